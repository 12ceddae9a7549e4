/*
 * Checks what opening a database does when its schema is newer or older than the code's. Each test
 * gets its own data folder and prepares the file in it through plain better-sqlite3, since
 * `openDatabase` would refuse or migrate it. The newer file must be refused and left unchanged;
 * the oldest must be upgraded with its rows and constraints intact.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { readMigrations } from './database.ts';
import {
  createPair,
  DATABASE_FILE,
  insertMessage,
  openDatabase,
  pageAfter,
  SchemaTooNewError,
} from './index.ts';
import { BIN, cleanEnv } from '../testing/serve-child.ts';

const FIRST_SCHEMA = new URL('./migrations/001_init.sql', import.meta.url);

describe('migrations', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmo-migrate-'));
  });
  afterEach(async () => rm(dataDir, { recursive: true, force: true }));

  test('a database of a newer schema is refused, by the store and by every command, and left as it was', async () => {
    // Creates a complete, current database first, so the raised version number is the only thing
    // wrong with it.
    openDatabase(dataDir).close();
    const newer = new Database(join(dataDir, DATABASE_FILE));
    newer.pragma('user_version = 99');
    newer.close();
    assert.throws(
      () => openDatabase(dataDir),
      (error: unknown) =>
        error instanceof SchemaTooNewError && error.found === 99 && error.known >= 2,
    );
    for (const args of [['users'], ['serve', '--port', '0']]) {
      // Should `serve` start instead of refusing, it would keep running; the timeout then ends it,
      // and the status is no longer 1.
      const refused = spawnSync(process.execPath, [BIN, ...args, '--data', dataDir], {
        encoding: 'utf8',
        env: cleanEnv,
        timeout: 30_000,
      });
      assert.equal(refused.status, 1, args[0]);
      assert.match(refused.stderr, /^The database is at schema version 99, newer than this server/);
      // A refusal is a plain message for the operator, with no stack trace lines.
      assert.doesNotMatch(refused.stderr, /\n\s+at /);
    }
    // Opened raw again, because `openDatabase` would throw before the version could be read.
    const after = new Database(join(dataDir, DATABASE_FILE));
    assert.equal(after.pragma('user_version', { simple: true }), 99);
    after.close();
  });

  test('a database of the first schema keeps its messages, replies and media', async () => {
    const old = new Database(join(dataDir, DATABASE_FILE));
    old.pragma('foreign_keys = ON');
    old.exec(await readFile(FIRST_SCHEMA, 'utf8'));
    old.pragma('user_version = 1');
    const [ada, ben] = createPair(old, 'Ada', 'Ben').users;
    // written as that schema holds them: today's queries name columns added since
    const message = old.prepare(
      `INSERT INTO messages (conversation_id, seq, sender_id, client_id, created_at, kind, body, reply_to_seq)
       VALUES (1, ?, ?, ?, 5, ?, ?, ?)`,
    );
    message.run(1, ada.id, 'a', 'text', 'hi', null);
    // An image without a body that replies to message 1, so the upgrade has both a reply and a
    // media link to carry over.
    message.run(2, ben.id, 'b', 'image', null, 1);
    old
      .prepare(
        `INSERT INTO media (id, conversation_id, seq, file_name, mime, size, duration_ms, disappearing, created_at)
         VALUES ('m1', 1, 2, 'f1', 'image/png', 3, NULL, 1, 5)`,
      )
      .run();
    // The rows above were inserted by hand, so the conversation's counter is brought to the last
    // seq by hand too.
    old.prepare('UPDATE conversations SET last_seq = 2 WHERE id = 1').run();
    old.close();
    const before = [
      {
        seq: 1,
        clientId: 'a',
        senderId: ada.id,
        createdAt: 5,
        replyTo: null,
        kind: 'text',
        body: 'hi',
      },
      {
        seq: 2,
        createdAt: 5,
        clientId: 'b',
        senderId: ben.id,
        replyTo: { seq: 1, senderId: ada.id, kind: 'text', body: 'hi' },
        kind: 'image',
        media: {
          id: 'm1',
          mime: 'image/png',
          size: 3,
          durationMs: null,
          disappearing: true,
          openedAt: null,
          deleted: false,
          screenshotAt: null,
          thumbnail: false,
        },
      },
    ];
    const base = { conversationId: 1, createdAt: 5, replyToSeq: null };

    const db = openDatabase(dataDir);
    try {
      // Compared with the last migration on disk, so adding a migration needs no change here.
      assert.equal(db.pragma('user_version', { simple: true }), readMigrations().at(-1)!.version);
      assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
      assert.deepEqual(pageAfter(db, 1, 0, 10), before);
      // Same sender and client id as the old message 1, with another body: it must be recognised
      // as a repeat, which shows that client ids survived the upgrade.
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
      // No reply points at message 2; its media row `m1` is what must block the delete.
      assert.throws(() => db.prepare('DELETE FROM messages WHERE seq = 2').run(), /FOREIGN KEY/);
    } finally {
      db.close();
    }
  });
});
