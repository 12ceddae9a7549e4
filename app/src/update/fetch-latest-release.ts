import { RELEASE_SITE } from '@/protocol/config';
import { defaultTimers, type HttpFetch, type Timers } from '@/protocol/request';

import { parseRelease } from './parse-release';
import type { Release } from './types';

export const MANIFEST_TIMEOUT_MS = 10000;

export type ReleaseCheckDeps = { fetch: HttpFetch; timers: Timers; site: string };

const defaultDeps: ReleaseCheckDeps = {
  fetch: (url, init) => globalThis.fetch(url, init),
  timers: defaultTimers,
  site: RELEASE_SITE,
};

const TIMED_OUT = Symbol('timed out');

/** The newest release the site offers, or null on any problem at all; never throws, never logs. */
export async function fetchLatestRelease(
  deps: Partial<ReleaseCheckDeps> = {},
): Promise<Release | null> {
  const { fetch, timers, site } = { ...defaultDeps, ...deps };
  if (site === '') return null;
  const controller = new AbortController();
  let fire: (value: typeof TIMED_OUT) => void = () => undefined;
  // the limit holds for the body too, whether or not the transport honours the abort
  const deadline = new Promise<typeof TIMED_OUT>((resolve) => {
    fire = resolve;
  });
  const timer = timers.set(() => {
    controller.abort();
    fire(TIMED_OUT);
  }, MANIFEST_TIMEOUT_MS);
  try {
    const response = await Promise.race([
      fetch(`${site}/manifest`, { method: 'GET', headers: {}, signal: controller.signal }),
      deadline,
    ]);
    if (response === TIMED_OUT || !(response.status >= 200 && response.status <= 299)) return null;
    const text = await Promise.race([response.text(), deadline]);
    if (text === TIMED_OUT) return null;
    return parseRelease(JSON.parse(text), site);
  } catch {
    return null;
  } finally {
    timers.clear(timer);
  }
}
