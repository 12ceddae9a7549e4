/*
 * Follows a media preview through the HTTP routes: sent before or just after its file, linked to
 * the message, served, refused, counted against the quota and deleted. Uploads go out mostly as
 * Ada and are read back as Ben, so the checks show what the receiver gets. A preview and its file
 * are paired by sender and client id alone, which is why the helpers take the client id. The
 * server's clock moves when a test advances it, to reach either side of `LATE_THUMBNAIL_MS`.
 */
import assert from 'node:assert/strict';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { openLive, startServer, type Running } from '../testing/harness.ts';
import { LATE_THUMBNAIL_MS } from './media-thumbnails.ts';

const NEWEST = 9007199254740991;
/**
 * Length and fill byte both differ from the thumbnail's, so serving one in place of the other
 * cannot pass unnoticed.
 */
const PHOTO = Buffer.alloc(6000, 7);
const THUMB = Buffer.alloc(400, 3);

/**
 * The route goes by the content-type header and the size and does not look into the picture, so
 * filler bytes do as a WebP.
 */
const putThumbnail = (server: Running, clientId: string, body = THUMB, type = 'image/webp') =>
  server.call('PUT', `/media/${clientId}/thumbnail`, {
    token: server.ada.token,
    body,
    headers: { 'content-type': type },
  });

const MIME = { image: 'image/jpeg', video: 'video/mp4' };

const putFile = (
  server: Running,
  clientId: string,
  query = 'kind=image&disappearing=0',
  type = 'image/jpeg',
) =>
  server.call('PUT', `/media/${clientId}?${query}`, {
    token: server.ada.token,
    body: PHOTO,
    headers: { 'content-type': type },
  });

const openThumbnail = (server: Running, mediaId: string, token = server.ben.token) =>
  server.call('POST', `/media/${mediaId}/thumbnail`, { token });

/**
 * Holds waiting previews too: they are committed here under their hashed name before any message
 * exists, so the counts below include them.
 */
const mediaFiles = (server: Running) => readdir(join(server.dataDir, 'media'));

async function historyMedia(server: Running) {
  const reply = await server.call('GET', `/messages?before=${NEWEST}&limit=100`, {
    token: server.ben.token,
  });
  return (reply.json.messages as any[]).map((m) => m.media);
}

describe('thumbnails', () => {
  let server: Running;
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.stop());

  test('one uploaded before its photo is linked to it, served with its type, and apart from the file', async () => {
    // No message has this client id yet, so the preview is stored and waits; the file's upload
    // finds it by the same hash.
    assert.equal((await putThumbnail(server, 'p1')).status, 201);
    const sent = await putFile(server, 'p1');
    assert.equal(sent.status, 201);
    assert.equal(sent.json.message.media.thumbnail, true);
    const [media] = await historyMedia(server);
    assert.equal(media.thumbnail, true);

    const link = await openThumbnail(server, media.id);
    assert.equal(link.status, 200);
    assert.equal(link.json.openedAt, null);
    const served = await fetch(`${server.base}${link.json.url}`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/webp');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), THUMB);

    // the file's own link still serves the file
    const file = await server.call('POST', `/media/${media.id}/open`, { token: server.ben.token });
    const original = await fetch(`${server.base}${file.json.url}`);
    assert.equal(Buffer.from(await original.arrayBuffer()).length, PHOTO.length);
    // a thumbnail link's signature serves nothing under the file's name, nor the other way
    const [, , , thumbName, expires, thumbSig] = link.json.url.split('/');
    // The path starts with a slash, so the split yields an empty first piece, then media and file;
    // the name, expiry and signature follow from the fourth on.
    const [, , , fileName, , fileSig] = file.json.url.split('/');
    assert.equal(thumbName, `${media.id}.thumbnail`);
    assert.equal(
      (await fetch(`${server.base}/media/file/${fileName}/${expires}/${thumbSig}`)).status,
      404,
    );
    assert.equal(
      (await fetch(`${server.base}/media/file/${thumbName}/${expires}/${fileSig}`)).status,
      404,
    );
  });

  test('media sent without one reads as today: no thumbnail, and no link to one', async () => {
    const sent = await putFile(server, 'old-app');
    assert.equal(sent.json.message.media.thumbnail, false);
    assert.equal((await openThumbnail(server, sent.json.message.media.id)).status, 404);
  });

  test('a disappearing photo keeps none: the uploaded one is removed and nothing links to it', async () => {
    await putThumbnail(server, 'secret');
    assert.equal((await mediaFiles(server)).length, 1);
    const sent = await putFile(server, 'secret', 'kind=image&disappearing=1');
    assert.equal(sent.json.message.media.thumbnail, false);
    // One waiting preview and one photo would make two; claiming for a disappearing item removes
    // the preview and returns null.
    assert.equal((await mediaFiles(server)).length, 1, 'only the photo stays');
    assert.equal((await openThumbnail(server, sent.json.message.media.id)).status, 404);
  });

  test('refuses other types, oversized bodies, and a thumbnail for media sent a while ago', async () => {
    assert.equal((await putThumbnail(server, 'x', THUMB, 'image/gif')).status, 415);
    // 300 KiB is over the 256 KiB a plain picture may have.
    assert.equal((await putThumbnail(server, 'x', Buffer.alloc(300 * 1024))).status, 413);
    await putFile(server, 'done');
    // The limit itself is still allowed, so one millisecond more is the first age refused. The
    // late tests below advance by exactly the limit and succeed.
    server.clock.advance(LATE_THUMBNAIL_MS + 1);
    assert.equal((await putThumbnail(server, 'done')).status, 409);
    assert.equal((await historyMedia(server))[0].thumbnail, false);
    // another pair's member cannot link to it
    assert.equal((await openThumbnail(server, 'no-such-media')).status, 404);
  });

  // Both kinds that may take a late preview; voice is turned down, as a later test shows.
  for (const kind of ['image', 'video'] as const) {
    test(`one that comes just after its ${kind} is added to it, and both people are told`, async () => {
      const ben = await openLive(server.base, server.ben.token);
      try {
        const sent = await putFile(server, 'late', `kind=${kind}&disappearing=0`, MIME[kind]);
        assert.equal(sent.json.message.media.thumbnail, false);
        server.clock.advance(LATE_THUMBNAIL_MS);
        const late = await putThumbnail(server, 'late');
        assert.equal(late.status, 201);
        // Present in the reply only when a stored message took the preview; one left waiting
        // answers with its size alone.
        assert.equal(late.json.added, true);
        const { id } = sent.json.message.media;
        assert.deepEqual(await ben.next((e) => e.type === 'media_thumbnail'), {
          type: 'media_thumbnail',
          mediaId: id,
        });
        assert.equal((await historyMedia(server))[0].thumbnail, true);
        const link = await openThumbnail(server, id);
        const served = await fetch(`${server.base}${link.json.url}`);
        assert.deepEqual(Buffer.from(await served.arrayBuffer()), THUMB);
        // the first one stays: another for the same media is refused
        assert.equal((await putThumbnail(server, 'late', Buffer.alloc(90, 1))).status, 409);
        const again = await fetch(`${server.base}${link.json.url}`);
        assert.deepEqual(Buffer.from(await again.arrayBuffer()), THUMB);
      } finally {
        // Runs after a failed assertion too, so the live connection is closed before the server is
        // stopped.
        await ben.close();
      }
    });
  }

  test("none comes late to a disappearing photo, a voice note or another person's media", async () => {
    await putFile(server, 'gone', 'kind=image&disappearing=1');
    await putFile(server, 'note', 'kind=voice&disappearing=0', 'audio/mp4');
    for (const clientId of ['gone', 'note']) {
      // The messages are recent enough; it is being disappearing, or a voice note, that refuses
      // them.
      assert.equal((await putThumbnail(server, clientId)).status, 409);
    }
    // Ben's upload under the same client id as Ada's file is his own, and waits for his file
    const bens = await server.call('PUT', '/media/gone/thumbnail', {
      token: server.ben.token,
      body: THUMB,
      headers: { 'content-type': 'image/webp' },
    });
    assert.equal(bens.status, 201);
    // The lookup goes by sender as well as client id, so Ben's preview finds no message and the
    // reply has no `added`.
    assert.equal(bens.json.added, undefined);
    assert.deepEqual(
      (await historyMedia(server)).map((media) => media.thumbnail),
      [false, false],
    );
  });

  test('one that comes in while its file is being stored is added, not left behind', async () => {
    const { store } = server.app.velmo;
    // Taken before the method is replaced and bound to the store, so the wrapper below calls the
    // real insert and not itself.
    const insert = store.insertMessage.bind(store);
    let during: Awaited<ReturnType<typeof putThumbnail>> | null = null;
    store.insertMessage = async (input, created) => {
      // the file has looked for a waiting preview already; this one lands before its message
      during = await putThumbnail(server, input.clientId);
      return insert(input, created);
    };
    const sent = await putFile(server, 'racing', 'kind=video&disappearing=0', 'video/mp4');
    assert.equal(during!.status, 201);
    assert.equal(sent.json.message.media.thumbnail, true);
    assert.equal((await historyMedia(server))[0].thumbnail, true);
  });

  test('counts against the quota beside its photo', async () => {
    // The server from `beforeEach` is stopped here because the variable is about to point to
    // another, and `afterEach` stops just that one.
    await server.stop();
    server = await startServer({
      uploadLimits: { quotaBytes: PHOTO.length + THUMB.length + 100, diskReserveBytes: 0 },
    });
    await putThumbnail(server, 'a');
    assert.equal((await putFile(server, 'a')).status, 201);
    // the photo alone would fit in what the photo leaves; with its thumbnail counted nothing does
    assert.equal((await putThumbnail(server, 'b', Buffer.alloc(200))).status, 413);
  });

  test('is kept across a restart while its photo is, and a thumbnail never claimed goes as stray', async () => {
    await putThumbnail(server, 'kept');
    await putFile(server, 'kept');
    await putThumbnail(server, 'never-sent');
    // The photo, its linked preview and the one still waiting for a file.
    assert.equal((await mediaFiles(server)).length, 3);
    // The restarted server has to replace the old one in the variable, since the helpers and
    // `afterEach` use it.
    server = await server.restart();
    assert.equal((await mediaFiles(server)).length, 2);
    const [media] = await historyMedia(server);
    const link = await openThumbnail(server, media.id);
    assert.equal((await fetch(`${server.base}${link.json.url}`)).status, 200);
  });

  test('is deleted with its photo when the sweeper deletes it', async () => {
    // the routes never give disappearing media a thumbnail; the store may still hold one
    const { store } = server.app.velmo;
    const { conversationId } = (await store.memberById(server.ada.id))!;
    // Written by hand under the names the row below will carry, so the sweeper has real files to
    // delete.
    for (const name of ['f1', 'thumb-f1.jpg']) {
      await writeFile(join(server.dataDir, 'media', name), 'x');
    }
    await store.insertMessage({
      conversationId,
      senderId: server.ada.id,
      clientId: 'swept',
      createdAt: server.clock.now(),
      replyToSeq: null,
      kind: 'image',
      media: {
        id: 'swept-media',
        fileName: 'f1',
        mime: 'image/jpeg',
        size: 1,
        durationMs: null,
        disappearing: true,
        thumbnail: { fileName: 'thumb-f1.jpg', mime: 'image/jpeg', size: 1 },
      },
    });
    // 86,400,000 ms is one day, so this moves the clock 31 days past the message.
    server.clock.advance(31 * 86_400_000);
    assert.deepEqual(await server.app.velmo.sweep(), ['swept-media']);
    assert.deepEqual(await mediaFiles(server), []);
    // The row outlives its files: the route answers 410 because the media is marked deleted, and
    // it checks that before the missing or disappearing cases that would give 404.
    assert.equal((await openThumbnail(server, 'swept-media')).status, 410);
  });
});
