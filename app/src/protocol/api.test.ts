/*
 * Pins down how the API functions turn HTTP outcomes into results and what they put on the wire. A
 * fake fetch supplies the status and body, and hand-driven timers replace the clock, so the time
 * limit can run out without waiting. The endpoint table is run against one shared list of replies,
 * with `validates` deciding what an unusable body should lead to. Later groups cover the timeout,
 * the exact requests and the derived live addresses.
 */
import {
  NEWEST_SEQ,
  fetchMessages,
  getMe,
  liveAddress,
  markRead,
  openMedia,
  reportScreenshot,
  sendText,
  setPushToken,
  socketUrl,
  type HttpFetch,
  type HttpInit,
  type RequestDeps,
  type Timers,
} from '@/protocol/api';
import type { ApiResult } from '@/protocol/types';
import {
  mediaMessageJson,
  openedJson,
  profileJson,
  textMessageJson,
} from '@/protocol/wire.fixture';

const BASE = 'https://api.example.test';

/**
 * A clock that moves only when told to. `pending` shows which timers are armed, so a test can
 * check both the delay asked for and that nothing is left behind.
 */
function manualTimers() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    set(fn, ms) {
      pending.set(next, { fn, ms });
      // The id returned is the key just stored: the first timer is kept under 1 and returns 1,
      // leaving `next` at 2.
      return next++;
    },
    clear(id) {
      pending.delete(id as number);
    },
  };
  return {
    timers,
    pending,
    fireAll() {
      // Iterates over a copy because a callback may set or clear timers, and a timer added
      // meanwhile must wait for the next call. Each one is removed before it runs, as a one-shot
      // timer would be.
      for (const [id, t] of [...pending]) {
        pending.delete(id);
        t.fn();
      }
    },
  };
}

type Call = { url: string; init: HttpInit };

/**
 * Passing an `Error` as the body models a connection that breaks after the headers: fetch resolves
 * with the status, but reading the text rejects.
 */
function answering(status: number, body: string | Error) {
  const calls: Call[] = [];
  const fetch: HttpFetch = async (url, init) => {
    calls.push({ url, init });
    return {
      status,
      text: () => (body instanceof Error ? Promise.reject(body) : Promise.resolve(body)),
    };
  };
  return { fetch, calls };
}

function setup(fetch: HttpFetch) {
  const clock = manualTimers();
  const deps: Partial<RequestDeps> = { fetch, timers: clock.timers, baseUrl: BASE };
  return { deps, clock };
}

/**
 * `validates` tells whether the call parses its reply. It is false for the calls that accept any
 * body and simply answer `true`.
 */
type Endpoint = {
  name: string;
  call: (deps: Partial<RequestDeps>) => Promise<ApiResult<unknown>>;
  validBody: string;
  data: unknown;
  validates: boolean;
};

const ENDPOINTS: Endpoint[] = [
  {
    name: 'getMe',
    call: (d) => getMe('tkn', d),
    validBody: JSON.stringify(profileJson()),
    data: profileJson(),
    validates: true,
  },
  {
    name: 'fetchMessages',
    call: (d) => fetchMessages('tkn', { before: NEWEST_SEQ }, d),
    validBody: JSON.stringify({ messages: [textMessageJson()] }),
    data: [textMessageJson()],
    validates: true,
  },
  {
    name: 'sendText',
    call: (d) => sendText('tkn', 'c1', 'hi', null, d),
    validBody: JSON.stringify({ message: mediaMessageJson() }),
    data: mediaMessageJson(),
    validates: true,
  },
  {
    name: 'openMedia',
    // `openMedia` hands its base URL to the parser, so the link expected in `data` is a full
    // address on that base.
    call: (d) => openMedia('tkn', 'm-1', d),
    validBody: JSON.stringify(openedJson()),
    data: { ...openedJson(), url: `${BASE}/media/m-1/file?sig=abc` },
    validates: true,
  },
  {
    name: 'setPushToken',
    call: (d) => setPushToken('tkn', 'push', d),
    validBody: '{}',
    data: true,
    validates: false,
  },
  {
    name: 'markRead',
    call: (d) => markRead('tkn', 3, d),
    validBody: '',
    data: true,
    validates: false,
  },
  {
    name: 'reportScreenshot',
    call: (d) => reportScreenshot('tkn', 'm-1', d),
    validBody: 'ok',
    data: true,
    validates: false,
  },
];

/**
 * The status appears in the message even for a 2xx reply with an unusable body, so a rejected 200
 * reads "Server error (200)."
 */
const server = (status: number) => ({
  ok: false,
  reason: 'server',
  message: `Server error (${status}).`,
});
const UNAUTHORIZED = { ok: false, reason: 'unauthorized', message: 'Signed out.' };
const GONE = { ok: false, reason: 'gone', message: 'This is no longer available.' };
const NETWORK = { ok: false, reason: 'network', message: "Couldn't reach the server." };

describe.each(ENDPOINTS)('$name turns every status into a result', (endpoint) => {
  // An unusable body matters only to calls that parse it. With status 200, `getMe` gives a server
  // error while `markRead` still succeeds.
  const rejectedBody = (status: number) =>
    endpoint.validates ? server(status) : { ok: true, data: true };

  // Each row runs for each endpoint. The status is judged before the body: a 401 or 404 carrying a
  // perfectly valid body is still a failure, and a 401 stays one when its body cannot be read. A
  // 409 is the case where the body's `error` sentence reaches the result, as `refused`; without
  // that sentence it falls back to a server error.
  test.each<[string, number, string | Error, unknown]>([
    ['a valid reply', 200, endpoint.validBody, { ok: true, data: endpoint.data }],
    ['a reply its validator rejects', 200, '{"unexpected":1}', rejectedBody(200)],
    ['a body that is not JSON', 200, '<html>busy</html>', rejectedBody(200)],
    ['an empty body', 200, '', rejectedBody(200)],
    ['a 204 without body', 204, '', rejectedBody(204)],
    ['a body cut off while reading', 200, new Error('reset'), rejectedBody(200)],
    ['401 with a valid body', 401, endpoint.validBody, UNAUTHORIZED],
    ['401 with garbage', 401, 'nope', UNAUTHORIZED],
    ['401 whose body could not be read', 401, new Error('reset'), UNAUTHORIZED],
    ['404', 404, endpoint.validBody, GONE],
    ['410', 410, '{"error":"expired"}', GONE],
    ['403', 403, endpoint.validBody, server(403)],
    [
      '409 with the server’s sentence',
      409,
      '{"error":"This conversation is encrypted now. Update Velmo to send."}',
      {
        ok: false,
        reason: 'refused',
        message: 'This conversation is encrypted now. Update Velmo to send.',
      },
    ],
    ['409 without a sentence', 409, '{}', server(409)],
    ['500', 500, 'Internal Server Error', server(500)],
    ['a 304 that reached the client', 304, '', server(304)],
  ])('%s', async (_name, status, body, expected) => {
    const { deps, clock } = setup(answering(status, body).fetch);
    expect(await endpoint.call(deps)).toStrictEqual(expected);
    // The timeout must be cleared whatever the outcome, or it would stay armed after the request
    // is over.
    expect(clock.pending.size).toBe(0);
  });

  test('a fetch that rejects is a network error', async () => {
    const { deps, clock } = setup(() => Promise.reject(new TypeError('Network request failed')));
    expect(await endpoint.call(deps)).toStrictEqual(NETWORK);
    expect(clock.pending.size).toBe(0);
  });

  // These numbers are not valid HTTP statuses (out of range or not whole), so they count as no
  // answer at all, even with a valid body.
  test.each([0, -1, 600, 200.5])('a response with status %d is a network error', async (status) => {
    const { deps, clock } = setup(answering(status, endpoint.validBody).fetch);
    expect(await endpoint.call(deps)).toStrictEqual(NETWORK);
    expect(clock.pending.size).toBe(0);
  });

  // A plain throw inside fetch happens before there is a promise to reject; the caller must still
  // get a result and not an exception.
  test('a fetch that throws synchronously is a network error', async () => {
    const { deps } = setup(() => {
      throw new TypeError('bad');
    });
    expect(await endpoint.call(deps)).toStrictEqual(NETWORK);
  });
});

describe('the 15000 ms limit', () => {
  test('is one timer per request, armed for 15000 ms', async () => {
    // The placeholder is replaced when fetch is called. `release` is used right after `markRead`
    // returns, so the request has to reach fetch synchronously; otherwise the placeholder would
    // run and `result` would never settle.
    let release: () => void = () => undefined;
    const { deps, clock } = setup(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 200, text: async () => '{}' });
        }),
    );
    const result = markRead('tkn', 1, deps);
    expect([...clock.pending.values()].map((t) => t.ms)).toEqual([15000]);
    release();
    await result;
    expect(clock.pending.size).toBe(0);
  });

  test('aborts a request whose headers never come, as a network error', async () => {
    let signal: AbortSignal | undefined;
    // This transport settles only through the abort event, so the test ends only if the timer or
    // the abort itself brings the request to an end.
    const { deps, clock } = setup(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          signal = init.signal;
          init.signal.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    const result = getMe('tkn', deps);
    await Promise.resolve();
    clock.fireAll();
    expect(await result).toStrictEqual(NETWORK);
    expect(signal?.aborted).toBe(true);
  });

  test('holds even when the transport ignores the abort', async () => {
    // Nothing here ever settles or listens to the signal, so aborting alone is not enough: the
    // timer itself must finish the request.
    const { deps, clock } = setup(() => new Promise(() => undefined));
    const result = getMe('tkn', deps);
    clock.fireAll();
    expect(await result).toStrictEqual(NETWORK);
  });

  // Once headers have arrived the status is known, so running out of time during the body is no
  // longer a network error. The body is treated as unreadable, and the result follows from the
  // status and whether the call parses.
  test.each<[string, Endpoint['call'], number, unknown]>([
    ['a validated call reports the 2xx status', (d) => getMe('tkn', d), 200, server(200)],
    [
      'an accept-anything call succeeds',
      (d) => markRead('tkn', 1, d),
      200,
      { ok: true, data: true },
    ],
    ['a 401 stays unauthorized', (d) => getMe('tkn', d), 401, UNAUTHORIZED],
  ])('bounds the body read too: %s', async (_name, call, status, expected) => {
    let headersArrived: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (headersArrived = resolve));
    const { deps, clock } = setup(async () => {
      headersArrived();
      return { status, text: () => new Promise<string>(() => undefined) };
    });
    const result = call(deps);
    // The timer must fire after the headers, during the body read; firing earlier would test the
    // network error instead. The extra microtask below gives the request a turn to take up the
    // response.
    await arrived;
    await Promise.resolve();
    clock.fireAll();
    expect(await result).toStrictEqual(expected);
  });
});

describe('what goes on the wire', () => {
  // A row gives the name, the call, the method, the path and the exact body text, with `undefined`
  // for no body. Ids in paths are escaped as one segment: `a/b c` becomes `a%2Fb%20c`, and `é`
  // becomes its two UTF-8 bytes, `%C3%A9`, while marks such as `!~*'()` stay as they are.
  test.each<[string, Endpoint['call'], string, string, string | undefined]>([
    ['getMe', (d) => getMe('tkn', d), 'GET', '/me', undefined],
    [
      'fetchMessages after',
      (d) => fetchMessages('tkn', { after: 120 }, d),
      'GET',
      '/messages?after=120&limit=50',
      undefined,
    ],
    [
      'fetchMessages newest page',
      (d) => fetchMessages('tkn', { before: NEWEST_SEQ }, d),
      'GET',
      '/messages?before=9007199254740991&limit=50',
      undefined,
    ],
    [
      'sendText as a reply',
      (d) => sendText('tkn', 'lq1-abc', 'hi "you"', 42, d),
      'POST',
      '/messages',
      '{"clientId":"lq1-abc","body":"hi \\"you\\"","replyToSeq":42}',
    ],
    [
      'sendText replying to nothing',
      (d) => sendText('tkn', 'lq1-abc', 'hi', null, d),
      'POST',
      '/messages',
      '{"clientId":"lq1-abc","body":"hi","replyToSeq":null}',
    ],
    [
      'sendText sealed: the envelope in place of the body',
      (d) =>
        sendText('tkn', 'lq1-abc', 'never sent', 42, d, {
          v: 1,
          from: 'd1',
          nonce: 'n',
          body: 'b',
          keys: [],
          sig: 's',
        }),
      'POST',
      '/messages',
      '{"clientId":"lq1-abc","sealed":{"v":1,"from":"d1","nonce":"n","body":"b","keys":[],"sig":"s"},"replyToSeq":42}',
    ],
    [
      'setPushToken',
      (d) => setPushToken('tkn', 'ExponentPushToken[x]', d),
      'PUT',
      '/me/push-token',
      '{"token":"ExponentPushToken[x]"}',
    ],
    [
      'setPushToken clearing',
      (d) => setPushToken('tkn', null, d),
      'PUT',
      '/me/push-token',
      '{"token":null}',
    ],
    ['markRead', (d) => markRead('tkn', 17, d), 'POST', '/messages/read', '{"seq":17}'],
    [
      'reportScreenshot',
      (d) => reportScreenshot('tkn', 'a/b c', d),
      'POST',
      '/media/a%2Fb%20c/screenshot',
      undefined,
    ],
    [
      'openMedia',
      (d) => openMedia('tkn', "m!~*'()-_.é?#", d),
      'POST',
      "/media/m!~*'()-_.%C3%A9%3F%23/open",
      undefined,
    ],
  ])('%s', async (_name, call, method, path, body) => {
    // `{}` is no valid reply for the parsing calls, but the result is not looked at here; only the
    // recorded request counts.
    const { fetch, calls } = answering(200, '{}');
    await call(setup(fetch).deps);
    expect(calls).toHaveLength(1);
    const [{ url, init }] = calls;
    expect(url).toBe(BASE + path);
    expect(init.method).toBe(method);
    // Strict equality also rules out extra headers. The content type is expected on requests
    // without a body as well.
    expect(init.headers).toStrictEqual({
      'content-type': 'application/json',
      authorization: 'Bearer tkn',
    });
    // The body is compared as text, so the order of its members matters along with their values.
    expect(init.body).toBe(body);
  });
});

describe('socketUrl', () => {
  // Only the leading `http` is replaced, so the `s` of `https` carries over and gives `wss`.
  test.each([
    ['https://api.example.test', 'wss://api.example.test/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
  ])('%s gives %s', (base, expected) => {
    expect(socketUrl(base)).toBe(expected);
  });
});

describe('liveAddress', () => {
  // The ticket is fetched by an ordinary request, so its address keeps the http or https scheme of
  // the base.
  test.each([
    ['https://api.example.test', 'wss://api.example.test/ws', 'https://api.example.test/ws/ticket'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws', 'http://127.0.0.1:8080/ws/ticket'],
  ])('%s: the socket and its ticket', (base, socket, ticket) => {
    expect(liveAddress(base)).toEqual({ socket, ticket });
  });
});
