import { performance } from 'node:perf_hooks';

export type ThroughputOptions = { warmupMs: number; durationMs: number; maxRequests: number };
export type ThroughputResult = { perSecond: number; ok: number; failed: number; elapsedMs: number };

// Each sender issues one request after another; the run ends at the time limit or the request cap.
export async function measureThroughput(
  senders: readonly (() => Promise<boolean>)[],
  options: ThroughputOptions,
): Promise<ThroughputResult> {
  async function phase(durationMs: number): Promise<ThroughputResult> {
    let ok = 0;
    let failed = 0;
    const start = performance.now();
    const end = start + durationMs;
    await Promise.all(
      senders.map(async (send) => {
        while (performance.now() < end && ok + failed < options.maxRequests) {
          if (await send()) ok += 1;
          else failed += 1;
        }
      }),
    );
    const elapsedMs = performance.now() - start;
    return { perSecond: (ok * 1000) / elapsedMs, ok, failed, elapsedMs };
  }
  await phase(options.warmupMs);
  return phase(options.durationMs);
}
