/*
 * Runs a server against local push receivers and checks what it sends, when it sends it, and what
 * it does with the answers. Some tests hold each request open and choose its status, headers and
 * tickets; the load tests use a receiver that answers by itself and keeps counts. A typical test
 * stores a push token, posts a message, takes the request, answers it and then waits for
 * `pushIdle`, because notices are handled behind the reply and the store and logs are settled only
 * afterwards. The last test calls the `Retry-After` parser directly with a fixed time.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { openLive, startServer, type Running } from '../testing/harness.ts';
import { countingReceiver, ok } from '../testing/push-service.ts';
import { PUSH_LIMITS, retryAfterMs } from './push.ts';

/**
 * One parsed request whose response is still open. The server counts it as under way until
 * `answer` is called or the sender's 10 s timeout ends it.
 */
type Received = {
  path: string;
  body: any;
  answer: (status: number, json: unknown, headers?: Record<string, string>) => void;
};

/** A stand-in for the push service that hands each request to the test to answer. */
function pushReceiver() {
  // At most one of these two lists holds anything: a request goes to the oldest waiter if there is
  // one, and `next` takes the oldest queued request before it waits.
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
    // Counts only requests that no test has taken yet, so 0 after `pushIdle` means nothing was
    // sent beyond what the test has read.
    count: () => queue.length,
    // Stays pending until a request arrives, with no time limit of its own. A test that expects
    // silence therefore checks `count` after `pushIdle` instead.
    next: () =>
      new Promise<Received>((resolve) => {
        const ready = queue.shift();
        if (ready) resolve(ready);
        else waiting.push(resolve);
      }),
    // Valid only once the server listens: port 0 lets the system choose, and there is no address
    // before that.
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`,
  };
}

describe('push notifications', () => {
  // one push service per test, so a notice a stopped server still owed cannot reach the next test
  let receiver: ReturnType<typeof pushReceiver>;
  const logs: string[] = [];
  let server: Running;

  beforeEach(async () => {
    receiver = pushReceiver();
    await new Promise<void>((resolve) => receiver.server.listen(0, '127.0.0.1', resolve));
    // Emptied in place, because the array is shared by all tests of this suite and each test's log
    // destination pushes into it.
    logs.length = 0;
    const destination = new Writable({
      write(chunk, _encoding, done) {
        logs.push(chunk.toString());
        done();
      },
    });
    // The short gap lets a second notice to the same device follow after 50 ms instead of the
    // default 5 s.
    server = await startServer({
      pushUrl: receiver.url(),
      pushMinGapMs: 50,
      log: { level: 'info', destination },
    });
  });
  afterEach(async () => {
    // The server stops first, so it opens no new requests. Connections still open are then cut,
    // because `close` calls back only when none are left.
    await server.stop();
    receiver.server.closeAllConnections();
    await new Promise((resolve) => receiver.server.close(resolve));
  });

  const setPush = (token: string, pushToken: string | null) =>
    server.call('PUT', '/me/push-token', { token, json: { token: pushToken } });
  // The text doubles as the client id unless one is given, so different texts also carry different
  // ids.
  const send = (token: string, body: string, clientId = body) =>
    server.call('POST', '/messages', { token, json: { clientId, body, replyToSeq: null } });

  test('a message to a recipient without a socket notifies each of their push tokens, without its text', async () => {
    const browserToken = (await server.app.velmo.store.issueToken(server.ben.id))!;
    assert.equal((await setPush(server.ben.token, 'push-phone')).status, 204);
    await setPush(browserToken, 'push-browser');
    // Ada sends the message below, so her own push token must be missing from the request: the
    // notifier skips the sender.
    await setPush(server.ada.token, 'push-ada');

    const reply = await send(server.ada.token, 'our secret plans');
    assert.equal(reply.status, 201);
    // Both devices are found in one look at the store, and the queue is emptied on a later
    // `setImmediate`. When no shared turn has to be taken first, one request carries both notices
    // in the store's order.
    const received = await receiver.next();
    assert.deepEqual(
      received.body.map((n: { to: string }) => n.to),
      ['push-phone', 'push-browser'],
    );
    for (const notification of received.body) {
      // Comparing the full set of keys means that any added field, such as one carrying the sender
      // or the text, fails here.
      assert.deepEqual(Object.keys(notification).sort(), [
        'body',
        'channelId',
        'priority',
        'sound',
        'title',
        'to',
      ]);
      assert.equal(notification.body, 'New message');
      assert.equal(notification.channelId, 'default');
      assert.equal(notification.priority, 'high');
    }
    assert.doesNotMatch(JSON.stringify(received.body), /secret plans/);
    received.answer(200, ok(2));
    // The tickets are handled after the answer arrives. Without this wait the store could be read
    // before a wrongly cleared token had gone.
    await server.app.velmo.pushIdle();
    assert.deepEqual(await server.app.velmo.store.pushTokensOf(server.ben.id), [
      'push-phone',
      'push-browser',
    ]);
  });

  test('the reply does not wait for the push service', async () => {
    await setPush(server.ben.token, 'push-phone');
    // The push request is answered only further down, so a route that waited for the service would
    // be held up here.
    const reply = await send(server.ada.token, 'quick');
    assert.equal(reply.status, 201);
    const pending = await receiver.next();
    pending.answer(200, ok(1));
  });

  test('an open browser tab of the recipient does not silence their phone', async () => {
    const browserToken = (await server.app.velmo.store.issueToken(server.ben.id))!;
    await setPush(server.ben.token, 'push-phone');
    await setPush(browserToken, 'push-browser');
    // The socket belongs to the browser's device token. Open sockets are matched per device token
    // and not per user, so the phone still counts as offline.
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

  test('a device signed in while the recipient has a socket open is notified, the socket stays quiet of pushes', async () => {
    const ben = await openLive(server.base, server.ben.token);
    // issued after the socket opened, as a second phone signing in would be
    const phoneToken = (await server.app.velmo.store.issueToken(server.ben.id))!;
    await setPush(server.ben.token, 'push-with-socket');
    assert.equal((await setPush(phoneToken, 'push-new-phone')).status, 204);
    await send(server.ada.token, 'to the new phone');
    await ben.next((e) => e.type === 'message');
    // `next` alone would wait forever if no notice came, so a 5 s timer turns that into a failure.
    // It is unreferenced so that it does not keep the process alive once the race is won.
    const received = await Promise.race([
      receiver.next(),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('the new phone was not notified')), 5000).unref(),
      ),
    ]);
    assert.deepEqual(
      received.body.map((n: { to: string }) => n.to),
      ['push-new-phone'],
    );
    received.answer(200, ok(1));
    await ben.close();
  });

  test('a recipient with an open socket gets no notification', async () => {
    await setPush(server.ben.token, 'push-phone');
    // The socket uses the same device token that the push token is stored under, so this very
    // device counts as online.
    const ben = await openLive(server.base, server.ben.token);
    await send(server.ada.token, 'seen live');
    await ben.next((e) => e.type === 'message');
    // Without this wait a count of 0 could merely mean that the notice had not been sent yet.
    await server.app.velmo.pushIdle();
    assert.equal(receiver.count(), 0);
    await ben.close();
  });

  test('a token the service reports as not registered is cleared; the others stay', async () => {
    const browserToken = (await server.app.velmo.store.issueToken(server.ben.id))!;
    await setPush(server.ben.token, 'push-gone');
    await setPush(browserToken, 'push-kept');
    await send(server.ada.token, 'one');
    // Tickets are matched to notices by position: the first belongs to `push-gone`, the second to
    // `push-kept`. Only the error `DeviceNotRegistered` clears a token.
    (await receiver.next()).answer(200, {
      data: [
        { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } },
        { status: 'ok', id: 'x' },
      ],
    });
    await server.app.velmo.pushIdle();
    assert.deepEqual(await server.app.velmo.store.pushTokensOf(server.ben.id), ['push-kept']);
  });

  test('a push service failing every try is logged without the push token and changes nothing', async () => {
    await setPush(server.ben.token, 'push-very-private');
    await send(server.ada.token, 'one');
    // the first answer and both tries after it
    for (let attempt = 0; attempt < 3; attempt += 1) {
      // A 500 counts as a refusal for now. With no Retry-After the pauses are 1000 ms and then
      // 2000 ms, so the three requests span about 3 s; the third failure uses up the retries and
      // is logged.
      (await receiver.next()).answer(500, { errors: [{ code: 'INTERNAL' }] });
    }
    await server.app.velmo.pushIdle();
    assert.ok(logs.some((line) => line.includes('push failed')));
    assert.ok(logs.every((line) => !line.includes('push-very-private')));
    assert.deepEqual(await server.app.velmo.store.pushTokensOf(server.ben.id), [
      'push-very-private',
    ]);
    assert.equal((await send(server.ada.token, 'two')).status, 201);
    // The last failure set a pause of 1000 * 2 ** 2 = 4000 ms for all sending, so this notice may
    // take that long to arrive.
    (await receiver.next()).answer(200, ok(1));
  });

  test('a cleared push token, or one moved to another device token, is not notified', async () => {
    const browserToken = (await server.app.velmo.store.issueToken(server.ben.id))!;
    await setPush(server.ben.token, 'push-shared');
    // A push token lives on one device token at a time, so storing it here takes it away from the
    // first, and the list shows it once.
    await setPush(browserToken, 'push-shared');
    assert.deepEqual(await server.app.velmo.store.pushTokensOf(server.ben.id), ['push-shared']);
    await setPush(browserToken, null);
    await send(server.ada.token, 'nobody hears');
    await server.app.velmo.pushIdle();
    assert.equal(receiver.count(), 0);
  });

  test('receipts read after the delay clear the tokens they report gone and keep the rest', async () => {
    // Receipts fall due 20 ms after their tickets instead of 15 minutes. The variable is
    // reassigned so that the helpers and `afterEach` act on the restarted server.
    server = await server.restart({ pushReceiptDelayMs: 20 });
    const second = (await server.app.velmo.store.issueToken(server.ben.id))!;
    const third = (await server.app.velmo.store.issueToken(server.ben.id))!;
    await setPush(server.ben.token, 'push-gone-later');
    await setPush(second, 'push-fine');
    await setPush(third, 'push-refused');
    await send(server.ada.token, 'hello');
    // with the devices' turns in Redis they may come in more than one request; each is answered
    // per device, and receipts are answered per id, however they are split
    const tickets: Record<string, unknown> = {
      'push-gone-later': { status: 'ok', id: 'r-1' },
      'push-fine': { status: 'ok', id: 'r-2' },
      'push-refused': { status: 'error', message: 'too big', details: { error: 'MessageTooBig' } },
    };
    // There is no entry for `push-refused`: an error ticket yields no id to ask about. That is why
    // the loop below waits for three notices but only two receipt ids.
    const receipts: Record<string, unknown> = {
      'r-1': { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } },
      'r-2': { status: 'ok' },
    };
    const notified: string[] = [];
    const askedFor: string[] = [];
    // Both conditions are needed, because a receipt request may arrive before the last notice when
    // the notices are split over several requests.
    while (notified.length < 3 || askedFor.length < 2) {
      const request = await receiver.next();
      if (request.path === '/push') {
        const to = (request.body as { to: string }[]).map((notice) => notice.to);
        notified.push(...to);
        request.answer(200, { data: to.map((token) => tickets[token]) });
        continue;
      }
      // The receipts address is the send address with its last path segment replaced, so `/push`
      // becomes `/getReceipts`.
      assert.equal(request.path, '/getReceipts');
      const ids = (request.body as { ids: string[] }).ids;
      askedFor.push(...ids);
      // The extra id was never asked for. The reader picks out only the ids it requested, so this
      // entry must clear nothing.
      request.answer(200, {
        data: {
          ...Object.fromEntries(ids.map((id) => [id, receipts[id]])),
          'r-unknown': { status: 'error', details: { error: 'DeviceNotRegistered' } },
        },
      });
    }
    assert.deepEqual(notified.sort(), ['push-fine', 'push-gone-later', 'push-refused']);
    assert.deepEqual(askedFor.sort(), ['r-1', 'r-2']);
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
    // A named wait of 0 differs from no wait named: 0 is used as given and the batch goes out
    // again at once, while a missing header would mean a 1000 ms pause.
    first.answer(429, { errors: [{ code: 'TOO_MANY_REQUESTS' }] }, { 'retry-after': '0' });
    const again = await receiver.next();
    // The retried entry keeps its message count, 1 here, and nothing new is owed, so the text is
    // again "New message".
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
    // Waits until the ticket is handled and its receipt check is scheduled. A check that is only
    // scheduled does not hold up `pushIdle`, so this returns before the 200 ms are over.
    await server.app.velmo.pushIdle();
    await server.app.close();
    // Longer than the 200 ms delay, so a check that had outlived the close would have reached the
    // receiver by now.
    await new Promise((settle) => setTimeout(settle, 300));
    assert.equal(receiver.count(), 0);
  });

  // `null` is not among these bodies, because it is the valid way to clear a push token.
  for (const json of [{}, { token: 5 }, { token: '' }, { token: ['a'] }]) {
    test(`the push-token body ${JSON.stringify(json)} is 400`, async () => {
      const reply = await server.call('PUT', '/me/push-token', { token: server.ben.token, json });
      assert.equal(reply.status, 400);
      assert.equal(typeof reply.json.error, 'string');
    });
  }
});

/** The heap still in use after a full collection. */
function retainedHeap(): number {
  // The flag affects only contexts created after it is set, so `gc` is fetched from a new context
  // and not from the running one.
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
  return process.memoryUsage().heapUsed;
}

/** How many messages a notice stands for, read from its text. */
const countOf = (notice: { body: string }) =>
  notice.body === 'New message' ? 1 : Number(/^([0-9]+) new messages$/.exec(notice.body)?.[1]);

/**
 * Keeps up to `parallel` posts open at a time and resolves when all have been answered. The client
 * ids start at `burst-0` on every call.
 */
async function sendMany(server: Running, count: number, parallel = 16): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        const i = next++;
        const reply = await server.call('POST', '/messages', {
          token: server.ada.token,
          json: { clientId: `burst-${i}`, body: `message ${i}`, replyToSeq: null },
        });
        assert.equal(reply.status, 201);
      }
    }),
  );
}

describe('push under load', () => {
  test('2,000 messages to one offline device make at most 20 requests, one counted notice each, none lost', async () => {
    const receiver = countingReceiver();
    await receiver.start();
    // No gap is passed, so the spacing checked below is the one the server keeps by default.
    const server = await startServer({ pushUrl: receiver.url() });
    try {
      await server.call('PUT', '/me/push-token', {
        token: server.ben.token,
        json: { token: 'push-phone' },
      });
      await sendMany(server, 2000);
      // Messages still owed behind a device's timer also count as unfinished, so the final notice
      // is included and no polling is needed.
      await server.app.velmo.pushIdle();
      // The lower bound matters because the `every` checks below pass on an empty list.
      assert.ok(
        receiver.seen.requests >= 1 && receiver.seen.requests <= 20,
        `${receiver.seen.requests} requests`,
      );
      assert.ok(receiver.seen.notices.every((notice) => notice.to === 'push-phone'));
      assert.doesNotMatch(JSON.stringify(receiver.seen.notices), /message [0-9]/);
      // Notices reading "New message", "640 new messages" and "1359 new messages" would add up to
      // 1 + 640 + 1359 = 2000. A lost or doubled count shows as another total.
      const counted = receiver.seen.notices.reduce((sum, notice) => sum + countOf(notice), 0);
      assert.equal(counted, 2000);
      // one at a time and a few seconds apart
      const gaps = receiver.seen.times.slice(1).map((time, i) => time - receiver.seen.times[i]);
      assert.ok(
        gaps.every((gap) => gap >= 4900),
        `gaps ${gaps.join(', ')}`,
      );
    } finally {
      await server.stop();
      await receiver.close();
    }
  });

  test('a push service that answers after 10 s holds a bounded number of sockets and little memory', async () => {
    const receiver = countingReceiver({ delayMs: 10_000 });
    await receiver.start();
    // a few devices, so that requests could pile up if nothing bounded them
    const server = await startServer({ pushUrl: receiver.url(), pushMinGapMs: 20 });
    try {
      // A device has at most one notice queued or under way, so eight devices could keep eight
      // requests open if the limit of four did not hold. Each push token gets a device token of
      // its own, since one device token stores one.
      for (let i = 0; i < 8; i += 1) {
        const token = (await server.app.velmo.store.issueToken(server.ben.id))!;
        await server.call('PUT', '/me/push-token', { token, json: { token: `push-${i}` } });
      }
      // Measured after the setup and after a full collection, so the growth below covers only what
      // the sending leaves reachable.
      const heapBefore = retainedHeap();
      await sendMany(server, 2000);
      const heapGrowth = retainedHeap() - heapBefore;
      assert.ok(receiver.seen.maxOpen <= PUSH_LIMITS.inFlight, `${receiver.seen.maxOpen} sockets`);
      // The total is bounded as well, not just the requests open at once: no answer comes for 10
      // s, so the first requests keep their slots. This relies on the 2,000 posts finishing within
      // that time.
      assert.ok(
        receiver.seen.requests <= PUSH_LIMITS.inFlight,
        `${receiver.seen.requests} requests`,
      );
      // what 2,000 requests held open with their timers came to: about 70 MB
      assert.ok(heapGrowth < 24 * 1024 * 1024, `${Math.round(heapGrowth / 1048576)} MB`);
    } finally {
      await receiver.close();
      await server.stop();
    }
  });

  // All three rows name no usable wait: "soon" begins like a day's name but does not parse as a
  // date. Each therefore falls back to the notifier's own pause.
  for (const [status, headers] of [
    [429, {}],
    [503, {}],
    [429, { 'retry-after': 'soon' }],
  ] as const) {
    test(`a ${status} with ${Object.keys(headers).length ? 'an unusable' : 'no'} Retry-After is sent again only after a pause`, async () => {
      const receiver = pushReceiver();
      await new Promise<void>((resolve) => receiver.server.listen(0, '127.0.0.1', resolve));
      // With a gap of only 20 ms, a wait near one second can come only from the pause after the
      // refusal.
      const server = await startServer({ pushUrl: receiver.url(), pushMinGapMs: 20 });
      try {
        await server.call('PUT', '/me/push-token', {
          token: server.ben.token,
          json: { token: 'push-phone' },
        });
        await server.call('POST', '/messages', {
          token: server.ada.token,
          json: { clientId: 'c1', body: 'busy', replyToSeq: null },
        });
        const first = await receiver.next();
        const refusedAt = Date.now();
        first.answer(status, { errors: [{ code: 'BUSY' }] }, headers);
        const again = await receiver.next();
        // The first pause is 1000 * 2 ** 0 = 1000 ms, and 900 leaves some slack for timers.
        assert.ok(Date.now() - refusedAt >= 900, `${Date.now() - refusedAt} ms`);
        assert.deepEqual(again.body, first.body);
        again.answer(200, ok(1));
        await server.app.velmo.pushIdle();
      } finally {
        await server.stop();
        receiver.server.closeAllConnections();
        await new Promise((resolve) => receiver.server.close(resolve));
      }
    });
  }

  test('receipts are read together, and a late "not registered" clears only a token not registered since', async () => {
    const receiver = pushReceiver();
    await new Promise<void>((resolve) => receiver.server.listen(0, '127.0.0.1', resolve));
    const server = await startServer({
      pushUrl: receiver.url(),
      pushMinGapMs: 20,
      pushReceiptDelayMs: 1000,
    });
    const setPush = (token: string, pushToken: string) =>
      server.call('PUT', '/me/push-token', { token, json: { token: pushToken } });
    const send = (token: string, clientId: string) =>
      server.call('POST', '/messages', { token, json: { clientId, body: 'hi', replyToSeq: null } });
    try {
      await setPush(server.ben.token, 'push-ben');
      await setPush(server.ada.token, 'push-ada');
      await send(server.ada.token, 'to-ben');
      // Answered before the next message is sent, so the two tickets come from separate requests
      // and have their own due times.
      (await receiver.next()).answer(200, { data: [{ status: 'ok', id: 'ticket-ben' }] });
      await send(server.ben.token, 'to-ada');
      (await receiver.next()).answer(200, { data: [{ status: 'ok', id: 'ticket-ada' }] });
      // Ben's phone registers again (the same push token) before the receipts come in
      await setPush(server.ben.token, 'push-ben');

      // A read also takes receipts due up to a tenth of the delay later, here 1000 / 10 = 100 ms.
      // Both ids share one request when the second ticket comes within 100 ms of the first.
      const asked = await receiver.next();
      assert.equal(asked.path, '/getReceipts');
      assert.deepEqual(asked.body.ids.sort(), ['ticket-ada', 'ticket-ben']);
      const gone = { status: 'error', details: { error: 'DeviceNotRegistered' } };
      // Both tokens are reported gone, but the clearing call names the registration noted when the
      // notice was sent. Ben has registered since, so his token stays, while Ada's is removed.
      asked.answer(200, { data: { 'ticket-ben': gone, 'ticket-ada': gone } });
      await server.app.velmo.pushIdle();
      assert.deepEqual(await server.app.velmo.store.pushTokensOf(server.ben.id), ['push-ben']);
      assert.deepEqual(await server.app.velmo.store.pushTokensOf(server.ada.id), []);
      assert.equal(receiver.count(), 0);
    } finally {
      await server.stop();
      receiver.server.closeAllConnections();
      await new Promise((resolve) => receiver.server.close(resolve));
    }
  });
});

test('Retry-After is read in seconds or as a date, capped, and anything else names no wait', () => {
  // A whole second, because `toUTCString` drops milliseconds and the date rows must come back
  // exactly.
  const now = Date.UTC(2026, 0, 1);
  // Null means that no wait was named and the caller's own pause applies; 0 means send again now.
  // "86400" would be 86,400,000 ms and is capped at 300,000, and a date already past gives 0
  // instead of a negative wait.
  const rows: [string | null, number | null][] = [
    [null, null],
    ['', null],
    ['soon', null],
    ['-1', null],
    ['1.5', null],
    ['0', 0],
    ['7', 7000],
    ['86400', 300_000],
    [new Date(now + 12_000).toUTCString(), 12_000],
    [new Date(now - 12_000).toUTCString(), 0],
  ];
  for (const [header, expected] of rows)
    assert.equal(retryAfterMs(header, now), expected, String(header));
});
