import { Redis } from 'ioredis';
import { randomBytes } from 'node:crypto';
import type { Hub, HubClient } from './hub.ts';

export type ClusterHubOptions = {
  /** How long a process's sockets keep counting after it was last heard of. */
  presenceTtlMs?: number;
  now?: () => number;
};

const CHANNEL = 'velmo:live:';
const ONLINE = 'velmo:online:';

/**
 * A hub spanning every server process on one Redis: events go to the sockets of this process at
 * once and, through a channel per user, to those of the others. Presence is a sorted set per
 * user of the processes holding its sockets, each scored with the time it stops counting; live
 * processes renew theirs, so the sockets of a killed one stop counting after `presenceTtlMs`.
 */
export async function createClusterHub(
  url: string,
  { presenceTtlMs = 15_000, now = Date.now }: ClusterHubOptions = {},
): Promise<Hub> {
  const me = randomBytes(8).toString('hex');
  const origin = Buffer.from(`${me}\n`);
  const commands = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 });
  const listener = new Redis(url, { lazyConnect: true });
  // a lost connection is retried by the client; the error itself is nothing to stop for
  commands.on('error', () => undefined);
  listener.on('error', () => undefined);
  await Promise.all([commands.connect(), listener.connect()]);

  const byUser = new Map<string, Set<HubClient>>();
  let closed = false;

  function deliver(userId: string, frame: Buffer): void {
    for (const client of byUser.get(userId) ?? []) client.send(frame);
  }

  listener.on('messageBuffer', (channel: Buffer, payload: Buffer) => {
    const split = payload.indexOf(0x0a);
    if (split < 0 || payload.subarray(0, split).toString() === me) return;
    deliver(channel.subarray(CHANNEL.length).toString(), payload.subarray(split + 1));
  });

  async function othersOnline(userId: string): Promise<boolean> {
    const live = await commands.zrangebyscore(`${ONLINE}${userId}`, now(), '+inf');
    return live.some((process) => process !== me);
  }

  function renew(): void {
    if (byUser.size === 0) return;
    const expires = now() + presenceTtlMs;
    const batch = commands.pipeline();
    for (const userId of byUser.keys()) {
      batch.zadd(`${ONLINE}${userId}`, expires, me);
      // entries of processes long gone are dropped along the way
      batch.zremrangebyscore(`${ONLINE}${userId}`, '-inf', now() - presenceTtlMs);
      batch.pexpire(`${ONLINE}${userId}`, presenceTtlMs * 2);
    }
    batch.exec().catch(() => undefined);
  }
  const renewer = setInterval(renew, Math.max(50, Math.floor(presenceTtlMs / 3)));
  renewer.unref();

  return {
    async attach(client) {
      let clients = byUser.get(client.userId);
      const fresh = !clients;
      if (!clients) {
        clients = new Set();
        byUser.set(client.userId, clients);
      }
      clients.add(client);
      if (!fresh || closed) return { first: fresh };
      const key = `${ONLINE}${client.userId}`;
      try {
        await Promise.all([
          listener.subscribe(`${CHANNEL}${client.userId}`),
          commands.zadd(key, now() + presenceTtlMs, me),
          commands.pexpire(key, presenceTtlMs * 2),
        ]);
        return { first: !(await othersOnline(client.userId)) };
      } catch {
        // with Redis away the peer hears of this process's own sockets only
        return { first: true };
      }
    },
    async detach(client) {
      const clients = byUser.get(client.userId);
      if (!clients || !clients.delete(client) || clients.size > 0) return { last: false };
      byUser.delete(client.userId);
      if (closed) return { last: true };
      try {
        await Promise.all([
          listener.unsubscribe(`${CHANNEL}${client.userId}`),
          commands.zrem(`${ONLINE}${client.userId}`, me),
        ]);
        // a socket opened again meanwhile on this process keeps the user online
        if (byUser.has(client.userId)) return { last: false };
        return { last: !(await othersOnline(client.userId)) };
      } catch {
        return { last: true };
      }
    },
    publish(userIds, event) {
      const frame = Buffer.from(JSON.stringify(event));
      const payload = Buffer.concat([origin, frame]);
      for (const userId of new Set(userIds)) {
        deliver(userId, frame);
        if (!closed) commands.publish(`${CHANNEL}${userId}`, payload).catch(() => undefined);
      }
    },
    async isOnline(userId) {
      if ((byUser.get(userId)?.size ?? 0) > 0) return true;
      return closed ? false : othersOnline(userId).catch(() => false);
    },
    async close() {
      closed = true;
      clearInterval(renewer);
      const held = [...byUser.keys()];
      byUser.clear();
      if (held.length > 0) {
        await Promise.all(held.map((userId) => commands.zrem(`${ONLINE}${userId}`, me))).catch(
          () => undefined,
        );
      }
      listener.disconnect();
      await commands.quit().catch(() => undefined);
    },
  };
}
