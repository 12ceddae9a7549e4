export type LoadName = 'burst' | 'spread' | 'closed';

export type LoadPlan = {
  load: LoadName;
  /** All pairs of the run, over all client processes. */
  totalPairs: number;
  /** burst: gap between rounds; spread: the whole run's sends per second. */
  burstGapMs: number;
  spreadPerSecond: number;
  warmupMs: number;
  measureMs: number;
};

/**
 * When each send of an open-loop load is due, in ms after the run's start, for the pairs a client
 * owns (by their index over the whole run): a burst sends from every pair at once each gap; an
 * even spread sends from one pair after another at a steady rate, turn by turn over all pairs.
 */
export function openLoopSends(
  plan: LoadPlan,
  ownPairs: readonly number[],
): { atMs: number; pair: number }[] {
  const endMs = plan.warmupMs + plan.measureMs;
  const sends: { atMs: number; pair: number }[] = [];
  if (plan.load === 'burst') {
    for (let atMs = 0; atMs < endMs; atMs += plan.burstGapMs) {
      for (const pair of ownPairs) sends.push({ atMs, pair });
    }
  } else if (plan.load === 'spread') {
    const own = new Set(ownPairs);
    const gapMs = 1000 / plan.spreadPerSecond;
    for (let slot = 0; slot * gapMs < endMs; slot += 1) {
      const pair = slot % plan.totalPairs;
      if (own.has(pair)) sends.push({ atMs: slot * gapMs, pair });
    }
  }
  return sends;
}
