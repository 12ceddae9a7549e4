import type { ReplyRef } from '@/protocol/types';

export type ReplySlot = {
  current(): ReplyRef | null;
  set(next: ReplyRef | null): void;
  /** Clears the slot and returns what it held, in one step. */
  take(): ReplyRef | null;
  subscribe(listener: () => void): () => void;
};

/** The one reply target of a chat screen; a later set replaces an earlier one. */
export function createReplySlot(): ReplySlot {
  let reply: ReplyRef | null = null;
  const listeners = new Set<() => void>();
  const set = (next: ReplyRef | null) => {
    if (next === reply) return;
    reply = next;
    for (const listener of listeners) listener();
  };
  return {
    current: () => reply,
    set,
    take: () => {
      const taken = reply;
      set(null);
      return taken;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
