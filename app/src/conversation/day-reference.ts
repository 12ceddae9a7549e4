import { useEffect, useState } from 'react';

import { appState as deviceAppState, type AppStateSource } from '@/platform/app-state';
import type { Timers } from '@/protocol/api';
import { defaultTimers } from '@/protocol/request';

export type DayReferenceDeps = {
  now: () => number;
  appState: AppStateSource;
  timers: Timers;
};

const deviceDeps: DayReferenceDeps = {
  now: () => Date.now(),
  appState: deviceAppState,
  timers: defaultTimers,
};

/** The first moment of the local day after the one `time` falls on. */
export function nextLocalMidnight(time: number): number {
  const day = new Date(time);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
}

/**
 * The time day labels are reckoned from: taken when the screen opens, again on each return to the
 * foreground and at each local midnight while shown, so "Today" never outlives its day.
 */
export function useDayReference(deps: DayReferenceDeps = deviceDeps): number {
  const [reference, setReference] = useState(deps.now);

  useEffect(() => {
    const { now, appState, timers } = deps;
    let timer: unknown = null;
    const schedule = (at: number) => {
      if (timer !== null) timers.clear(timer);
      // a timer may fire a little early; the label must not be read on the old day's last tick
      timer = timers.set(refresh, nextLocalMidnight(at) - at + 1);
    };
    const refresh = () => {
      const at = now();
      setReference(at);
      schedule(at);
    };
    schedule(now());
    const unsubscribe = appState.subscribe((next) => {
      if (next === 'active') refresh();
    });
    return () => {
      unsubscribe();
      if (timer !== null) timers.clear(timer);
    };
  }, [deps]);

  return reference;
}
