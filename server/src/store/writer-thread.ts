import { parentPort, workerData } from 'node:worker_threads';
import { openDatabaseFile, type Synchronous } from './database.ts';
import { commitBatch, type Outcome, type WriteOp } from './group-commit.ts';

export type WriterSetup = { file: string; synchronous?: Synchronous; busyTimeoutMs?: number };
export type ToWriter = { type: 'ops'; ids: number[]; ops: WriteOp[] } | { type: 'close' };
export type FromWriter = { type: 'done'; ids: number[]; outcomes: Outcome[] } | { type: 'closed' };

// checkpoints run between batches, so they never lengthen a commit that a sender waits on
const CHECKPOINT_EVERY_MS = 1000;

const port = parentPort!;
const setup = workerData as WriterSetup;
const db = openDatabaseFile(setup.file, setup);
db.pragma('wal_autocheckpoint = 0');

let ids: number[] = [];
let ops: WriteOp[] = [];
let writtenSinceCheckpoint = false;

function reply(message: FromWriter): void {
  port.postMessage(message);
}

function flush(): void {
  if (ops.length === 0) return;
  const batch = { ids, ops };
  ids = [];
  ops = [];
  const outcomes = commitBatch(db, batch.ops);
  writtenSinceCheckpoint = true;
  reply({ type: 'done', ids: batch.ids, outcomes });
}

function checkpoint(): void {
  if (!writtenSinceCheckpoint || !db.open) return;
  writtenSinceCheckpoint = false;
  // PASSIVE: copies what no reader still needs and never waits for one
  db.pragma('wal_checkpoint(PASSIVE)');
}

const checkpoints = setInterval(checkpoint, CHECKPOINT_EVERY_MS);

port.on('message', (message: ToWriter) => {
  if (message.type === 'ops') {
    // every batch the main thread posted while a commit ran is taken into the next one
    if (ops.length === 0) setImmediate(flush);
    ids.push(...message.ids);
    ops.push(...message.ops);
    return;
  }
  flush();
  clearInterval(checkpoints);
  checkpoint();
  db.close();
  reply({ type: 'closed' });
  port.close();
});
