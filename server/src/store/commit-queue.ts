import type { Message } from '../wire.ts';
import type { Db } from './database.ts';
import { insertMessage, type InsertResult, type NewMessage } from './messages.ts';

export type CommitQueue = {
  /**
   * Stores the message like `insertMessage`; resolves only once its transaction is committed.
   * `created` runs for a newly stored message right after the commit, before any send of the
   * batch is answered; when it throws, this send fails with its error.
   */
  insert(input: NewMessage, created?: (message: Message) => void): Promise<InsertResult>;
};

type Waiting = {
  input: NewMessage;
  created: ((message: Message) => void) | undefined;
  resolve(result: InsertResult): void;
  reject(error: unknown): void;
};

type Outcome = { ok: true; result: InsertResult } | { ok: false; error: unknown };

/**
 * Sends that arrive in one turn of the event loop are written in one transaction, so they share
 * one commit (and one sync to disk) instead of one each. Each send has its own savepoint: a send
 * that fails is undone alone, and when the commit fails every send of the batch fails with it.
 */
export function createCommitQueue(db: Db): CommitQueue {
  let waiting: Waiting[] = [];

  const writeAll = db.transaction((batch: readonly Waiting[]): Outcome[] =>
    batch.map((item): Outcome => {
      try {
        return { ok: true, result: insertMessage(db, item.input) };
      } catch (error) {
        // some errors end the whole transaction; the sends after it must not commit on their own
        if (!db.inTransaction) throw error;
        return { ok: false, error };
      }
    }),
  );

  function announce(item: Waiting, outcome: Outcome): Outcome {
    if (!outcome.ok || outcome.result.status !== 'created' || !item.created) return outcome;
    try {
      item.created(outcome.result.message);
      return outcome;
    } catch (error) {
      return { ok: false, error };
    }
  }

  function flush(): void {
    const batch = waiting;
    waiting = [];
    let outcomes: Outcome[];
    try {
      outcomes = writeAll.immediate(batch);
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    // the handlers resume only after this loop, so every peer hears of the batch before any reply
    batch.forEach((item, i) => {
      const outcome = announce(item, outcomes[i]);
      if (outcome.ok) item.resolve(outcome.result);
      else item.reject(outcome.error);
    });
  }

  return {
    insert(input, created) {
      return new Promise((resolve, reject) => {
        // the check phase comes after every request read in this turn has reached its handler
        if (waiting.length === 0) setImmediate(flush);
        waiting.push({ input, created, resolve, reject });
      });
    },
  };
}
