/*
 * Runs the server against a real PostgreSQL, Redis and bucket and checks that /health turns 503
 * within its time limit, naming just the part that failed. Both tests share one PostgreSQL and one
 * bucket, while each server gets a scratch database of its own. One test stops Redis and starts it
 * again on the same port; the other points the server at an address that accepts connections but
 * stays silent. Each server is stopped before its database is dropped.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BucketSettings } from '../media/media-store.ts';
import {
  startPostgres,
  startRedis,
  waitForPort,
  type Service,
} from '../testing/cluster-services.ts';
import { startServer, type Running } from '../testing/harness.ts';
import { createScratchDatabase } from '../testing/pg-databases.ts';
import { startBuckets, type TestBuckets } from '../testing/s3-buckets.ts';
import { BUCKET_UNHEALTHY, HEALTH_TIMEOUT_MS, REDIS_UNHEALTHY } from './health.ts';

/** A bucket address that accepts connections and never answers. */
async function hangingEndpoint(): Promise<{ url: string; close(): Promise<void> }> {
  // Kept so that close can end them: a net server's close callback waits until every open
  // connection has ended.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // Reading and discarding the data lets a client finish sending its request, so what it then
    // waits for is the answer.
    socket.on('data', () => undefined);
    // A socket error without a listener would be thrown and end the test process.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The work has already begun when it is passed in, so the time runs from just after its start. A
 * rejection passes through without a time.
 */
async function timed<T>(work: Promise<T>): Promise<[T, number]> {
  const startedAt = Date.now();
  const result = await work;
  return [result, Date.now() - startedAt];
}

describe('/health with PostgreSQL, Redis and a bucket', () => {
  let postgres: Service;
  let s3: TestBuckets;
  let bucket: BucketSettings;
  before(async () => {
    postgres = await startPostgres();
    s3 = await startBuckets(['health']);
    bucket = s3.settings('health');
  });
  after(async () => {
    // Either service is still undefined if start-up failed before reaching it.
    await postgres?.stop();
    await s3?.stop();
  });

  async function serverOn(
    redisUrl: string | null,
    mediaBucket: BucketSettings,
  ): Promise<Running & { dropDatabase(): Promise<void> }> {
    const scratch = await createScratchDatabase(postgres.url);
    const server = await startServer({ databaseUrl: scratch.url, redisUrl, mediaBucket });
    return { ...server, dropDatabase: () => scratch.drop() };
  }

  test('fails within its time limit while Redis is stopped, and passes again once it is back', async () => {
    const redis = await startRedis();
    // Read before Redis stops, because the replacement must listen where the server's client keeps
    // looking.
    const port = Number(new URL(redis.url).port);
    const server = await serverOn(redis.url, bucket);
    let again: ReturnType<typeof spawn> | null = null;
    try {
      assert.deepEqual((await server.call('GET', '/health')).json, { ok: true });
      await redis.stop();
      const [down, ms] = await timed(server.call('GET', '/health'));
      assert.equal(down.status, 503);
      // Failed checks join their sentences, so this exact match also shows that the database and
      // the bucket passed.
      assert.deepEqual(down.json, { error: REDIS_UNHEALTHY });
      assert.ok(ms < HEALTH_TIMEOUT_MS + 500, `answered after ${ms} ms`);

      // the same port again, as a restarted Redis would come back
      again = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', ''], {
        stdio: 'ignore',
      });
      await waitForPort(port);
      // An open port does not mean the server's client has reconnected, so health is polled every
      // 200 ms for up to 10 seconds. Starting at 503 makes the loop ask at least once.
      let status = 503;
      const backAt = Date.now();
      while (status !== 200 && Date.now() - backAt < 10_000) {
        await new Promise((settle) => setTimeout(settle, 200));
        status = (await server.call('GET', '/health')).status;
      }
      assert.equal(status, 200);
    } finally {
      await server.stop();
      await server.dropDatabase();
      again?.kill('SIGTERM');
    }
  });

  test('fails within its time limit on a bucket that hangs, whose uploads time out cleanly', async () => {
    const hanging = await hangingEndpoint();
    // start-up does not wait on the bucket: it starts, and its scan gives up in time
    const [server, startMs] = await timed(
      serverOn(null, { ...bucket, endpoint: hanging.url, timeoutMs: 1000 }),
    );
    try {
      assert.ok(startMs < 10_000, `started after ${startMs} ms`);
      const [down, ms] = await timed(server.call('GET', '/health'));
      assert.equal(down.status, 503);
      assert.deepEqual(down.json, { error: BUCKET_UNHEALTHY });
      assert.ok(ms < HEALTH_TIMEOUT_MS + 500, `answered after ${ms} ms`);

      // The bucket's time limit is 1000 ms, so the upload must end as an error well before 5
      // seconds.
      const [upload, uploadMs] = await timed(
        server.call('PUT', '/media/stuck?kind=image&disappearing=0', {
          token: server.ada.token,
          body: Buffer.alloc(200_000, 7),
          headers: { 'content-type': 'image/png' },
        }),
      );
      assert.equal(upload.status, 500);
      assert.ok(uploadMs < 5000, `the upload answered after ${uploadMs} ms`);
      // A failed upload must leave no temporary file behind.
      assert.deepEqual(await readdir(join(server.dataDir, 'tmp')), []);
      // The scan must resolve with 0 even though the bucket never answered; a rejection would fail
      // the test here.
      assert.equal(await server.app.velmo.bucketScan, 0);
      // the process is still serving
      assert.equal((await server.call('GET', '/me', { token: server.ben.token })).status, 200);
    } finally {
      await server.stop();
      await server.dropDatabase();
      await hanging.close();
    }
  });
});
