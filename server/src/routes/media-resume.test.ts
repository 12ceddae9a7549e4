/*
 * Checks over real HTTP that a broken media upload can go on from the byte where it stopped. The
 * helpers cut an upload by destroying its connection, ask the server what it holds and send the
 * remainder with a content-range; the tests then compare the stored file with the original bytes.
 * Because the server notices bytes and cuts a little after the client causes them, the helpers
 * poll its tmp directory or the probe before going on. Each test starts its own server with a
 * small quota and short limits.
 */
import assert from 'node:assert/strict';
import { readdir, stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { openLive, startServer, type Running } from '../testing/harness.ts';

const NEWEST = 9007199254740991;
const QUERY = 'kind=image&disappearing=0';
/**
 * A byte depends on its index alone and the pattern repeats after 253 bytes, so a part joined at a
 * wrong offset shows in the comparison unless it is off by a multiple of 253. Files of different
 * sizes share their beginning.
 */
const file = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) % 253));

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  // Checks first and sleeps after, so a condition that holds already costs nothing. 300 rounds of
  // 10 ms give it about three seconds, plus the time of the checks, before it throws.
  for (let i = 0; i < 300; i += 1) {
    if (await check()) return;
    await sleep(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const tmpSizes = async (server: Running) => {
  const dir = join(server.dataDir, 'tmp');
  return Promise.all((await readdir(dir)).map(async (name) => (await stat(join(dir, name))).size));
};

/** Starts a whole upload of `body` and sends only its first `sent` bytes; resolves once they are in. */
async function startUpload(server: Running, clientId: string, body: Buffer, sent: number) {
  // The content-length promises the whole body while less is written and the request is not ended,
  // so the server goes on waiting for more.
  const req = httpRequest(new URL(`${server.base}/media/${clientId}?${QUERY}`), {
    method: 'PUT',
    headers: {
      authorization: `Bearer ${server.ada.token}`,
      'content-type': 'image/png',
      'content-length': String(body.length),
    },
  });
  // Listens from the start, so that a close is not missed while the bytes are being waited for.
  const closed = new Promise<void>((resolve) => req.once('close', () => resolve()));
  // Breaking the connection raises an error on the request, and without a listener Node would
  // throw it and fail the run.
  req.on('error', () => undefined);
  req.write(body.subarray(0, sent));
  // Watches the file on disk rather than the probe, because a probe would itself end the upload
  // that is to stay open.
  await waitFor(async () => (await tmpSizes(server)).includes(sent), `${sent} bytes to arrive`);
  return { req, closed };
}

/** An upload whose connection breaks after `sent` bytes, as a dropped network would break it. */
async function cutUpload(server: Running, clientId: string, body: Buffer, sent: number) {
  const { req } = await startUpload(server, clientId, body, sent);
  req.destroy();
  // The client's destroy returns before the server has dealt with the lost connection; the next
  // step may rely on the part being held once the probe reports exactly `sent`.
  await waitFor(async () => (await probe(server, clientId)).json.received === sent, 'the cut');
}

/**
 * Asks with the sender's token. This is no passive read: it ends an upload still streaming under
 * the same client id.
 */
const probe = (server: Running, clientId: string) =>
  server.call('GET', `/media/${clientId}`, { token: server.ada.token });

function sendRest(server: Running, clientId: string, body: Buffer, from: number) {
  // The end of a content-range is inclusive: from 150,000 of a 200,000-byte body the header reads
  // bytes 150000-199999/200000 and 50,000 bytes go out. From 0 it is the whole file.
  return server.call('PUT', `/media/${clientId}?${QUERY}`, {
    token: server.ada.token,
    body: body.subarray(from),
    headers: {
      'content-type': 'image/png',
      'content-range': `bytes ${from}-${body.length - 1}/${body.length}`,
    },
  });
}

async function storedBytes(server: Running, mediaId: string): Promise<Buffer> {
  // Opened as the receiver, so the comparison covers what the other person gets. The link is a
  // path on the server and is fetched without a token header.
  const link = await server.call('POST', `/media/${mediaId}/open`, { token: server.ben.token });
  const response = await fetch(`${server.base}${link.json.url}`);
  return Buffer.from(await response.arrayBuffer());
}

async function history(server: Running) {
  const reply = await server.call('GET', `/messages?before=${NEWEST}&limit=100`, {
    token: server.ada.token,
  });
  return reply.json.messages as any[];
}

describe('resuming an upload', () => {
  let server: Running;
  beforeEach(async () => {
    // 256 KiB is 262,144 bytes, so the 250,000-byte file used below passes the size limit and the
    // 300,000-byte one does not.
    server = await startServer({
      maxUploadBytes: 256 * 1024,
      partialUploadTtlMs: 60_000,
      uploadLimits: { quotaBytes: 300_000, diskReserveBytes: 0 },
    });
  });
  afterEach(async () => server.stop());

  test('a cut upload is held from its last byte, the rest is appended and stored once', async () => {
    // Connected before the first byte is sent, so the count of announcements at the end covers the
    // whole upload with its cuts.
    const benPhone = await openLive(server.base, server.ben.token);
    const body = file(200_000);
    assert.deepEqual((await probe(server, 'clip')).json, { received: 0 });

    await cutUpload(server, 'clip', body, 120_000);
    const held = await probe(server, 'clip');
    assert.equal(held.status, 200);
    assert.deepEqual(held.json, { received: 120_000, total: 200_000 });
    assert.equal(held.headers.get('upload-offset'), '120000');
    // A held part is not a message yet: the history stays empty until the last byte is in.
    assert.deepEqual(await history(server), []);

    // cut again part way through the rest: what arrived is added to what was held
    const second = httpRequest(new URL(`${server.base}/media/clip?${QUERY}`), {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${server.ada.token}`,
        'content-type': 'image/png',
        'content-range': 'bytes 120000-199999/200000',
        'content-length': '80000',
      },
    });
    second.on('error', () => undefined);
    second.write(body.subarray(120_000, 150_000));
    // 150,000 is the 120,000 held plus the 30,000 just sent, so the new bytes went onto the held
    // file and not into one of their own.
    await waitFor(async () => (await tmpSizes(server)).includes(150_000), 'the second part');
    second.destroy();
    await waitFor(async () => (await probe(server, 'clip')).json.received === 150_000, 'cut 2');

    const rest = await sendRest(server, 'clip', body, 150_000);
    assert.equal(rest.status, 201);
    assert.equal(rest.json.message.media.size, 200_000);
    assert.deepEqual(await storedBytes(server, rest.json.message.media.id), body);
    assert.equal((await history(server)).length, 1);
    await waitFor(async () => (await tmpSizes(server)).length === 0, 'the part to go');
    // Counted after the connection has settled, so that a second announcement arriving behind the
    // reply would be seen.
    await benPhone.settle();
    assert.equal(benPhone.events.filter((event) => event.type === 'message').length, 1);
    await benPhone.close();
  });

  test('a probe while the upload still streams cuts it off and answers what arrived', async () => {
    const body = file(100_000);
    const { closed } = await startUpload(server, 'stall', body, 40_000);
    // the client gave the stalled request up; the server still holds it open
    const held = await probe(server, 'stall');
    assert.deepEqual(held.json, { received: 40_000, total: 100_000 });
    // The test does not destroy this request itself, so its close shows that the probe made the
    // server end it.
    await closed;
    assert.equal((await sendRest(server, 'stall', body, 40_000)).status, 201);
  });

  // each: the body sent and its content-range, over a part of 30,000 held of 100,000
  const refusals: [string, (body: Buffer) => [Buffer, string], number][] = [
    ['past the held offset', (b) => [b.subarray(50_000), 'bytes 50000-99999/100000'], 409],
    ['before the held offset', (b) => [b.subarray(10_000), 'bytes 10000-99999/100000'], 409],
    ['from zero over a held part', (b) => [b, 'bytes 0-99999/100000'], 409],
    [
      'with another total',
      () => [file(100_001).subarray(30_000), 'bytes 30000-100000/100001'],
      409,
    ],
    [
      'not up to the last byte',
      (b) => [b.subarray(30_000, 50_001), 'bytes 30000-50000/100000'],
      400,
    ],
    ['with a range that is not bytes', (b) => [b.subarray(30_000), 'items 30000-99999/*'], 400],
    [
      'whose body does not match its range',
      (b) => [b.subarray(31_000), 'bytes 30000-99999/100000'],
      400,
    ],
    [
      'over the size limit',
      () => [file(300_000).subarray(30_000), 'bytes 30000-299999/300000'],
      413,
    ],
  ];
  // Two of the bad requests turn on the count. The range 30000-50000 fits its body of 20,001 bytes
  // but stops before byte 99999; the range 30000-99999 names 70,000 bytes while the body cut at
  // 31,000 has 69,000.
  for (const [name, make, status] of refusals) {
    test(`the rest sent ${name} is refused with ${status}`, async () => {
      const body = file(100_000);
      await cutUpload(server, 'wrong', body, 30_000);
      const [sent, range] = make(body);
      // Called directly because `sendRest` derives the range from the body, and here the two must
      // be free to disagree.
      const refused = await server.call('PUT', `/media/wrong?${QUERY}`, {
        token: server.ada.token,
        body: sent,
        headers: { 'content-type': 'image/png', 'content-range': range },
      });
      assert.equal(refused.status, status, refused.text);
      // a part of another size is no use to the file sent now, and is dropped
      const kept = name === 'with another total' ? 0 : 30_000;
      // A conflict carries the held count in its answer, so a client can go on from there without
      // another probe.
      if (status === 409) assert.equal(refused.json.received, kept);
      assert.deepEqual(
        (await probe(server, 'wrong')).json,
        kept ? { received: kept, total: 100_000 } : { received: 0 },
      );
      // Finishing from the kept offset and comparing the whole file shows that the refused request
      // left none of its bytes in the part. After the other total that offset is 0, which makes
      // this a whole upload.
      const rest = await sendRest(server, 'wrong', body, kept);
      assert.equal(rest.status, 201);
      assert.deepEqual(await storedBytes(server, rest.json.message.media.id), body);
    });
  }

  test('a rest without a length that ends early is held as far as it came', async () => {
    const body = file(100_000);
    await cutUpload(server, 'short', body, 30_000);
    const short = await new Promise<number>((resolve, reject) => {
      // Chunked encoding gives no body length up front, so the server can find the body short of
      // its range only when it ends.
      const req = httpRequest(new URL(`${server.base}/media/short?${QUERY}`), {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${server.ada.token}`,
          'content-type': 'image/png',
          'content-range': 'bytes 30000-99999/100000',
          'transfer-encoding': 'chunked',
        },
      });
      req.on('response', (response) => {
        // The body has to be consumed, even unread, for Node to finish with the response.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      req.on('error', reject);
      // Ends the request properly after 20,000 of the 70,000 bytes its range names; this is a
      // short body, not a broken connection.
      req.end(body.subarray(30_000, 50_000));
    });
    assert.equal(short, 400);
    assert.deepEqual(await history(server), []);
    // The answer is 400, yet the bytes count: 30,000 held and 20,000 new make 50,000.
    assert.deepEqual((await probe(server, 'short')).json, { received: 50_000, total: 100_000 });
    const rest = await sendRest(server, 'short', body, 50_000);
    assert.equal(rest.status, 201);
    assert.deepEqual(await storedBytes(server, rest.json.message.media.id), body);
  });

  test('a rest sent with nothing held must start at zero, and from zero is a whole upload', async () => {
    const body = file(5000);
    const late = await sendRest(server, 'none', body, 1000);
    // Nothing is held, so an offset of 1000 conflicts, and the header tells the client to begin at
    // 0.
    assert.equal(late.status, 409);
    assert.equal(late.headers.get('upload-offset'), '0');
    const whole = await sendRest(server, 'none', body, 0);
    assert.equal(whole.status, 201);
    assert.deepEqual(await storedBytes(server, whole.json.message.media.id), body);
  });

  test('held parts count against the quota until they expire, then their bytes are free', async () => {
    await cutUpload(server, 'big', file(250_000), 200_000);
    // 200,000 held of a 300,000 quota: a new 150,000 does not fit
    const refused = await sendRest(server, 'other', file(150_000), 0);
    assert.equal(refused.status, 413);
    assert.match(refused.json.error, /media storage is full/);

    // The parts live 60,000 ms here. At 59,000 the sweep drops none; the next 1,000 reach the
    // limit exactly, and it returns 1 for the one part dropped.
    server.clock.advance(59_000);
    assert.equal(await server.app.velmo.sweepUploads(), 0);
    server.clock.advance(1_000);
    assert.equal(await server.app.velmo.sweepUploads(), 1);
    assert.deepEqual(await tmpSizes(server), []);
    assert.deepEqual((await probe(server, 'big')).json, { received: 0 });
    assert.equal((await sendRest(server, 'other', file(150_000), 0)).status, 201);
    // the expired item starts again from zero
    assert.equal((await sendRest(server, 'big', file(250_000), 200_000)).status, 409);
  });

  test('a finished upload is announced once; a later probe or retry answers the stored message', async () => {
    const benPhone = await openLive(server.base, server.ben.token);
    const body = file(60_000);
    await cutUpload(server, 'once', body, 45_000);
    const stored = await sendRest(server, 'once', body, 45_000);
    assert.equal(stored.status, 201);

    // Four ways a client that missed the answer may ask again, run one after another: a probe, the
    // same rest, the whole file with a range, and the whole file without one. They get 200, not
    // 201, as nothing new is stored.
    const again = [
      await probe(server, 'once'),
      await sendRest(server, 'once', body, 45_000),
      await sendRest(server, 'once', body, 0),
      await server.call('PUT', `/media/once?${QUERY}`, {
        token: server.ada.token,
        body,
        headers: { 'content-type': 'image/png' },
      }),
    ];
    assert.deepEqual(
      again.map((reply) => reply.status),
      [200, 200, 200, 200],
    );
    for (const reply of again) assert.deepEqual(reply.json, { message: stored.json.message });
    assert.equal((await history(server)).length, 1);
    // One file in the directory shows that the retries, which sent their bytes again, left no
    // second copy.
    assert.equal((await readdir(join(server.dataDir, 'media'))).length, 1);
    await benPhone.settle();
    assert.equal(benPhone.events.filter((event) => event.type === 'message').length, 1);
    await benPhone.close();
  });

  test('a part is the sender’s own: the other person holds nothing under the same client id', async () => {
    await cutUpload(server, 'mine', file(50_000), 20_000);
    // Not through `probe`, which would ask with the sender's own token.
    const theirs = await server.call('GET', '/media/mine', { token: server.ben.token });
    assert.deepEqual(theirs.json, { received: 0 });
  });
});
