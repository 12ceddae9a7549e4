import { readFileSync } from 'node:fs';

import type { CpuSample } from './target.ts';

// process.hrtime reads CLOCK_MONOTONIC, one clock for every process of the machine
export const monotonicUs = (): number => Number(process.hrtime.bigint() / 1000n);

// Linux keeps each thread's time on a CPU, in ns, as the first field of its schedstat; the main
// thread's id is the process id. Elsewhere the figure is left out (NaN).
function mainThreadUs(): number {
  try {
    const text = readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8');
    return Number(text.split(' ')[0]) / 1000;
  } catch {
    return NaN;
  }
}

export function cpuSample(): CpuSample {
  const { user, system } = process.cpuUsage();
  return { cpuUs: user + system, mainUs: mainThreadUs(), atUs: monotonicUs() };
}

/** The CPU used between two samples as a percentage of one core. */
export function cpuShare(from: CpuSample, to: CpuSample): number {
  return ((to.cpuUs - from.cpuUs) / (to.atUs - from.atUs)) * 100;
}
