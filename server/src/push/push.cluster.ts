/*
 * Sends 2,000 messages through three server processes to one offline device and checks at a single
 * receiver that the notices stay few, spaced and complete. The receiver starts before the cluster,
 * which needs its address, and its `seen` record shows the pacing of all three processes together.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { startClusterWithBacking, type Cluster } from '../testing/cluster.ts';
import { request } from '../testing/harness.ts';
import { countingReceiver } from '../testing/push-service.ts';

describe('notices from three server processes', () => {
  // each notice taken without a ticket, so no receipts are asked for
  const receiver = countingReceiver({
    answer: (body: unknown[]) => ({ data: body.map(() => ({ status: 'ok' })) }),
  });
  const { seen } = receiver;
  let cluster: Cluster | null = null;
  before(async () => {
    await receiver.start();
    cluster = await startClusterWithBacking({ size: 3, env: { VELMO_PUSH_URL: receiver.url() } });
  });
  after(async () => {
    await cluster?.stop();
    await receiver.close();
  });

  test('2,000 messages sent through all three to one offline device: one notice at a time, 5 s apart, none lost', async () => {
    const [ada, ben] = cluster!.pairs[0];
    const bases = cluster!.servers.map((server) => server.base);
    const set = await request(bases[0], 'PUT', '/me/push-token', {
      token: ben.token,
      json: { token: 'push-phone' },
    });
    assert.equal(set.status, 204);
    let next = 0;
    // The lanes share `next`, and nothing is awaited between the check and the increment, so no
    // index is sent twice. `lane % 3` gives each process five lanes.
    await Promise.all(
      Array.from({ length: 15 }, async (_, lane) => {
        while (next < 2000) {
          const i = next++;
          const sent = await request(bases[lane % 3], 'POST', '/messages', {
            token: ada.token,
            json: { clientId: `burst-${i}`, body: `message ${i}`, replyToSeq: null },
          });
          assert.equal(sent.status, 201);
        }
      }),
    );
    // A text of another shape gives NaN, which spreads through the sum and fails the equality
    // check.
    const countOf = (notice: { body: string }) =>
      notice.body === 'New message' ? 1 : Number(/^([0-9]+) new messages$/.exec(notice.body)?.[1]);
    const counted = () => seen.notices.reduce((sum, notice) => sum + countOf(notice), 0);
    // Notices go out after the replies, so the total is polled, for about 30 s at most.
    for (let waited = 0; counted() < 2000 && waited < 30_000; waited += 100) await sleep(100);
    assert.equal(counted(), 2000);
    assert.ok(seen.requests <= 20, `${seen.requests} requests`);
    const gaps = seen.times.slice(1).map((time, i) => time - seen.times[i]);
    assert.ok(
      gaps.every((gap) => gap >= 4900),
      `gaps ${gaps.join(', ')}`,
    );
  });
});
