/*
 * Starts a server for each test and checks what a client sees when it holds connections open,
 * sends what the parser refuses or opens too many. Most clients are raw sockets, since they must
 * send unfinished requests and read the exact bytes answered. The shared variable holds the
 * current test's server, which the hook stops afterwards. Deadlines are shortened, or stretched
 * where a prompt close must not pass for a timeout.
 */
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { openLive, startServer, type Running } from '../testing/harness.ts';
import { head, rawClient } from '../testing/raw-client.ts';
import { TOO_MANY_FROM_ADDRESS, TOO_MANY_IN_ALL } from './connection-gate.ts';
import { TOO_SLOW } from './raw-answer.ts';

const DEADLINE_MS = 400;
// the deadline is checked a few times per span, and the machine may be busy
const SLACK_MS = 600;

let server: Running;
afterEach(async () => server?.stop());

describe('held connections', () => {
  test('trickled bodies and headers are closed under the deadline while a valid request is answered', async () => {
    server = await startServer({
      connections: { headersTimeoutMs: DEADLINE_MS, bodyTimeoutMs: DEADLINE_MS },
    });
    const token = server.ada.token;
    // under the JSON body limit, so that the size alone does not answer early
    const body = { 'content-type': 'application/json', 'content-length': '60000' };
    // The first two are answered early and stay under the deadline while their body trickles; the
    // next two have no answer yet when cut, so they get a 408. The last three never finish a
    // request head, so the body deadline never starts for them.
    const held = [
      {
        name: 'answered 401 before its body',
        text: head('POST /messages HTTP/1.1', body),
        status: 401,
      },
      // an unknown path is answered before its body, which the deadline then ends
      { name: 'to no route', text: head('POST /nowhere HTTP/1.1', body), status: 404 },
      {
        name: 'a signed-in send',
        text: head('POST /messages HTTP/1.1', { ...body, authorization: `Bearer ${token}` }),
        status: 408,
      },
      {
        name: 'an upload slower than the minimum rate',
        text: head('PUT /media/slow?kind=image&disappearing=0 HTTP/1.1', {
          authorization: `Bearer ${token}`,
          'content-type': 'image/png',
          'content-length': '10000000',
        }),
        status: 408,
      },
      { name: 'headers that never end', text: head('GET /me HTTP/1.1', {}, true), status: 408 },
      { name: 'nothing at all', text: '', status: 408 },
      {
        name: 'an upgrade whose headers never end',
        text: head('GET /ws HTTP/1.1', { connection: 'upgrade', upgrade: 'websocket' }, true),
        status: 408,
      },
    ];
    const clients = await Promise.all(
      held.map(async (item) => {
        const client = await rawClient(server.base);
        if (item.text === '') return client;
        client.socket.write(item.text);
        client.trickle(item.text.endsWith('\r\n\r\n') ? 'x' : 'x-filler: 1\r\n', 25);
        return client;
      }),
    );

    // Lets the held requests settle for 100 ms, well before the earliest body cut at 300 ms.
    await sleep(DEADLINE_MS / 4);
    const startedAt = performance.now();
    const me = await server.call('GET', '/me', { token });
    assert.equal(me.status, 200);
    assert.ok(
      performance.now() - startedAt < DEADLINE_MS,
      'the valid request waited for the held ones',
    );

    const outcomes = await Promise.all(clients.map((client) => client.closed));
    held.forEach((item, i) => {
      const { text, afterMs } = outcomes[i];
      assert.match(text, new RegExp(`^HTTP/1.1 ${item.status} `), item.name);
      // one answered before its body is cut at the deadline without a second answer
      assert.deepEqual(text.match(/HTTP\/1.1 \d+ /g), [`HTTP/1.1 ${item.status} `], item.name);
      if (item.status === 408) assert.equal(JSON.parse(text.split('\r\n\r\n')[1]).error, TOO_SLOW);
      // The 400 ms body deadline is spread down to as little as 300 ms and checked every 100 ms,
      // so a cut is due by about 500 ms; the test allows 1000.
      assert.ok(afterMs < DEADLINE_MS + SLACK_MS, `${item.name} held ${Math.round(afterMs)} ms`);
    });
  });

  test('an early answer to a large body closes the connection at once, not at the deadline', async () => {
    // A ten-second deadline cannot fall before 7.5 s, so a close within one second must come from
    // the early answer itself.
    server = await startServer({ connections: { bodyTimeoutMs: 10_000 } });
    const client = await rawClient(server.base);
    client.socket.write(
      head('POST /messages HTTP/1.1', {
        'content-type': 'application/json',
        'content-length': '100000',
      }),
    );
    client.trickle('x', 25);
    const { text, afterMs } = await client.closed;
    assert.match(text, /^HTTP\/1.1 401 /);
    assert.match(text, /\r\nconnection: close\r\n/i);
    assert.ok(afterMs < 1000, `held ${Math.round(afterMs)} ms`);
  });

  test('after an early answer to a small body that arrived whole, the connection serves the next request', async () => {
    server = await startServer();
    const client = await rawClient(server.base);
    // ASCII only, so the string length is also the byte count; with a wrong content-length the
    // server would misjudge where the next request begins.
    const body = '{"clientId":"a","body":"hi","replyToSeq":null}';
    client.socket.write(
      head('POST /messages HTTP/1.1', {
        'content-type': 'application/json',
        'content-length': String(body.length),
      }) +
        body +
        head('GET /me HTTP/1.1', {
          authorization: `Bearer ${server.ada.token}`,
          connection: 'close',
        }),
    );
    const { text } = await client.closed;
    // Both answers come in order on one socket: 401 because the POST has no token, then 200. The
    // GET asks for a close, which is what lets the wait above end.
    assert.deepEqual(
      [...text.matchAll(/HTTP\/1.1 (\d+) /g)].map((match) => match[1]),
      ['401', '200'],
    );
  });

  test('an answer before the body is the answer the same request gets without one', async () => {
    server = await startServer({ connections: { bodyTimeoutMs: 10_000 } });
    // the status line, the headers but the date and connection ones, and the body
    const shape = (text: string) => {
      const [top, body] = text.split('\r\n\r\n');
      const [status, ...lines] = top.split('\r\n');
      const headers = lines
        .map((line) => line.toLowerCase())
        .filter((line) => !/^(date|connection|keep-alive):/.test(line))
        .sort();
      return { status, headers, body };
    };
    const answerOf = async (text: string) => {
      const client = await rawClient(server.base);
      client.socket.write(text);
      // Waits for the JSON sentence, not for the close: after a small declared body the connection
      // stays open until the deadline.
      while (!/\r\n\r\n\{.*\}$/.test(client.received())) await sleep(10);
      client.socket.destroy();
      return client.received();
    };
    const json = { 'content-type': 'application/json' };
    // A declared 60000 bytes is small enough to be read and dropped, so the connection is kept;
    // 100000 is over that limit, so the answer announces a close.
    for (const [name, path, length, closes] of [
      ['to no route', '/nowhere', '60000', false],
      ['to no route, too large to read', '/nowhere', '100000', true],
      ['without a token', '/messages', '60000', false],
      ['without a token, too large to read', '/messages', '100000', true],
    ] as const) {
      const early = await answerOf(
        head(`POST ${path} HTTP/1.1`, { ...json, 'content-length': length }),
      );
      const plain = await answerOf(head(`GET ${path} HTTP/1.1`, {}));
      assert.deepEqual(shape(early), shape(plain), name);
      assert.equal(/\r\nconnection: close\r\n/i.test(early), closes, name);
    }
  });

  test('an upload that keeps the minimum rate may take longer than the deadline', async () => {
    // Each 200 ms span must bring 1000 bytes, which is 5000 per second for 0.2 s. The client sends
    // about 4000 in that time, so a span that falls due is renewed instead of cut.
    server = await startServer({
      connections: { bodyTimeoutMs: 200, uploadMinBytesPerSecond: 5_000 },
    });
    const size = 24_000;
    const client = await rawClient(server.base);
    client.socket.write(
      head('PUT /media/steady?kind=image&disappearing=0 HTTP/1.1', {
        authorization: `Bearer ${server.ada.token}`,
        'content-type': 'image/png',
        'content-length': String(size),
        connection: 'close',
      }),
    );
    // 2 KB every 100 ms is 20 KB/s, four times the minimum, for 1.2 s
    for (let sent = 0; sent < size; sent += 2000) {
      client.socket.write(Buffer.alloc(2000, 7));
      await sleep(100);
    }
    const { text, afterMs } = await client.closed;
    assert.match(text, /^HTTP\/1.1 201 /);
    // More than a second is over five deadlines long, so the upload did not succeed merely by
    // finishing early.
    assert.ok(afterMs > 1000);
  });
});

test('what the HTTP parser refuses is answered with a sentence and closed', async () => {
  server = await startServer();
  // Neither case reaches a route: the first has no valid request line, and the second exceeds
  // Node's default header limit of 16 KiB.
  const cases: [string, string, number][] = [
    ['not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['headers over the size limit', head('GET /me HTTP/1.1', { 'x-pad': 'a'.repeat(20_000) }), 431],
  ];
  for (const [name, text, status] of cases) {
    const client = await rawClient(server.base);
    client.socket.write(text);
    const answer = (await client.closed).text;
    assert.match(answer, new RegExp(`^HTTP/1.1 ${status} `), name);
    assert.match(JSON.parse(answer.split('\r\n\r\n')[1]).error, /^The request .*\.$/, name);
  }
});

describe('connection caps', () => {
  const caps = { maxConnectionsPerAddress: 3, maxConnections: 5 };

  test('refuse connections over the cap per address and in all with a sentence, and run nothing they send', async () => {
    server = await startServer({ connections: caps });
    const open = (address: string) => rawClient(server.base, address);
    const first = await Promise.all([open('127.0.0.2'), open('127.0.0.2'), open('127.0.0.2')]);

    const send = head('POST /messages HTTP/1.1', {
      authorization: `Bearer ${server.ada.token}`,
      'content-type': 'application/json',
      'content-length': '55',
    });
    // Refused by address while only three of the five places in all are taken. A refused socket is
    // not counted, so two places remain for the next address.
    const overAddress = await open('127.0.0.2');
    overAddress.socket.write(`${send}{"clientId":"refused-1","body":"hi","replyToSeq":null}`);
    const refused = await overAddress.closed;
    assert.match(refused.text, /^HTTP\/1.1 429 /);
    assert.equal(JSON.parse(refused.text.split('\r\n\r\n')[1]).error, TOO_MANY_FROM_ADDRESS);

    // another address still gets in, up to the cap in all
    const second = await Promise.all([open('127.0.0.3'), open('127.0.0.3')]);
    // This address has nothing open, but 3 + 2 connections fill the total of five, so the answer
    // is 503 and not 429.
    const overAll = await open('127.0.0.4');
    const full = await overAll.closed;
    assert.match(full.text, /^HTTP\/1.1 503 /);
    assert.equal(JSON.parse(full.text.split('\r\n\r\n')[1]).error, TOO_MANY_IN_ALL);

    for (const client of [...first, ...second]) client.socket.destroy();
    // The counts drop in the server's close handlers, which run a little after the client lets go.
    // Without the pause the page request below could itself be refused.
    await sleep(50);
    const page = await server.call('GET', '/messages?before=9007199254740991&limit=50', {
      token: server.ben.token,
    });
    assert.equal(page.status, 200);
    assert.deepEqual(page.json.messages, [], 'a refused connection sent a message');
  });

  test('a live socket counts against the cap until it closes', async () => {
    server = await startServer({
      connections: { maxConnectionsPerAddress: 2, maxConnections: 10 },
    });
    // Two people on one address use up its two places together: the cap goes by address, not by
    // account.
    const sockets = [
      await openLive(server.base, server.ada.token),
      await openLive(server.base, server.ben.token),
    ];
    // A valid token does not help, since the gate refuses the socket before any HTTP is parsed.
    const over = await server.call('GET', '/me', { token: server.ada.token });
    assert.equal(over.status, 429);
    await sockets[0].close();
    await sleep(20);
    assert.equal((await server.call('GET', '/me', { token: server.ada.token })).status, 200);
    await sockets[1].close();
  });

  test('a trusted proxy is held to the cap in all only', async () => {
    server = await startServer({ trustProxy: ['127.0.0.5'], connections: caps });
    // Five connections exceed the address cap of three yet exactly fill the total of five.
    const proxied = await Promise.all(
      [1, 2, 3, 4, 5].map(() => rawClient(server.base, '127.0.0.5')),
    );
    await sleep(20);
    assert.equal(
      proxied.filter((client) => client.socket.destroyed || client.received() !== '').length,
      0,
    );
    // The sixth connection in all, from an address with none open, so only the total can refuse
    // it.
    const fifth = await rawClient(server.base, '127.0.0.6');
    assert.match((await fifth.closed).text, /^HTTP\/1.1 503 /);
    for (const client of proxied) client.socket.destroy();
  });
});
