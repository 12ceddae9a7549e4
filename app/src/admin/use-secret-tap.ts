import { useCallback, useEffect, useRef } from 'react';

export const SECRET_TAP_GAP_MS = 1000;

export type TapRun = { count: number; lastAt: number };

export const NO_TAPS: TapRun = { count: 0, lastAt: 0 };

/** One tap: a tap at most a second after the previous one continues the run; reaching the target starts over. */
export function countTap(
  run: TapRun,
  now: number,
  target: number,
): { run: TapRun; triggered: boolean } {
  const gap = now - run.lastAt;
  // a wall clock set back between taps breaks the run rather than continuing it
  const count = gap >= 0 && gap <= SECRET_TAP_GAP_MS ? run.count + 1 : 1;
  if (count >= target) return { run: { count: 0, lastAt: now }, triggered: true };
  return { run: { count, lastAt: now }, triggered: false };
}

export function useSecretTap(
  count: number,
  onTrigger: () => void,
  now: () => number = Date.now,
): () => void {
  const run = useRef(NO_TAPS);
  const trigger = useRef(onTrigger);
  useEffect(() => {
    trigger.current = onTrigger;
  }, [onTrigger]);
  return useCallback(() => {
    const next = countTap(run.current, now(), count);
    run.current = next.run;
    if (next.triggered) trigger.current();
  }, [count, now]);
}
