/*
 * Checks the device fetcher, the capped body reader and the server-backed fetcher without a
 * network. The first gets a fake fetch and hand-fired timers from setup, so its time limit passes
 * only when a test calls expire. The reader gets mostly real streams that count how often they are
 * pulled, and the last gets a stub API. The cache belongs to the fetcher, so a test that builds a
 * new one starts with nothing cached.
 */
import {
  PAGE_BYTE_LIMIT,
  createPreviewFetcher,
  createServerPreviewFetcher,
  readCapped,
  type PreviewDeps,
} from '@/protocol/fetch-preview';

/**
 * The image path is relative, so the parsed result shows which address it was resolved against.
 */
const PAGE = '<title>Quiet harbour</title><meta property="og:image" content="/i.png">';

type Reply = { status?: number; type?: string | null; url?: string; body?: string };

/**
 * The defaults make a good HTML page, so a test names just the part it changes. There is no `body`
 * stream, so readCapped takes its text() branch.
 */
function response({
  status = 200,
  type = 'text/html; charset=utf-8',
  url = '',
  body = PAGE,
}: Reply) {
  return {
    status,
    url,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? type : null) },
    text: () => Promise.resolve(body),
  } as unknown as Response;
}

function setup(answer: (url: string, init: RequestInit) => Promise<Response>) {
  const pending = new Map<number, () => void>();
  let nextId = 1;
  const fetch = jest.fn(answer);
  const timers: PreviewDeps['timers'] = {
    set: jest.fn((fn: () => void, ms: number) => {
      // The limit constant is not exported, so its value is repeated here and must change with it.
      expect(ms).toBe(8000);
      pending.set(nextId, fn);
      return nextId++;
    }),
    clear: jest.fn((id: unknown) => pending.delete(id as number)),
  };
  const expire = () => {
    for (const fn of [...pending.values()]) fn();
    pending.clear();
  };
  return { fetchPreview: createPreviewFetcher({ fetch, timers }), fetch, expire, pending };
}

describe('fetchPreview', () => {
  test('asks for html, follows redirects and parses against the final address', async () => {
    const { fetchPreview, fetch } = setup(() =>
      Promise.resolve(response({ url: 'https://www.harbour.example/final/page' })),
    );
    await expect(fetchPreview('http://harbour.example/short')).resolves.toEqual({
      url: 'https://www.harbour.example/final/page',
      title: 'Quiet harbour',
      description: null,
      image: 'https://www.harbour.example/i.png',
      site: 'harbour.example',
    });
    expect(fetch).toHaveBeenCalledWith(
      'http://harbour.example/short',
      expect.objectContaining({
        method: 'GET',
        headers: { Accept: 'text/html' },
        redirect: 'follow',
      }),
    );
  });

  test('without a final address the requested one is used', async () => {
    const { fetchPreview } = setup(() => Promise.resolve(response({ url: '' })));
    await expect(fetchPreview('https://a.example/x')).resolves.toMatchObject({
      url: 'https://a.example/x',
      image: 'https://a.example/i.png',
    });
  });

  // Status 299 is the last one accepted and 199 falls just below the range. The content type only
  // has to contain `html` in lower case, which lets `application/xhtml+xml` through.
  test.each<{ name: string; reply: Reply; preview: boolean }>([
    { name: 'status 299', reply: { status: 299 }, preview: true },
    { name: 'status 199', reply: { status: 199 }, preview: false },
    { name: 'status 301 left unfollowed', reply: { status: 301 }, preview: false },
    { name: 'status 404', reply: { status: 404 }, preview: false },
    { name: 'an XHTML page', reply: { type: 'application/xhtml+xml' }, preview: true },
    { name: 'html written in capitals', reply: { type: 'TEXT/HTML' }, preview: false },
    { name: 'no content type', reply: { type: null }, preview: false },
    { name: 'a JSON answer', reply: { type: 'application/json' }, preview: false },
    { name: 'a page without a usable title', reply: { body: '<p>no title</p>' }, preview: false },
  ])('$name: preview $preview', async ({ reply, preview }) => {
    const { fetchPreview } = setup(() => Promise.resolve(response(reply)));
    const result = await fetchPreview('https://a.example/');
    expect(result !== null).toBe(preview);
  });

  test('a network failure or an unreadable body gives none', async () => {
    // The two addresses fail at different stages: `down` rejects in fetch, `body` only once the
    // text is read. Both end in load's catch, so the caller sees null and not a rejection.
    const { fetchPreview } = setup((url) =>
      url.includes('down')
        ? Promise.reject(new TypeError('Network request failed'))
        : Promise.resolve({ ...response({}), text: () => Promise.reject(new Error('bad body')) }),
    );
    await expect(fetchPreview('https://down.example/')).resolves.toBeNull();
    await expect(fetchPreview('https://body.example/')).resolves.toBeNull();
  });

  test('two callers of one address share one request; another address gets its own', async () => {
    const { fetchPreview, fetch } = setup(() => Promise.resolve(response({})));
    const [first, second] = await Promise.all([
      fetchPreview('https://a.example/'),
      fetchPreview('https://a.example/'),
    ]);
    expect(first).not.toBeNull();
    // `toBe` compares identity: both callers get the one object the shared promise resolved to.
    expect(second).toBe(first);
    // The cache key is the address exactly as given, so the missing trailing slash makes a second
    // request.
    await fetchPreview('https://a.example');
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([
      'https://a.example/',
      'https://a.example',
    ]);
  });

  // A null result stays in the cache like a preview does, so this fetcher does not ask again.
  test('a failed address is not tried again', async () => {
    const { fetchPreview, fetch } = setup(() => Promise.resolve(response({ status: 500 })));
    await expect(fetchPreview('https://a.example/')).resolves.toBeNull();
    await expect(fetchPreview('https://a.example/')).resolves.toBeNull();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  test('an exchange still running at 8000 ms is abandoned and aborted', async () => {
    let signal: AbortSignal | undefined;
    const { fetchPreview, expire } = setup((_url, init) => {
      signal = init.signal ?? undefined;
      return new Promise<Response>(() => undefined);
    });
    const result = fetchPreview('https://slow.example/');
    // The fetcher starts load a microtask later, so these turns let the timer be set and the
    // signal captured before the limit is fired.
    await Promise.resolve();
    await Promise.resolve();
    expect(signal?.aborted).toBe(false);
    expire();
    await expect(result).resolves.toBeNull();
    expect(signal?.aborted).toBe(true);
  });

  test('the limit covers a body that never finishes', async () => {
    const { fetchPreview, expire } = setup(() =>
      Promise.resolve({ ...response({}), text: () => new Promise<string>(() => undefined) }),
    );
    const result = fetchPreview('https://trickle.example/');
    // These turns carry the exchange past the fetch and into the body read; expiring sooner would
    // test an earlier stage.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expire();
    await expect(result).resolves.toBeNull();
  });

  test('a finished exchange clears its timer', async () => {
    const { fetchPreview, pending } = setup(() => Promise.resolve(response({})));
    await fetchPreview('https://a.example/');
    // setup's clear removes the entry, so an empty map means load cleared its timer.
    expect(pending.size).toBe(0);
  });
});

describe('readCapped', () => {
  // Hands out one chunk per pull. The count covers chunks delivered, not the pull that closes the
  // stream.
  function streamed(chunks: Uint8Array[]) {
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (pulled === chunks.length) return controller.close();
        controller.enqueue(chunks[pulled++]);
      },
    });
    return { response: { body } as unknown as Response, pulled: () => pulled };
  }
  const bytes = (text: string) => new TextEncoder().encode(text);

  // Each row gives the parts, the cap, the expected text and the chunks taken. With a cap of 6,
  // `aaaa` leaves room for 2 bytes, so `bbbb` is cut to `bb` and the loop ends.
  test.each<[string, string[], number, string, number]>([
    ['a body under the cap is read whole', ['<title>', 'a</title>'], 100, '<title>a</title>', 2],
    ['reading stops at the cap', ['aaaa', 'bbbb', 'cccc', 'dddd'], 6, 'aaaabb', 2],
    ['exactly the cap', ['aaa', 'bbb', 'ccc'], 6, 'aaabbb', 2],
    // a character split across chunks is joined; one cut by the cap is dropped as a replacement mark
    ['a character split between chunks', ['caf\xc3', '\xa9!'], 100, 'café!', 2],
    ['a character cut by the cap', ['ab\xc3\xa9'], 3, 'ab\ufffd', 1],
  ])('%s', async (_, parts, limit, expected, pulls) => {
    // Parts with characters from \x80 to \xff are written one byte per character; TextEncoder
    // would turn `\xc3` into two bytes and spoil the split character.
    const chunks = parts.map((part) =>
      /[\x80-\xff]/.test(part) ? Uint8Array.from(part, (c) => c.charCodeAt(0)) : bytes(part),
    );
    const { response, pulled } = streamed(chunks);
    await expect(readCapped(response, limit)).resolves.toBe(expected);
    expect(pulled()).toBe(pulls);
  });

  test('a page far beyond the cap costs the cap: 1 MiB of a 64 MiB stream', async () => {
    const chunk = new Uint8Array(64 * 1024).fill(0x61);
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        if (pulled > 1024) return controller.close();
        controller.enqueue(chunk);
      },
    });
    const text = await readCapped({ body } as unknown as Response, PAGE_BYTE_LIMIT);
    expect(text.length).toBe(PAGE_BYTE_LIMIT);
    // Sixteen chunks of 64 KiB fill the cap; the bound of 20 leaves room for the stream pulling
    // ahead of the reader.
    expect(pulled).toBeLessThan(20);
  });

  test('without a streamed body the text is cut to the cap', async () => {
    // A null body gives no reader, which sends readCapped to text() and a plain slice.
    const response = { body: null, text: () => Promise.resolve('x'.repeat(10)) };
    await expect(readCapped(response as unknown as Response, 4)).resolves.toBe('xxxx');
  });
});

describe('previews fetched by the server', () => {
  const preview = {
    url: 'https://harbour.example/',
    title: 'Quiet harbour',
    description: null,
    image: null,
    site: 'harbour.example',
  };

  test('one request per address, shared by every caller; an answer the server gave is kept', async () => {
    const ask = jest.fn(() =>
      Promise.resolve({
        ok: true as const,
        data: { ...preview, image: 'https://harbour.example/i.png' },
      }),
    );
    const api = { fetchLinkPreview: ask };
    const fetchPreview = createServerPreviewFetcher();
    const [first, second] = await Promise.all([
      fetchPreview('https://harbour.example/', api),
      fetchPreview('https://harbour.example/', api),
    ]);
    // The stub's answer carried an image; the fetcher sets it to null before sharing the preview.
    expect([first, second]).toEqual([preview, preview]);
    await fetchPreview('https://harbour.example/', api);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ask).toHaveBeenCalledWith('https://harbour.example/');
  });

  test('an answer the server could not give shows no card and is asked again later', async () => {
    // The failed first answer leaves the cache, so the second call asks again. That one succeeds
    // with no preview, and its null is kept for the third: three calls, two requests.
    const ask = jest
      .fn()
      .mockResolvedValueOnce({
        ok: false,
        reason: 'network',
        message: "Couldn't reach the server.",
      })
      .mockResolvedValueOnce({ ok: true, data: null });
    const api = { fetchLinkPreview: ask };
    const fetchPreview = createServerPreviewFetcher();
    await expect(fetchPreview('https://down.example/', api)).resolves.toBeNull();
    await expect(fetchPreview('https://down.example/', api)).resolves.toBeNull();
    await expect(fetchPreview('https://down.example/', api)).resolves.toBeNull();
    expect(ask).toHaveBeenCalledTimes(2);
  });
});
