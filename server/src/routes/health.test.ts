/*
 * Checks /health on a single server, first with its database open and then with it closed
 * underneath. The log is captured in memory, so the test also sees that a passing check stays out
 * of it and a failing one is recorded.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { startServer } from '../testing/harness.ts';
import { UNHEALTHY } from './health.ts';

test('GET /health answers 200 while the database answers, and 503 with a sentence once it does not', async () => {
  const lines: string[] = [];
  const destination = new Writable({
    write(chunk, _encoding, done) {
      lines.push(chunk.toString());
      // The stream hands over no further chunk until this is called.
      done();
    },
  });
  const server = await startServer({ log: { level: 'info', destination } });
  try {
    const healthy = await server.call('GET', '/health');
    assert.equal(healthy.status, 200);
    assert.deepEqual(healthy.json, { ok: true });
    assert.equal(healthy.headers.get('cache-control'), 'no-store');
    // a balancer's routine checks leave no line each
    assert.ok(lines.every((line) => !line.includes('/health')));

    // on PostgreSQL the pool is ended instead of the file closed
    const { db, store } = server.app.velmo;
    if (db) db.close();
    else await store.close();
    const broken = await server.call('GET', '/health');
    assert.equal(broken.status, 503);
    // Reading the settings fails before the write probe runs, so the sentence is this one and not
    // the one about writing.
    assert.deepEqual(broken.json, { error: UNHEALTHY });
    assert.ok(lines.some((line) => line.includes('/health') && line.includes('503')));
  } finally {
    await server.stop();
  }
});
