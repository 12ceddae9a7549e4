import type { Message } from '../core/wire.ts';

/** The message events of one user on one process, passed on in seq order without gaps. */
export type MessageOrder = {
  /** `frame` is the encoded message event of `seq`. */
  message(seq: number, frame: Buffer): void;
  close(): void;
};

export type MessageOrderDeps = {
  deliver(frame: Buffer): void;
  /** The stored messages `from` to `to`, both included, in seq order. */
  missing(from: number, to: number): Promise<Message[]>;
  encode(message: Message): Buffer;
  /** How long a message ahead of a gap waits for the missing ones to arrive by themselves. */
  waitMs: number;
  setTimer?: (run: () => void, ms: number) => { cancel(): void };
};

const realTimer = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
};

/**
 * Events stored by different processes may cross on the way, and a process may die between a
 * commit and its announcement; a socket that saw seq 7 before 6, and then dropped, would catch up
 * from 7 and never show 6. So a message ahead of a gap is held until the gap fills, by itself or,
 * after `waitMs`, from the store. A message at or below one already passed on goes through: it is
 * a copy the app keeps once.
 */
export function createMessageOrder(deps: MessageOrderDeps): MessageOrder {
  const setTimer = deps.setTimer ?? realTimer;
  let expected: number | null = null;
  const held = new Map<number, Buffer>();
  let waiting: { cancel(): void } | null = null;
  let filling = false;
  let closed = false;

  function pass(seq: number, frame: Buffer): void {
    deps.deliver(frame);
    expected = seq + 1;
  }

  function drain(): void {
    while (expected !== null && held.has(expected)) {
      const frame = held.get(expected)!;
      held.delete(expected);
      pass(expected, frame);
    }
    if (held.size === 0) {
      waiting?.cancel();
      waiting = null;
    } else if (!waiting && !filling) {
      waiting = setTimer(fill, deps.waitMs);
    }
  }

  async function fill(): Promise<void> {
    waiting = null;
    if (closed || expected === null || held.size === 0) return;
    filling = true;
    const upTo = Math.min(...held.keys()) - 1;
    try {
      for (const message of await deps.missing(expected, upTo)) {
        if (!closed && message.seq === expected) pass(message.seq, deps.encode(message));
      }
    } catch {
      // the store is out of reach: better the rest in order with a hole than nothing at all
    }
    filling = false;
    if (closed) return;
    // whatever the store could not give is skipped rather than held for ever
    if (expected !== null && expected <= upTo) expected = upTo + 1;
    drain();
  }

  return {
    message(seq, frame) {
      if (closed) return;
      if (expected === null || seq === expected) {
        pass(seq, frame);
        drain();
      } else if (seq < expected) {
        deps.deliver(frame);
      } else {
        held.set(seq, frame);
        drain();
      }
    },
    close() {
      closed = true;
      waiting?.cancel();
      held.clear();
    },
  };
}
