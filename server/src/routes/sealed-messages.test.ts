import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { logLines, openLive, startServer, type Running } from '../testing/harness.ts';
import {
  addDevice,
  b64,
  deviceOf,
  envelope,
  headerOf,
  publish,
  sendSealed,
  type TestDevice,
} from '../testing/sealed.ts';

const NEWEST = 9007199254740991;
const PLACEHOLDER = 'This message is encrypted. Update Velmo to read it.';
const ENCRYPTED_NOW = 'This conversation is encrypted now. Update Velmo to send.';

const page = async (server: Running, token: string) =>
  (await server.call('GET', `/messages?before=${NEWEST}&limit=100`, { token })).json
    .messages as any[];

const sendPlain = (server: Running, device: TestDevice, clientId: string, body = 'hello') =>
  server.call('POST', '/messages', {
    token: device.token,
    json: { clientId, body, replyToSeq: null },
  });

const uploadPlain = (server: Running, device: TestDevice, clientId: string) =>
  server.call('PUT', `/media/${clientId}?kind=image&disappearing=0`, {
    token: device.token,
    body: Buffer.alloc(500, 1),
    headers: { 'content-type': 'image/png' },
  });

describe('sealed messages', () => {
  let server: Running;
  let ada: TestDevice;
  let ben: TestDevice;
  beforeEach(async () => {
    server = await startServer();
    ada = await deviceOf(server, server.ada.token);
    ben = await deviceOf(server, server.ben.token);
  });
  afterEach(() => server.stop());

  test('are stored as sent and paged back verbatim, with the placeholder for a text', async () => {
    const benLive = await openLive(server.base, ben.token);
    const sealed = envelope(ada.deviceId, [ada.deviceId, ben.deviceId]);
    const sent = await sendSealed(server, ada, 'sealed-1', sealed);
    assert.equal(sent.status, 201);
    assert.equal(sent.json.message.body, PLACEHOLDER);
    assert.deepEqual(sent.json.message.sealed, sealed);
    const live = await benLive.next((event) => event.type === 'message');
    assert.deepEqual(live.message, sent.json.message);

    const [paged] = await page(server, ben.token);
    assert.deepEqual(paged, sent.json.message);
    assert.deepEqual(Object.keys(paged.sealed), ['v', 'from', 'nonce', 'body', 'keys', 'sig']);

    // sent again under its client id: the stored one, not a second
    const again = await sendSealed(server, ada, 'sealed-1', sealed);
    assert.equal(again.status, 200);
    assert.deepEqual(again.json.message, sent.json.message);
    assert.equal((await page(server, ada.token)).length, 1);
    if (server.app.velmo.db) {
      // the database keeps no text for it, not even the placeholder
      const row = server.app.velmo.db.prepare('SELECT body, sealed FROM messages').get() as any;
      assert.equal(row.body, '');
      assert.deepEqual(JSON.parse(row.sealed), sealed);
    }
    await benLive.close();
  });

  test('must name the sending device as their sender', async () => {
    const reply = await sendSealed(server, ada, 'forged', envelope(ben.deviceId, [ben.deviceId]));
    assert.equal(reply.status, 400);
    assert.equal(reply.json.error, 'The envelope names another device as its sender.');
    assert.deepEqual(await page(server, ada.token), []);
  });

  test('of a shape other than an envelope are refused and store nothing', async () => {
    const good = () => envelope(ada.deviceId, [ben.deviceId]);
    const cases: [string, unknown, number][] = [
      ['version 2', { ...good(), v: 2 }, 400],
      ['no signature', (({ sig: _sig, ...rest }) => rest)(good()), 400],
      ['a body in standard base64', { ...good(), body: 'ab+/cd==' }, 400],
      ['a sender that is no device id', { ...good(), from: 'ada' }, 400],
      ['no keys', { ...good(), keys: [] }, 400],
      [
        '65 keys',
        envelope(
          ada.deviceId,
          Array.from({ length: 65 }, (_, i) => String(i + 1)),
        ),
        400,
      ],
      ['a key without its nonce', { ...good(), keys: [{ to: ben.deviceId, key: b64(48) }] }, 400],
      ['handovers of its own', { ...good(), handovers: [] }, 400],
      ['a field the envelope has not', { ...good(), note: 'x' }, 400],
      ['an array', [good()], 400],
      ['more than 128 KiB', envelope(ada.deviceId, [ben.deviceId], 100_000), 413],
    ];
    for (const [what, sealed, status] of cases) {
      const reply = await server.call('POST', '/messages', {
        token: ada.token,
        json: { clientId: `bad-${what}`, sealed, replyToSeq: null },
      });
      assert.equal(reply.status, status, what);
      assert.equal(typeof reply.json.error, 'string', what);
    }
    const both = await server.call('POST', '/messages', {
      token: ada.token,
      json: { clientId: 'both', body: 'hi', sealed: good(), replyToSeq: null },
    });
    assert.equal(both.status, 400);
    const neither = await server.call('POST', '/messages', {
      token: ada.token,
      json: { clientId: 'neither', replyToSeq: null },
    });
    assert.equal(neither.status, 400);
    assert.deepEqual(await page(server, ada.token), []);
  });

  test('are replied to without a quote: the server has no text to give', async () => {
    const to = [ada.deviceId, ben.deviceId];
    await sendPlain(server, ada, 'plain', 'sent before encryption');
    await sendSealed(server, ada, 'text', envelope(ada.deviceId, to));
    const photo = await server.call('PUT', '/media/photo?kind=image&disappearing=0', {
      token: ada.token,
      body: Buffer.alloc(300, 9),
      headers: {
        'content-type': 'application/octet-stream',
        'x-velmo-envelope': headerOf(envelope(ada.deviceId, to)),
      },
    });
    assert.equal(photo.status, 201);

    const replies = [
      [1, { seq: 1, senderId: server.ada.id, kind: 'text', body: 'sent before encryption' }],
      [2, { seq: 2, senderId: server.ada.id, kind: 'text', body: '', sealed: true }],
      [3, { seq: 3, senderId: server.ada.id, kind: 'image', sealed: true }],
    ] as const;
    for (const [seq, replyTo] of replies) {
      const reply = await sendSealed(server, ben, `re-${seq}`, envelope(ben.deviceId, to), seq);
      assert.equal(reply.status, 201);
      assert.deepEqual(reply.json.message.replyTo, replyTo);
    }
    const paged = (await page(server, ada.token)).slice(3);
    assert.deepEqual(
      paged.map((m) => m.replyTo),
      replies.map(([, replyTo]) => replyTo),
    );
  });
});

describe('plaintext beside sealed messages', () => {
  let server: Running;
  let ada: TestDevice;
  let ben: TestDevice;
  beforeEach(async () => {
    server = await startServer();
    ada = await deviceOf(server, server.ada.token);
    ben = await deviceOf(server, server.ben.token);
  });
  afterEach(() => server.stop());

  test('is accepted until every device has keys, then refused from then on, also from a device signed in anew without keys', async () => {
    assert.equal((await sendPlain(server, ada, 'p1')).status, 201);
    await publish(server, ada);
    assert.equal((await sendPlain(server, ada, 'p2')).status, 201);
    assert.equal((await uploadPlain(server, ada, 'm1')).status, 201);
    await publish(server, ben);

    const refused = [
      ['a text', () => sendPlain(server, ben, 'p3')],
      ['a photo', () => uploadPlain(server, ada, 'm2')],
      [
        'a thumbnail',
        () =>
          server.call('PUT', '/media/m3/thumbnail', {
            token: ada.token,
            body: Buffer.alloc(100, 2),
            headers: { 'content-type': 'image/jpeg' },
          }),
      ],
    ] as const;
    for (const [what, send] of refused) {
      const reply = await send();
      assert.equal(reply.status, 409, what);
      assert.equal(reply.json.error, ENCRYPTED_NOW, what);
    }
    // a send repeated from before the change is answered with what was stored
    const repeated = await sendPlain(server, ada, 'p2');
    assert.equal(repeated.status, 200);
    assert.equal(repeated.json.message.seq, 2);
    const sealed = await sendSealed(server, ben, 's1', envelope(ben.deviceId, [ada.deviceId]));
    assert.equal(sealed.status, 201);
    assert.deepEqual(
      (await page(server, ada.token)).map((m) => [m.seq, m.sealed !== undefined]),
      [
        [1, false],
        [2, false],
        [3, false],
        [4, true],
      ],
    );

    // an older build signed in anew has no keys: it is told to update, and so is everyone else
    const older = await addDevice(server, server.ada.id);
    for (const [device, clientId] of [
      [older, 'p4'],
      [ada, 'p5'],
    ] as const) {
      const reply = await sendPlain(server, device, clientId);
      assert.equal(reply.status, 409, clientId);
      assert.equal(reply.json.error, ENCRYPTED_NOW, clientId);
    }
    assert.equal((await uploadPlain(server, older, 'm4')).status, 409);
    assert.equal(
      (await sendSealed(server, ada, 's2', envelope(ada.deviceId, [ben.deviceId]))).status,
      201,
    );
  });

  test('stays accepted while the pair has keys but nothing was sealed yet, when a keyless device appears', async () => {
    await publish(server, ada);
    await publish(server, ben);
    assert.equal((await sendPlain(server, ada, 'p1')).status, 409);
    // a device without keys before any sealed message: the pair is not encrypted yet
    const older = await addDevice(server, server.ben.id);
    assert.equal((await sendPlain(server, older, 'p2')).status, 201);
  });
});

describe('the log of sealed traffic', () => {
  test('holds no text, envelope, handover or previewed address', async () => {
    const { lines, destination } = logLines();
    const server = await startServer({ log: { level: 'info', destination } });
    try {
      const ada = await deviceOf(server, server.ada.token);
      const ben = await deviceOf(server, server.ben.token);
      const plain = 'a plaintext sentence that must stay out of the log';
      await sendPlain(server, ada, 'plain', plain);
      for (const device of [ada, ben]) await publish(server, device);
      const sealed = envelope(ada.deviceId, [ada.deviceId, ben.deviceId]);
      assert.equal((await sendSealed(server, ada, 'sealed', sealed)).status, 201);
      // refused sends are logged too
      await sendSealed(server, ben, 'forged', sealed);
      await sendPlain(server, ben, 'refused', plain);
      const media = envelope(ada.deviceId, [ben.deviceId]);
      await server.call('PUT', '/media/m?kind=image&disappearing=0', {
        token: ada.token,
        body: Buffer.alloc(200, 5),
        headers: {
          'content-type': 'application/octet-stream',
          'x-velmo-envelope': headerOf(media),
        },
      });
      const address = 'http://127.0.0.1:9/a-private-link-from-a-message';
      await server.call('GET', `/previews?url=${encodeURIComponent(address)}`, {
        token: ada.token,
      });
      const all = lines.join('');
      assert.ok(lines.length >= 6, all);
      assert.match(all, /\/previews\?url=\[redacted\]/);
      for (const secret of [
        plain,
        sealed.body,
        sealed.sig,
        sealed.keys[0].key,
        media.body,
        headerOf(media).slice(0, 40),
        'a-private-link-from-a-message',
        '127.0.0.1%3A9',
      ]) {
        assert.ok(!all.includes(secret), `the log holds ${secret}`);
      }
    } finally {
      await server.stop();
    }
  });
});
