/*
 * Starts the server on a full bucket and then on a missing one, to check that its scan for strays
 * holds back neither the start nor ordinary requests. One bucket service is shared by both tests,
 * while each starts and stops its own server.
 */
import { PutObjectCommand } from '@aws-sdk/client-s3';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createBucketMediaStore, type BucketSettings } from './media-store.ts';
import { logLines, startServer } from '../testing/harness.ts';
import { startBuckets, type TestBuckets } from '../testing/s3-buckets.ts';

describe('start-up on a bucket', () => {
  let s3: TestBuckets;
  let bucket: BucketSettings;
  before(async () => {
    s3 = await startBuckets(['full']);
    bucket = s3.settings('full');
  });
  // The `?.` covers a `before` that failed before `s3` was set.
  after(async () => s3?.stop());

  test('a bucket of 1,200 objects neither holds up start-up nor stops its scan', async () => {
    const { client } = createBucketMediaStore(bucket, { mediaDir: s3.dir, tmpDir: s3.dir });
    // S3 lists at most 1,000 keys a page, so 1,200 need a second one.
    const names = Array.from({ length: 1200 }, (_, i) => `object-${String(i).padStart(5, '0')}`);
    // Uploads go in 24 rounds of 50, which bounds the number of open requests.
    for (let i = 0; i < names.length; i += 50) {
      await Promise.all(
        names.slice(i, i + 50).map((name) =>
          client.send(
            new PutObjectCommand({
              Bucket: 'full',
              Key: `media/${name}`,
              Body: Buffer.from(name),
            }),
          ),
        ),
      );
    }
    client.destroy();
    // s3rver cannot hand out a second page under OpenSSL 3 (its continuation tokens use DES),
    // which once failed the listing that start-up waited for, and the start with it
    const server = await startServer({ mediaBucket: bucket });
    try {
      assert.equal((await server.call('GET', '/health')).status, 200);
      assert.equal((await server.call('GET', '/me', { token: server.ada.token })).status, 200);
      // the objects are young, so none is taken for a stray whatever the scan reads
      assert.equal(await server.app.velmo.bucketScan, 0);
    } finally {
      await server.stop();
    }
  });

  test('a bucket that cannot be listed is logged, and the server serves', async () => {
    const log = logLines();
    const server = await startServer({
      mediaBucket: { ...bucket, bucket: 'no-such-bucket' },
      log: { level: 'warn', destination: log.destination },
    });
    try {
      // A listing that fails still resolves the scan, with 0, and leaves its trace in the log.
      assert.equal(await server.app.velmo.bucketScan, 0);
      assert.ok(log.lines.some((line) => line.includes('could not be scanned for strays')));
      assert.equal((await server.call('GET', '/me', { token: server.ada.token })).status, 200);
      // Health reports the bucket trouble while `/me` still answers.
      assert.equal((await server.call('GET', '/health')).status, 503);
    } finally {
      await server.stop();
    }
  });
});
