/*
 * Drives the media routes over real HTTP, from upload to signed download. Before each test a new
 * server is started in the shared `server` variable, and it is stopped afterwards, so sequence
 * numbers and folders start afresh and no test depends on another. Most uploads go through
 * `upload`; `brokenUpload` and one raw request cover bodies that stall, break off or declare no
 * length. The tests check the reply together with what is left behind: message history, files in
 * the media and tmp folders, and events on a live connection. Expiry is tested by advancing the
 * server's own clock, while waiting for cleanup uses real time.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { openLive, startServer, type Running } from '../testing/harness.ts';

/**
 * The largest integer a JavaScript number holds exactly; as `before` it lies above every seq these
 * tests create, so no message is cut off.
 */
const NEWEST = 9007199254740991;
/**
 * The pattern repeats every 251 bytes, not every 256, so data shifted by a power of two does not
 * compare equal: byte 256 is 5, not 0.
 */
const bytes = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => i % 251));

/**
 * The clientId is percent-encoded, so slashes in it stay inside one path segment, while the query
 * goes in raw so that tests can send malformed ones. A null contentType leaves the header out
 * altogether; omitting the argument sends image/jpeg.
 */
function upload(
  server: Running,
  clientId: string,
  query: string,
  body: Buffer,
  contentType: string | null = 'image/jpeg',
  token = server.ada.token,
) {
  return server.call('PUT', `/media/${encodeURIComponent(clientId)}?${query}`, {
    token,
    body,
    headers: contentType === null ? {} : { 'content-type': contentType },
  });
}

/** Sends the head of an upload that promises more bytes than it sends, then breaks off. */
function brokenUpload(server: Running, clientId: string, sent: Buffer, promised: number) {
  // The clientId is not encoded here, so callers pass only plain URL-safe ids.
  const url = new URL(`${server.base}/media/${clientId}?kind=image&disappearing=0`);
  const req = httpRequest(url, {
    method: 'PUT',
    headers: {
      authorization: `Bearer ${server.ada.token}`,
      'content-type': 'image/png',
      'content-length': String(promised),
    },
  });
  // Destroying a request can emit an error, and without a listener Node would throw it and bring
  // the test run down.
  req.on('error', () => undefined);
  // The request is written to but not ended, so the server goes on waiting. The caller decides
  // whether to `destroy()` it or `end()` it with the remaining bytes.
  req.write(sent);
  return req;
}

/**
 * Polls up to 200 times with 10 ms between tries, so it gives up after about two seconds plus the
 * time the checks take. It sleeps in real time; advancing the server's clock does not shorten it.
 */
async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await sleep(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const filesIn = (server: Running, folder: 'media' | 'tmp') => readdir(join(server.dataDir, folder));

async function history(server: Running) {
  const reply = await server.call('GET', `/messages?before=${NEWEST}&limit=100`, {
    token: server.ada.token,
  });
  return reply.json.messages as any[];
}

describe('uploading media', () => {
  let server: Running;
  beforeEach(async () => {
    // A small limit lets the oversize tests go over it with bodies of a few dozen KiB.
    server = await startServer({ maxUploadBytes: 64 * 1024 });
  });
  afterEach(async () => server.stop());

  test('stores the file as a media message and sends it to both members', async () => {
    // Ben connects before the upload, so he is already listening when the message is announced.
    const benPhone = await openLive(server.base, server.ben.token);
    const reply = await upload(
      server,
      'photo-1',
      'kind=image&disappearing=0',
      bytes(5000),
      'image/png',
    );

    assert.equal(reply.status, 201);
    const { message } = reply.json;
    // The random media id is replaced by a fixed word. Everything else must match exactly, so a
    // field added to the wire format fails here until it is listed, and `createdAt` matches only
    // because the test clock stands still.
    assert.deepEqual(
      { ...message, media: { ...message.media, id: 'ID' } },
      {
        seq: 1,
        clientId: 'photo-1',
        senderId: server.ada.id,
        createdAt: server.clock.now(),
        replyTo: null,
        kind: 'image',
        media: {
          id: 'ID',
          mime: 'image/png',
          size: 5000,
          durationMs: null,
          disappearing: false,
          openedAt: null,
          deleted: false,
          screenshotAt: null,
          thumbnail: false,
        },
      },
    );
    assert.equal('body' in message, false);
    assert.deepEqual((await benPhone.next((e) => e.type === 'message')).message, message);
    assert.equal((await filesIn(server, 'media')).length, 1);
    await benPhone.close();
  });

  test('takes durationMs and replyToSeq; a reply to media quotes it without a body', async () => {
    // This must be stored before the voice note is sent: on a new server it gets seq 1, which the
    // reply names.
    const photo = await upload(server, 'p', 'kind=image&disappearing=1', bytes(10));
    const voice = await upload(
      server,
      'v',
      'kind=voice&disappearing=0&durationMs=4200&replyToSeq=1',
      bytes(10),
      'audio/mp4',
      server.ben.token,
    );
    assert.equal(voice.status, 201);
    assert.equal(voice.json.message.media.durationMs, 4200);
    assert.deepEqual(voice.json.message.replyTo, {
      seq: 1,
      senderId: server.ada.id,
      kind: 'image',
    });
    assert.equal(photo.json.message.media.disappearing, true);
  });

  // Each row is a kind, a content-type header and the expected status. The header is cut at the
  // first semicolon and lower-cased before the lookup, so `IMAGE/GIF` and `audio/webm;codecs=opus`
  // pass, but two types joined by a comma match no accepted type.
  const contentTypes: [string, string | null, number][] = [
    ['kind=image', 'image/webp', 201],
    ['kind=image', 'IMAGE/GIF', 201],
    ['kind=video', 'video/quicktime', 201],
    ['kind=voice', 'audio/webm;codecs=opus', 201],
    ['kind=voice', 'audio/x-m4a', 201],
    ['kind=image', 'video/mp4', 415],
    ['kind=video', 'image/jpeg', 415],
    ['kind=voice', 'audio/wav', 415],
    ['kind=image', 'image/svg+xml', 415],
    ['kind=image', 'application/json', 415],
    ['kind=image', null, 415],
    ['kind=image', 'image/png, text/html', 415],
    ['kind=video', 'video/mp4,video/webm', 415],
  ];
  for (const [kind, contentType, status] of contentTypes) {
    test(`${kind} sent as ${contentType ?? 'no content type'} answers ${status}`, async () => {
      const reply = await upload(server, 'c', `${kind}&disappearing=0`, bytes(100), contentType);
      assert.equal(reply.status, status);
      if (status !== 201) {
        assert.match(reply.json.error, /^An? (image|video|voice) upload must be one of /);
        assert.deepEqual(await filesIn(server, 'media'), []);
      }
    });
  }

  // The first six fail the route's schema: a missing field, a value outside the enum, or a number
  // with a point or a sign. The last passes the schema and is refused only because no message 99
  // exists.
  const badQueries = [
    'disappearing=0',
    'kind=image',
    'kind=text&disappearing=0',
    'kind=image&disappearing=yes',
    'kind=image&disappearing=0&durationMs=1.5',
    'kind=image&disappearing=0&replyToSeq=-2',
    'kind=image&disappearing=0&replyToSeq=99',
  ];
  for (const query of badQueries) {
    test(`the query "${query}" is 400 and keeps nothing`, async () => {
      const reply = await upload(server, 'q', query, bytes(100));
      assert.equal(reply.status, 400);
      assert.equal(typeof reply.json.error, 'string');
      assert.deepEqual(await history(server), []);
      assert.deepEqual(await filesIn(server, 'media'), []);
    });
  }

  test('a voice note cannot be disappearing', async () => {
    // Each value is valid alone and audio/mp4 is an accepted voice type, so only the combination
    // can cause the 400.
    const reply = await upload(server, 'vn', 'kind=voice&disappearing=1', bytes(100), 'audio/mp4');
    assert.equal(reply.status, 400);
    assert.equal(reply.json.error, 'Voice notes cannot be disappearing.');
    assert.deepEqual(await history(server), []);
    assert.deepEqual(await filesIn(server, 'media'), []);
  });

  test('an empty body is 400', async () => {
    // A length of 0 gets no lease, which needs a total above 0, so there is no part to hold for a
    // resume.
    const reply = await upload(server, 'empty', 'kind=image&disappearing=0', Buffer.alloc(0));
    assert.equal(reply.status, 400);
    assert.deepEqual(await filesIn(server, 'media'), []);
  });

  test('a body over the size limit is 413, by declared length or by counting a chunked body', async () => {
    // One byte over: 65,537 against a limit of 65,536, refused from the declared total before the
    // body is received.
    const declared = await upload(server, 'big', 'kind=image&disappearing=0', bytes(64 * 1024 + 1));
    assert.equal(declared.status, 413);

    // Without a content-length Node sends the body chunked, so the server has no total to compare
    // and must count: 20 writes of 8 KiB make 163,840 bytes.
    const chunked = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(new URL(`${server.base}/media/big2?kind=image&disappearing=0`), {
        method: 'PUT',
        headers: { authorization: `Bearer ${server.ada.token}`, 'content-type': 'image/png' },
      });
      req.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      // Once the response has settled the promise, a later connection error changes nothing here;
      // one that comes before any response fails the test.
      req.on('error', reject);
      for (let i = 0; i < 20; i += 1) req.write(bytes(8 * 1024));
      req.end();
    });
    assert.equal(chunked, 413);
    assert.deepEqual(await history(server), []);
    assert.deepEqual(await filesIn(server, 'media'), []);
    // Polled because a reply may reach the client before the temp folder has been cleared.
    await waitFor(async () => (await filesIn(server, 'tmp')).length === 0, 'temp files to go');
    assert.equal((await server.call('GET', '/me', { token: server.ada.token })).status, 200);
  });

  test('an upload cut off mid-body leaves no message and no media file; a whole retry starts over', async () => {
    // Both numbers are under the limit, so the upload is accepted and the server waits for the
    // missing 40,000 bytes.
    const req = brokenUpload(server, 'cut', bytes(20_000), 60_000);
    // Breaking off before the server has begun a temp file would leave it no part to hold.
    await waitFor(async () => (await filesIn(server, 'tmp')).length === 1, 'the upload to start');
    req.destroy();
    // the part that arrived is kept for a resume
    await waitFor(
      async () =>
        (await server.call('GET', '/media/cut', { token: server.ada.token })).json?.received ===
        20_000,
      'the part to be held',
    );

    assert.deepEqual(await filesIn(server, 'media'), []);
    assert.deepEqual(await history(server), []);
    // Without a content-range this is a whole upload, so the held part is not continued: the size
    // is 100, not 20,100. Seq 1 shows that the broken attempt used up no number.
    const retry = await upload(server, 'cut', 'kind=image&disappearing=0', bytes(100), 'image/png');
    assert.equal(retry.status, 201);
    assert.equal(retry.json.message.seq, 1);
    assert.equal(retry.json.message.media.size, 100);
    // The old part goes when the lease finishes, which happens after the reply is sent.
    await waitFor(async () => (await filesIn(server, 'tmp')).length === 0, 'the part to go');
  });

  test('a second upload under the same clientId answers the stored message and keeps one file', async () => {
    const first = await upload(server, 'again', 'kind=image&disappearing=0', bytes(300));
    // The different length would show in the message if the second body had replaced the first.
    const second = await upload(server, 'again', 'kind=image&disappearing=0', bytes(999));
    assert.equal(second.status, 200);
    assert.deepEqual(second.json, first.json);
    assert.equal((await filesIn(server, 'media')).length, 1);
  });

  test('racing uploads under one clientId store one message, one file and one event', async () => {
    const benPhone = await openLive(server.base, server.ben.token);
    const slow = brokenUpload(server, 'race', bytes(1000), 2000);
    // The slow request must be past its own lookup of the clientId before the fast one is stored.
    // Otherwise it would find the message at once, and the collision at storing would go untested.
    await waitFor(
      async () => (await filesIn(server, 'tmp')).length === 1,
      'the first upload to start',
    );
    const fast = await upload(server, 'race', 'kind=image&disappearing=0', bytes(500), 'image/png');
    // The promise's function runs immediately, so the response listener is attached before the
    // body is completed below.
    const slowReply = new Promise<any>((resolve) => {
      slow.on('response', (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode, json: JSON.parse(text) }));
      });
    });
    // These 1000 bytes complete the promised 2000. The slow upload is then whole but finds the
    // clientId taken, so its file is removed and it answers with the fast one's message.
    slow.end(bytes(1000));
    const late = await slowReply;

    assert.equal(fast.status, 201);
    assert.equal(late.status, 200);
    assert.deepEqual(late.json, fast.json);
    assert.equal((await history(server)).length, 1);
    assert.equal((await filesIn(server, 'media')).length, 1);
    assert.deepEqual(await filesIn(server, 'tmp'), []);
    // Counting comes after this pause, since a second event could otherwise still be on its way.
    await benPhone.settle();
    assert.equal(benPhone.events.filter((e) => e.type === 'message').length, 1);
    await benPhone.close();
  });
});

describe('opening ordinary media', () => {
  let server: Running;
  let mediaId: string;
  // Shared by the tests and only read. Its 1000 bytes, at positions 0 to 999, are the basis for
  // the range table.
  const content = bytes(1000);
  beforeEach(async () => {
    server = await startServer();
    const reply = await upload(
      server,
      'v',
      'kind=video&disappearing=0&durationMs=900',
      content,
      'video/mp4',
    );
    mediaId = reply.json.message.media.id;
  });
  afterEach(async () => server.stop());

  const open = (id: string, token: string) =>
    server.call('POST', `/media/${encodeURIComponent(id)}/open`, { token });

  test('gives either member a signed link for an hour that serves the stored bytes and type', async () => {
    for (const token of [server.ada.token, server.ben.token]) {
      const reply = await open(mediaId, token);
      assert.equal(reply.status, 200);
      // Exact equality holds because the clock does not move between opening and checking.
      assert.equal(reply.json.expiresAt, server.clock.now() + 3_600_000);
      assert.equal(reply.json.openedAt, null);
      assert.match(reply.json.url, /^\/media\/file\//);
      // No bearer token is sent: the signed path alone grants access.
      const file = await fetch(`${server.base}${reply.json.url}`);
      assert.equal(file.status, 200);
      assert.equal(file.headers.get('content-type'), 'video/mp4');
      assert.equal(file.headers.get('accept-ranges'), 'bytes');
      // opened as a page of its own, the file can run nothing of this origin
      assert.equal(file.headers.get('content-security-policy'), 'sandbox');
      assert.equal(file.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(
        file.headers.get('content-disposition'),
        `inline; filename="velmo-${mediaId}.mp4"`,
      );
      assert.deepEqual(Buffer.from(await file.arrayBuffer()), content);
      const head = await fetch(`${server.base}${reply.json.url}`, { method: 'HEAD' });
      assert.equal(head.status, 200);
      assert.equal(head.headers.get('content-length'), '1000');
    }
  });

  // Each row is a header, a status and the first and last byte expected, both inclusive. `-5`
  // means the last five bytes, 995 to 999; an end past the file is cut to 999; several ranges get
  // the whole file; a start at 1000 is one past the last byte.
  const ranges: [string, number, [number, number] | null][] = [
    ['bytes=0-9', 206, [0, 9]],
    ['bytes=990-', 206, [990, 999]],
    ['bytes=-5', 206, [995, 999]],
    ['bytes=500-5000', 206, [500, 999]],
    ['bytes=0-1,5-6', 200, [0, 999]],
    ['bytes=1000-', 416, null],
  ];
  for (const [range, status, span] of ranges) {
    test(`Range ${range} answers ${status}`, async () => {
      const { json } = await open(mediaId, server.ben.token);
      const file = await fetch(`${server.base}${json.url}`, { headers: { range } });
      assert.equal(file.status, status);
      if (span === null) {
        assert.equal(file.headers.get('content-range'), 'bytes */1000');
        return;
      }
      const body = Buffer.from(await file.arrayBuffer());
      // `subarray` excludes its end while the span includes it, hence the `+ 1`: 0 to 9 becomes
      // `subarray(0, 10)`.
      assert.deepEqual(body, content.subarray(span[0], span[1] + 1));
      if (status === 206) {
        assert.equal(file.headers.get('content-range'), `bytes ${span[0]}-${span[1]}/1000`);
      }
    });
  }

  test('a link stops working when it expires, and a tampered one never works', async () => {
    const { json } = await open(mediaId, server.ben.token);
    // A second real item, so swapping its id into the link can fail only because the signature is
    // bound to the id, not because the item is unknown.
    const otherUpload = await upload(server, 'w', 'kind=image&disappearing=0', bytes(10));
    const otherId = otherUpload.json.message.media.id;
    const signature = json.url.split('/').at(-1);
    const flipped = (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1);
    // the last character carries 4 bits of the digest; its 2 spare bits decode to nothing
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const last = alphabet.indexOf(signature.at(-1));
    // For a last character `A`, index 0, these are `B`, `C` and `D`. A lenient decoder turns all
    // four into the same bytes, so comparing decoded signatures would let the variants through.
    const spareBits = [1, 2, 3].map((bits) => signature.slice(0, -1) + alphabet[last | bits]);
    const tampered = [
      ...spareBits.map((variant) => json.url.replace(signature, variant)),
      json.url.replace(`/${json.expiresAt}/`, `/${json.expiresAt + 60_000}/`),
      json.url.replace(signature, flipped),
      json.url.replace(mediaId, otherId),
    ];
    for (const url of tampered) {
      const file = await fetch(`${server.base}${url}`);
      assert.equal(file.status, 404, url);
    }
    // The untouched link still works, so the 404s above came from the changes alone.
    assert.equal((await fetch(`${server.base}${json.url}`)).status, 200);
    // The clock lands exactly on `expiresAt`, which already counts as expired. The signature is
    // still valid, so the answer is 410 and not 404.
    server.clock.advance(3_600_000);
    assert.equal((await fetch(`${server.base}${json.url}`)).status, 410);
  });

  test('only members can open it; unknown ids are 404', async () => {
    // A member of another pair holds a valid token, so the request passes authentication and fails
    // on membership, with the same 404 as an unknown id.
    const stranger = (await server.app.velmo.store.createPair('Cy', 'Di')).users[0];
    assert.equal((await open(mediaId, stranger.token)).status, 404);
    assert.equal((await open('no-such-media', server.ada.token)).status, 404);
  });

  const escapes = [
    '../secret.key',
    '../../velmo.db',
    '..',
    '/etc/passwd',
    'media/../../secret.key',
  ];
  for (const id of escapes) {
    test(`the media id "${id}" reaches no file`, async () => {
      assert.equal((await open(id, server.ada.token)).status, 404);
      const shot = await server.call('POST', `/media/${encodeURIComponent(id)}/screenshot`, {
        token: server.ben.token,
      });
      assert.equal(shot.status, 404);
      const file = await fetch(
        `${server.base}/media/file/${encodeURIComponent(id)}/99999999999999/${'A'.repeat(43)}`,
      );
      assert.equal(file.status, 404);
      assert.deepEqual(await file.json(), { error: 'Not found.' });
    });
  }

  test('an upload whose clientId holds ".." and "/" is stored under the server\'s own file name', async () => {
    // Listed before the upload so that a new entry beside the media folder would show up in the
    // comparison.
    const before = await readdir(server.dataDir);
    const reply = await upload(server, '../../escape', 'kind=image&disappearing=0', bytes(10));
    assert.equal(reply.status, 201);
    assert.equal(reply.json.message.clientId, '../../escape');
    assert.deepEqual((await readdir(server.dataDir)).sort(), before.sort());
    const stored = await readdir(join(server.dataDir, 'media'));
    // Two files: the video stored before each test and this upload.
    assert.equal(stored.length, 2);
    // The stored names are 32 hex digits made by the server; the clientId survives only as text in
    // the message.
    assert.ok(stored.every((name) => /^[0-9a-f]{32}$/.test(name)));
  });
});
