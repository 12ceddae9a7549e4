/*
 * Turns the keydown and keyup events of a focusable view into the down, up and cancel calls of a
 * hold.
 */
import type { ViewProps } from 'react-native';

import type { KeyHoldProps } from '@/platform/key-hold.types';

type Key = { key: string; repeat: boolean; preventDefault(): void };

const HOLD_KEYS = new Set([' ', 'Enter']);

export const keyHoldProps: KeyHoldProps = ({ down, up, cancel }) =>
  ({
    focusable: true,
    onKeyDown: (event: Key) => {
      if (event.key === 'Escape') return cancel();
      if (!HOLD_KEYS.has(event.key)) return;
      // Space would scroll the page
      event.preventDefault();
      // Repeats come this far so that their scrolling is stopped as well, but they must not start
      // the hold again.
      if (!event.repeat) down();
    },
    onKeyUp: (event: Key) => {
      if (HOLD_KEYS.has(event.key)) up();
    },
  }) as ViewProps;
