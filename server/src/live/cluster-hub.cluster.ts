/*
 * Runs hubs against one Redis, two of them standing for two server processes: each has its own id
 * and connections, so they learn of each other's sockets through Redis alone. The first tests
 * follow device presence through attach, detach and close. The later ones give the hubs an array
 * as their message store and check that a socket still gets its messages, in order, when notices
 * are missing or Redis is down.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createClusterHub } from './cluster-hub.ts';
import type { Hub, HubClient } from './hub.ts';
import { startRedis, type RedisService } from '../testing/cluster-services.ts';
import type { Message } from '../core/wire.ts';

let redis: RedisService;
before(async () => {
  redis = await startRedis();
});
after(async () => {
  await redis?.stop();
});

/**
 * With no conversation, peer or starting seq, such a socket joins no feed and is told of no peer,
 * which leaves only presence to observe.
 */
const socketOf = (userId: string, deviceId?: number): HubClient => ({
  userId,
  deviceId,
  send: () => undefined,
});
/**
 * A hub lists its own devices before those it reads from Redis, so the two hubs may give the same
 * set in a different order.
 */
const devices = async (hub: Hub, userId: string) => [...(await hub.onlineDevices(userId))].sort();

test('a device with a socket on one process counts as online on the others until its last socket goes', async () => {
  const [here, there] = await Promise.all([
    createClusterHub(redis.url),
    createClusterHub(redis.url),
  ]);
  try {
    const phone = socketOf('ben', 7);
    const phoneAgain = socketOf('ben', 7);
    const tab = socketOf('ben', 9);
    await here.attach(phone);
    await here.attach(phoneAgain);
    await there.attach(tab);
    await there.attach(socketOf('ada', 3));
    assert.deepEqual(await devices(there, 'ben'), [7, 9]);
    assert.deepEqual(await devices(here, 'ben'), [7, 9]);
    // another user's devices never count
    assert.deepEqual(await devices(here, 'ada'), [3]);

    // The hub still holds another socket of device 7, so it leaves the entry in Redis. Only the
    // detach of phoneAgain removes it.
    await here.detach(phone);
    assert.deepEqual(await devices(there, 'ben'), [7, 9], 'one of two sockets of 7 is still open');
    await here.detach(phoneAgain);
    assert.deepEqual(await devices(there, 'ben'), [9]);
    await there.detach(tab);
    assert.deepEqual(await devices(here, 'ben'), []);
  } finally {
    await Promise.all([here.close?.(), there.close?.()]);
  }
});

test("a closed process's devices stop counting on the others at once", async () => {
  const [leaving, staying] = await Promise.all([
    createClusterHub(redis.url),
    createClusterHub(redis.url),
  ]);
  try {
    await leaving.attach(socketOf('cy', 11));
    await leaving.attach(socketOf('cy', 12));
    assert.deepEqual(await devices(staying, 'cy'), [11, 12]);
    // Closing removes the hub's entries before it resolves. Otherwise they would count until their
    // lifetime of 10,000 ms by default ran out.
    await leaving.close?.();
    assert.deepEqual(await devices(staying, 'cy'), []);
  } finally {
    await staying.close?.();
  }
});

describe('messages fed from the store', () => {
  const message = (seq: number): Message => ({
    seq,
    clientId: `c${seq}`,
    senderId: 'ada',
    createdAt: seq,
    replyTo: null,
    kind: 'text',
    body: `m${seq}`,
  });
  /** A conversation's log as the store holds it, shared by the hubs as processes share a database. */
  function storeOf(log: Message[]) {
    // Both functions rely on the log being in ascending seq order: the slice must be the oldest
    // unsent messages, and the last element the newest. An empty log answers 0.
    return {
      read: async (_: number, after: number, limit: number) =>
        log.filter((m) => m.seq > after).slice(0, limit),
      lastSeqs: async (ids: readonly number[]) =>
        new Map(ids.map((id) => [id, log.at(-1)?.seq ?? 0])),
    };
  }
  const reader = (userId: string, after: number) => {
    const seqs: number[] = [];
    const client: HubClient = {
      userId,
      conversationId: 1,
      peerId: userId === 'ada' ? 'ben' : 'ada',
      after,
      // Presence frames can reach the same socket, so only the seqs of messages are kept.
      send: (frame) => {
        const event = JSON.parse(frame.toString());
        if (event.type === 'message') seqs.push(event.message.seq);
      },
    };
    return { client, seqs };
  };
  // Running out of time does not throw; the assertion after the wait then fails and shows what did
  // arrive.
  const until = async (check: () => boolean, timeoutMs = 3000) => {
    const deadline = Date.now() + timeoutMs;
    while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  };

  test('a message stored with no notice, as by a process killed before it published, arrives by the check', async () => {
    const log = [message(1)];
    const hub = await createClusterHub(redis.url, {
      ...storeOf(log),
      checkMs: 200,
      outageCheckMs: 50,
    });
    try {
      const ben = reader('ben', 1);
      await hub.attach(ben.client);
      // Nothing is published here, so only the check can find seq 3 as the newest. The socket
      // started after 1, so message 1 must not come again.
      log.push(message(2), message(3));
      await until(() => ben.seqs.length === 2);
      assert.deepEqual(ben.seqs, [2, 3]);
    } finally {
      await hub.close?.();
    }
  });

  test('with Redis killed, what another process stores still arrives in order, and the loss and return are logged', async () => {
    const log: Message[] = [];
    const said: string[] = [];
    const logger = {
      info: (_: object, text: string) => said.push(text),
      warn: (_: object, text: string) => said.push(text),
    };
    // A minute between checks keeps a recently active feed out of the regular one, so message 1
    // has to come by the bus, and 2 to 6 by the more frequent check made during an outage.
    const [here, there] = await Promise.all([
      createClusterHub(redis.url, { ...storeOf(log), log: logger, checkMs: 60_000 }),
      createClusterHub(redis.url, { ...storeOf(log), checkMs: 60_000 }),
    ]);
    try {
      const ben = reader('ben', 0);
      await here.attach(ben.client);
      // Stored first, then published, since a hub that hears the notice may read the store for it.
      const store = (seq: number) => {
        log.push(message(seq));
        there.publish(['ada', 'ben'], { type: 'message', message: message(seq) });
      };
      store(1);
      await until(() => ben.seqs.length === 1);
      await redis.kill();
      await until(() => said.some((text) => text.startsWith('Redis lost')));
      for (let seq = 2; seq <= 6; seq += 1) store(seq);
      await until(() => ben.seqs.length === 6);
      assert.deepEqual(ben.seqs, [1, 2, 3, 4, 5, 6], 'read from the store while Redis is away');
      await redis.start();
      await until(() => said.includes('Redis back'), 5000);
      store(7);
      await until(() => ben.seqs.length === 7);
      assert.deepEqual(ben.seqs, [1, 2, 3, 4, 5, 6, 7]);
      // Two connections drop and return, but each change is to be logged once. Other lines, such
      // as connection errors, are filtered out, and the cut to 10 characters removes the rest of
      // the loss message.
      assert.deepEqual(
        said.filter((text) => /^Redis (lost|back)/.test(text)).map((text) => text.slice(0, 10)),
        ['Redis lost', 'Redis back'],
      );
    } finally {
      await Promise.all([here.close?.(), there.close?.()]);
    }
  });
});
