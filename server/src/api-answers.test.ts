/*
 * Checks the API's answers over real connections, with one server started per group of tests. The
 * first group sends a table of mostly malformed requests and compares status, error text and
 * headers. The others cover an upload repeated under the same id and the cap on live sockets per
 * device token. Tests within a group share its server and users, so they use client ids of their
 * own to tell their messages apart.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { TOO_MANY_SOCKETS } from './routes/live.ts';
import {
  openLive,
  startServer,
  upgradeStatus,
  wsUrl,
  type CallOptions,
  type Running,
} from './testing/harness.ts';

/**
 * The largest integer a number holds exactly (2^53 - 1), used as an upper bound so that the
 * history request starts from the latest message.
 */
const NEWEST = 9007199254740991;
const PAGE = '<!doctype html><title>Velmo</title>';

describe('answers of the API', () => {
  let server: Running;
  let webDir: string;
  before(async () => {
    // The server gets a real page to serve, so a path wrongly treated as a page address would show
    // up as HTML instead of a JSON error.
    webDir = await mkdtemp(join(tmpdir(), 'velmo-web-'));
    await writeFile(join(webDir, 'index.html'), PAGE);
    server = await startServer({ staticDir: webDir });
  });
  after(async () => {
    await server.stop();
    await rm(webDir, { recursive: true, force: true });
  });

  // What a browser sends when it opens a page. The deep-link test below gets the page with this
  // header, so a JSON 404 with the same header shows that the path stayed within the API.
  const page = { accept: 'text/html' };
  // Name, method, path, options, expected status and expected error, where null skips the check of
  // the body. Options that need a token are a function, because this table is built before
  // before() has started the server.
  const cases: [
    string,
    string,
    string,
    CallOptions | ((s: Running) => CallOptions),
    number,
    string | null,
  ][] = [
    [
      'a lone surrogate in a text',
      'POST',
      '/messages',
      (s) => ({ token: s.ada.token, json: { clientId: 'lone-1', body: 'x\ud800y' } }),
      400,
      'The text holds a broken character (a lone surrogate).',
    ],
    [
      'a lone surrogate in a client id',
      'POST',
      '/messages',
      (s) => ({ token: s.ada.token, json: { clientId: 'x\udc00', body: 'fine' } }),
      400,
      'The text holds a broken character (a lone surrogate).',
    ],
    [
      'a broken percent-encoding in the path',
      'GET',
      '/messages/%E0%A4%A',
      {},
      400,
      'The request path is not valid.',
    ],
    [
      // a client id there, for the probe of a held upload, which wants a token
      'an encoded dot segment under /media',
      'GET',
      '/media/%2e%2e%2f',
      { headers: page },
      401,
      'Sign in with a valid device token.',
    ],
    [
      'an encoded dot segment under /me',
      'GET',
      '/me/%2e%2e%2f',
      { headers: page },
      404,
      'Not found.',
    ],
    [
      'encoded dot segments under /messages',
      'GET',
      '/messages/%2e%2e%2f%2e%2e%2fsw.js',
      { headers: page },
      404,
      'Not found.',
    ],
    ['a JSON answer of its own', 'GET', '/me', (s) => ({ token: s.ada.token }), 200, null],
    [
      'a text stored, answered with the JSON its event carried',
      'POST',
      '/messages',
      (s) => ({ token: s.ada.token, json: { clientId: 'new-1', body: 'hi', replyToSeq: null } }),
      201,
      null,
    ],
  ];
  for (const [name, method, path, options, status, error] of cases) {
    test(`${name}: ${status}, with the API's headers`, async () => {
      const reply = await server.call(
        method,
        path,
        typeof options === 'function' ? options(server) : options,
      );
      // The reply's text is the failure message, so a wrong status also shows what the server
      // said.
      assert.equal(reply.status, status, reply.text);
      if (error !== null) assert.deepEqual(reply.json, { error });
      assert.match(reply.headers.get('content-type') ?? '', /^application\/json/);
      assert.equal(reply.headers.get('cache-control'), 'no-store');
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
    });
  }

  test('a text refused for a lone surrogate is neither stored nor announced', async () => {
    // Ben's socket is open before Ada posts, otherwise a wrongly sent announcement could go
    // unseen.
    const phone = await openLive(server.base, server.ben.token);
    try {
      await server.call('POST', '/messages', {
        token: server.ada.token,
        json: { clientId: 'lone-2', body: 'x\ud800y' },
      });
      await phone.settle();
      assert.deepEqual(
        phone.events.filter((event) => event.type === 'message'),
        [],
      );
      // Looks for the client id rather than an empty history, since the table's cases store a
      // message on the same server.
      const history = await server.call('GET', `/messages?before=${NEWEST}&limit=100`, {
        token: server.ada.token,
      });
      assert.deepEqual(
        history.json.messages.filter((m: { clientId: string }) => m.clientId === 'lone-2'),
        [],
      );
    } finally {
      await phone.close();
    }
  });

  test('the page itself still comes with the build', async () => {
    const reply = await server.call('GET', '/some/deep/link', { headers: page });
    assert.equal(reply.status, 200);
    assert.equal(reply.text, PAGE);
  });
});

describe('a repeated upload', () => {
  let server: Running;
  before(async () => {
    server = await startServer();
  });
  after(() => server.stop());

  test('is answered once its body has been read, so a client still sending reads the answer', async () => {
    // The first upload creates the media with 201. The second uses the same id with other bytes
    // and a greater length, so its 200 marks it as a repeat.
    const first = await server.call('PUT', '/media/again?kind=image&disappearing=0', {
      token: server.ada.token,
      body: Buffer.alloc(4096, 1),
      headers: { 'content-type': 'image/png' },
    });
    assert.equal(first.status, 201);

    // Eight chunks of 64 KiB make 512 KiB. With a pause of 20 ms after each, about 140 ms pass
    // before the last one, which leaves time for a premature answer to show.
    const chunks = 8;
    const chunk = Buffer.alloc(64 * 1024, 2);
    const outcome = await new Promise<{ status: number; sentAll: boolean; error: string | null }>(
      (resolve) => {
        let sentAll = false;
        const req = httpRequest(`${server.base}/media/again?kind=image&disappearing=0`, {
          method: 'PUT',
          headers: {
            authorization: `Bearer ${server.ada.token}`,
            'content-type': 'image/png',
            'content-length': String(chunks * chunk.length),
          },
        });
        req.on('response', (response) => {
          const status = response.statusCode ?? 0;
          // Read when the response headers arrive; by the end of the response the flag could have
          // turned true even after an early answer.
          const answeredAfterBody = sentAll;
          response.resume();
          response.on('end', () => resolve({ status, sentAll: answeredAfterBody, error: null }));
        });
        // A connection cut off during the upload ends here with status 0 and fails the comparison
        // with its error message.
        req.on('error', (error) => resolve({ status: 0, sentAll, error: error.message }));
        void (async () => {
          for (let i = 0; i < chunks; i += 1) {
            // the server may finish reading, and answer, as soon as the last chunk is handed over
            if (i === chunks - 1) sentAll = true;
            // A false return means the request's buffer is full. Waiting for 'drain' keeps chunks
            // from piling up here, so sentAll stays close to what has really been sent.
            if (!req.write(chunk)) await new Promise((settle) => req.once('drain', settle));
            await sleep(20);
          }
          req.end();
        })().catch(() => undefined);
      },
    );
    assert.deepEqual(outcome, { status: 200, sentAll: true, error: null });
  });
});

describe('live sockets behind a trusted proxy', () => {
  let server: Running;
  before(async () => {
    // A cap of 2 keeps the test small: two sockets fill it and the third attempt is the one
    // refused.
    server = await startServer({ trustProxy: true, connections: { maxLiveSocketsPerToken: 2 } });
  });
  after(() => server.stop());

  test('are capped per device token, and a closed one makes room', async () => {
    // Ada's and Ben's sockets carry the same forwarded address, so only the token can tell them
    // apart.
    const auth = (token: string) => ({
      authorization: `Bearer ${token}`,
      'x-forwarded-for': '203.0.113.9',
    });
    const held = [
      await openLive(server.base, server.ada.token, { headers: auth(server.ada.token) }),
      await openLive(server.base, server.ada.token, { headers: auth(server.ada.token) }),
    ];
    const refused = await new Promise<{ status: number; body: string }>((resolve) => {
      // A plain HTTP request makes both the status and the JSON body of the refusal readable.
      // node:http does not take a ws: address, hence the changed scheme.
      const req = httpRequest(wsUrl(server.base).replace(/^ws/, 'http'), {
        headers: {
          ...auth(server.ada.token),
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': Buffer.alloc(16, 1).toString('base64'),
        },
      });
      // If the upgrade is accepted after all, the promise still resolves, and the test fails on
      // 101 instead of waiting for a response that never comes.
      req.on('upgrade', (_response, socket) => {
        socket.destroy();
        resolve({ status: 101, body: '{}' });
      });
      req.on('response', (response) => {
        let body = '';
        response.on('data', (part) => (body += part));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      req.end();
    });
    assert.equal(refused.status, 429);
    assert.deepEqual(JSON.parse(refused.body), { error: TOO_MANY_SOCKETS });
    // the cap is the token's, not the proxy's
    assert.equal(await upgradeStatus(wsUrl(server.base), auth(server.ben.token)), null);
    await held[0].close();
    // The server notices the close on its own side a little later; without the pause the old
    // socket could still count against the cap.
    await sleep(50);
    const again = await openLive(server.base, server.ada.token, {
      headers: auth(server.ada.token),
    });
    await again.close();
    await held[1].close();
  });
});
