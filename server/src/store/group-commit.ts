import type { Db } from './database.ts';
import { insertMessage, type NewMessage } from './messages.ts';
import { raiseReadSeq } from './users.ts';

/** One write the writer thread makes; every write of a batch shares one commit. */
export type WriteOp =
  { kind: 'insert'; input: NewMessage } | { kind: 'read'; userId: string; seq: number };

/** A write's result, or its error as plain fields: an Error loses its code on the way between threads. */
export type Outcome =
  { ok: true; value: unknown } | { ok: false; error: { message: string; code?: string } };

function failure(error: unknown): Outcome {
  if (!(error instanceof Error)) return { ok: false, error: { message: String(error) } };
  const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  return { ok: false, error: { message: error.message, code } };
}

function apply(db: Db, op: WriteOp): unknown {
  return op.kind === 'insert' ? insertMessage(db, op.input) : raiseReadSeq(db, op.userId, op.seq);
}

const batchByDb = new WeakMap<Db, (ops: readonly WriteOp[]) => Outcome[]>();

/**
 * Writes the ops in one transaction, so they share one commit (and one sync to disk). Each op
 * has its own savepoint: one that fails is undone alone. When the commit itself fails, every
 * op of the batch fails with it.
 */
export function commitBatch(db: Db, ops: readonly WriteOp[]): Outcome[] {
  let write = batchByDb.get(db);
  if (!write) {
    const transaction = db.transaction((batch: readonly WriteOp[]) =>
      batch.map((op): Outcome => {
        try {
          return { ok: true, value: apply(db, op) };
        } catch (error) {
          // some errors end the whole transaction; the ops after it must not commit on their own
          if (!db.inTransaction) throw error;
          return failure(error);
        }
      }),
    );
    write = (batch) => transaction.immediate(batch);
    batchByDb.set(db, write);
  }
  try {
    return write(ops);
  } catch (error) {
    const failed = failure(error);
    return ops.map(() => failed);
  }
}
