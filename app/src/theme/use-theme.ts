/*
 * Picks the palette for the chosen chat theme and system scheme, where anything but `dark` counts
 * as light. Memoising keeps the same palette object until either changes.
 */
import { useMemo } from 'react';

import { useColorScheme } from '@/platform/color-scheme';

import { useThemeChoice } from './chat-theme';
import { paletteFor, type Palette } from './palette';

export function useTheme(): Palette {
  const scheme = useColorScheme() === 'dark' ? 'dark' : 'light';
  const { chatTheme } = useThemeChoice();
  return useMemo(() => paletteFor(chatTheme, scheme), [chatTheme, scheme]);
}
