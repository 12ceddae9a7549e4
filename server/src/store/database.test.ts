import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { createPair, DATABASE_FILE, insertMessage, openDatabase, pageAfter } from './index.ts';

const FIRST_SCHEMA = new URL('./migrations/001_init.sql', import.meta.url);

describe('migrations', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmo-migrate-'));
  });
  afterEach(async () => rm(dataDir, { recursive: true, force: true }));

  test('a database of the first schema keeps its messages, replies and media', async () => {
    const old = new Database(join(dataDir, DATABASE_FILE));
    old.pragma('foreign_keys = ON');
    old.exec(await readFile(FIRST_SCHEMA, 'utf8'));
    old.pragma('user_version = 1');
    const [ada, ben] = createPair(old, 'Ada', 'Ben').users;
    const base = { conversationId: 1, createdAt: 5, replyToSeq: null };
    insertMessage(old, { ...base, senderId: ada.id, clientId: 'a', kind: 'text', body: 'hi' });
    insertMessage(old, {
      ...base,
      senderId: ben.id,
      clientId: 'b',
      replyToSeq: 1,
      kind: 'image',
      media: {
        id: 'm1',
        fileName: 'f1',
        mime: 'image/png',
        size: 3,
        durationMs: null,
        disappearing: true,
      },
    });
    const before = pageAfter(old, 1, 0, 10);
    assert.equal(before.length, 2);
    old.close();

    const db = openDatabase(dataDir);
    try {
      assert.equal(db.pragma('user_version', { simple: true }), 3);
      assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
      assert.deepEqual(pageAfter(db, 1, 0, 10), before);
      const repeated = insertMessage(db, {
        ...base,
        senderId: ada.id,
        clientId: 'a',
        kind: 'text',
        body: 'again',
      });
      assert.equal(repeated.status, 'existing');
      // references are still enforced on the rebuilt table
      assert.throws(
        () =>
          db
            .prepare(
              `INSERT INTO messages (conversation_id, seq, sender_id, client_id, created_at, kind, body, reply_to_seq)
               VALUES (1, 9, ?, 'x', 1, 'text', 'x', 7)`,
            )
            .run(ada.id),
        /FOREIGN KEY/,
      );
      assert.throws(() => db.prepare('DELETE FROM messages WHERE seq = 2').run(), /FOREIGN KEY/);
    } finally {
      db.close();
    }
  });
});
