import type { CpuSample } from './target.ts';

// process.hrtime reads CLOCK_MONOTONIC, one clock for every process of the machine
export const monotonicUs = (): number => Number(process.hrtime.bigint() / 1000n);

export function cpuSample(): CpuSample {
  const { user, system } = process.cpuUsage();
  return { cpuUs: user + system, atUs: monotonicUs() };
}

/** The CPU used between two samples as a percentage of one core. */
export function cpuShare(from: CpuSample, to: CpuSample): number {
  return ((to.cpuUs - from.cpuUs) / (to.atUs - from.atUs)) * 100;
}
