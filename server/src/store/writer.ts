import { Worker } from 'node:worker_threads';
import type { Message } from '../core/wire.ts';
import type { Outcome, WriteOp } from './group-commit.ts';
import type { InsertResult, NewMessage } from './messages.ts';
import type { FromWriter, ToWriter, WriterSetup } from './writer-thread.ts';

export type ReadMark = { changed: boolean; readSeq: number };

/**
 * The writes of the send path, made on a writer thread with its own connection, so that the
 * event loop goes on reading requests and writing sockets while a batch commits and syncs.
 */
export type StoreWriter = {
  /**
   * Stores the message like `insertMessage`; resolves only once its transaction is committed.
   * `created` runs for a newly stored message right after the commit, before any write of the
   * batch is answered; when it throws, this send fails with its error.
   */
  insert(input: NewMessage, created?: (message: Message) => void): Promise<InsertResult>;
  /** `raiseReadSeq` on the writer thread; null when there is no such user. */
  raiseReadSeq(userId: string, seq: number): Promise<ReadMark | null>;
  /** Writes what is queued, then closes the writer's connection. */
  close(): Promise<void>;
};

type Waiting = {
  created: ((message: Message) => void) | undefined;
  resolve(value: unknown): void;
  reject(error: unknown): void;
};

const ENTRY = new URL('./writer-thread.cjs', import.meta.url);

class WriteError extends Error {
  code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

/** Starts the writer thread on the database file at `file` (already migrated by the caller). */
export function createWriter(file: string, options: Omit<WriterSetup, 'file'> = {}): StoreWriter {
  const setup: WriterSetup = { file, ...options };
  const waiting = new Map<number, Waiting>();
  let nextId = 0;
  let queued: { ids: number[]; ops: WriteOp[] } = { ids: [], ops: [] };
  let worker: Worker | null = null;
  let closing: Promise<void> | null = null;

  function failAll(error: unknown): void {
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  }

  function settle(ids: readonly number[], outcomes: readonly Outcome[]): void {
    const results: Outcome[] = ids.map((id, i) => {
      const outcome = outcomes[i];
      const created = waiting.get(id)?.created;
      if (!outcome.ok || !created) return outcome;
      const inserted = outcome.value as InsertResult;
      if (inserted.status !== 'created') return outcome;
      try {
        created(inserted.message);
        return outcome;
      } catch (error) {
        return { ok: false, error: { message: (error as Error).message } };
      }
    });
    // the handlers resume only after this loop, so every peer hears of the batch before any reply
    ids.forEach((id, i) => {
      const entry = waiting.get(id);
      if (!entry) return;
      waiting.delete(id);
      const outcome = results[i];
      if (outcome.ok) entry.resolve(outcome.value);
      else entry.reject(new WriteError(outcome.error.message, outcome.error.code));
    });
  }

  function start(): Worker {
    const thread = new Worker(ENTRY, { workerData: setup });
    // an idle writer alone does not keep the process alive; one with writes under way does
    thread.unref();
    thread.on('message', (message: FromWriter) => {
      if (message.type !== 'done') return;
      inFlight = false;
      // what arrived during the commit goes at once, before this batch is answered
      post();
      settle(message.ids, message.outcomes);
      closeWhenDrained();
      if (waiting.size === 0) thread.unref();
    });
    thread.on('error', (error) => failAll(error));
    thread.on('exit', (code) => {
      if (worker === thread) worker = null;
      inFlight = false;
      queued = { ids: [], ops: [] };
      // a writer that died takes its batch with it: those sends were never acknowledged
      failAll(new Error(`The writer thread stopped (exit code ${code}).`));
      closeWhenDrained();
    });
    return thread;
  }

  // set by close(): called once every write asked for has been answered and the thread is gone
  let closed: (() => void) | null = null;

  function closeWhenDrained(): void {
    if (!closed || inFlight || queued.ops.length > 0) return;
    const done = closed;
    closed = null;
    const thread = worker;
    if (!thread) return done();
    thread.ref();
    thread.once('exit', () => done());
    thread.postMessage({ type: 'close' } satisfies ToWriter);
  }

  // one batch goes to the writer at a time: the next one gathers while it commits
  let inFlight = false;
  let postSoon = false;

  function post(): void {
    if (queued.ops.length === 0) return;
    const batch = queued;
    queued = { ids: [], ops: [] };
    worker ??= start();
    worker.ref();
    inFlight = true;
    const message: ToWriter = { type: 'ops', ...batch };
    worker.postMessage(message);
  }

  function submit<T>(op: WriteOp, created?: (message: Message) => void): Promise<T> {
    if (closing) return Promise.reject(new Error('The store is closing.'));
    return new Promise<T>((resolve, reject) => {
      nextId += 1;
      waiting.set(nextId, { created, resolve: resolve as (value: unknown) => void, reject });
      queued.ids.push(nextId);
      queued.ops.push(op);
      // an idle writer starts once the requests read in this turn are queued, so a burst shares
      // its first commit instead of sending one write ahead alone; a busy one gets it with the next batch
      if (!inFlight && !postSoon) {
        postSoon = true;
        setImmediate(() => {
          postSoon = false;
          if (!inFlight) post();
        });
      }
    });
  }

  // started at once: its first batch should not wait for the thread to load
  worker = start();

  return {
    insert: (input, created) => submit<InsertResult>({ kind: 'insert', input }, created),
    raiseReadSeq: (userId, seq) => submit<ReadMark | null>({ kind: 'read', userId, seq }),
    close() {
      closing ??= new Promise<void>((resolve) => {
        closed = resolve;
        closeWhenDrained();
      });
      return closing;
    },
  };
}
