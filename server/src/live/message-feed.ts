import type { Message } from '../core/wire.ts';

/** A socket fed by a conversation's feed; `sent` is the newest seq it was sent, moved by the feed. */
export type FeedSocket = {
  readonly userId: string;
  sent: number;
  send(frame: Buffer): void;
};

/**
 * The message events of one conversation on one process. The store is the log: a socket is sent
 * what the store holds after its `sent`, in seq order, so nothing is skipped. Events at hand (sent
 * here, or carried by the bus) are kept in a small cache and passed on while they follow a socket's
 * `sent` without a hole; anything else is read from the store, one read for all the sockets.
 */
export type MessageFeed = {
  add(socket: FeedSocket): void;
  remove(socket: FeedSocket): void;
  readonly size: number;
  /** A message known to be stored; `frame` is its encoded event. */
  offer(message: Pick<Message, 'seq' | 'senderId'>, frame: Buffer): void;
  /** Reads the store for anything after the sockets' `sent`: closes whatever the bus missed. */
  check(): void;
  /** The store holds messages up to `seq`: read them if a socket was not sent them. */
  stored(seq: number): void;
  /** When the store was last read or an event offered. */
  readonly lastActive: number;
  close(): void;
};

export type MessageFeedDeps = {
  /** The stored messages of the conversation after `after`, at most `limit`, in seq order. */
  read(after: number, limit: number): Promise<Message[]>;
  encode(message: Message): Buffer;
  now: () => number;
  onReadError?(error: unknown): void;
  /** Messages read at once; also the least the cache keeps. */
  batch?: number;
  cacheSize?: number;
};

export function createMessageFeed(deps: MessageFeedDeps): MessageFeed {
  const batch = deps.batch ?? 100;
  const cacheSize = Math.max(deps.cacheSize ?? 256, batch);
  const sockets = new Set<FeedSocket>();
  // seq → [sender, frame]; the oldest goes first when full, and a socket behind it reads the store
  const cache = new Map<number, { senderId: string; frame: Buffer }>();
  // the newest seq known to be stored
  let head = 0;
  let reading = false;
  // woken while a read was in flight: read again after it
  let again = false;
  let lastActive = deps.now();
  let closed = false;

  function lowestSent(): number {
    let lowest = Number.POSITIVE_INFINITY;
    for (const socket of sockets) lowest = Math.min(lowest, socket.sent);
    return lowest;
  }

  function behind(): boolean {
    for (const socket of sockets) if (socket.sent < head) return true;
    return false;
  }

  function remember(seq: number, senderId: string, frame: Buffer): void {
    if (cache.has(seq) || seq <= lowestSent()) return;
    cache.set(seq, { senderId, frame });
    if (cache.size > cacheSize) {
      const oldest = Math.min(...cache.keys());
      cache.delete(oldest);
    }
  }

  function forget(): void {
    const lowest = lowestSent();
    for (const seq of cache.keys()) if (seq <= lowest) cache.delete(seq);
  }

  // the peer is the one waiting: sockets of other users than the sender are sent first
  function passOn(socket: FeedSocket): void {
    for (let next = cache.get(socket.sent + 1); next; next = cache.get(socket.sent + 1)) {
      socket.sent += 1;
      socket.send(next.frame);
    }
  }

  function fromCache(senderId: string | null): void {
    for (const socket of sockets) if (socket.userId !== senderId) passOn(socket);
    if (senderId !== null)
      for (const socket of sockets) if (socket.userId === senderId) passOn(socket);
    forget();
  }

  async function readStore(): Promise<void> {
    reading = true;
    try {
      do {
        again = false;
        const from = lowestSent();
        if (!Number.isFinite(from)) break;
        const messages = await deps.read(from, batch);
        lastActive = deps.now();
        if (closed) return;
        for (const message of messages) {
          head = Math.max(head, message.seq);
          if (!cache.has(message.seq)) {
            cache.set(message.seq, { senderId: message.senderId, frame: deps.encode(message) });
          }
        }
        // what the store answered is the log: a socket at or past `from` is sent all of it after
        // its own `sent`, even over a seq the store no longer holds
        for (const socket of sockets) {
          if (socket.sent < from) continue;
          for (const message of messages) {
            if (message.seq <= socket.sent) continue;
            socket.sent = message.seq;
            socket.send(cache.get(message.seq)!.frame);
          }
        }
        // events that came while the read was out follow on from the cache
        fromCache(null);
        while (cache.size > cacheSize) cache.delete(Math.min(...cache.keys()));
        if (messages.length === batch) again = true;
      } while (again && !closed);
    } catch (error) {
      // left to the next event or check; the sockets' `sent` did not move
      deps.onReadError?.(error);
    } finally {
      reading = false;
    }
  }

  function wake(): void {
    if (closed || sockets.size === 0) return;
    if (reading) again = true;
    else void readStore();
  }

  return {
    add(socket) {
      sockets.add(socket);
      head = Math.max(head, socket.sent);
      passOn(socket);
      if (socket.sent < head) wake();
    },
    remove(socket) {
      sockets.delete(socket);
      forget();
    },
    get size() {
      return sockets.size;
    },
    get lastActive() {
      return lastActive;
    },
    offer(message, frame) {
      if (closed) return;
      lastActive = deps.now();
      head = Math.max(head, message.seq);
      remember(message.seq, message.senderId, frame);
      fromCache(message.senderId);
      if (behind()) wake();
    },
    check() {
      wake();
    },
    stored(seq) {
      head = Math.max(head, seq);
      if (behind()) wake();
    },
    close() {
      closed = true;
      sockets.clear();
      cache.clear();
    },
  };
}
