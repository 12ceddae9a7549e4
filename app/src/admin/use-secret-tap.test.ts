/*
 * Checks the tap counter as a pure function over lists of times, then the hook that keeps its
 * state between renders. Both use made-up clocks, so no test waits for real time.
 */
import { act, renderHook } from '@testing-library/react-native';

import { countTap, NO_TAPS, useSecretTap } from './use-secret-tap';

/** Tap times in ms; returns after which taps the trigger fired (1-based). */
function fires(times: number[], target = 7): number[] {
  // Each returned run is passed into the next call, as the hook does with its ref; otherwise each
  // tap would count as the first.
  let run = NO_TAPS;
  const fired: number[] = [];
  times.forEach((at, i) => {
    const next = countTap(run, at, target);
    run = next.run;
    if (next.triggered) fired.push(i + 1);
  });
  return fired;
}

/**
 * `every(5000, 200, 3)` gives 5000, 5200 and 5400.
 */
const every = (start: number, gap: number, n: number) =>
  Array.from({ length: n }, (_, i) => start + i * gap);

describe('counting secret taps', () => {
  // The gaps between the joined lists decide these rows. From 5400 to 6400 is exactly 1000 ms and
  // the run goes on, while 6401 starts again and ends at four taps. From 5400 back to 3000 the gap
  // is negative, which also starts again.
  const rows: [string, number[], number[]][] = [
    ['seven quick taps fire on the seventh', every(5000, 200, 7), [7]],
    ['six quick taps do not fire', every(5000, 200, 6), []],
    [
      'six taps, a pause over a second, seven taps fire on the last',
      [...every(5000, 200, 6), ...every(7001, 300, 7)],
      [13],
    ],
    [
      'a gap of exactly 1000 ms still counts',
      [...every(5000, 200, 3), ...every(6400, 1000, 4)],
      [7],
    ],
    ['a gap of 1001 ms starts again', [...every(5000, 200, 3), ...every(6401, 200, 4)], []],
    ['after a trigger the next tap counts as the first', every(5000, 100, 14), [7, 14]],
    [
      'a clock set back between taps starts again',
      [...every(5000, 200, 3), ...every(3000, 200, 4)],
      [],
    ],
  ];
  test.each(rows)('%s', (_name, times, expected) => {
    expect(fires(times)).toEqual(expected);
  });
});

describe('useSecretTap', () => {
  test('keeps its count across renders and calls the newest trigger', () => {
    let now = 10_000;
    const first = jest.fn();
    const second = jest.fn();
    const clock = () => now;
    const { result, rerender } = renderHook(
      ({ onTrigger }: { onTrigger: () => void }) => useSecretTap(3, onTrigger, clock),
      { initialProps: { onTrigger: first } },
    );
    act(() => result.current());
    now += 500;
    act(() => result.current());
    // The new callback arrives after two of the three taps. The third must still complete the run,
    // and must call `second` rather than the callback from the first render.
    rerender({ onTrigger: second });
    now += 500;
    act(() => result.current());
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
