/*
 * Runs the writer thread against a real SQLite file in a temporary folder and checks what its
 * batches promise to senders. Each test queues messages through a writer started for it, then
 * compares the settled promises, the order of callbacks and the stored rows. The rows are read
 * through connections other than the writer's, so they show only what it has committed. The order
 * of events matters as much as the results, because sends queued in the same turn travel and
 * settle as one batch.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import {
  createPair,
  DATABASE_FILE,
  createWriter,
  lastSeq,
  openDatabase,
  type Db,
  type NewMessage,
  type StoreWriter,
} from './index.ts';

describe('the writer thread', () => {
  let dataDir: string;
  let db: Db;
  let ada: string;
  let writers: StoreWriter[];
  // Each writer is recorded here so that `afterEach` closes it even when an assertion fails
  // midway.
  const writer = (busyTimeoutMs?: number) => {
    const started = createWriter(join(dataDir, DATABASE_FILE), { busyTimeoutMs });
    writers.push(started);
    return started;
  };
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmo-writer-'));
    db = openDatabase(dataDir);
    ada = createPair(db, 'Ada', 'Ben').users[0].id;
    writers = [];
  });
  afterEach(async () => {
    // Closing a writer resolves once its thread has exited, so no writer still has the file open
    // when the folder is removed.
    await Promise.all(writers.map((w) => w.close()));
    db.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Within a test the client id must differ per new message: a repeated one from the same sender
  // is answered with the stored message.
  const text = (clientId: string, conversationId = 1): NewMessage => ({
    conversationId,
    senderId: ada,
    clientId,
    createdAt: 1,
    replyToSeq: null,
    kind: 'text',
    body: clientId,
  });

  test('a send that fails is undone alone; the others of its batch are stored', async () => {
    const queue = writer();
    const outcomes = await Promise.allSettled([
      queue.insert(text('a')),
      queue.insert(text('no-such-conversation', 99)),
      queue.insert(text('b')),
    ]);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    // A newest seq of 2 with two rows means the failure between them neither rolled back 'a' nor
    // stopped 'b'.
    assert.equal(lastSeq(db, 1), 2);
    assert.equal((db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n, 2);
  });

  test('every message of a batch is announced before any of its sends is answered', async () => {
    const queue = writer();
    const events: string[] = [];
    const send = (clientId: string, fail = false) =>
      queue
        .insert(text(clientId), (message) => {
          // the message is committed: another connection can read it while it is announced
          const reader = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
          const stored = reader
            .prepare('SELECT count(*) AS n FROM messages WHERE client_id = ?')
            .get(clientId) as { n: number };
          reader.close();
          events.push(`announced ${message.clientId} stored=${stored.n}`);
          // The throw comes after the commit, so only the promise of this send fails: its row
          // stays, and 'c' is still announced.
          if (fail) throw new Error('announce failed');
        })
        .then(
          (result) => events.push(`answered ${clientId} ${result.status}`),
          (error: Error) => events.push(`failed ${clientId} ${error.message}`),
        );
    // while the first send commits, the next three gather into one batch
    const first = queue.insert(text('first'));
    await Promise.all([send('a'), send('b', true), send('c')]);
    assert.equal((await first).status, 'created');
    // The callbacks run in one synchronous loop, while promise handlers wait for a later
    // microtask; hence three announcements, then three answers in queue order.
    assert.deepEqual(events, [
      'announced a stored=1',
      'announced b stored=1',
      'announced c stored=1',
      'answered a created',
      'failed b announce failed',
      'answered c created',
    ]);
    // a repeated send finds the stored message and is not announced again
    let repeated = 0;
    const again = await queue.insert(text('a'), () => (repeated += 1));
    assert.equal(again.status, 'existing');
    assert.equal(repeated, 0);
  });

  test('sends made in one turn to an idle writer share its next commit', async () => {
    const queue = writer();
    // the writer is idle again once this is answered
    await queue.insert(text('warm'));
    const events: string[] = [];
    // `map` submits all three synchronously: the first schedules the post, and the other two join
    // the queue before it runs.
    await Promise.all(
      ['a', 'b', 'c'].map((clientId) =>
        queue
          .insert(text(clientId), () => events.push(`announced ${clientId}`))
          .then(() => events.push(`answered ${clientId}`)),
      ),
    );
    // one batch: each is announced before any is answered; alone, a would be answered first
    assert.deepEqual(events, [
      'announced a',
      'announced b',
      'announced c',
      'answered a',
      'answered b',
      'answered c',
    ]);
  });

  test('when the batch cannot commit, every send of it fails and none is stored', async () => {
    const other = new Database(join(dataDir, DATABASE_FILE));
    // Takes SQLite's single write lock, which the writer's transaction then cannot get.
    other.exec('BEGIN IMMEDIATE');
    try {
      // With a busy timeout of 0 the writer gives up on the lock at once.
      const queue = writer(0);
      const outcomes = await Promise.allSettled([queue.insert(text('a')), queue.insert(text('b'))]);
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['rejected', 'rejected'],
      );
    } finally {
      // In `finally`, so the lock is released even if the assertion fails.
      other.exec('ROLLBACK');
      other.close();
    }
    assert.equal(lastSeq(db, 1), 0);
    // 'created' rather than 'existing' confirms that the failed batch left no row for client id
    // 'a'.
    const later = await writer().insert(text('a'));
    assert.equal(later.status, 'created');
  });
});
