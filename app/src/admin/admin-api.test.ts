/*
 * Checks the administrator requests from outside, through injected fetch and timers, so no network
 * or real waiting is involved. Each test builds a harness with a chosen answer, calls the API,
 * then inspects the returned result, the recorded requests and the timers still pending. Together
 * the cases pin down the exact bytes sent, the message shown for each kind of failure, the refusal
 * of passwords a header cannot carry, and the release of the deadline timer afterwards.
 */
import type { HttpFetch, HttpInit, Timers } from '@/protocol/request';

import { ADMIN_TIMEOUT_MS, fetchSettings, saveSettings } from './admin-api';

type Seen = { url: string; init: HttpInit };

function reply(status: number, body: string) {
  return async () => ({ status, text: async () => body });
}

function harness(answer: (init: HttpInit) => Promise<{ status: number; text(): Promise<string> }>) {
  const seen: Seen[] = [];
  const fetch: HttpFetch = (url, init) => {
    seen.push({ url, init });
    return answer(init);
  };
  // Timers are kept by id and fire only when a test calls them. Clearing removes the entry, so an
  // empty map at the end means the deadline was stopped or never started.
  const pending = new Map<number, () => void>();
  let next = 0;
  const timers: Timers = {
    set: (fn, ms) => {
      // Asserted inside the fake, so a timer started with another limit fails the test that caused
      // it.
      expect(ms).toBe(ADMIN_TIMEOUT_MS);
      pending.set(++next, fn);
      return next;
    },
    clear: (id) => void pending.delete(id as number),
  };
  return { seen, pending, deps: { fetch, timers, baseUrl: 'https://api.test' } };
}

/**
 * The `extra` member must not reach the result: the first test expects just the two known
 * settings.
 */
const SETTINGS = '{"viewWindowMs":30000,"unopenedTtlMs":3600000,"extra":true}';

describe('administrator requests', () => {
  test('GET sends exactly the two headers and no token; PUT sends the compact body in order', async () => {
    // The trailing space in the password is deliberate test data: the header must carry it
    // untrimmed.
    const h = harness(reply(200, SETTINGS));
    expect(await fetchSettings('pw ', h.deps)).toEqual({
      ok: true,
      settings: { viewWindowMs: 30000, unopenedTtlMs: 3600000 },
    });
    // The members are passed in reverse order, while the expected body has `viewWindowMs` first,
    // which shows that the order does not depend on the caller's object.
    await saveSettings('pw ', { unopenedTtlMs: 7200000, viewWindowMs: 5000 } as never, h.deps);
    expect(h.seen.map(({ url, init }) => [url, init.method, init.headers, init.body])).toEqual([
      [
        'https://api.test/admin/settings',
        'GET',
        { 'content-type': 'application/json', 'x-admin-password': 'pw ' },
        undefined,
      ],
      [
        'https://api.test/admin/settings',
        'PUT',
        { 'content-type': 'application/json', 'x-admin-password': 'pw ' },
        '{"viewWindowMs":5000,"unopenedTtlMs":7200000}',
      ],
    ]);
    expect(h.pending.size).toBe(0);
  });

  // Each row holds a name, a status, a raw body and the expected message. The odd ones matter: a
  // 200 whose settings are strings or an array is still a failure, and status 0 reads as an
  // unreachable server.
  const rows: [string, number, string, string][] = [
    ['401', 401, '{"error":"nope"}', 'Wrong password.'],
    [
      '429 of a lockout',
      429,
      '{"error":"Too many wrong attempts. Try again in 15 minutes."}',
      'Too many wrong attempts. Try again in 15 minutes.',
    ],
    [
      '429 of a flooded server, a minute',
      429,
      '{"error":"Too many wrong passwords on this server. Try again in a minute."}',
      'Too many wrong passwords on this server. Try again in a minute.',
    ],
    ['429 without a sentence', 429, '', 'Too many wrong attempts. Try again in 15 minutes.'],
    [
      'the server sentence',
      400,
      '{"error":"The view window must be between 5 s and 24 h."}',
      'The view window must be between 5 s and 24 h.',
    ],
    ['an error member that is not text', 400, '{"error":5}', 'Server error (400).'],
    ['no JSON', 502, '<html>bad gateway</html>', 'Server error (502).'],
    [
      '2xx without settings',
      200,
      '{"viewWindowMs":"30000","unopenedTtlMs":1}',
      'Server error (200).',
    ],
    ['2xx with an array', 200, '[1,2]', 'Server error (200).'],
    ['a status that is no HTTP status', 0, '', "Couldn't reach the server."],
  ];
  test.each(rows)('%s answers with its message', async (_name, status, body, message) => {
    const h = harness(reply(status, body));
    expect(await fetchSettings('pw', h.deps)).toEqual({ ok: false, message });
    expect(h.pending.size).toBe(0);
  });

  test.each([
    ['a euro sign', '€uro-secret', 'it holds "€"'],
    ['an emoji', 'pass🙂word', 'it holds "🙂"'],
    ['a line break', 'pass\nword', 'it holds a line break or control character'],
  ])('a password with %s is refused before sending, saying why', async (_, password, why) => {
    // as a browser's fetch does: such a header value is a TypeError, not a network failure
    const h = harness(async (init) => {
      // The fake throws as a browser would, so a password that slipped past the check would come
      // back as "Couldn't reach the server." and fail the assertions on the message.
      if (/[^\x00-\xff]|[\r\n]/.test(init.headers['x-admin-password'])) {
        throw new TypeError("Failed to execute 'fetch': Invalid value");
      }
      return { status: 401, text: async () => '' };
    });
    const result = await fetchSettings(password, h.deps);
    expect(result.ok).toBe(false);
    const { message } = result as { message: string };
    expect(message).toContain(why);
    expect(message).toContain('Latin-1');
    // The refusal has to come before fetch is called, not from its error.
    expect(h.seen).toHaveLength(0);
    expect(await saveSettings(password, { viewWindowMs: 5000, unopenedTtlMs: 1 }, h.deps)).toEqual(
      result,
    );
  });

  test('Latin-1 letters beyond ASCII are sent as they are', async () => {
    const h = harness(reply(401, '{"error":"Wrong password."}'));
    // `ÿ` is U+00FF, the last character a single byte can hold, so this tests the upper edge of
    // the allowed range.
    expect(await fetchSettings('Grüße-ÿ', h.deps)).toEqual({
      ok: false,
      message: 'Wrong password.',
    });
    expect(h.seen[0].init.headers['x-admin-password']).toBe('Grüße-ÿ');
  });

  test('a transport failure and the 10 s limit both read as unreachable', async () => {
    const failing = harness(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await fetchSettings('pw', failing.deps)).toEqual({
      ok: false,
      message: "Couldn't reach the server.",
    });

    // This answer never settles, so only the deadline can end the request.
    const hanging = harness(() => new Promise(() => undefined));
    const result = fetchSettings('pw', hanging.deps);
    // The timer is already there without awaiting anything, because the request starts its
    // deadline before its first await. Moving that start behind an await would leave `fire`
    // undefined here.
    const [fire] = [...hanging.pending.values()];
    fire();
    expect(await result).toEqual({ ok: false, message: "Couldn't reach the server." });
    // Timing out must also abort the request's signal, not just stop waiting for it.
    expect(hanging.seen[0].init.signal.aborted).toBe(true);
    expect(hanging.pending.size).toBe(0);
  });
});
