import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startBacking, startCluster, type Backing, type Cluster } from './testing/cluster.ts';
import { WebSocket } from 'ws';
import { openLive, request, type LiveClient } from './testing/harness.ts';

const sleep = (ms: number) => new Promise((settle) => setTimeout(settle, ms));

/** The status a ticket's upgrade is answered with: 101 when the socket opened. */
function upgradeStatus(base: string, ticket: string): Promise<number> {
  const socket = new WebSocket(
    `${base.replace(/^http/, 'ws')}/ws?ticket=${encodeURIComponent(ticket)}`,
  );
  return new Promise((resolve) => {
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', () => resolve(0));
  });
}

/**
 * One person's device as the app keeps it: a socket that, when it drops, opens again through the
 * balancer and fetches what is after the newest seq it holds. `seen` is when each seq arrived.
 */
async function device(cluster: Cluster, first: string, token: string) {
  const seen = new Map<number, number>();
  let live: LiveClient | null = null;
  let stopped = false;
  const take = (seq: number) => {
    if (!seen.has(seq)) seen.set(seq, Date.now());
  };
  const newest = () => Math.max(0, ...seen.keys());
  async function connect(base: string): Promise<void> {
    for (;;) {
      try {
        const socket = await openLive(base, token);
        live = socket;
        socket.socket.on('message', (data) => {
          const event = JSON.parse(data.toString());
          if (event.type === 'message') take(event.message.seq);
        });
        void socket.closed.then(async () => {
          if (stopped) return;
          await sleep(100);
          await connect(cluster.base);
        });
        for (let cursor = newest(); ;) {
          const page = await request(base, 'GET', `/messages?after=${cursor}&limit=100`, { token });
          if (page.status !== 200) throw new Error(page.text);
          for (const message of page.json.messages) take(message.seq);
          if (page.json.messages.length < 100) return;
          cursor = page.json.messages.at(-1).seq;
        }
      } catch {
        if (stopped) return;
        await sleep(100);
        base = cluster.base;
      }
    }
  }
  await connect(first);
  return {
    seen,
    async stop() {
      stopped = true;
      await live?.close();
    },
  };
}

/** Sends through the balancer until `until()`, again with the same client id until answered. */
async function sender(cluster: Cluster, token: string, name: string, until: () => boolean) {
  const acknowledged = new Map<number, number>();
  for (let n = 0; !until(); n += 1) {
    const clientId = `${name}-${n}`;
    for (;;) {
      const reply = await request(cluster.base, 'POST', '/messages', {
        token,
        json: { clientId, body: clientId, replyToSeq: null },
      }).catch(() => null);
      if (reply && (reply.status === 201 || reply.status === 200)) {
        acknowledged.set(reply.json.message.seq, Date.now());
        break;
      }
      await sleep(50);
    }
    await sleep(10);
  }
  return acknowledged;
}

type Outcome = {
  /** Acknowledged seqs a device never got live nor by catch-up, by device. */
  lost: number[][];
  /** Of those, the ones below the newest seq the device holds: the app's catch-up never asks again. */
  holes: number;
  /** The longest time from an acknowledgment to its arrival at the other person. */
  stallMs: number;
  /** The longest time from the end of the fault to the arrival of what was sent before it. */
  afterFaultMs: number;
};

/**
 * Both people send for `fault.runMs` while `fault` strikes after one second; then every device
 * should hold every acknowledged seq.
 */
async function bothSend(
  cluster: Cluster,
  fault: {
    start(): Promise<void>;
    end(): Promise<void>;
    lastsMs: number;
    /** Runs once the fault struck. */
    during?(): Promise<void>;
  },
): Promise<Outcome> {
  const [ada, ben] = cluster.pairs[0];
  const [s0, s1, s2] = cluster.servers.map((server) => server.base);
  const adaDevices = [await device(cluster, s0, ada.token), await device(cluster, s1, ada.token)];
  const benDevices = [await device(cluster, s1, ben.token), await device(cluster, s2, ben.token)];
  let done = false;
  const sending = Promise.all([
    sender(cluster, ada.token, 'ada', () => done),
    sender(cluster, ben.token, 'ben', () => done),
  ]);
  await sleep(1000);
  await fault.start();
  const struckAt = Date.now();
  await fault.during?.();
  await sleep(Math.max(0, fault.lastsMs - (Date.now() - struckAt)));
  await fault.end();
  const endedAt = Date.now();
  await sleep(3000);
  done = true;
  const [fromAda, fromBen] = await sending;
  // what is delivered after the sends stop is still on time if within the limit asserted below
  await sleep(2500);
  const outcome: Outcome = { lost: [], holes: 0, stallMs: 0, afterFaultMs: 0 };
  for (const [sent, devices] of [
    [fromAda, benDevices],
    [fromBen, adaDevices],
  ] as const) {
    for (const { seen } of devices) {
      const lost = [...sent.keys()].filter((seq) => !seen.has(seq)).sort((a, b) => a - b);
      outcome.lost.push(lost);
      const newest = Math.max(0, ...seen.keys());
      outcome.holes += lost.filter((seq) => seq < newest).length;
      for (const [seq, ackedAt] of sent) {
        const at = seen.get(seq);
        if (at === undefined) continue;
        outcome.stallMs = Math.max(outcome.stallMs, at - ackedAt);
        if (ackedAt < endedAt) outcome.afterFaultMs = Math.max(outcome.afterFaultMs, at - endedAt);
      }
    }
  }
  for (const each of [...adaDevices, ...benDevices]) await each.stop();
  assert.ok(fromAda.size > 50 && fromBen.size > 50, `${fromAda.size} and ${fromBen.size} sent`);
  return outcome;
}

describe('both people sending through faults, three processes behind the balancer', () => {
  let backing: Backing | null = null;
  let cluster: Cluster | null = null;
  before(async () => {
    backing = await startBacking();
  });
  after(async () => {
    await cluster?.stop();
    await backing?.stop();
  });

  test('Redis killed with -9 for 5 s: every acknowledged message arrives, within 2 s of its return', async (t) => {
    cluster = await startCluster(backing!, { size: 3, keepLogs: true });
    const redis = backing!.redis;
    const outcome = await bothSend(cluster, {
      start: () => redis.kill(),
      end: () => redis.start(),
      lastsMs: 5000,
      // a ticket cannot be used up with Redis away: the upgrade is refused for now, not let through
      during: async () => {
        const ticket = await request(cluster!.base, 'POST', '/ws/ticket', {
          token: cluster!.pairs[0][0].token,
          json: {},
        });
        assert.equal(ticket.status, 200);
        const status = await upgradeStatus(cluster!.base, ticket.json.ticket);
        assert.equal(status, 503);
      },
    });
    t.diagnostic(JSON.stringify({ ...outcome, lost: outcome.lost.map((seqs) => seqs.length) }));
    assert.deepEqual(outcome.lost, [[], [], [], []]);
    assert.ok(outcome.afterFaultMs <= 2000, `${outcome.afterFaultMs} ms after Redis was back`);
    assert.ok(outcome.stallMs <= 5000 + 2000, `a message waited ${outcome.stallMs} ms`);
    // the processes lived through it, and said so
    for (const server of cluster.servers) {
      assert.equal(server.child.exitCode, null);
      const said = (text: string) => server.logs.filter((line) => line.includes(text)).length;
      assert.deepEqual([said('Redis lost'), said('Redis back')], [1, 1]);
    }
    await cluster.stop();
    cluster = null;
  });

  test('a process killed with -9: every acknowledged message arrives, live or by catch-up', async (t) => {
    cluster = await startCluster(backing!, { size: 3 });
    const victim = cluster.servers[0];
    const outcome = await bothSend(cluster, {
      start: async () => {
        victim.child.kill('SIGKILL');
        await victim.exited;
      },
      end: async () => undefined,
      lastsMs: 0,
    });
    t.diagnostic(JSON.stringify({ ...outcome, lost: outcome.lost.map((seqs) => seqs.length) }));
    assert.deepEqual(outcome.lost, [[], [], [], []]);
    assert.ok(outcome.afterFaultMs <= 2000, `${outcome.afterFaultMs} ms after the kill`);
    for (const server of cluster.servers.slice(1)) assert.equal(server.child.exitCode, null);
  });
});
