import { type LinkPreview, parsePreview } from '@/conversation/parse-preview';

const FETCH_LIMIT_MS = 8000;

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
    const page = await response.text();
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

export const fetchPreview = createPreviewFetcher({
  fetch: (url, init) => fetch(url, init),
  timers: {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  },
});
