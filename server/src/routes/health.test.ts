import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startServer } from '../testing/harness.ts';
import { UNHEALTHY } from './health.ts';

test('GET /health answers 200 while the database answers, and 503 with a sentence once it does not', async () => {
  const server = await startServer();
  try {
    const healthy = await server.call('GET', '/health');
    assert.equal(healthy.status, 200);
    assert.deepEqual(healthy.json, { ok: true });
    assert.equal(healthy.headers.get('cache-control'), 'no-store');

    // on PostgreSQL the pool is ended instead of the file closed
    const { db, store } = server.app.velmo;
    if (db) db.close();
    else await store.close();
    const broken = await server.call('GET', '/health');
    assert.equal(broken.status, 503);
    assert.deepEqual(broken.json, { error: UNHEALTHY });
  } finally {
    await server.stop();
  }
});
