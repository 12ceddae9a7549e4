/*
 * Checks the midnight calculation on its own, then the hook that keeps a day's reference time
 * current. The hook runs against a hand-driven clock, timer table and app state, so a test can
 * cross midnight or return to the foreground without waiting. Dates are built in local time, which
 * keeps the expectations independent of the machine's time zone.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { AppStateName } from '@/platform/app-state';
import {
  nextLocalMidnight,
  useDayReference,
  type DayReferenceDeps,
} from '@/conversation/day-reference';

/**
 * Months count from 1 here, so 5 is May; Date itself counts them from 0.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('nextLocalMidnight', () => {
  test.each([
    ['noon', at(2025, 5, 10, 12), at(2025, 5, 11)],
    ['midnight itself', at(2025, 5, 10), at(2025, 5, 11)],
    ['the last millisecond', at(2025, 5, 10, 23, 59, 59, 999), at(2025, 5, 11)],
    ['the end of a month', at(2025, 1, 31, 8), at(2025, 2, 1)],
    ['the end of a year', at(2025, 12, 31, 23), at(2026, 1, 1)],
  ])('%s', (_, time, expected) => {
    expect(nextLocalMidnight(time)).toBe(expected);
  });
});

describe('useDayReference', () => {
  // The clock, timers and listeners belong to one call, so tests share nothing. The deps object
  // stays the same across renders, which matters because the hook's effect runs again whenever it
  // changes.
  function world(start: number) {
    let now = start;
    const timers = new Map<number, { at: number; fn: () => void }>();
    const listeners = new Set<(next: AppStateName) => void>();
    let ids = 0;
    const deps: DayReferenceDeps = {
      now: () => now,
      appState: {
        current: () => 'active',
        subscribe(fn) {
          listeners.add(fn);
          return () => listeners.delete(fn);
        },
      },
      timers: {
        set(fn, ms) {
          timers.set(++ids, { at: now + ms, fn });
          return ids;
        },
        clear: (id) => timers.delete(id as number),
      },
    };
    return {
      deps,
      timers,
      listeners,
      /** Moves the clock, firing the timers that fall due on the way. */
      advanceTo(time: number) {
        for (;;) {
          // Takes the first due timer in insertion order, not the earliest; that is enough while
          // the hook holds one timer at a time.
          const due = [...timers.entries()].find(([, t]) => t.at <= time);
          if (!due) break;
          timers.delete(due[0]);
          // The clock stands at the timer's own moment while its callback runs, so the follow-up
          // timer is measured from there and fires in this same loop if it is due too.
          now = due[1].at;
          act(() => due[1].fn());
        }
        now = time;
      },
      setApp(next: AppStateName) {
        act(() => listeners.forEach((fn) => fn(next)));
      },
    };
  }

  test('moves to the new day at local midnight, and again the night after', () => {
    const w = world(at(2025, 5, 10, 23, 30));
    const { result } = renderHook(() => useDayReference(w.deps));
    expect(result.current).toBe(at(2025, 5, 10, 23, 30));
    w.advanceTo(at(2025, 5, 10, 23, 59, 59, 999));
    expect(result.current).toBe(at(2025, 5, 10, 23, 30));
    // The timer set at 23:30 waits 1,800,001 ms and fires one millisecond past midnight, so a
    // second past is late enough.
    w.advanceTo(at(2025, 5, 11, 0, 0, 1));
    expect(new Date(result.current).getDate()).toBe(11);
    w.advanceTo(at(2025, 5, 12, 0, 0, 1));
    expect(new Date(result.current).getDate()).toBe(12);
    // Each firing replaces the timer, so exactly one is left waiting.
    expect(w.timers.size).toBe(1);
  });

  test('a return to the foreground takes the time afresh; other changes do not', () => {
    const w = world(at(2025, 5, 10, 9));
    const { result } = renderHook(() => useDayReference(w.deps));
    // a phone asleep past midnight runs no timers: the return must catch the new day
    w.timers.clear();
    w.advanceTo(at(2025, 5, 12, 8));
    w.setApp('background');
    w.setApp('inactive');
    expect(result.current).toBe(at(2025, 5, 10, 9));
    w.setApp('active');
    expect(result.current).toBe(at(2025, 5, 12, 8));
    // The return also plans the next midnight, plus the extra millisecond.
    expect([...w.timers.values()].map((t) => t.at)).toEqual([at(2025, 5, 13) + 1]);
  });

  test('leaves no timer or subscription behind', () => {
    const w = world(at(2025, 5, 10, 9));
    const { unmount } = renderHook(() => useDayReference(w.deps));
    unmount();
    expect(w.timers.size).toBe(0);
    expect(w.listeners.size).toBe(0);
  });
});
