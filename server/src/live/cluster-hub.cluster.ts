import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createClusterHub } from './cluster-hub.ts';
import type { Hub, HubClient } from './hub.ts';
import { startRedis, type Service } from '../testing/cluster-services.ts';

let redis: Service;
before(async () => {
  redis = await startRedis();
});
after(async () => {
  await redis?.stop();
});

const socketOf = (userId: string, deviceId?: number): HubClient => ({
  userId,
  deviceId,
  send: () => undefined,
});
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
    await leaving.close?.();
    assert.deepEqual(await devices(staying, 'cy'), []);
  } finally {
    await staying.close?.();
  }
});
