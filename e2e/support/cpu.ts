import type { BrowserContext, Page } from 'playwright-core';

/**
 * How many times slower than this machine the page's CPU runs: `--cpu=4` on the command line
 * (or VELMO_CPU=4), 1 when unset. A stand-in for a mid-range phone, which runs JavaScript several
 * times slower.
 */
export function cpuSlowdown(argv: readonly string[] = process.argv): number {
  const flag = argv.find((arg) => arg.startsWith('--cpu='));
  const raw = flag ? flag.slice('--cpu='.length) : (process.env.VELMO_CPU ?? '1');
  const rate = Number(raw);
  if (!Number.isFinite(rate) || rate < 1) throw new Error(`--cpu wants a number ≥ 1, got ${raw}`);
  return rate;
}

/** Slows the page's CPU by `rate` through Chromium's own emulation; 1 leaves it alone. */
export async function slowCpu(context: BrowserContext, page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** "at 4× CPU slowdown" for a heading, empty at full speed. */
export function cpuLabel(rate: number): string {
  return rate === 1 ? '' : `, CPU slowed ${rate}×`;
}
