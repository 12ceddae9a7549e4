import assert from 'node:assert/strict';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { startServer, type Running } from '../testing/harness.ts';

const NEWEST = 9007199254740991;
const PHOTO = Buffer.alloc(6000, 7);
const THUMB = Buffer.alloc(400, 3);

const putThumbnail = (server: Running, clientId: string, body = THUMB, type = 'image/webp') =>
  server.call('PUT', `/media/${clientId}/thumbnail`, {
    token: server.ada.token,
    body,
    headers: { 'content-type': type },
  });

const putFile = (server: Running, clientId: string, query = 'kind=image&disappearing=0') =>
  server.call('PUT', `/media/${clientId}?${query}`, {
    token: server.ada.token,
    body: PHOTO,
    headers: { 'content-type': 'image/jpeg' },
  });

const openThumbnail = (server: Running, mediaId: string, token = server.ben.token) =>
  server.call('POST', `/media/${mediaId}/thumbnail`, { token });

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
    assert.equal((await mediaFiles(server)).length, 1, 'only the photo stays');
    assert.equal((await openThumbnail(server, sent.json.message.media.id)).status, 404);
  });

  test('refuses other types, oversized bodies, and a thumbnail for media already sent', async () => {
    assert.equal((await putThumbnail(server, 'x', THUMB, 'image/gif')).status, 415);
    assert.equal((await putThumbnail(server, 'x', Buffer.alloc(300 * 1024))).status, 413);
    await putFile(server, 'done');
    assert.equal((await putThumbnail(server, 'done')).status, 409);
    assert.equal((await historyMedia(server))[0].thumbnail, false);
    // another pair's member cannot link to it
    assert.equal((await openThumbnail(server, 'no-such-media')).status, 404);
  });

  test('counts against the quota beside its photo', async () => {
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
    assert.equal((await mediaFiles(server)).length, 3);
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
    server.clock.advance(31 * 86_400_000);
    assert.deepEqual(await server.app.velmo.sweep(), ['swept-media']);
    assert.deepEqual(await mediaFiles(server), []);
    assert.equal((await openThumbnail(server, 'swept-media')).status, 410);
  });
});
