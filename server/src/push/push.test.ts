import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { openLive, startServer, type Running } from '../testing/harness.ts';

type Received = {
  path: string;
  body: any;
  answer: (status: number, json: unknown, headers?: Record<string, string>) => void;
};

/** A stand-in for the push service that hands each request to the test to answer. */
function pushReceiver() {
  const queue: Received[] = [];
  const waiting: ((received: Received) => void)[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      const received: Received = {
        path: request.url ?? '',
        body: JSON.parse(text),
        answer: (status, json, headers = {}) => {
          response.writeHead(status, { 'content-type': 'application/json', ...headers });
          response.end(JSON.stringify(json));
        },
      };
      const waiter = waiting.shift();
      if (waiter) waiter(received);
      else queue.push(received);
    });
  });
  return {
    server,
    count: () => queue.length,
    next: () =>
      new Promise<Received>((resolve) => {
        const ready = queue.shift();
        if (ready) resolve(ready);
        else waiting.push(resolve);
      }),
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`,
  };
}

const ok = (n: number) => ({
  data: Array.from({ length: n }, (_, i) => ({ status: 'ok', id: `t${i}` })),
});

describe('push notifications', () => {
  const receiver = pushReceiver();
  const logs: string[] = [];
  let server: Running;

  before(async () => {
    await new Promise<void>((resolve) => receiver.server.listen(0, '127.0.0.1', resolve));
  });
  after(async () => {
    await new Promise((resolve) => receiver.server.close(resolve));
  });
  beforeEach(async () => {
    logs.length = 0;
    const destination = new Writable({
      write(chunk, _encoding, done) {
        logs.push(chunk.toString());
        done();
      },
    });
    server = await startServer({ pushUrl: receiver.url(), log: { level: 'info', destination } });
  });
  afterEach(async () => server.stop());

  const setPush = (token: string, pushToken: string | null) =>
    server.call('PUT', '/me/push-token', { token, json: { token: pushToken } });
  const send = (token: string, body: string, clientId = body) =>
    server.call('POST', '/messages', { token, json: { clientId, body, replyToSeq: null } });

  test('a message to a recipient without a socket notifies each of their push tokens, without its text', async () => {
    const browserToken = (await server.app.velmo.store.issueToken(server.ben.id))!;
    assert.equal((await setPush(server.ben.token, 'push-phone')).status, 204);
    await setPush(browserToken, 'push-browser');
    await setPush(server.ada.token, 'push-ada');

    const reply = await send(server.ada.token, 'our secret plans');
    assert.equal(reply.status, 201);
    const received = await receiver.next();
    assert.deepEqual(
      received.body.map((n: { to: string }) => n.to),
      ['push-phone', 'push-browser'],
    );
    for (const notification of received.body) {
      assert.deepEqual(Object.keys(notification).sort(), [
        'body',
        'channelId',
        'sound',
        'title',
        'to',
      ]);
      assert.equal(notification.body, 'New message');
      assert.equal(notification.channelId, 'default');
    }
    assert.doesNotMatch(JSON.stringify(received.body), /secret plans/);
    received.answer(200, ok(2));
    await server.app.velmo.pushIdle();
    assert.deepEqual(await server.app.velmo.store.pushTokensOf(server.ben.id), [
      'push-phone',
      'push-browser',
    ]);
  });

  test('the reply does not wait for the push service', async () => {
    await setPush(server.ben.token, 'push-phone');
    const reply = await send(server.ada.token, 'quick');
    assert.equal(reply.status, 201);
    const pending = await receiver.next();
    pending.answer(200, ok(1));
  });

  test('an open browser tab of the recipient does not silence their phone', async () => {
    const browserToken = (await server.app.velmo.store.issueToken(server.ben.id))!;
    await setPush(server.ben.token, 'push-phone');
    await setPush(browserToken, 'push-browser');
    const tab = await openLive(server.base, browserToken);
    await send(server.ada.token, 'to the pocket');
    await tab.next((e) => e.type === 'message');
    const received = await receiver.next();
    assert.deepEqual(
      received.body.map((n: { to: string }) => n.to),
      ['push-phone'],
    );
    received.answer(200, ok(1));
    await tab.close();
  });

  test('a recipient with an open socket gets no notification', async () => {
    await setPush(server.ben.token, 'push-phone');
    const ben = await openLive(server.base, server.ben.token);
    await send(server.ada.token, 'seen live');
    await ben.next((e) => e.type === 'message');
    await server.app.velmo.pushIdle();
    assert.equal(receiver.count(), 0);
    await ben.close();
  });

  test('a token the service reports as not registered is cleared; the others stay', async () => {
    const browserToken = (await server.app.velmo.store.issueToken(server.ben.id))!;
    await setPush(server.ben.token, 'push-gone');
    await setPush(browserToken, 'push-kept');
    await send(server.ada.token, 'one');
    (await receiver.next()).answer(200, {
      data: [
        { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } },
        { status: 'ok', id: 'x' },
      ],
    });
    await server.app.velmo.pushIdle();
    assert.deepEqual(await server.app.velmo.store.pushTokensOf(server.ben.id), ['push-kept']);
  });

  test('a failing push service is logged without the push token and changes nothing', async () => {
    await setPush(server.ben.token, 'push-very-private');
    await send(server.ada.token, 'one');
    (await receiver.next()).answer(500, { errors: [{ code: 'INTERNAL' }] });
    await server.app.velmo.pushIdle();
    assert.ok(logs.some((line) => line.includes('push failed')));
    assert.ok(logs.every((line) => !line.includes('push-very-private')));
    assert.deepEqual(await server.app.velmo.store.pushTokensOf(server.ben.id), [
      'push-very-private',
    ]);
    assert.equal((await send(server.ada.token, 'two')).status, 201);
    (await receiver.next()).answer(200, ok(1));
  });

  test('a cleared push token, or one moved to another device token, is not notified', async () => {
    const browserToken = (await server.app.velmo.store.issueToken(server.ben.id))!;
    await setPush(server.ben.token, 'push-shared');
    await setPush(browserToken, 'push-shared');
    assert.deepEqual(await server.app.velmo.store.pushTokensOf(server.ben.id), ['push-shared']);
    await setPush(browserToken, null);
    await send(server.ada.token, 'nobody hears');
    await server.app.velmo.pushIdle();
    assert.equal(receiver.count(), 0);
  });

  test('receipts read after the delay clear the tokens they report gone and keep the rest', async () => {
    server = await server.restart({ pushReceiptDelayMs: 20 });
    const second = (await server.app.velmo.store.issueToken(server.ben.id))!;
    const third = (await server.app.velmo.store.issueToken(server.ben.id))!;
    await setPush(server.ben.token, 'push-gone-later');
    await setPush(second, 'push-fine');
    await setPush(third, 'push-refused');
    await send(server.ada.token, 'hello');
    const sent = await receiver.next();
    assert.equal(sent.path, '/push');
    sent.answer(200, {
      data: [
        { status: 'ok', id: 'r-1' },
        { status: 'ok', id: 'r-2' },
        { status: 'error', message: 'too big', details: { error: 'MessageTooBig' } },
      ],
    });
    const asked = await receiver.next();
    assert.equal(asked.path, '/getReceipts');
    assert.deepEqual(asked.body, { ids: ['r-1', 'r-2'] });
    asked.answer(200, {
      data: {
        'r-1': { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } },
        'r-2': { status: 'ok' },
        'r-unknown': { status: 'error', details: { error: 'DeviceNotRegistered' } },
      },
    });
    await server.app.velmo.pushIdle();
    assert.deepEqual(await server.app.velmo.store.pushTokensOf(server.ben.id), [
      'push-fine',
      'push-refused',
    ]);
    assert.ok(logs.some((line) => line.includes('no longer registered were cleared')));
  });

  test('a rate-limited batch is sent again after the Retry-After the service names', async () => {
    await setPush(server.ben.token, 'push-phone');
    await send(server.ada.token, 'busy service');
    const first = await receiver.next();
    first.answer(429, { errors: [{ code: 'TOO_MANY_REQUESTS' }] }, { 'retry-after': '0' });
    const again = await receiver.next();
    assert.deepEqual(again.body, first.body);
    again.answer(200, ok(1));
    await server.app.velmo.pushIdle();
    assert.ok(logs.every((line) => !line.includes('push failed')));
  });

  test('closing the server drops a receipt check that has not started', async () => {
    server = await server.restart({ pushReceiptDelayMs: 200 });
    await setPush(server.ben.token, 'push-phone');
    await send(server.ada.token, 'last words');
    (await receiver.next()).answer(200, ok(1));
    await server.app.velmo.pushIdle();
    await server.app.close();
    await new Promise((settle) => setTimeout(settle, 300));
    assert.equal(receiver.count(), 0);
  });

  for (const json of [{}, { token: 5 }, { token: '' }, { token: ['a'] }]) {
    test(`the push-token body ${JSON.stringify(json)} is 400`, async () => {
      const reply = await server.call('PUT', '/me/push-token', { token: server.ben.token, json });
      assert.equal(reply.status, 400);
      assert.equal(typeof reply.json.error, 'string');
    });
  }
});
