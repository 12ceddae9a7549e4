import { Redis } from 'ioredis';
import { randomBytes } from 'node:crypto';
import type { Hub, HubClient } from './hub.ts';
import { createMessageOrder, type MessageOrder } from './message-order.ts';
import type { Message } from '../core/wire.ts';

export type ClusterHubOptions = {
  /** How long a process's sockets keep counting after it was last heard of. */
  presenceTtlMs?: number;
  now?: () => number;
  /** The user's stored messages `from` to `to`, both included: fills a gap in the live events. */
  missing?: (userId: string, from: number, to: number) => Promise<Message[]>;
  /** How long a message ahead of a gap waits for the missing ones before they are read. */
  gapWaitMs?: number;
};

const CHANNEL = 'velmo:live:';
const ONLINE = 'velmo:online:';
// per user, `<process>:<device token id>` of every device with an open socket, scored like ONLINE
const DEVICES = 'velmo:devices:';

/**
 * A hub spanning every server process on one Redis: events go to the sockets of this process at
 * once and, through a channel per user, to those of the others. Presence is a sorted set per
 * user of the processes holding its sockets, each scored with the time it stops counting; live
 * processes renew theirs, so the sockets of a killed one stop counting after `presenceTtlMs`.
 */
export async function createClusterHub(
  url: string,
  {
    presenceTtlMs = 15_000,
    now = Date.now,
    missing = async () => [],
    gapWaitMs = 200,
  }: ClusterHubOptions = {},
): Promise<Hub> {
  const me = randomBytes(8).toString('hex');

  const commands = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 });
  const listener = new Redis(url, { lazyConnect: true });
  // a lost connection is retried by the client; the error itself is nothing to stop for
  commands.on('error', () => undefined);
  listener.on('error', () => undefined);
  await Promise.all([commands.connect(), listener.connect()]);

  const byUser = new Map<string, Set<HubClient>>();
  const orders = new Map<string, MessageOrder>();
  let closed = false;

  function devicesHere(userId: string): Set<number> {
    const devices = new Set<number>();
    for (const client of byUser.get(userId) ?? []) {
      if (client.deviceId !== undefined) devices.add(client.deviceId);
    }
    return devices;
  }

  function send(userId: string, frame: Buffer): void {
    for (const client of byUser.get(userId) ?? []) client.send(frame);
  }

  function deliver(userId: string, frame: Buffer, seq: number | null): void {
    if (seq === null) send(userId, frame);
    else orders.get(userId)?.message(seq, frame);
  }

  function orderFor(userId: string): MessageOrder {
    return createMessageOrder({
      deliver: (frame) => send(userId, frame),
      missing: (from, to) => missing(userId, from, to),
      encode: (message) => Buffer.from(JSON.stringify({ type: 'message', message })),
      waitMs: gapWaitMs,
    });
  }

  // a payload is the sending process's id, the seq of a message event (else empty), then the event
  listener.on('messageBuffer', (channel: Buffer, payload: Buffer) => {
    const first = payload.indexOf(0x0a);
    const second = payload.indexOf(0x0a, first + 1);
    if (first < 0 || second < 0 || payload.subarray(0, first).toString() === me) return;
    const seqText = payload.subarray(first + 1, second).toString();
    deliver(
      channel.subarray(CHANNEL.length).toString(),
      payload.subarray(second + 1),
      seqText === '' ? null : Number(seqText),
    );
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
      const devices = [...devicesHere(userId)];
      if (devices.length > 0) {
        batch.zadd(`${DEVICES}${userId}`, ...devices.flatMap((id) => [expires, `${me}:${id}`]));
        batch.zremrangebyscore(`${DEVICES}${userId}`, '-inf', now() - presenceTtlMs);
        batch.pexpire(`${DEVICES}${userId}`, presenceTtlMs * 2);
      }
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
      const deviceFresh =
        client.deviceId !== undefined && !devicesHere(client.userId).has(client.deviceId);
      clients.add(client);
      if (fresh) orders.set(client.userId, orderFor(client.userId));
      if (deviceFresh && !closed) {
        const devices = `${DEVICES}${client.userId}`;
        commands
          .multi()
          .zadd(devices, now() + presenceTtlMs, `${me}:${client.deviceId}`)
          .pexpire(devices, presenceTtlMs * 2)
          .exec()
          .catch(() => undefined);
      }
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
      if (!clients || !clients.delete(client)) return { last: false };
      if (
        client.deviceId !== undefined &&
        !closed &&
        !devicesHere(client.userId).has(client.deviceId)
      ) {
        commands
          .zrem(`${DEVICES}${client.userId}`, `${me}:${client.deviceId}`)
          .catch(() => undefined);
      }
      if (clients.size > 0) return { last: false };
      byUser.delete(client.userId);
      orders.get(client.userId)?.close();
      orders.delete(client.userId);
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
      const seq = event.type === 'message' ? event.message.seq : null;
      const payload = Buffer.concat([Buffer.from(`${me}\n${seq ?? ''}\n`), frame]);
      for (const userId of new Set(userIds)) {
        deliver(userId, frame, seq);
        if (!closed) commands.publish(`${CHANNEL}${userId}`, payload).catch(() => undefined);
      }
    },
    async isOnline(userId) {
      if ((byUser.get(userId)?.size ?? 0) > 0) return true;
      return closed ? false : othersOnline(userId).catch(() => false);
    },
    async onlineDevices(userId) {
      const devices = devicesHere(userId);
      if (closed) return devices;
      try {
        const live = await commands.zrangebyscore(`${DEVICES}${userId}`, now(), '+inf');
        for (const entry of live) {
          const id = Number(entry.slice(entry.indexOf(':') + 1));
          if (Number.isSafeInteger(id)) devices.add(id);
        }
      } catch {
        // with Redis away only this process's own sockets are known
      }
      return devices;
    },
    async close() {
      closed = true;
      clearInterval(renewer);
      const held = [...byUser.keys()];
      const heldDevices = held.map((userId) => ({ userId, devices: [...devicesHere(userId)] }));
      byUser.clear();
      for (const order of orders.values()) order.close();
      orders.clear();
      if (held.length > 0) {
        await Promise.all([
          ...held.map((userId) => commands.zrem(`${ONLINE}${userId}`, me)),
          ...heldDevices
            .filter(({ devices }) => devices.length > 0)
            .map(({ userId, devices }) =>
              commands.zrem(`${DEVICES}${userId}`, ...devices.map((id) => `${me}:${id}`)),
            ),
        ]).catch(() => undefined);
      }
      listener.disconnect();
      await commands.quit().catch(() => undefined);
    },
  };
}
