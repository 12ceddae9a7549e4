import { type LinkPreview, parsePreview } from '@velmo/wire/parse-preview';
import { pageFetch, previewRoute } from '@/platform/page-fetch';
import type { ApiClient } from '@/protocol/api-client';

const FETCH_LIMIT_MS = 8000;
/** Bytes of a page read at most; the tags a preview needs sit in its head. */
export const PAGE_BYTE_LIMIT = 1024 * 1024;

export type PreviewDeps = {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  timers: { set(fn: () => void, ms: number): unknown; clear(id: unknown): void };
};

async function load(url: string, deps: PreviewDeps): Promise<LinkPreview | null> {
  const abort = new AbortController();
  let timer: unknown;
  const expired = new Promise<null>((resolve) => {
    timer = deps.timers.set(() => {
      abort.abort();
      resolve(null);
    }, FETCH_LIMIT_MS);
  });
  const exchange = (async () => {
    const response = await deps.fetch(url, {
      method: 'GET',
      headers: { Accept: 'text/html' },
      redirect: 'follow',
      signal: abort.signal,
    });
    const type = response.headers.get('content-type') ?? '';
    if (response.status < 200 || response.status > 299 || !type.includes('html')) return null;
    const page = await readCapped(response, PAGE_BYTE_LIMIT);
    return parsePreview(page, response.url || url);
  })();
  // a late failure after the timer won must not surface as an unhandled rejection
  exchange.catch(() => undefined);
  try {
    // the limit covers the body too, so the whole exchange races the timer
    return await Promise.race([exchange, expired]);
  } catch {
    return null;
  } finally {
    deps.timers.clear(timer);
  }
}

/** The body's first `limit` bytes as text; the rest is never read off the network. */
export async function readCapped(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader || typeof TextDecoder !== 'function') {
    // without a streamed body the platform's fetch has applied the cap already
    return (await response.text()).slice(0, limit);
  }
  const decoder = new TextDecoder();
  let text = '';
  let read = 0;
  while (read < limit) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    const part = value.byteLength > limit - read ? value.subarray(0, limit - read) : value;
    read += part.byteLength;
    text += decoder.decode(part, { stream: true });
  }
  void reader.cancel().catch(() => undefined);
  return text + decoder.decode();
}

/** A fetcher with its own cache: one exchange per address, shared by every caller. */
export function createPreviewFetcher(
  deps: PreviewDeps,
): (url: string) => Promise<LinkPreview | null> {
  const cache = new Map<string, Promise<LinkPreview | null>>();
  return (url) => {
    const known = cache.get(url);
    if (known) return known;
    const started = Promise.resolve().then(() => load(url, deps));
    cache.set(url, started);
    return started;
  };
}

/** What a browser's preview asks of the session's API. */
export type PreviewApi = Pick<ApiClient, 'fetchLinkPreview'>;

/**
 * A fetcher that asks the API server, with the same sharing: one request per address. An answer
 * the server could not give (offline, too many at once) is not kept, so a later card asks again.
 * Only the browser asks this way.
 */
export function createServerPreviewFetcher(): (
  url: string,
  api: PreviewApi,
) => Promise<LinkPreview | null> {
  const cache = new Map<string, Promise<LinkPreview | null>>();
  return (url, api) => {
    const known = cache.get(url);
    if (known) return known;
    const started = api.fetchLinkPreview(url).then((answer) => {
      // the page's content policy refuses images of other sites, so the card goes without one
      if (answer.ok) return answer.data && { ...answer.data, image: null };
      cache.delete(url);
      return null;
    });
    cache.set(url, started);
    return started;
  };
}

const fromDevice = createPreviewFetcher({
  fetch: (url, init) => pageFetch(url, init, PAGE_BYTE_LIMIT),
  timers: {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  },
});

/** The preview of `url`, fetched by this device or, in a browser, by the session's server. */
export const fetchPreview: (url: string, api: PreviewApi) => Promise<LinkPreview | null> =
  previewRoute === 'server' ? createServerPreviewFetcher() : (url) => fromDevice(url);
