/*
 * Checks that three server processes count wrong administrator passwords as one, both per address
 * and across all addresses. Requests are dealt out in turn to the processes, each naming its
 * client in a header. The tests share one cluster and the running total `tested`, so they depend
 * on their order: the last one reaches the common limit, after which even the right password is
 * refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startClusterWithBacking, type Cluster } from '../testing/cluster.ts';
import { request } from '../testing/harness.ts';
import { MAX_FAILURES, MAX_FAILURES_PER_MINUTE } from './lockout.ts';

const PASSWORD = 'the right one';

describe('the admin lock-out across three server processes', () => {
  let cluster: Cluster;
  // every wrong password the cluster tested, towards the limit across all addresses
  let tested = 0;
  before(async () => {
    // the test is the proxy: its X-Forwarded-For names the client
    cluster = await startClusterWithBacking({
      size: 3,
      env: { VELMO_ADMIN_PASSWORD: PASSWORD, VELMO_TRUST_PROXY: '1' },
    });
  });
  after(async () => cluster?.stop());

  const admin = (server: number, address: string, password: string) =>
    request(cluster.servers[server].base, 'GET', '/admin/settings', {
      headers: { 'x-admin-password': password, 'x-forwarded-for': address },
    });
  const statuses = async (replies: Promise<{ status: number }>[]) => {
    const answered = (await Promise.all(replies)).map((reply) => reply.status);
    // Only a 401 means that the password was tested; a 429 was refused before that and does not
    // count towards the limit.
    tested += answered.filter((status) => status === 401).length;
    return answered;
  };

  test('five wrong passwords in all, one after another through the three processes, lock the address on every one', async () => {
    const answered: number[] = [];
    for (let i = 0; i < MAX_FAILURES; i += 1) {
      answered.push(...(await statuses([admin(i % 3, '203.0.113.1', `guess ${i}`)])));
    }
    assert.deepEqual(answered, [401, 401, 401, 401, 401]);
    for (const server of [0, 1, 2]) {
      // Even the right password gets 429, as the lock is looked at before the password.
      const locked = await admin(server, '203.0.113.1', PASSWORD);
      assert.equal(locked.status, 429, `process ${server}`);
      assert.match(locked.json.error, /Too many wrong attempts/);
    }
    // another address is not held to it
    assert.equal((await admin(1, '203.0.113.9', PASSWORD)).status, 200);
  });

  test('wrong passwords arriving together through all three are counted before any is tested', async () => {
    const answered = await statuses(
      Array.from({ length: 15 }, (_, i) => admin(i % 3, '203.0.113.2', `together ${i}`)),
    );
    // Each process gets five of the fifteen, so separate counts would have let all of them be
    // tested.
    assert.equal(answered.filter((status) => status === 401).length, MAX_FAILURES);
    assert.equal(answered.filter((status) => status === 429).length, 15 - MAX_FAILURES);
  });

  test('the right password clears the wrong ones before it, on every process', async () => {
    const wrong = () =>
      statuses(
        Array.from({ length: MAX_FAILURES - 1 }, (_, i) => admin(i % 3, '203.0.113.3', 'no')),
      );
    assert.deepEqual(await wrong(), [401, 401, 401, 401]);
    assert.equal((await admin(2, '203.0.113.3', PASSWORD)).status, 200);
    // Without the clearing, the first of these would be the fifth failure and lock the address.
    assert.deepEqual(await wrong(), [401, 401, 401, 401]);
    assert.equal((await admin(0, '203.0.113.3', PASSWORD)).status, 200);
  });

  test('wrong passwords from many addresses stop being tested at the limit across the cluster', async () => {
    const answered: number[] = [];
    // The tests above used 5 + 5 + 8 = 18 of the 30 tries, so twelve addresses get 401 and the
    // thirteenth 429. Each address fails once, so no address lock can be the cause. The upper
    // bound only stops a loop that never meets a 429.
    for (let i = 0; answered.at(-1) !== 429 && i < MAX_FAILURES_PER_MINUTE + 5; i += 1) {
      answered.push(...(await statuses([admin(i % 3, `198.51.100.${i}`, 'spray')])));
    }
    assert.equal(tested, MAX_FAILURES_PER_MINUTE);
    const refused = await admin(1, '198.51.100.200', PASSWORD);
    assert.equal(refused.status, 429);
    assert.match(refused.json.error, /Too many wrong passwords on this server/);
  });
});
