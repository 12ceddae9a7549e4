/*
 * Tests presence across three server processes that share one backing, seen through the live
 * sockets of two people. Each test opens sockets on chosen processes, then waits for the online
 * and offline events that one person's client receives about the other. The cluster and the pair
 * are shared by all the tests, so each one leaves nobody online, and the one that kills a process
 * comes last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startClusterWithBacking, type Cluster } from './testing/cluster.ts';
import { openLive, type LiveClient } from './testing/harness.ts';

/**
 * The history of one person's online flags as this client received it, oldest first, so a test can
 * rule out extra events as well as missing ones.
 */
const presence = (client: LiveClient, userId: string) =>
  client.events
    .filter((e) => e.type === 'presence' && e.userId === userId)
    .map((e) => e.online as boolean);

describe('presence across three processes', () => {
  let cluster: Cluster;
  before(async () => {
    cluster = await startClusterWithBacking({ size: 3 });
  });
  // The optional call covers a start that failed and left cluster unset.
  after(async () => cluster?.stop());

  test('two people connecting at the same time on two processes each hear the other come online, 20 of 20', async () => {
    const [ada, ben] = cluster.pairs[0];
    const [s0, s1] = cluster.servers.map((server) => server.base);
    const missed: string[] = [];
    for (let round = 0; round < 20; round += 1) {
      const [adaLive, benLive] = await Promise.all([
        openLive(s0, ada.token),
        openLive(s1, ben.token),
      ]);
      // A wait that fails becomes false instead of ending the test, so all twenty rounds run and
      // the final assertion lists each miss by round and person.
      const heard = await Promise.all(
        [
          adaLive.next((e) => e.type === 'presence' && e.userId === ben.id && e.online, 3000),
          benLive.next((e) => e.type === 'presence' && e.userId === ada.id && e.online, 3000),
        ].map((wait) =>
          wait.then(
            () => true,
            () => false,
          ),
        ),
      );
      if (!heard[0]) missed.push(`round ${round}: Ada missed Ben`);
      if (!heard[1]) missed.push(`round ${round}: Ben missed Ada`);
      // Ben closes first because Ada's socket must still be open to hear him go.
      await benLive.close();
      // both gone before the next round, so each round starts with nobody online
      await adaLive.next((e) => e.type === 'presence' && e.userId === ben.id && !e.online, 3000);
      await adaLive.close();
    }
    assert.deepEqual(missed, []);
  });

  test('the second of two sockets closing cleanly, on another process, is announced', async () => {
    const [ada, ben] = cluster.pairs[0];
    const [s0, s1, s2] = cluster.servers.map((server) => server.base);
    const adaLive = await openLive(s0, ada.token);
    const first = await openLive(s1, ben.token);
    await adaLive.next((e) => e.type === 'presence' && e.userId === ben.id && e.online);
    // the app reconnected elsewhere before its old socket closed
    const again = await openLive(s2, ben.token);
    // its process takes a moment after the upgrade to count it
    await new Promise((settle) => setTimeout(settle, 300));
    await first.close();
    // Leaves time for a wrong offline event to arrive; without the pause the next assertion could
    // pass before it did.
    await new Promise((settle) => setTimeout(settle, 500));
    assert.deepEqual(presence(adaLive, ben.id), [true], 'Ben is still online');
    await again.close();
    await adaLive.next((e) => e.type === 'presence' && e.userId === ben.id && !e.online);
    assert.deepEqual(presence(adaLive, ben.id), [true, false]);
    await adaLive.close();
  });

  test("a killed process's sockets are announced offline once its entry expires", async () => {
    const [ada, ben] = cluster.pairs[0];
    const [s0, , s2] = cluster.servers.map((server) => server.base);
    const adaLive = await openLive(s0, ada.token);
    const benLive = await openLive(s2, ben.token);
    await adaLive.next((e) => e.type === 'presence' && e.userId === ben.id && e.online);
    const killedAt = Date.now();
    // SIGKILL gives the process no chance to sign its sockets off, so only the expiry of its entry
    // can take Ben offline.
    cluster.servers[2].child.kill('SIGKILL');
    await cluster.servers[2].exited;
    await benLive.closed;
    // the entry counts for up to ten seconds after its last renewal, then the next comparison tells
    await adaLive.next((e) => e.type === 'presence' && e.userId === ben.id && !e.online, 20_000);
    // The wait above allows 20 s, longer than this bound, so an announcement after 17 s fails here
    // with its measured time.
    assert.ok(Date.now() - killedAt < 15_000, `${Date.now() - killedAt} ms`);
    await adaLive.close();
  });
});
