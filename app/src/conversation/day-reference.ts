import { useEffect, useState } from 'react';

import { appState as deviceAppState, type AppStateSource } from '@/platform/app-state';

export type DayReferenceDeps = {
  now: () => number;
  appState: AppStateSource;
  timers: { set(fn: () => void, ms: number): unknown; clear(id: unknown): void };
};

const deviceDeps: DayReferenceDeps = {
  now: () => Date.now(),
  appState: deviceAppState,
  timers: {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  },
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
    const refresh = () => {
      const at = now();
      setReference(at);
      if (timer !== null) timers.clear(timer);
      // a timer may fire a little early; the label must not be read on the old day's last tick
      timer = timers.set(refresh, nextLocalMidnight(at) - at + 1);
    };
    timer = timers.set(refresh, nextLocalMidnight(now()) - now() + 1);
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
