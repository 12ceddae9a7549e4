/*
 * Runs the history requests against a fake `fetch` that records what was sent and answers with a
 * chosen body, then feeds raw values straight to the two parsers. The first part pins the URL,
 * method, body and token of the calls; the rest pins which server answers are read and which are
 * refused. The constants hold valid field values, and the refusal cases break one of them at a
 * time.
 */
import type { HttpFetch } from '@/protocol/api';
import {
  createHistoryApi,
  parseHistoryPage,
  parseProgress,
  type HistoryApi,
} from '@/sealing/history-api';

const BASE = 'https://api.example.test';
/**
 * Lacks `keys`, which the parser requires, so the cases add their own list.
 */
const ENVELOPE = { v: 1, from: '7', nonce: 'bm9uY2U', body: 'Ym9keQ', sig: 'c2ln' };
const KEY = { to: '7', nonce: 'bg', key: 'aw' };
const HANDOVER = { seq: 4, to: '8', by: '7', nonce: 'bg', key: 'aw', sig: 'cw' };
const STORED = {
  seq: 4,
  clientId: 'c4',
  senderId: 'u1',
  createdAt: 1000,
  kind: 'text',
  body: 'This message is encrypted. Update Velmo to read it.',
  replyTo: { seq: 2, senderId: 'u2', kind: 'text', body: '', sealed: true },
};

/**
 * The status is 200 whatever the answer, so a failed result in these tests comes from the parser
 * refusing the body.
 */
function recorder(answer: unknown) {
  const sent: { url: string; method: string; body?: string; auth: string }[] = [];
  const fetch: HttpFetch = async (url, init) => {
    sent.push({ url, method: init.method, body: init.body, auth: init.headers.authorization });
    return { status: 200, text: async () => JSON.stringify(answer) };
  };
  return { sent, api: createHistoryApi('tok', { baseUrl: BASE, fetch }) };
}

describe('history requests', () => {
  // Columns are name, call, server answer, method, path and expected request body. The id `8/x`
  // must arrive as `8%2Fx`, or its slash would split the path.
  test.each<[string, (api: HistoryApi) => Promise<unknown>, unknown, string, string, unknown]>([
    ['ask', (a) => a.ask(), {}, 'POST', '/me/history-request', undefined],
    ['cancel', (a) => a.cancel(), {}, 'DELETE', '/me/history-request', undefined],
    [
      'a page after a seq',
      (a) => a.page({ after: 40 }, 100),
      { messages: [] },
      'GET',
      '/messages?after=40&limit=100',
      undefined,
    ],
    [
      'handovers to a device',
      (a) => a.handOver('8/x', [HANDOVER]),
      { stored: 1 },
      'POST',
      '/devices/8%2Fx/handovers',
      { handovers: [HANDOVER] },
    ],
    [
      'progress of a device',
      (a) => a.progress('8'),
      { highestSeq: null, count: 0 },
      'GET',
      '/devices/8/handovers/progress',
      undefined,
    ],
  ])('%s', async (_name, call, answer, method, path, body) => {
    const { sent, api } = recorder(answer);
    const result = await call(api);
    expect(result).toMatchObject({ ok: true });
    expect(sent).toEqual([
      {
        url: BASE + path,
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
        auth: 'Bearer tok',
      },
    ]);
  });

  test('answers that do not hold what was asked are failures, not data', async () => {
    // -1 is below the allowed range, the progress lacks `highestSeq` (absent is not the same as
    // null), and `{}` is no message.
    expect(await recorder({ stored: -1 }).api.handOver('8', [])).toMatchObject({ ok: false });
    expect(await recorder({ count: 1 }).api.progress('8')).toMatchObject({ ok: false });
    expect(await recorder({ messages: [{}] }).api.page({ before: 9 }, 1)).toMatchObject({
      ok: false,
    });
  });
});

describe('a page of the history', () => {
  // Of the reply just its seq survives, and the stored `body` text is dropped; the message without
  // `sealed` reads as null rather than being refused.
  test('keeps the routing the signature covers, the envelope and its handovers', () => {
    const sealed = { ...ENVELOPE, keys: [KEY], handovers: [HANDOVER] };
    expect(
      parseHistoryPage({
        messages: [
          { ...STORED, sealed },
          { ...STORED, seq: 5 },
        ],
      }),
    ).toEqual([
      {
        seq: 4,
        senderId: 'u1',
        createdAt: 1000,
        routing: { kind: 'text', clientId: 'c4', replyToSeq: 2 },
        sealed,
      },
      {
        seq: 5,
        senderId: 'u1',
        createdAt: 1000,
        routing: { kind: 'text', clientId: 'c4', replyToSeq: 2 },
        sealed: null,
      },
    ]);
  });

  // A message whose envelope cannot be read must not pass for one that has none, which would read
  // as `sealed: null`.
  test.each<[string, Record<string, unknown>]>([
    ['a version other than 1', { ...ENVELOPE, v: 2, keys: [] }],
    ['a key without its nonce', { ...ENVELOPE, keys: [{ to: '7', key: 'aw' }] }],
    ['keys that are not a list', { ...ENVELOPE, keys: {} }],
    ['a handover without a seq', { ...ENVELOPE, keys: [], handovers: [{ ...HANDOVER, seq: 'x' }] }],
    ['a signature that is not text', { ...ENVELOPE, sig: 5, keys: [] }],
  ])('a page with %s is refused whole', (_name, sealed) => {
    expect(parseHistoryPage({ messages: [{ ...STORED, sealed }] })).toBeNull();
  });

  // A reply of `{ kind: 'text' }` gives an undefined seq, which is neither null nor a whole
  // number.
  test.each<[string, Record<string, unknown>]>([
    ['an unknown kind', { kind: 'sticker' }],
    ['a seq that is not a whole number', { seq: 1.5 }],
    ['a reply without a seq', { replyTo: { kind: 'text' } }],
  ])('a message with %s is refused', (_name, change) => {
    expect(parseHistoryPage({ messages: [{ ...STORED, ...change }] })).toBeNull();
  });

  // A null `highestSeq` is valid; the text '9' is not turned into a number, and a missing `count`
  // refuses the answer.
  test.each([
    [
      { highestSeq: null, count: 0 },
      { highestSeq: null, count: 0 },
    ],
    [
      { highestSeq: 900, count: 500 },
      { highestSeq: 900, count: 500 },
    ],
    [{ highestSeq: '9', count: 1 }, null],
    [{ highestSeq: 9 }, null],
  ])('progress %j reads as %j', (answer, read) => {
    expect(parseProgress(answer)).toEqual(read);
  });
});
