import { RELEASE_SITE } from '@/protocol/config';
import { startDeadline, TIMED_OUT } from '@/protocol/deadline';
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

/** The newest release the site offers, or null on any problem at all; never throws, never logs. */
export async function fetchLatestRelease(
  deps: Partial<ReleaseCheckDeps> = {},
): Promise<Release | null> {
  const { fetch, timers, site } = { ...defaultDeps, ...deps };
  if (site === '') return null;
  const deadline = startDeadline(timers, MANIFEST_TIMEOUT_MS);
  try {
    const response = await deadline.race(
      fetch(`${site}/manifest`, { method: 'GET', headers: {}, signal: deadline.signal }),
    );
    if (response === TIMED_OUT || !(response.status >= 200 && response.status <= 299)) return null;
    // the limit holds for the body too
    const text = await deadline.race(response.text());
    if (text === TIMED_OUT) return null;
    return parseRelease(JSON.parse(text), site);
  } catch {
    return null;
  } finally {
    deadline.stop();
  }
}
