/*
 * Feeds readBody a stream under the test's control, then sends bodies through a running server.
 * The helper plays the client: it writes the chunks, ends or destroys the stream, and resolves
 * with what the callback got plus the number of listeners still attached. The direct tests compare
 * bytes, error codes and that count, while the server test shows that the size limit depends on
 * the route.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { afterEach, describe, test } from 'node:test';
import { startServer, type Running } from '../testing/harness.ts';
import { readBody } from './json-body.ts';

type Outcome = { error: (Error & { code?: string; statusCode?: number }) | null; body?: Buffer };

/** Feeds `chunks` one per turn (as a trickling client would), then ends or breaks the stream. */
function read(
  chunks: (string | Buffer)[],
  declared: number,
  limit: number,
  ending: 'end' | 'error' = 'end',
): Promise<Outcome & { listeners: number }> {
  const payload = new PassThrough();
  return new Promise((resolve) => {
    // The listeners are counted inside the callback, so the reader must detach before it calls
    // back, not some time after. A body refused for its declared length never had any attached.
    readBody(payload, declared, limit, (error, body) =>
      resolve({
        error,
        body,
        listeners: ['data', 'end', 'error'].reduce((n, e) => n + payload.listenerCount(e), 0),
      }),
    );
    void (async () => {
      for (const chunk of chunks) {
        if (payload.destroyed) return;
        payload.write(chunk);
        await new Promise((next) => setImmediate(next));
      }
      if (ending === 'end') payload.end();
      else payload.destroy(new Error('aborted'));
    })();
  });
}

/**
 * The pattern repeats every 251 bytes rather than at a power of two, so data copied to a wrong
 * offset shows: position 0 holds 0, but position 256 holds 5.
 */
const bytes = (n: number, from = 0) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (from + i) % 251));

describe('reading a request body', () => {
  test('the body comes out byte for byte however it is cut', async () => {
    const whole = bytes(3000);
    // Each case takes its own way through the buffer's growth. A byte at a time, the room goes
    // 256, 514, then 600, capped by the declared length. The uneven chunks go from 1 to 600 to
    // 3000. Without a length, 2000 bytes land in a room of 4000, which must be cut back at the
    // end.
    const cases: { name: string; chunks: Buffer[]; declared: number }[] = [
      { name: 'one chunk', chunks: [whole], declared: whole.length },
      {
        name: 'a byte at a time',
        chunks: [...whole.subarray(0, 600)].map((b) => Buffer.from([b])),
        declared: 600,
      },
      {
        name: 'uneven chunks past each doubling',
        chunks: [whole.subarray(0, 1), whole.subarray(1, 300), whole.subarray(300, 3000)],
        declared: 3000,
      },
      {
        name: 'no declared length',
        chunks: [whole.subarray(0, 10), whole.subarray(10, 2000)],
        declared: Number.NaN,
      },
      { name: 'an empty body', chunks: [], declared: 0 },
    ];
    for (const item of cases) {
      const { error, body, listeners } = await read(item.chunks, item.declared, 64 * 1024);
      assert.equal(error, null, item.name);
      assert.deepEqual(body, Buffer.concat(item.chunks), item.name);
      assert.equal(listeners, 0, `${item.name}: the reader lets go of the stream`);
    }
  });

  test('a body over the limit, or not of its declared length, is refused as the framework does', async () => {
    // With the limit of 100 used below, 101 is refused before reading, and NaN passes that first
    // check, so 60 + 60 is caught at the second chunk. The two length mismatches stay under the
    // limit and are found only at the end, where the count is 60 or 30 against 50.
    const cases: {
      name: string;
      chunks: Buffer[];
      declared: number;
      code: string;
      status: number;
    }[] = [
      {
        name: 'declared over the limit',
        chunks: [bytes(10)],
        declared: 101,
        code: 'FST_ERR_CTP_BODY_TOO_LARGE',
        status: 413,
      },
      {
        name: 'sent over the limit without a length',
        chunks: [bytes(60), bytes(60)],
        declared: Number.NaN,
        code: 'FST_ERR_CTP_BODY_TOO_LARGE',
        status: 413,
      },
      {
        name: 'more than declared',
        chunks: [bytes(30), bytes(30)],
        declared: 50,
        code: 'FST_ERR_CTP_INVALID_CONTENT_LENGTH',
        status: 400,
      },
      {
        name: 'less than declared',
        chunks: [bytes(30)],
        declared: 50,
        code: 'FST_ERR_CTP_INVALID_CONTENT_LENGTH',
        status: 400,
      },
    ];
    for (const item of cases) {
      const { error, listeners } = await read(item.chunks, item.declared, 100);
      assert.equal(error?.code, item.code, item.name);
      assert.equal(error?.statusCode, item.status, item.name);
      assert.equal(listeners, 0, `${item.name}: the reader lets go of the stream`);
    }
  });

  test('a body that breaks off is a client error', async () => {
    // The stream's own error carries no status, so the 400 is the one the reader adds. Ten of the
    // 100 declared bytes arrived, yet the break is reported, not the length.
    const { error, listeners } = await read([bytes(5), bytes(5)], 100, 1000, 'error');
    assert.equal(error?.message, 'aborted');
    assert.equal(error?.statusCode, 400);
    assert.equal(listeners, 0);
  });
});

describe('JSON bodies on the server', () => {
  let server: Running | undefined;
  afterEach(async () => server?.stop());

  test('each route keeps its own body limit, and a broken body is refused with a sentence', async () => {
    server = await startServer();
    const token = server.ada.token;
    const over64KiB = JSON.stringify({
      clientId: 'mid',
      body: 'y'.repeat(80_000),
      replyToSeq: null,
    });
    // The first two bodies both pass 80,000 bytes, so their different statuses come from the
    // routes' limits. The last is small but cut off in the middle of its JSON.
    const cases = [
      // room for an envelope: read whole, then refused by its rules, not by its size
      { path: '/messages', body: over64KiB, status: 400 },
      {
        path: '/messages/read',
        body: JSON.stringify({ seq: 1, pad: 'y'.repeat(80_000) }),
        status: 413,
      },
      { path: '/messages/read', body: '{"seq":', status: 400 },
    ];
    for (const item of cases) {
      const reply = await server.call('POST', item.path, { token, body: item.body });
      assert.equal(reply.status, item.status, `${item.path} with ${item.body.length} bytes`);
      assert.equal(typeof reply.json.error, 'string');
    }
  });
});
