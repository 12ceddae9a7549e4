/*
 * Exercises the media routes over HTTP against a server that keeps its media in an S3-compatible
 * bucket, checking both the answers and the objects left behind. Each test uploads with ada's
 * token and opens the item with ben's, then fetches the link that the open call returned. The
 * bucket service is started once, while each test gets its own bucket and server, so object counts
 * start from zero. Listing goes straight to the bucket through a second store built on the same
 * settings, not through the routes under test.
 */
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { createBucketMediaStore, type BucketSettings } from './media-store.ts';
import { startServer, type Running } from '../testing/harness.ts';
import { startBuckets, type TestBuckets } from '../testing/s3-buckets.ts';

/**
 * The pattern depends only on the index and repeats every 251 bytes, so two calls with one size
 * give equal buffers, while a range shifted by a few bytes would not match.
 */
const bytes = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) % 251));

describe('media in an S3-compatible bucket', () => {
  let s3: TestBuckets;
  let bucket: BucketSettings;
  let server: Running;
  let bucketName = 0;
  before(async () => {
    // Creates media-0 to media-7 up front. The counter moves on by one per test and is never
    // reset, so a ninth test would need a longer list here.
    s3 = await startBuckets(Array.from({ length: 8 }, (_, i) => `media-${i}`));
  });
  after(async () => s3?.stop());
  beforeEach(async () => {
    // a bucket of its own for every test
    bucket = s3.settings(`media-${bucketName++}`);
    server = await startServer({ mediaBucket: bucket });
  });
  afterEach(async () => server.stop());

  // Returns full keys, prefix included. One listing request is enough for the few objects a test
  // makes, and a listing without `Contents` counts as empty.
  async function objects(): Promise<string[]> {
    const { client } = createBucketMediaStore(bucket, server.app.velmo.dirs);
    const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket.bucket }));
    return (listed.Contents ?? []).map((object) => object.Key!);
  }
  const upload = (clientId: string, body: Buffer, disappearing = 0) =>
    server.call('PUT', `/media/${clientId}?kind=image&disappearing=${disappearing}`, {
      token: server.ada.token,
      body,
      headers: { 'content-type': 'image/png' },
    });
  const open = (mediaId: string) =>
    server.call('POST', `/media/${mediaId}/open`, { token: server.ben.token });

  test('an upload lands in the bucket once, and its link serves it whole and by range', async () => {
    const content = bytes(1000);
    const sent = await upload('pic', content);
    assert.equal(sent.status, 201);
    // Sending the same client id and body again answers 200 instead of 201 and adds no second
    // object.
    assert.equal((await upload('pic', content)).status, 200);
    assert.equal((await objects()).length, 1);
    // The server's local media folder stays empty, so the bytes went to the bucket alone.
    assert.deepEqual(await readdir(join(server.dataDir, 'media')), []);

    const { json } = await open(sent.json.message.media.id);
    const whole = await fetch(`${server.base}${json.url}`);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), content);
    const head = await fetch(`${server.base}${json.url}`, { method: 'HEAD' });
    assert.equal(head.headers.get('content-length'), '1000');

    // Spans include both ends: the last 5 of 1000 bytes are 995 to 999. An offset of 1000 lies
    // just past the last byte, hence 416 and no span to compare.
    const ranges: [string, number, [number, number] | null][] = [
      ['bytes=0-9', 206, [0, 9]],
      ['bytes=990-', 206, [990, 999]],
      ['bytes=-5', 206, [995, 999]],
      ['bytes=1000-', 416, null],
    ];
    for (const [range, status, span] of ranges) {
      const part = await fetch(`${server.base}${json.url}`, { headers: { range } });
      assert.equal(part.status, status, range);
      if (span === null) continue;
      assert.equal(part.headers.get('content-range'), `bytes ${span[0]}-${span[1]}/1000`);
      assert.deepEqual(
        Buffer.from(await part.arrayBuffer()),
        content.subarray(span[0], span[1] + 1),
        range,
      );
    }
  });

  test('the sweep deletes a disappearing item from the bucket and its link goes', async () => {
    const sent = await upload('gone', bytes(64), 1);
    const { json } = await open(sent.json.message.media.id);
    assert.equal((await fetch(`${server.base}${json.url}`)).status, 200);
    server.clock.advance(30_000);
    assert.deepEqual(await server.app.velmo.sweep(), [sent.json.message.media.id]);
    assert.deepEqual(await objects(), []);
    assert.equal((await fetch(`${server.base}${json.url}`)).status, 410);
  });

  test('a thumbnail lands in the bucket beside its photo and is served from there; a view-once one is removed', async () => {
    const preview = (clientId: string) =>
      server.call('PUT', `/media/${clientId}/thumbnail`, {
        token: server.ada.token,
        body: bytes(300),
        headers: { 'content-type': 'image/jpeg' },
      });
    // The thumbnail goes up before its photo; the shared client id ties the two together.
    assert.equal((await preview('kept')).status, 201);
    const sent = await upload('kept', bytes(2000));
    assert.equal(sent.json.message.media.thumbnail, true);
    assert.equal((await objects()).length, 2);
    const link = await server.call('POST', `/media/${sent.json.message.media.id}/thumbnail`, {
      token: server.ben.token,
    });
    const served = await fetch(`${server.base}${link.json.url}`);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes(300));

    await preview('secret');
    assert.equal((await objects()).length, 3);
    const secret = await upload('secret', bytes(64), 1);
    assert.equal(secret.json.message.media.thumbnail, false);
    assert.equal((await objects()).length, 3, 'the view-once photo in, its thumbnail out');
  });

  test('an object missing from the bucket answers 410, not a broken stream', async () => {
    const sent = await upload('lost', bytes(64));
    const { json } = await open(sent.json.message.media.id);
    const store = createBucketMediaStore(bucket, server.app.velmo.dirs);
    const [key] = await objects();
    // `remove` adds the prefix itself, so it is cut off here; with the full key it would target a
    // different object and leave this one in place. The link was obtained earlier, so only the
    // bytes are gone when it is fetched.
    await store.remove(key.slice('media/'.length));
    assert.equal((await fetch(`${server.base}${json.url}`)).status, 410);
  });
});
