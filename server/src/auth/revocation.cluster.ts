/*
 * Checks that a revoke committed through one database connection holds on three server processes
 * at once. A separate store issues and revokes the token, while HTTP requests and a live socket
 * use it on the servers. The socket hangs on one process and the later message goes through
 * another, so both the revoke and the message have to cross processes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createPgStore } from '../store/pg/pg-store.ts';
import { startClusterWithBacking, type Cluster } from '../testing/cluster.ts';
import { openLive, request } from '../testing/harness.ts';

describe('a token revoked beside three server processes', () => {
  let cluster: Cluster | null = null;
  before(async () => {
    cluster = await startClusterWithBacking({ size: 3 });
  });
  after(async () => cluster?.stop());

  test('is refused by every process, and its socket hears nothing more, once the revoke committed', async () => {
    const [ada, ben] = cluster!.pairs[0];
    const bases = cluster!.servers.map((server) => server.base);
    const other = await createPgStore(cluster!.databaseUrl, { poolSize: 1 });
    try {
      const token = (await other.issueToken(ben.id))!;
      for (const base of bases) {
        // Each process has accepted the token before the revoke, so the 401s below also rule out
        // an answer remembered from here.
        assert.equal((await request(base, 'GET', '/me', { token })).status, 200);
      }
      const phone = await openLive(bases[1], token);

      assert.equal(await other.revokeToken(token), true);
      const statuses = await Promise.all(
        bases.map(async (base) => (await request(base, 'GET', '/me', { token })).status),
      );
      assert.deepEqual(statuses, [401, 401, 401]);
      const sent = await request(bases[2], 'POST', '/messages', {
        token: ada.token,
        json: { clientId: 'after-revoke', body: 'after the revoke', replyToSeq: null },
      });
      assert.equal(sent.status, 201);
      assert.equal((await phone.closed).code, 1008);
      // Read only after the close, when no further event can arrive.
      assert.equal(
        phone.events.some((event) => event.type === 'message'),
        false,
      );
      // Ben's other token still works: a revoke ends one token, not its owner.
      assert.equal((await request(bases[0], 'GET', '/me', { token: ben.token })).status, 200);
    } finally {
      await other.close();
    }
  });
});
