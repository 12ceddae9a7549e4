import { Redis } from 'ioredis';
import { randomBytes } from 'node:crypto';
import type { Hub, HubClient } from './hub.ts';
import { createMessageFeed, type FeedSocket, type MessageFeed } from './message-feed.ts';
import type { ClaimOnce } from './tickets.ts';
import type { ChatEvent, Message } from '../core/wire.ts';

/** Where the hub reports Redis lost and regained; pino's and fastify's loggers fit. */
export type HubLog = {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
};

export type ClusterHubOptions = {
  /** How long a process's sockets keep counting after it was last heard of. */
  presenceTtlMs?: number;
  now?: () => number;
  /** The stored messages of a conversation after `after`, at most `limit`, in seq order. */
  read?: (conversationId: number, after: number, limit: number) => Promise<Message[]>;
  /** The newest stored seq of each conversation asked for. */
  lastSeqs?: (conversationIds: readonly number[]) => Promise<Map<number, number>>;
  /** How often the newest seqs of conversations that heard nothing since are read, in case the bus missed. */
  checkMs?: number;
  /** How often the newest seqs of every conversation here are read while Redis is away. */
  outageCheckMs?: number;
  log?: HubLog;
};

const CHANNEL = 'velmo:live:';
const ONLINE = 'velmo:online:';
// per user, `<process>:<device token id>` of every device with an open socket, scored like ONLINE
const DEVICES = 'velmo:devices:';
const TICKETS = 'velmo:ticket:';

const quiet: HubLog = { info: () => undefined, warn: () => undefined };

/**
 * A hub spanning every server process on one Redis. Message events are read from the store, which
 * is the log: each conversation with sockets here has a feed that sends every socket what the
 * store holds after what it was sent. The bus (a channel per user) only hastens that: it says which
 * seq was stored and carries its event, so most sends need no read; a notice lost or late (Redis
 * restarted, a process killed between its commit and its publish) costs a delay, never a message,
 * as the newest seqs of the conversations that heard nothing for `checkMs` are read every `checkMs`
 * (one read for all), and those of every conversation every `outageCheckMs` while Redis is away.
 * Other events go over the bus only.
 *
 * Presence is a sorted set per user of the processes holding its sockets, each scored with the time
 * it stops counting; live processes renew theirs, and each process compares the peers of its own
 * users with what it last told them, so the expiry of a killed process's entry is announced.
 */
export async function createClusterHub(
  url: string,
  {
    presenceTtlMs = 10_000,
    now = Date.now,
    read = async () => [],
    lastSeqs = async (ids) => new Map(ids.map((id) => [id, 0])),
    checkMs = 1000,
    outageCheckMs = 250,
    log = quiet,
  }: ClusterHubOptions = {},
): Promise<Hub> {
  const me = randomBytes(8).toString('hex');
  const retryStrategy = (times: number) => Math.min(times * 50, 500);
  // commands fail at once while Redis is away rather than queue: the store covers the messages,
  // and presence is written again when it is back
  const commands = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, retryStrategy });
  const listener = new Redis(url, { lazyConnect: true, retryStrategy });
  // a Redis out of reach at start-up fails the start, with nothing left reconnecting behind it
  let refused: Error | null = null;
  for (const connection of [commands, listener]) {
    connection.on('error', (error: Error) => (refused ??= error));
  }
  try {
    await Promise.all([commands.connect(), listener.connect()]);
  } catch (error) {
    commands.disconnect();
    listener.disconnect();
    // the socket's own error says why; the rejection only says the connection closed
    throw refused ?? error;
  }

  let closed = false;
  let up = true;
  // after Redis comes back, presence is compared only once every process had time to renew
  let compareAfter = 0;
  let failures = 0;
  const connections = { commands: true, listener: true };

  function watch(name: keyof typeof connections, connection: Redis): void {
    connection.on('error', (error: Error) => {
      failures += 1;
      if (connections[name]) log.warn({ redis: name, err: error.message }, 'Redis error');
    });
    connection.on('close', () => {
      if (closed || !connections[name]) return;
      connections[name] = false;
      if (up) {
        up = false;
        failures = 0;
        log.warn({ redis: name }, 'Redis lost: messages go through the store until it is back');
      }
    });
    connection.on('ready', () => {
      if (closed || connections[name]) return;
      connections[name] = true;
      if (!connections.commands || !connections.listener) return;
      up = true;
      log.info({ failedAttempts: failures }, 'Redis back');
      regained();
    });
  }
  watch('commands', commands);
  watch('listener', listener);

  // a command that fails while the connection is up is worth hearing of, once a second at most
  let lastComplaint = 0;
  const failed = (what: string) => (error: unknown) => {
    if (!up || closed || now() - lastComplaint < 1000) return;
    lastComplaint = now();
    log.warn({ err: (error as Error).message }, `Redis ${what} failed`);
  };

  let lastStoreComplaint = 0;
  const storeFailed = (error: unknown) => {
    if (closed || now() - lastStoreComplaint < 1000) return;
    lastStoreComplaint = now();
    log.warn(
      { err: (error as Error).message },
      'A live read of the store failed; it is tried again',
    );
  };

  const byUser = new Map<string, Set<HubClient>>();
  const conversationOf = new Map<string, number>();
  const peerOf = new Map<string, string>();
  const feeds = new Map<number, MessageFeed>();
  const fed = new Map<HubClient, FeedSocket>();
  const subscribed = new Map<string, Promise<unknown>>();
  // per peer of a user here, the presence last sent to that user's sockets here
  const told = new Map<string, boolean>();

  const encode = (message: Message) => Buffer.from(JSON.stringify({ type: 'message', message }));

  function feedOf(conversationId: number): MessageFeed {
    let feed = feeds.get(conversationId);
    if (!feed) {
      feed = createMessageFeed({
        read: (after, limit) => read(conversationId, after, limit),
        encode,
        now,
        onReadError: storeFailed,
      });
      feeds.set(conversationId, feed);
    }
    return feed;
  }

  function devicesHere(userId: string): Set<number> {
    const devices = new Set<number>();
    for (const client of byUser.get(userId) ?? []) {
      if (client.deviceId !== undefined) devices.add(client.deviceId);
    }
    return devices;
  }

  function sendHere(userId: string, frame: Buffer): void {
    for (const client of byUser.get(userId) ?? []) client.send(frame);
  }

  function presenceFrame(userId: string, online: boolean): Buffer {
    return Buffer.from(JSON.stringify({ type: 'presence', userId, online }));
  }

  function deliverEvent(userId: string, frame: Buffer, event: ChatEvent | null): void {
    if (event?.type === 'presence' && byUser.has(userId)) told.set(event.userId, event.online);
    sendHere(userId, frame);
  }

  function offer(userId: string, message: Pick<Message, 'seq' | 'senderId'>, frame: Buffer): void {
    const conversationId = conversationOf.get(userId);
    if (conversationId !== undefined) feeds.get(conversationId)?.offer(message, frame);
  }

  // a payload is the sending process's id, `<seq> <sender>` of a message event (else empty), then
  // the event
  listener.on('messageBuffer', (channel: Buffer, payload: Buffer) => {
    const first = payload.indexOf(0x0a);
    const second = payload.indexOf(0x0a, first + 1);
    if (first < 0 || second < 0 || payload.subarray(0, first).toString() === me) return;
    const userId = channel.subarray(CHANNEL.length).toString();
    const frame = payload.subarray(second + 1);
    if (second > first + 1) {
      const [seq, senderId] = payload
        .subarray(first + 1, second)
        .toString()
        .split(' ');
      offer(userId, { seq: Number(seq), senderId }, frame);
    } else {
      const presence = frame.includes('"type":"presence"')
        ? (JSON.parse(frame.toString()) as ChatEvent)
        : null;
      deliverEvent(userId, frame, presence);
    }
  });

  async function othersOnline(userId: string): Promise<boolean> {
    const live = await commands.zrangebyscore(`${ONLINE}${userId}`, now(), '+inf');
    return live.some((process) => process !== me);
  }

  function subscribe(userId: string): Promise<unknown> {
    const done = listener.subscribe(`${CHANNEL}${userId}`);
    // a later socket of the user waits for this, failed or not; the first one hears of a failure
    subscribed.set(
      userId,
      done.then(
        () => undefined,
        () => undefined,
      ),
    );
    return done;
  }

  function renew(): void {
    if (byUser.size === 0 || !up) return;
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
    batch.exec().catch(failed('presence renewal'));
  }

  /** Tells the users here of a peer that came or went without its own announcement reaching them. */
  async function comparePresence(): Promise<void> {
    if (!up || now() < compareAfter) return;
    const watched = new Map<string, string[]>();
    for (const [userId, peerId] of peerOf) {
      if (byUser.has(userId)) watched.set(peerId, [...(watched.get(peerId) ?? []), userId]);
    }
    const peers = [...watched.keys()].filter((peerId) => !byUser.has(peerId));
    const batch = commands.pipeline();
    for (const peerId of peers) batch.zrangebyscore(`${ONLINE}${peerId}`, now(), '+inf');
    let answers: [Error | null, unknown][] | null = [];
    if (peers.length > 0) answers = await batch.exec().catch(() => null);
    if (!answers || closed || !up || now() < compareAfter) return;
    const online = new Map(
      peers.map((peerId, i) => [peerId, !answers[i][0] && (answers[i][1] as string[]).length > 0]),
    );
    for (const [peerId, users] of watched) {
      const state = byUser.has(peerId) || online.get(peerId) === true;
      if (!told.has(peerId) || told.get(peerId) === state) {
        told.set(peerId, state);
        continue;
      }
      told.set(peerId, state);
      const frame = presenceFrame(peerId, state);
      for (const userId of users) sendHere(userId, frame);
    }
  }

  const renewer = setInterval(
    () => {
      renew();
      void comparePresence();
    },
    Math.max(50, Math.floor(presenceTtlMs / 3)),
  );
  renewer.unref();

  // one read of the newest seqs for all the conversations due, whatever their number
  let checking = false;
  let lastCheck = 0;
  async function checkFeeds(all = false): Promise<void> {
    const at = now();
    if (checking || (up && !all && at - lastCheck < checkMs)) return;
    checking = true;
    lastCheck = at;
    try {
      const due = [...feeds].filter(([, feed]) => all || !up || at - feed.lastActive >= checkMs);
      if (due.length === 0) return;
      const newest = await lastSeqs(due.map(([conversationId]) => conversationId));
      for (const [conversationId, feed] of due) feed.stored(newest.get(conversationId) ?? 0);
    } catch (error) {
      storeFailed(error);
    } finally {
      checking = false;
    }
  }
  const checker = setInterval(() => void checkFeeds(), outageCheckMs);
  checker.unref();

  function regained(): void {
    compareAfter = now() + Math.max(3000, Math.floor(presenceTtlMs / 3));
    // a Redis that restarted holds nothing: presence is written again and every channel asked for
    renew();
    for (const userId of byUser.keys()) subscribe(userId).catch(failed('subscribe'));
    void checkFeeds(true);
  }

  /** Sends a new socket its peer's presence, read after its channel listens, so no change slips by. */
  async function tellPeer(client: HubClient): Promise<void> {
    const peerId = peerOf.get(client.userId);
    if (!peerId) return;
    const online = byUser.has(peerId) || (await othersOnline(peerId));
    if (closed || !byUser.get(client.userId)?.has(client)) return;
    const frame = presenceFrame(peerId, online);
    if (told.has(peerId) && told.get(peerId) !== online) sendHere(client.userId, frame);
    else if (online) client.send(frame);
    told.set(peerId, online);
  }

  return {
    async headOf(conversationId) {
      return (await lastSeqs([conversationId])).get(conversationId) ?? 0;
    },
    async claimOnce(id, ttlMs) {
      const answer = await commands.set(`${TICKETS}${id}`, '1', 'PX', Math.max(1, ttlMs), 'NX');
      return answer === 'OK';
    },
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
      if (client.peerId) peerOf.set(client.userId, client.peerId);
      if (client.conversationId !== undefined && client.after !== undefined) {
        conversationOf.set(client.userId, client.conversationId);
        const socket: FeedSocket = {
          userId: client.userId,
          sent: client.after,
          send: (frame) => client.send(frame),
        };
        fed.set(client, socket);
        feedOf(client.conversationId).add(socket);
      }
      if (closed) return { first: fresh };
      if (deviceFresh) {
        const devices = `${DEVICES}${client.userId}`;
        commands
          .multi()
          .zadd(devices, now() + presenceTtlMs, `${me}:${client.deviceId}`)
          .pexpire(devices, presenceTtlMs * 2)
          .exec()
          .catch(failed('device presence'));
      }
      const key = `${ONLINE}${client.userId}`;
      let first = fresh;
      try {
        if (fresh) {
          await subscribe(client.userId);
          // added and read in one step, so of two processes taking a first socket at once
          // exactly one sees the other
          const answers = await commands
            .multi()
            .zrangebyscore(key, now(), '+inf')
            .zadd(key, now() + presenceTtlMs, me)
            .pexpire(key, presenceTtlMs * 2)
            .exec();
          const live = (answers?.[0]?.[1] as string[] | undefined) ?? [];
          first = !live.some((process) => process !== me);
          // what was stored before the channel listened
          if (client.conversationId !== undefined) feeds.get(client.conversationId)?.check();
        } else {
          await subscribed.get(client.userId);
        }
        await tellPeer(client);
      } catch (error) {
        // with Redis away the peer hears of this process's own sockets only
        failed('attach')(error);
      }
      return { first };
    },
    async detach(client) {
      const clients = byUser.get(client.userId);
      if (!clients || !clients.delete(client)) return { last: false };
      const socket = fed.get(client);
      if (socket && client.conversationId !== undefined) {
        fed.delete(client);
        const feed = feeds.get(client.conversationId);
        feed?.remove(socket);
        if (feed && feed.size === 0) {
          feed.close();
          feeds.delete(client.conversationId);
        }
      }
      if (
        client.deviceId !== undefined &&
        !closed &&
        !devicesHere(client.userId).has(client.deviceId)
      ) {
        commands
          .zrem(`${DEVICES}${client.userId}`, `${me}:${client.deviceId}`)
          .catch(failed('device presence'));
      }
      if (clients.size > 0) return { last: false };
      byUser.delete(client.userId);
      subscribed.delete(client.userId);
      const peerId = peerOf.get(client.userId);
      peerOf.delete(client.userId);
      conversationOf.delete(client.userId);
      if (peerId && ![...peerOf.values()].includes(peerId)) told.delete(peerId);
      if (closed) return { last: true };
      const key = `${ONLINE}${client.userId}`;
      try {
        const [, answers] = await Promise.all([
          listener.unsubscribe(`${CHANNEL}${client.userId}`),
          commands.multi().zrem(key, me).zrangebyscore(key, now(), '+inf').exec(),
        ]);
        // a socket opened again meanwhile on this process keeps the user online
        if (byUser.has(client.userId)) return { last: false };
        const live = (answers?.[1]?.[1] as string[] | undefined) ?? [];
        return { last: !live.some((process) => process !== me) };
      } catch (error) {
        failed('detach')(error);
        return { last: true };
      }
    },
    publish(userIds, event, encoded) {
      const frame = encoded ?? Buffer.from(JSON.stringify(event));
      const message = event.type === 'message' ? event.message : null;
      const head = message ? `${message.seq} ${message.senderId}` : '';
      const payload = Buffer.concat([Buffer.from(`${me}\n${head}\n`), frame]);
      for (const userId of new Set(userIds)) {
        if (message) offer(userId, message, frame);
        else deliverEvent(userId, frame, event);
        if (!closed && up) {
          commands.publish(`${CHANNEL}${userId}`, payload).catch(failed('publish'));
        }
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
      clearInterval(checker);
      const held = [...byUser.keys()];
      const heldDevices = held.map((userId) => ({ userId, devices: [...devicesHere(userId)] }));
      byUser.clear();
      for (const feed of feeds.values()) feed.close();
      feeds.clear();
      fed.clear();
      if (held.length > 0) {
        await Promise.all([
          ...held.map((userId) => commands.zrem(`${ONLINE}${userId}`, me)),
          ...heldDevices
            .filter(({ devices }) => devices.length > 0)
            .map(({ userId, devices }) =>
              commands.zrem(`${DEVICES}${userId}`, ...devices.map((id) => `${me}:${id}`)),
            ),
        ]).catch(failed('leaving'));
      }
      listener.disconnect();
      await commands.quit().catch(() => undefined);
    },
  } satisfies Hub & { claimOnce: ClaimOnce };
}
