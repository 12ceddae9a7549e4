import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { randomId, type RandomBytes } from '../core/random.ts';
import type { SealedEnvelope } from '../core/wire.ts';
import type { MediaDirs } from './media-files.ts';

export const PARTIAL_UPLOAD_TTL_MS = 24 * 3_600_000;

/** An upload that broke off, kept so that its sender can send the rest instead of all of it. */
export type PartialUpload = {
  /** The file in the temp folder holding the first `received` bytes. */
  path: string;
  /** The whole file's size, as its first request declared it. */
  total: number;
  /** Bytes held, flushed to disk. */
  received: number;
  /** When the last of them arrived; the partial is dropped a while after. */
  touchedAt: number;
  /** Frees the bytes held against the sender's quota and rate. */
  release(): void;
  /** The envelope of a sealed upload, given on its first request only. */
  envelope?: SealedEnvelope | null;
};

/** One request's hold on an item's partial: no other request writes to it until `finish`. */
export type PartialLease = {
  /** What is held for the item now, or null. */
  held: PartialUpload | null;
  /** A fresh temp path for an item that holds nothing yet. */
  newPath(): string;
  /**
   * Hands the item back with what it now holds (null: nothing). The partial held before is
   * released, and its file removed unless `next` goes on in it or the caller took it (`takenPath`).
   */
  finish(next: PartialUpload | null, takenPath?: string): Promise<void>;
};

type Slot = {
  held: PartialUpload | null;
  busy: { abort(): void; done: Promise<void> } | null;
};

export type PartialUploads = {
  /**
   * Waits for the item of `userId` to be free (a request still receiving into it is cut off
   * when `takeOver`; otherwise null is answered at once while one is), then holds it.
   * `abort` cuts this request off in turn when a later one takes over.
   */
  lease(
    userId: string,
    clientId: string,
    abort: () => void,
    takeOver: boolean,
  ): Promise<PartialLease | null>;
  /** What is held for the item once nothing writes to it, cutting off a request that does. */
  probe(userId: string, clientId: string): Promise<PartialUpload | null>;
  /** Drops every partial untouched for the keeping time; answers how many went. */
  sweep(): Promise<number>;
};

/**
 * Partial uploads, by sender and client id, in this process's temp folder. They are kept in
 * memory only: a restart clears the temp folder, and those uploads start again from zero.
 */
export function createPartialUploads(deps: {
  dirs: MediaDirs;
  now: () => number;
  randomBytes: RandomBytes;
  keepMs: number;
}): PartialUploads {
  const slots = new Map<string, Slot>();
  const keyOf = (userId: string, clientId: string) => `${userId}\n${clientId}`;
  const expired = (held: PartialUpload) => deps.now() >= held.touchedAt + deps.keepMs;

  async function drop(held: PartialUpload) {
    held.release();
    await rm(held.path, { force: true });
  }

  /**
   * Waits until no request holds the item's slot, then holds it for the caller (marked busy in
   * the same turn, so two waiters never both get it); an expired partial is dropped first.
   */
  async function claim(
    key: string,
    takeOver: boolean,
    abort: () => void,
  ): Promise<{ slot: Slot; done: () => void } | null> {
    let slot = slots.get(key);
    while (slot?.busy) {
      if (!takeOver) return null;
      slot.busy.abort();
      await slot.busy.done;
      slot = slots.get(key);
    }
    if (!slot) {
      slot = { held: null, busy: null };
      slots.set(key, slot);
    }
    let done!: () => void;
    slot.busy = { abort, done: new Promise<void>((resolve) => (done = resolve)) };
    if (slot.held && expired(slot.held)) {
      const gone = slot.held;
      slot.held = null;
      await drop(gone);
    }
    return { slot, done };
  }

  function hand(key: string, slot: Slot, next: PartialUpload | null, done: () => void) {
    slot.held = next;
    slot.busy = null;
    if (!next && slots.get(key) === slot) slots.delete(key);
    done();
  }

  return {
    async lease(userId, clientId, abort, takeOver) {
      const key = keyOf(userId, clientId);
      const claimed = await claim(key, takeOver, abort);
      if (!claimed) return null;
      const { slot, done } = claimed;
      return {
        held: slot.held,
        newPath: () => join(deps.dirs.tmpDir, `${randomId(deps.randomBytes, 12)}.part`),
        async finish(next, takenPath) {
          const before = slot.held;
          try {
            if (before && before !== next) {
              before.release();
              if (before.path !== next?.path && before.path !== takenPath) await drop(before);
            }
          } finally {
            hand(key, slot, next, done);
          }
        },
      };
    },
    async probe(userId, clientId) {
      const key = keyOf(userId, clientId);
      const { slot, done } = (await claim(key, true, () => undefined))!;
      const held = slot.held;
      hand(key, slot, held, done);
      return held;
    },
    async sweep() {
      let dropped = 0;
      for (const [key, slot] of [...slots]) {
        if (slot.busy || !slot.held || !expired(slot.held)) continue;
        const gone = slot.held;
        slots.delete(key);
        await drop(gone);
        dropped += 1;
      }
      return dropped;
    },
  };
}
