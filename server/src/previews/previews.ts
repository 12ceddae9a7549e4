import { parsePreview, type LinkPreview } from '@velmo/wire/parse-preview';
import { guardedLookup, systemResolve, type Resolve, type TestHosts } from '../net/outbound.ts';
import { fetchPage, refusalOf, type PageFetchLimits } from './page-fetch.ts';

export type PreviewSettings = PageFetchLimits & {
  /** How long an answer, a page's preview or its lack of one, is reused. */
  cacheTtlMs: number;
  cacheEntries: number;
  /** Pages fetched per device token and minute; answers from the cache are free. */
  fetchesPerMinute: number;
};

export const PREVIEW_DEFAULTS: PreviewSettings = {
  // the phone gives a page the same time and reads no more of it
  timeoutMs: 8000,
  maxBytes: 1024 * 1024,
  maxRedirects: 5,
  cacheTtlMs: 60 * 60_000,
  cacheEntries: 2000,
  fetchesPerMinute: 30,
};

export type PreviewResult =
  | { status: 'ok'; preview: LinkPreview | null }
  | { status: 'refused'; reason: string }
  | { status: 'limited'; retryAfterMs: number };

export type PreviewService = {
  /** The preview of the page at `url`, fetched for the device token `tokenId`. Never throws. */
  preview(tokenId: number, url: string): Promise<PreviewResult>;
};

type Bucket = { left: number; at: number };

export function createPreviewService(deps: {
  now: () => number;
  settings?: Partial<PreviewSettings>;
  resolve?: Resolve;
  testHosts?: TestHosts;
}): PreviewService {
  const settings = { ...PREVIEW_DEFAULTS, ...deps.settings };
  const testHosts: TestHosts = deps.testHosts ?? new Map();
  const fetchDeps = { lookup: guardedLookup(deps.resolve ?? systemResolve, testHosts), testHosts };
  const cache = new Map<string, { expires: number; answer: Promise<LinkPreview | null> }>();
  const buckets = new Map<number, Bucket>();

  async function load(url: string): Promise<LinkPreview | null> {
    const page = await fetchPage(url, fetchDeps, settings);
    if (!page || page.status < 200 || page.status > 299 || !page.type.includes('html')) return null;
    try {
      return parsePreview(page.body, page.url);
    } catch {
      return null;
    }
  }

  /** Takes one fetch from the token's allowance; answers how long to wait when none is left. */
  function spend(tokenId: number, now: number): number {
    const perMs = settings.fetchesPerMinute / 60_000;
    const bucket = buckets.get(tokenId) ?? { left: settings.fetchesPerMinute, at: now };
    const left = Math.min(settings.fetchesPerMinute, bucket.left + (now - bucket.at) * perMs);
    if (left < 1) {
      buckets.set(tokenId, { left, at: now });
      return Math.ceil((1 - left) / perMs);
    }
    buckets.set(tokenId, { left: left - 1, at: now });
    return 0;
  }

  return {
    async preview(tokenId, url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return { status: 'refused', reason: 'that is not an address' };
      }
      const refusal = refusalOf(parsed, testHosts);
      if (refusal !== null) return { status: 'refused', reason: refusal };
      const now = deps.now();
      const known = cache.get(url);
      if (known && known.expires > now) return { status: 'ok', preview: await known.answer };
      cache.delete(url);
      const wait = spend(tokenId, now);
      if (wait > 0) return { status: 'limited', retryAfterMs: wait };
      const answer = load(url).catch(() => null);
      cache.set(url, { expires: now + settings.cacheTtlMs, answer });
      // the oldest answers make room; a Map keeps the order they were added in
      while (cache.size > settings.cacheEntries) cache.delete(cache.keys().next().value!);
      return { status: 'ok', preview: await answer };
    },
  };
}
