import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { startServer, type Running } from '../testing/harness.ts';
import { deviceOf, envelope, headerOf, publish, type TestDevice } from '../testing/sealed.ts';

const OCTETS = 'application/octet-stream';

async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (await check()) return;
    await sleep(10);
  }
  throw new Error('timed out');
}

const put = (
  server: Running,
  device: TestDevice,
  path: string,
  body: Buffer,
  headers: Record<string, string>,
) => server.call('PUT', path, { token: device.token, body, headers });

async function fetchLink(server: Running, path: string, token: string, range?: string) {
  const link = await server.call('POST', path, { token });
  assert.equal(link.status, 200, link.text);
  const response = await fetch(`${server.base}${link.json.url}`, {
    headers: range ? { range } : {},
  });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

describe('sealed media', () => {
  let server: Running;
  let ada: TestDevice;
  let ben: TestDevice;
  beforeEach(async () => {
    server = await startServer();
    ada = await deviceOf(server, server.ada.token);
    ben = await deviceOf(server, server.ben.token);
    // every device has keys: plaintext uploads are refused from here on
    for (const device of [ada, ben]) await publish(server, device);
  });
  afterEach(() => server.stop());

  test('is stored as octet-stream with its envelope; file and thumbnail are served as sent', async () => {
    // bytes that open like a PNG are taken as what they are said to be: opaque
    const file = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(70_000)]);
    const thumb = randomBytes(3000);
    const sealed = envelope(ada.deviceId, [ada.deviceId, ben.deviceId]);
    const thumbReply = await put(server, ada, '/media/v1/thumbnail', thumb, {
      'content-type': OCTETS,
    });
    assert.equal(thumbReply.status, 201);
    const sent = await put(
      server,
      ada,
      '/media/v1?kind=video&disappearing=0&durationMs=4200',
      file,
      {
        'content-type': OCTETS,
        'x-velmo-envelope': headerOf(sealed),
      },
    );
    assert.equal(sent.status, 201, sent.text);
    const { media } = sent.json.message;
    assert.deepEqual(sent.json.message.sealed, sealed);
    assert.equal(sent.json.message.kind, 'video');
    assert.equal(media.mime, OCTETS);
    assert.equal(media.durationMs, null);
    assert.equal(media.size, file.length);
    assert.equal(media.thumbnail, true);

    const whole = await fetchLink(server, `/media/${media.id}/open`, ben.token);
    assert.equal(whole.type, OCTETS);
    assert.ok(whole.bytes.equals(file));
    const part = await fetchLink(server, `/media/${media.id}/open`, ben.token, 'bytes=65536-65599');
    assert.equal(part.status, 206);
    assert.ok(part.bytes.equals(file.subarray(65536, 65600)));
    const preview = await fetchLink(server, `/media/${media.id}/thumbnail`, ben.token);
    assert.equal(preview.type, OCTETS);
    assert.ok(preview.bytes.equals(thumb));

    const paged = await server.call('GET', '/messages?after=0&limit=10', { token: ben.token });
    assert.deepEqual(paged.json.messages, [sent.json.message]);
  });

  test('is refused with a broken envelope, another sender, a picture type, or no envelope at all', async () => {
    const body = randomBytes(100);
    const cases: [string, Record<string, string>, number, RegExp][] = [
      [
        'an envelope header that is no base64url JSON',
        { 'content-type': OCTETS, 'x-velmo-envelope': 'not an envelope!' },
        400,
        /version 1/,
      ],
      [
        'an envelope of the wrong shape',
        { 'content-type': OCTETS, 'x-velmo-envelope': headerOf({ v: 1, from: ada.deviceId }) },
        400,
        /version 1/,
      ],
      [
        "the other person's envelope",
        {
          'content-type': OCTETS,
          'x-velmo-envelope': headerOf(envelope(ben.deviceId, [ada.deviceId])),
        },
        400,
        /another device as its sender/,
      ],
      [
        'an envelope beside a picture type',
        {
          'content-type': 'image/png',
          'x-velmo-envelope': headerOf(envelope(ada.deviceId, [ben.deviceId])),
        },
        415,
        /application\/octet-stream/,
      ],
      ['octet-stream without an envelope', { 'content-type': OCTETS }, 400, /x-velmo-envelope/],
    ];
    for (const [what, headers, status, error] of cases) {
      const reply = await put(server, ada, `/media/bad?kind=image&disappearing=0`, body, headers);
      assert.equal(reply.status, status, what);
      assert.match(reply.json.error, error, what);
    }
    const none = await server.call('GET', '/messages?after=0&limit=10', { token: ada.token });
    assert.deepEqual(none.json.messages, []);
  });

  test('that broke off goes on without its envelope, which its first request gave', async () => {
    const file = randomBytes(200_000);
    const sealed = envelope(ada.deviceId, [ada.deviceId, ben.deviceId]);
    const first = httpRequest(new URL(`${server.base}/media/resumed?kind=image&disappearing=0`), {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${ada.token}`,
        'content-type': OCTETS,
        'content-length': String(file.length),
        'x-velmo-envelope': headerOf(sealed),
      },
    });
    first.on('error', () => undefined);
    first.write(file.subarray(0, 80_000));
    const tmp = join(server.dataDir, 'tmp');
    await waitFor(async () => {
      const sizes = await Promise.all(
        (await readdir(tmp)).map(async (name) => (await stat(join(tmp, name))).size),
      );
      return sizes.includes(80_000);
    });
    first.destroy();
    let held = 0;
    await waitFor(async () => {
      held = (await server.call('GET', '/media/resumed', { token: ada.token })).json.received;
      return held === 80_000;
    });

    const rest = await put(
      server,
      ada,
      '/media/resumed?kind=image&disappearing=0',
      file.subarray(held),
      {
        'content-type': OCTETS,
        'content-range': `bytes ${held}-${file.length - 1}/${file.length}`,
      },
    );
    assert.equal(rest.status, 201, rest.text);
    assert.deepEqual(rest.json.message.sealed, sealed);
    assert.equal(rest.json.message.media.mime, OCTETS);
    const stored = await fetchLink(server, `/media/${rest.json.message.media.id}/open`, ben.token);
    assert.ok(stored.bytes.equals(file));
  });

  test('keeps no thumbnail of a plain picture for a sealed file, nor one of a disappearing item', async () => {
    const plainThumb = await put(server, ada, '/media/mixed/thumbnail', randomBytes(200), {
      'content-type': 'image/jpeg',
    });
    assert.equal(plainThumb.status, 409);
    const sealedThumb = await put(server, ada, '/media/gone/thumbnail', randomBytes(200), {
      'content-type': OCTETS,
    });
    assert.equal(sealedThumb.status, 201);
    const gone = await put(server, ada, '/media/gone?kind=image&disappearing=1', randomBytes(500), {
      'content-type': OCTETS,
      'x-velmo-envelope': headerOf(envelope(ada.deviceId, [ben.deviceId])),
    });
    assert.equal(gone.status, 201);
    assert.equal(gone.json.message.media.thumbnail, false);
    assert.equal(gone.json.message.media.disappearing, true);
  });
});

describe('the size limit of sealed media', () => {
  test('leaves room for a file of the largest size once sealed, and no more', async () => {
    const server = await startServer({ maxUploadBytes: 100_000 });
    try {
      const ada = await deviceOf(server, server.ada.token);
      const ben = await deviceOf(server, server.ben.token);
      for (const device of [ada, ben]) await publish(server, device);
      // 100,000 bytes seal into two 64 KiB chunks, 16 bytes of tag each
      const upload = (clientId: string, size: number) =>
        put(server, ada, `/media/${clientId}?kind=video&disappearing=0`, randomBytes(size), {
          'content-type': OCTETS,
          'x-velmo-envelope': headerOf(envelope(ada.deviceId, [ada.deviceId, ben.deviceId])),
        });
      assert.equal((await upload('whole', 100_032)).status, 201);
      assert.equal((await upload('past', 100_033)).status, 413);
    } finally {
      await server.stop();
    }
  });
});
