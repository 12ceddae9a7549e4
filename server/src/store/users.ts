import { defaultRandomBytes, randomId, sha256, type RandomBytes } from '../core/random.ts';
import type { Db } from './database.ts';
import { forgetDevice } from './devices.ts';
import { prepared } from './prepared.ts';
import { tokensChanged } from './token-directory.ts';

export type IssuedUser = { id: string; name: string; token: string };
export type UserSummary = {
  id: string;
  name: string;
  conversationId: number;
  activeTokens: number;
};
export type Member = { id: string; name: string; readSeq: number; conversationId: number };
export type IdentityDeps = { now: () => number; randomBytes: RandomBytes };

export const NAME_MAX_LENGTH = 100;
// 256 bits: far beyond guessing, short enough to paste
export const TOKEN_BYTES = 32;

export const defaultDeps: IdentityDeps = { now: Date.now, randomBytes: defaultRandomBytes };

/** A display name trimmed, or null when empty or too long. */
export function cleanName(name: string): string | null {
  const trimmed = name.trim();
  return trimmed.length > 0 && trimmed.length <= NAME_MAX_LENGTH ? trimmed : null;
}

function insertToken(db: Db, userId: string, deps: IdentityDeps): string {
  const token = randomId(deps.randomBytes, TOKEN_BYTES);
  prepared(db, 'INSERT INTO device_tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)').run(
    userId,
    sha256(token),
    deps.now(),
  );
  return token;
}

/** Creates a conversation with its two members and one device token each; the tokens exist only in the result. */
export function createPair(
  db: Db,
  nameA: string,
  nameB: string,
  deps: IdentityDeps = defaultDeps,
): { users: IssuedUser[] } {
  const names = [nameA, nameB].map(cleanName);
  if (names.some((name) => name === null)) {
    throw new Error(`Names must be 1 to ${NAME_MAX_LENGTH} characters.`);
  }
  return db
    .transaction(() => {
      const now = deps.now();
      const { id: conversationId } = prepared<[number], { id: number }>(
        db,
        'INSERT INTO conversations (created_at) VALUES (?) RETURNING id',
      ).get(now)!;
      const users = (names as string[]).map((name) => {
        const id = `u_${randomId(deps.randomBytes, 9)}`;
        prepared(
          db,
          'INSERT INTO users (id, conversation_id, name, created_at) VALUES (?, ?, ?, ?)',
        ).run(id, conversationId, name, now);
        return { id, name, token: insertToken(db, id, deps) };
      });
      return { users };
    })
    .immediate();
}

/** A fresh device token for an existing user, or null when there is no such user. */
export function issueToken(
  db: Db,
  userId: string,
  deps: IdentityDeps = defaultDeps,
): string | null {
  return db
    .transaction(() => {
      const user = prepared(db, 'SELECT id FROM users WHERE id = ?').get(userId);
      return user ? insertToken(db, userId, deps) : null;
    })
    .immediate();
}

/** Revokes the device token with its keys and the handovers to it; false when it names no active token. */
export function revokeToken(db: Db, token: string, now: number = Date.now()): boolean {
  const revoked = db
    .transaction(() => {
      const row = prepared<[number, Buffer], { id: number }>(
        db,
        `UPDATE device_tokens SET revoked_at = ?, push_token = NULL
         WHERE token_hash = ? AND revoked_at IS NULL RETURNING id`,
      ).get(now, sha256(token));
      if (row) forgetDevice(db, row.id);
      return row !== undefined;
    })
    .immediate();
  if (!revoked) return false;
  tokensChanged(db);
  return true;
}

export function listUsers(db: Db): UserSummary[] {
  return prepared<[], UserSummary>(
    db,
    `SELECT u.id, u.name, u.conversation_id AS conversationId,
       (SELECT count(*) FROM device_tokens t WHERE t.user_id = u.id AND t.revoked_at IS NULL) AS activeTokens
     FROM users u ORDER BY u.conversation_id, u.created_at, u.rowid`,
  ).all();
}

export function memberById(db: Db, userId: string): Member | null {
  return (
    prepared<[string], Member>(
      db,
      `SELECT id, name, read_seq AS readSeq, conversation_id AS conversationId
       FROM users WHERE id = ?`,
    ).get(userId) ?? null
  );
}

/** The other member of the user's conversation, or null while the user is alone in it. */
export function peerOf(db: Db, userId: string): Member | null {
  return (
    prepared<[string], Member>(
      db,
      `SELECT p.id, p.name, p.read_seq AS readSeq, p.conversation_id AS conversationId
       FROM users me JOIN users p ON p.conversation_id = me.conversation_id AND p.id <> me.id
       WHERE me.id = ?`,
    ).get(userId) ?? null
  );
}

// a pair is created whole and never changes, so only a full pair is remembered: pairs are made
// by the command line in another process, and a conversation not seen yet is read again
const PAIR_SIZE = 2;
const pairsByDb = new WeakMap<Db, Map<number, readonly string[]>>();

export function memberIds(db: Db, conversationId: number): readonly string[] {
  let pairs = pairsByDb.get(db);
  if (!pairs) {
    pairs = new Map();
    pairsByDb.set(db, pairs);
  }
  const known = pairs.get(conversationId);
  if (known) return known;
  const ids = Object.freeze(
    prepared<[number], { id: string }>(db, 'SELECT id FROM users WHERE conversation_id = ?')
      .all(conversationId)
      .map((row) => row.id),
  );
  if (ids.length === PAIR_SIZE) pairs.set(conversationId, ids);
  return ids;
}

/**
 * Raises the user's read mark to `seq`, never lowering it and never past the conversation's
 * newest message; `changed` tells whether it moved.
 */
export function raiseReadSeq(
  db: Db,
  userId: string,
  seq: number,
): { changed: boolean; readSeq: number } | null {
  return db
    .transaction(() => {
      const before = prepared<[string], { readSeq: number; lastSeq: number }>(
        db,
        `SELECT u.read_seq AS readSeq, c.last_seq AS lastSeq
       FROM users u JOIN conversations c ON c.id = u.conversation_id WHERE u.id = ?`,
      ).get(userId);
      if (!before) return null;
      const readSeq = Math.max(before.readSeq, Math.min(seq, before.lastSeq));
      if (readSeq === before.readSeq) return { changed: false, readSeq };
      prepared(db, 'UPDATE users SET read_seq = ? WHERE id = ?').run(readSeq, userId);
      return { changed: true, readSeq };
    })
    .immediate();
}
