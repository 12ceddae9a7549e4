/*
 * Runs the sealed-message lookup against a real database in a temporary folder, checking both its
 * answer before and after the first sealed insert and the query plan SQLite picks for it.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { envelope } from '../testing/sealed.ts';
import { encryptionState, SEALED_BEFORE_SQLITE } from './devices.ts';
import { createPair, insertMessage, openDatabase, type NewMessage } from './index.ts';

test('whether a pair sent sealed messages is found through its index, however long it has talked', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmo-devices-'));
  const db = openDatabase(dataDir);
  try {
    const { users } = createPair(db, 'Ada', 'Ben');
    // the first pair of a new file
    const conversationId = 1;
    // Each call needs its own `clientId`: a repeat from the same sender is answered as existing
    // and stores nothing.
    const send = (clientId: string, sealed: boolean): NewMessage => ({
      conversationId,
      senderId: users[0].id,
      clientId,
      createdAt: 1,
      replyToSeq: null,
      kind: 'text',
      body: sealed ? '' : clientId,
      sealed: sealed ? envelope('1', ['2']) : null,
    });
    // Inside this outer transaction each insert's own transaction becomes a savepoint, so 2000
    // sends share one commit.
    db.transaction(() => {
      for (let i = 0; i < 2000; i += 1) insertMessage(db, send(`plain-${i}`, false));
    })();
    assert.equal(encryptionState(db, conversationId).sealedBefore, false);
    insertMessage(db, send('sealed', true));
    assert.equal(encryptionState(db, conversationId).sealedBefore, true);
    // walking the conversation's messages instead costs a plaintext send a scan of its history
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${SEALED_BEFORE_SQLITE}`).all(conversationId) as {
      detail: string;
    }[];
    // Comparing the whole list also fails on an added step, such as a sort or a second table.
    assert.deepEqual(
      plan.map((step) => step.detail),
      ['SEARCH messages USING INDEX messages_sealed (conversation_id=?)'],
    );
  } finally {
    // Closed before the folder goes, as some systems refuse to delete open files.
    db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
