import type { ChatEvent } from '../core/wire.ts';

/** One open live connection as the hub sees it; `frame` is an event's JSON, encoded once for all. */
export type HubClient = {
  readonly userId: string;
  /** The device token the connection was opened with. */
  readonly deviceId?: number;
  /** The user's conversation and peer, for a hub that feeds messages from the store. */
  readonly conversationId?: number;
  readonly peerId?: string | null;
  /** The seq this connection's messages start after, read by `headOf` before it opened. */
  readonly after?: number;
  send(frame: Buffer): void;
};

/**
 * Fan-out of live events to the open sockets of users. Routes know only this interface, so a
 * hub spanning several processes can replace the local one.
 */
export interface Hub {
  /** `first` is true when this is the user's only open connection. */
  attach(client: HubClient): { first: boolean } | Promise<{ first: boolean }>;
  /** `last` is true when the user has no open connection left. */
  detach(client: HubClient): { last: boolean } | Promise<{ last: boolean }>;
  /**
   * `frame`: the event's JSON, when the caller encoded it already (a message's reply shares it).
   * `othersSoon`: only `userIds[0]` is sent it now, the others once the code running now is
   * done, so that a batch of messages reaches every waiting peer before the senders' own sockets
   * (each socket still gets its frames in order).
   */
  publish(
    userIds: readonly string[],
    event: ChatEvent,
    frame?: Buffer,
    options?: { othersSoon?: boolean },
  ): void;
  isOnline(userId: string): boolean | Promise<boolean>;
  /** The device tokens of the user with an open connection. */
  onlineDevices(userId: string): ReadonlySet<number> | Promise<ReadonlySet<number>>;
  /**
   * The newest stored seq of a conversation, for a hub that sends a socket what follows it; read
   * before the socket opens, so what the app fetches once open meets what the socket is sent.
   */
  headOf?(conversationId: number): Promise<number>;
  /** True for the first claim of `id` in the whole deployment within `ttlMs`. */
  claimOnce?(id: string, ttlMs: number): Promise<boolean>;
  /** Lets go of whatever the hub holds outside this process. */
  close?(): Promise<void>;
}

export function createLocalHub(): Hub {
  const byUser = new Map<string, Set<HubClient>>();

  const deliver = (userId: string, frame: Buffer) => {
    for (const client of byUser.get(userId) ?? []) client.send(frame);
  };
  // frames held until the code running now is done, in order per user
  let held: Map<string, Buffer[]> | null = null;
  const release = () => {
    const frames = held!;
    held = null;
    for (const [userId, list] of frames) for (const frame of list) deliver(userId, frame);
  };
  const hold = (userId: string, frame: Buffer) => {
    if (!held) {
      held = new Map();
      queueMicrotask(release);
    }
    const list = held.get(userId);
    if (list) list.push(frame);
    else held.set(userId, [frame]);
  };
  const sendNow = (userId: string, frame: Buffer) => {
    // what was held for this user goes first, so that its sockets keep the order of events
    const before = held?.get(userId);
    if (before) {
      held!.delete(userId);
      for (const earlier of before) deliver(userId, earlier);
    }
    deliver(userId, frame);
  };

  return {
    attach(client) {
      let clients = byUser.get(client.userId);
      if (!clients) {
        clients = new Set();
        byUser.set(client.userId, clients);
      }
      clients.add(client);
      return { first: clients.size === 1 };
    },
    detach(client) {
      const clients = byUser.get(client.userId);
      if (!clients || !clients.delete(client)) return { last: false };
      if (clients.size > 0) return { last: false };
      byUser.delete(client.userId);
      return { last: true };
    },
    publish(userIds, event, encoded, options) {
      const frame = encoded ?? Buffer.from(JSON.stringify(event));
      let first = true;
      for (const userId of new Set(userIds)) {
        if (options?.othersSoon && !first) hold(userId, frame);
        else sendNow(userId, frame);
        first = false;
      }
    },
    isOnline(userId) {
      return (byUser.get(userId)?.size ?? 0) > 0;
    },
    onlineDevices(userId) {
      const devices = new Set<number>();
      for (const client of byUser.get(userId) ?? []) {
        if (client.deviceId !== undefined) devices.add(client.deviceId);
      }
      return devices;
    },
  };
}
