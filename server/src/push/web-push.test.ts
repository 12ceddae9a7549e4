/*
 * Runs web push at two levels: a suite in which a real server sends to a local push receiver, and
 * one test of the channel alone, whose sends are answered by hand. In the suite, ben's device
 * holds the subscription and ada writes the messages, so each message is a reason to push to ben.
 * The suite's tests share one server, one receiver and one message counter, so a subscription left
 * by one test is still there in the next. Checks on the number of received pushes compare with a
 * count taken earlier, not with zero.
 */
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startPushReceiver, type PushReceiver } from '../testing/push-receiver.ts';
import { openLive, startServer, type Running } from '../testing/harness.ts';
import type { WebPushTarget } from '../store/index.ts';
import { createWebPushChannel, VAPID_FILE, type WebPushOutcome } from './web-push.ts';

/**
 * The channel calls only info and warn on its logger, so these two are enough; the cast lets the
 * stub pass as the full logger type.
 */
const silent = { info() {}, warn() {} } as never;

describe('web push', () => {
  let receiver: PushReceiver;
  let server: Running;
  let sent = 0;

  // The receiver starts first because the server needs its port. The pinned test host is also what
  // lets a plain http endpoint through endpointAllowed, which otherwise wants https.
  before(async () => {
    receiver = await startPushReceiver();
    server = await startServer({
      testHosts: new Map([['push.test', { address: '127.0.0.1', port: receiver.port }]]),
    });
  });
  after(async () => {
    await server.stop();
    await receiver.close();
  });

  // The default token is read at each call, so it follows the server variable after a restart.
  // Passing null as the subscription clears it.
  const subscribe = (subscription: unknown, token = server.ben.token) =>
    server.call('PUT', '/me/web-push', { token, json: { subscription } });
  // Waiting for pushIdle lets a test compare the receiver's count straight after, even when it
  // expects no push.
  const send = async () => {
    sent += 1;
    const answer = await server.call('POST', '/messages', {
      token: server.ada.token,
      json: { clientId: `c${sent}`, body: 'the secret plan', replyToSeq: null },
    });
    assert.equal(answer.status, 201);
    await server.app.velmo.pushIdle();
  };

  test('the key is made once, kept in the data folder and readable by signed-in devices only', async () => {
    const key = await server.call('GET', '/push/web-key', { token: server.ben.token });
    assert.equal(key.status, 200);
    // An uncompressed P-256 point is 65 bytes, or 520 bits; at 6 bits a character, unpadded
    // base64url needs 87.
    assert.match(key.json.publicKey, /^[A-Za-z0-9_-]{87}$/);
    // The mask drops the file type bits from the mode and leaves the permissions.
    assert.equal((await stat(join(server.dataDir, VAPID_FILE))).mode & 0o777, 0o600);
    assert.equal((await server.call('GET', '/push/web-key')).status, 401);

    // The restarted server must replace the old one in the shared variable, since the helpers, the
    // later tests and the teardown all read it.
    server = await server.restart();
    const again = await server.call('GET', '/push/web-key', { token: server.ada.token });
    assert.equal(again.json.publicKey, key.json.publicKey);
  });

  test('an offline browser gets a content-free notice through its push service, signed and encrypted', async () => {
    const subscription = receiver.subscribe('push.test');
    assert.equal((await subscribe(subscription)).status, 204);
    const key = (await server.call('GET', '/push/web-key', { token: server.ben.token })).json;

    const seen = receiver.received.length;
    await send();
    const push = await receiver.next(seen);
    assert.equal(push.endpoint, subscription.endpoint);
    assert.deepEqual(JSON.parse(push.payload), { title: 'Velmo', body: 'New message' });
    assert.equal(push.vapidKey, key.publicKey);
    assert.equal(push.claims.aud, 'http://push.test');
    // The claim counts seconds and Date.now() milliseconds, hence the factor.
    assert.ok(push.claims.exp * 1000 > Date.now());
    assert.match(push.claims.sub, /^(mailto|https):/);
    assert.equal(push.topic, 'new-message');
    assert.ok(Number(push.ttl) > 0);

    // while that browser is connected it hears the message live instead
    const live = await openLive(server.base, server.ben.token);
    try {
      await send();
      // The one extra push is from the first send; the second added none.
      assert.equal(receiver.received.length, seen + 1);
    } finally {
      // Closing in finally takes ben offline again even if the check fails, so the next test can
      // expect pushes.
      await live.close();
    }
  });

  test('a subscription its push service calls gone is forgotten; one cleared at sign-out is not used', async () => {
    const gone = receiver.subscribe('push.test');
    await subscribe(gone);
    receiver.answerWith(gone.endpoint, 410);
    await send();
    // The refused push still reached the receiver; its 410 is what turns the outcome into 'gone'
    // and has the endpoint forgotten.
    assert.equal(receiver.received.at(-1)?.endpoint, gone.endpoint);
    assert.deepEqual(await server.app.velmo.store.webPushTargetsOf(server.ben.id), []);
    const seen = receiver.received.length;
    await send();
    assert.equal(receiver.received.length, seen);

    await subscribe(receiver.subscribe('push.test'));
    assert.equal((await subscribe(null)).status, 204);
    await send();
    assert.equal(receiver.received.length, seen);
  });

  test('only a push service on the internet is taken as an endpoint', async () => {
    // Real keys are reused so that a case about the endpoint can fail only because of the
    // endpoint.
    const keys = receiver.subscribe('push.test').keys;
    const cases: [string, unknown][] = [
      ['plain http', { endpoint: 'http://push.example/x', keys }],
      ['a private address', { endpoint: 'https://10.0.0.1/x', keys }],
      ['loopback', { endpoint: 'https://[::1]/x', keys }],
      ['another port', { endpoint: 'https://push.example:8443/x', keys }],
      ['not an address', { endpoint: 'push', keys }],
      ['a short key', { endpoint: 'https://push.example/x', keys: { ...keys, p256dh: 'abc' } }],
      ['no keys', { endpoint: 'https://push.example/x' }],
    ];
    for (const [name, subscription] of cases) {
      assert.equal((await subscribe(subscription)).status, 400, name);
    }
    // The same keys with a public https endpoint are accepted, which shows that the refusals above
    // come from the part each case changed.
    assert.equal((await subscribe({ endpoint: 'https://push.example/x', keys })).status, 204);
    assert.equal(
      (await server.call('PUT', '/me/web-push', { json: { subscription: null } })).status,
      401,
    );
    await subscribe(null);
  });
});

test('a burst for one browser shares the push under way; the next burst sends again', async () => {
  const target: WebPushTarget = {
    tokenId: 1,
    endpoint: 'https://push.example/a',
    p256dh: 'k',
    auth: 'a',
  };
  // Each send parks its resolver here, in call order. The channel calls send before notify
  // returns, so the length can be checked without waiting.
  const answers: ((outcome: WebPushOutcome) => void)[] = [];
  const forgotten: string[] = [];
  const channel = createWebPushChannel({
    send: () => new Promise((settle) => answers.push(settle)),
    forget: async (endpoint) => {
      forgotten.push(endpoint);
      return 1;
    },
    log: silent,
  });
  channel.notify([target]);
  channel.notify([target]);
  channel.notify([target, { ...target, endpoint: 'https://push.example/b' }]);
  // Three calls name endpoint a three times and b once, yet only two sends start: a from the first
  // call, b from the third.
  assert.equal(answers.length, 2);
  answers[0]('sent');
  answers[1]('gone');
  // A job ends only after its endpoint has left the map of pushes under way, so after idle the
  // same target can be sent to again.
  await channel.idle();
  assert.deepEqual(forgotten, ['https://push.example/b']);
  channel.notify([target]);
  assert.equal(answers.length, 3);
  // A failed push is only logged, and idle still resolves.
  answers[2]('failed');
  await channel.idle();
});
