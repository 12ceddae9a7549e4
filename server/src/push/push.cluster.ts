import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { startClusterWithBacking, type Cluster } from '../testing/cluster.ts';
import { request } from '../testing/harness.ts';

describe('notices from three server processes', () => {
  const seen = {
    requests: 0,
    notices: [] as { to: string; body: string }[],
    times: [] as number[],
  };
  const receiver = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const body = JSON.parse(text);
      seen.requests += 1;
      seen.times.push(Date.now());
      seen.notices.push(...body);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: body.map(() => ({ status: 'ok' })) }));
    });
  });
  let cluster: Cluster | null = null;
  before(async () => {
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', () => resolve()));
    const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/push`;
    cluster = await startClusterWithBacking({ size: 3, env: { VELMO_PUSH_URL: url } });
  });
  after(async () => {
    await cluster?.stop();
    receiver.closeAllConnections();
    await new Promise((resolve) => receiver.close(resolve));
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
    const countOf = (notice: { body: string }) =>
      notice.body === 'New message' ? 1 : Number(/^([0-9]+) new messages$/.exec(notice.body)?.[1]);
    const counted = () => seen.notices.reduce((sum, notice) => sum + countOf(notice), 0);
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
