/*
 * Builds the server's store on PostgreSQL: it opens a pool, migrates the schema, creates the token
 * directory and returns an object whose methods share that pool through a few small helpers.
 * Single statements mostly go through rows and row, while steps that must succeed or fail together
 * run in transaction on one connection. Query text shared with SQLite is translated by dialect,
 * and imported mappers turn many of the resulting rows into records. Besides the pool and the
 * token directory, the store keeps one map of pair members in memory.
 */
import pg from 'pg';
import { randomId, sha256, type RandomBytes } from '../../core/random.ts';
import type { Message, ReplyRef } from '../../core/wire.ts';
import type { AdminSettings } from '../admin-settings.ts';
import {
  ENCRYPTION_STATE,
  SEALED_BEFORE,
  isEncrypted,
  SELECT_DEVICE,
  SELECT_HANDOVER,
  toDevice,
  toHandover,
  type DeviceRow,
  type EncryptionState,
  type HandoverRow,
} from '../devices.ts';
import { KEPT_FILES, SELECT_MEDIA, toMedia, type DueMedia, type MediaRow } from '../media.ts';
import {
  replyOf,
  sealedText,
  SELECT_MESSAGE,
  storedMessage,
  toMessage,
  type InsertResult,
  type MessageRow,
  type NewMessage,
} from '../messages.ts';
import type { PushTarget } from '../push-tokens.ts';
import type { Store } from '../store.ts';
import {
  cleanName,
  defaultDeps,
  NAME_MAX_LENGTH,
  TOKEN_BYTES,
  type Member,
  type UserSummary,
} from '../users.ts';
import { migratePostgres } from './migrate.ts';
import { createPgTokenDirectory } from './pg-tokens.ts';

// seqs, times and sizes are BIGINT: read them as numbers, which hold them exactly below 2^53
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

/** The SQLite query text in PostgreSQL's dialect: numbered parameters and case-kept aliases. */
export function dialect(sql: string): string {
  // The numbering restarts at $1 with each call, and every ? gets a number of its own: `a = ? AND
  // b = ?` becomes `a = $1 AND b = $2`. The replacement is purely textual, so a ? inside a quoted
  // string would be numbered too. Aliases need quotes because PostgreSQL folds unquoted names to
  // lower case, which would turn readSeq into readseq and leave the field undefined.
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`).replace(/\bAS ([a-z]\w*[A-Z]\w*)/g, 'AS "$1"');
}

/**
 * Callers append their own WHERE clauses that count from $1, so these three texts must not hold a
 * parameter themselves.
 */
const SELECT_MESSAGE_PG = dialect(SELECT_MESSAGE);
const SELECT_MEDIA_PG = dialect(SELECT_MEDIA);
const SELECT_DEVICE_PG = dialect(SELECT_DEVICE);
// the pair's keys and whether it sealed before, in one round trip (both read the conversation as $1)
const ENCRYPTION_STATE_PG = `SELECT s."withKeys", s."withoutKeys",
  EXISTS (${dialect(SEALED_BEFORE)}) AS "sealedBefore" FROM (${dialect(ENCRYPTION_STATE)}) s`;
// what a send is refused for, read in one round trip: its device revoked, or the pair encrypted
const BEFORE_SEND = `SELECT ($2::bigint IS NULL OR EXISTS (
    SELECT 1 FROM device_tokens WHERE id = $2 AND revoked_at IS NULL)) AS active,
  e."withKeys", e."withoutKeys", e."sealedBefore" FROM (${ENCRYPTION_STATE_PG}) e`;
const MEMBER = 'id, name, read_seq AS "readSeq", conversation_id AS "conversationId"';
// the key of the advisory lock that one process of the deployment holds while it sweeps
const SWEEP_LOCK = 0x76656c6d;
const PAIR_SIZE = 2;

/**
 * poolSize caps this store's connections, at 16 if unset; tokenCheckEveryMs is handed on to the
 * token directory.
 */
export type PgStoreOptions = { poolSize?: number; tokenCheckEveryMs?: number };

/**
 * The row send_message answers. Which fields matter depends on the status: seq is read only for
 * 'created', and the reply fields only when that message replies to another.
 */
type SendRow = {
  status: InsertResult['status'];
  seq: number | null;
  reply_sender: string | null;
  reply_kind: Message['kind'] | null;
  reply_body: string | null;
  reply_sealed: boolean | null;
};

/**
 * The store on a PostgreSQL database shared by several server processes. Every write is one
 * statement or one transaction, so processes need no coordination beyond the database's own.
 */
export async function createPgStore(url: string, options: PgStoreOptions = {}): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 16 });
  // an idle connection dropped by the server must not bring the process down
  pool.on('error', () => undefined);
  // A failed migration ends the pool before the error goes on, since the caller gets no store
  // through which it could close the connections.
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  // both kinds of a user's notice targets in one round trip, told apart by `channel`
  async function notifyTargetsOf(userId: string, browsers: boolean) {
    // Each half of the UNION fills the columns it lacks with typed nulls, so both have the same
    // shape. When browsers is false, $2 switches the second half off and only push rows come back.
    const found = await rows<{
      channel: 'push' | 'web';
      tokenId: string | number;
      pushToken: string | null;
      registration: string | number | null;
      endpoint: string | null;
      p256dh: string | null;
      auth: string | null;
    }>(
      `SELECT 'push' AS channel, id AS "tokenId", push_token AS "pushToken",
         push_registration AS registration, NULL::text AS endpoint, NULL::text AS p256dh,
         NULL::text AS auth
       FROM device_tokens
       WHERE user_id = $1 AND revoked_at IS NULL AND push_token IS NOT NULL
       UNION ALL
       SELECT 'web', s.token_id, NULL::text, NULL::bigint, s.endpoint, s.p256dh, s.auth
       FROM web_push_subscriptions s JOIN device_tokens t ON t.id = s.token_id
       WHERE $2 AND t.user_id = $1 AND t.revoked_at IS NULL
       ORDER BY channel, "tokenId"`,
      [userId, browsers],
    );
    // The push half selects only rows whose push token is set, which is why it can be asserted.
    // The registration may still be null and is kept so, because Number(null) would turn it into
    // 0, a different value to clearPushToken.
    return {
      push: found
        .filter((r) => r.channel === 'push')
        .map((r) => ({
          tokenId: Number(r.tokenId),
          pushToken: r.pushToken!,
          registration: r.registration === null ? null : Number(r.registration),
        })),
      browsers: found
        .filter((r) => r.channel === 'web')
        .map((r) => ({
          tokenId: Number(r.tokenId),
          endpoint: r.endpoint!,
          p256dh: r.p256dh!,
          auth: r.auth!,
        })),
    };
  }

  // Leaves out revoked tokens and those without a push token, so a user with neither gets an empty
  // list.
  async function pushTargetsOf(userId: string): Promise<PushTarget[]> {
    const found = await rows<PushTarget>(
      `SELECT id AS "tokenId", push_token AS "pushToken", push_registration AS registration
       FROM device_tokens
       WHERE user_id = $1 AND revoked_at IS NULL AND push_token IS NOT NULL ORDER BY id`,
      [userId],
    );
    return found.map((r) => ({
      tokenId: Number(r.tokenId),
      pushToken: r.pushToken,
      registration: r.registration === null ? null : Number(r.registration),
    }));
  }

  // Each call may run on a different pooled connection. Statements that belong to a transaction
  // must therefore use that transaction's client, not this helper.
  async function rows<R>(sql: string, params: unknown[] = []): Promise<R[]> {
    return (await pool.query(sql, params)).rows as R[];
  }
  // Answers the first row, or null when there is none, which includes an UPDATE without RETURNING.
  // Further rows would be dropped silently, so it suits queries that match at most one.
  async function row<R>(sql: string, params: unknown[] = []): Promise<R | null> {
    return (await rows<R>(sql, params))[0] ?? null;
  }
  // Runs work between BEGIN and COMMIT on one connection and answers its result; a throw undoes
  // everything and is passed on. A normal return commits, even when it reports a refusal such as
  // null or false. A query that work sent through the pool instead of its client would run outside
  // the transaction.
  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // On a broken connection the rollback fails as well; that second error is swallowed so the
      // caller sees the one that caused it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  // Created only after the migration, so the schema is current by the time the directory uses the
  // pool.
  const tokens = await createPgTokenDirectory(pool, { checkEveryMs: options.tokenCheckEveryMs });

  // Takes the caller's client, so the token is stored or undone together with the rest of that
  // transaction. Only its hash goes into the table, which makes the returned token the one chance
  // to hand it out.
  async function insertToken(client: pg.PoolClient, userId: string, deps = defaultDeps) {
    const token = randomId(deps.randomBytes, TOKEN_BYTES);
    await client.query(
      'INSERT INTO device_tokens (user_id, token_hash, created_at) VALUES ($1, $2, $3)',
      [userId, sha256(token), deps.now()],
    );
    return token;
  }

  // Finds a message by the sender and the id the client gave it. This is how a repeated send is
  // answered with the stored message.
  const messageByClientId = async (senderId: string, clientId: string) => {
    const found = await row<MessageRow>(
      `${SELECT_MESSAGE_PG} WHERE m.sender_id = $1 AND m.client_id = $2`,
      [senderId, clientId],
    );
    return found ? toMessage(found) : null;
  };

  // Leaves the insert to the database function send_message, called in one statement, and turns
  // its status into the result. A repeat is read back from the table, while a new message is built
  // from the input and the seq the function answered, without a second read.
  async function send(input: NewMessage): Promise<InsertResult> {
    // A text message leaves the six media parameters null, and any other kind leaves the body
    // null. The fourteen values are passed by position, so their order must match the function's
    // parameters.
    const media = input.kind === 'text' ? null : input.media;
    const result = await row<SendRow>(
      'SELECT * FROM send_message($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)',
      [
        input.conversationId,
        input.senderId,
        input.clientId,
        input.createdAt,
        input.kind,
        input.kind === 'text' ? input.body : null,
        input.replyToSeq,
        media?.id ?? null,
        media?.fileName ?? null,
        media?.mime ?? null,
        media?.size ?? null,
        media?.durationMs ?? null,
        media?.disappearing ?? null,
        sealedText(input),
      ],
    );
    if (!result) throw new Error('send_message answered no row');
    // Only a newly created message writes its thumbnail here; a repeated send does not touch the
    // media row already stored.
    if (result.status === 'created' && media?.thumbnail) {
      // send_message predates thumbnails; a crash between the two leaves the photo drawn whole
      await row(
        'UPDATE media SET thumbnail_file_name = $2, thumbnail_mime = $3, thumbnail_size = $4 WHERE id = $1',
        [media.id, media.thumbnail.fileName, media.thumbnail.mime, media.thumbnail.size],
      );
    }
    if (result.status === 'reply-not-found') return { status: 'reply-not-found' };
    if (result.status === 'existing') {
      // The stored message is answered rather than the input, as the two may differ when a client
      // id is used again with other content.
      const existing = await messageByClientId(input.senderId, input.clientId);
      if (!existing) throw new Error('the stored message vanished');
      return { status: 'existing', message: existing };
    }
    // The function has already answered the fields of the message replied to, so the reference
    // needs no further query.
    const replyTo: ReplyRef | null =
      input.replyToSeq === null
        ? null
        : replyOf({
            replySeq: input.replyToSeq,
            replySenderId: result.reply_sender,
            replyKind: result.reply_kind,
            replyBody: result.reply_body,
            replySealed: result.reply_sealed,
          });
    return { status: 'created', message: storedMessage(input, result.seq!, replyTo) };
  }

  // Member ids by conversation id, filled by memberIds and kept for the life of the store.
  const pairs = new Map<number, readonly string[]>();

  // Answers null for a revoked token as well as for one that has no keys.
  async function deviceRecord(tokenId: number) {
    const found = await row<DeviceRow>(
      `${SELECT_DEVICE_PG} WHERE k.token_id = $1 AND t.revoked_at IS NULL`,
      [tokenId],
    );
    return found ? toDevice(found) : null;
  }

  // Brings the counts and the flag to plain numbers and a boolean. A missing row reads as no
  // devices and nothing sealed.
  async function encryptionState(conversationId: number): Promise<EncryptionState> {
    const found = await row<EncryptionState>(ENCRYPTION_STATE_PG, [conversationId]);
    return {
      withKeys: Number(found?.withKeys ?? 0),
      withoutKeys: Number(found?.withoutKeys ?? 0),
      sealedBefore: Boolean(found?.sealedBefore),
    };
  }

  // Sets a time column once and tells whether this call did it. The UPDATE matches only while the
  // column is null, so of two calls at once one wins and the other reads the kept time: marking at
  // 1000 and again at 1500 answers 1000 both times, with first true and then false. The column and
  // alias become part of the SQL text, so they must be fixed names from the code.
  async function markFirst<K extends string>(column: string, alias: K, id: string, now: number) {
    const set = await row<Record<K, number>>(
      `UPDATE media SET ${column} = $1 WHERE id = $2 AND ${column} IS NULL RETURNING ${column} AS "${alias}"`,
      [now, id],
    );
    if (set) return { value: set[alias], first: true };
    // Reached when the column was already set. An unknown id also ends up here and finds no row,
    // so callers must pass the id of an existing one.
    const kept = await row<Record<K, number>>(
      `SELECT ${column} AS "${alias}" FROM media WHERE id = $1`,
      [id],
    );
    return { value: kept![alias], first: false };
  }

  const store: Store = {
    kind: 'postgres',
    tokens,

    // Creates the conversation, both users and a token for each in one transaction, so half a pair
    // can never be stored. The names are checked first, and a bad one throws before a connection
    // is taken.
    async createPair(nameA, nameB, deps = defaultDeps) {
      const names = [nameA, nameB].map(cleanName);
      if (names.some((name) => name === null)) {
        throw new Error(`Names must be 1 to ${NAME_MAX_LENGTH} characters.`);
      }
      const created = await transaction(async (client) => {
        // The conversation and both users share this one time. Ordering by created_at therefore
        // cannot tell the two users apart, which is why listUsers also sorts by position.
        const now = deps.now();
        const { id } = (
          await client.query<{ id: number }>(
            'INSERT INTO conversations (created_at) VALUES ($1) RETURNING id',
            [now],
          )
        ).rows[0];
        const users = [];
        for (const name of names as string[]) {
          const userId = `u_${randomId(deps.randomBytes, 9)}`;
          await client.query(
            'INSERT INTO users (id, conversation_id, name, created_at) VALUES ($1, $2, $3, $4)',
            [userId, id, name, now],
          );
          users.push({ id: userId, name, token: await insertToken(client, userId, deps) });
        }
        return { users };
      });
      // Comes after the commit, because other connections cannot see the new tokens before it.
      // Nothing waits for it here, whereas revokeToken waits for its reload.
      tokens.refresh();
      return created;
    },

    async issueToken(userId, deps = defaultDeps) {
      const token = await transaction(async (client) => {
        // Looking the user up first makes an unknown id answer null, with no token stored.
        const user = await client.query('SELECT id FROM users WHERE id = $1', [userId]);
        return user.rowCount ? insertToken(client, userId, deps) : null;
      });
      tokens.refresh();
      return token;
    },

    // Answers true only to the call that does the revoking; an unknown or already revoked token
    // gives false. The token directory is reloaded before true is answered, so the caller does not
    // go on while that is still under way.
    async revokeToken(token, now = Date.now()) {
      const revoked = await transaction(async (client) => {
        // The push token is cleared in the same statement, so no moment exists in which a revoked
        // device still holds one.
        const result = await client.query<{ id: number }>(
          `UPDATE device_tokens SET revoked_at = $1, push_token = NULL
           WHERE token_hash = $2 AND revoked_at IS NULL RETURNING id`,
          [now, sha256(token)],
        );
        const id = result.rows[0]?.id;
        if (id === undefined) return false;
        // its keys and what was handed to it go with the token
        await client.query('DELETE FROM handovers WHERE to_token = $1', [id]);
        await client.query('DELETE FROM device_keys WHERE token_id = $1', [id]);
        return true;
      });
      if (!revoked) return false;
      await tokens.reload();
      return true;
    },

    memberById: (userId) => row<Member>(`SELECT ${MEMBER} FROM users WHERE id = $1`, [userId]),
    // Joins the user's conversation to its other member; an unknown user or one without a peer
    // gives null.
    peerOf: (userId) =>
      row<Member>(
        `SELECT p.id, p.name, p.read_seq AS "readSeq", p.conversation_id AS "conversationId"
         FROM users me JOIN users p ON p.conversation_id = me.conversation_id AND p.id <> me.id
         WHERE me.id = $1`,
        [userId],
      ),
    async memberIds(conversationId) {
      const known = pairs.get(conversationId);
      if (known) return known;
      // Frozen because later callers are handed this same array from the map, and a change by one
      // would reach them all.
      const ids = Object.freeze(
        (
          await rows<{ id: string }>(
            'SELECT id FROM users WHERE conversation_id = $1 ORDER BY position',
            [conversationId],
          )
        ).map((r) => r.id),
      );
      // a pair is created whole and never changes, so only a full pair is remembered
      if (ids.length === PAIR_SIZE) pairs.set(conversationId, ids);
      return ids;
    },

    // The count is a BIGINT, which the parser set above turns into a number. A user whose tokens
    // are all revoked is still listed, with 0.
    listUsers: () =>
      rows<UserSummary>(
        `SELECT u.id, u.name, u.conversation_id AS "conversationId",
           (SELECT count(*) FROM device_tokens t WHERE t.user_id = u.id AND t.revoked_at IS NULL)
             AS "activeTokens"
         FROM users u ORDER BY u.conversation_id, u.created_at, u.position`,
      ),

    // Checks whether the send is still allowed, stores the message and then reports it. The check
    // costs an extra query, so it runs only when the input names a sender token or asks to be
    // refused once the pair is encrypted.
    async insertMessage(input, created) {
      if (input.senderTokenId !== undefined || input.plainUnlessEncrypted) {
        // Without a sender token the second parameter is null, and BEFORE_SEND then reports active
        // as true. In that case only the encryption check can refuse the send.
        const before = (await row<{ active: boolean } & EncryptionState>(BEFORE_SEND, [
          input.conversationId,
          input.senderTokenId ?? null,
        ]))!;
        if (!before.active) return { status: 'signed-out' };
        const state = {
          withKeys: Number(before.withKeys),
          withoutKeys: Number(before.withoutKeys),
          sealedBefore: Boolean(before.sealedBefore),
        };
        // A plain message may have been stored before the pair became encrypted. Retrying it still
        // answers that message, and only one that was never stored is refused.
        if (input.plainUnlessEncrypted && isEncrypted(state)) {
          const existing = await messageByClientId(input.senderId, input.clientId);
          return existing ? { status: 'existing', message: existing } : { status: 'encrypted-now' };
        }
      }
      const result = await send(input);
      // A repeated send does not call back, so whatever hangs on created happens once per message.
      // By now the message is stored.
      if (result.status === 'created') created?.(result.message);
      return result;
    },

    // The read position moves forward only and stops at the conversation's last message. With a
    // position of 5 and a last seq of 9, asking for 12 gives 9, while asking for 3 leaves 5 and
    // reports no change. An unknown user gives null.
    raiseReadSeq: (userId, seq) =>
      transaction(async (client) => {
        // Locking the user's row makes two raises take turns; otherwise both could read 5 and the
        // lower result could overwrite the higher. OF u leaves the conversation's row unlocked, so
        // this read does not hold up sends.
        const before = (
          await client.query<{ readSeq: number; lastSeq: number }>(
            `SELECT u.read_seq AS "readSeq", c.last_seq AS "lastSeq"
             FROM users u JOIN conversations c ON c.id = u.conversation_id
             WHERE u.id = $1 FOR UPDATE OF u`,
            [userId],
          )
        ).rows[0];
        if (!before) return null;
        const readSeq = Math.max(before.readSeq, Math.min(seq, before.lastSeq));
        if (readSeq === before.readSeq) return { changed: false, readSeq };
        await client.query('UPDATE users SET read_seq = $1 WHERE id = $2', [readSeq, userId]);
        return { changed: true, readSeq };
      }),

    async messageBySeq(conversationId, seq) {
      const found = await row<MessageRow>(
        `${SELECT_MESSAGE_PG} WHERE m.conversation_id = $1 AND m.seq = $2`,
        [conversationId, seq],
      );
      return found ? toMessage(found) : null;
    },
    messageByClientId,
    // Reads downwards so that the limit keeps the messages closest to before, then reverses them
    // into ascending order. With seqs 1 to 10, before 8 and limit 3, the query finds 7, 6, 5 and
    // the answer is 5, 6, 7.
    async pageBefore(conversationId, before, limit) {
      const found = await rows<MessageRow>(
        `${SELECT_MESSAGE_PG} WHERE m.conversation_id = $1 AND m.seq < $2 ORDER BY m.seq DESC LIMIT $3`,
        [conversationId, before, limit],
      );
      return found.reverse().map(toMessage);
    },
    // The bound is exclusive, so passing the last seq already held continues without a repeat, and
    // 0 starts at seq 1.
    async pageAfter(conversationId, after, limit) {
      const found = await rows<MessageRow>(
        `${SELECT_MESSAGE_PG} WHERE m.conversation_id = $1 AND m.seq > $2 ORDER BY m.seq ASC LIMIT $3`,
        [conversationId, after, limit],
      );
      return found.map(toMessage);
    },
    // Every requested id gets an entry, and one that matches no conversation gets 0.
    async lastSeqs(conversationIds) {
      const found = await rows<{ id: number; lastSeq: number }>(
        'SELECT id, last_seq AS "lastSeq" FROM conversations WHERE id = ANY($1::bigint[])',
        [conversationIds],
      );
      const byId = new Map(found.map((r) => [Number(r.id), Number(r.lastSeq)]));
      return new Map(conversationIds.map((id) => [id, byId.get(id) ?? 0]));
    },

    async mediaById(mediaId) {
      const found = await row<MediaRow>(`${SELECT_MEDIA_PG} WHERE md.id = $1`, [mediaId]);
      return found ? toMedia(found) : null;
    },
    // Membership is part of the query, so someone outside the conversation gets the same null as
    // for media that does not exist.
    async mediaForMember(mediaId, userId) {
      const found = await row<MediaRow>(
        `${SELECT_MEDIA_PG} WHERE md.id = $1
           AND md.conversation_id = (SELECT conversation_id FROM users WHERE id = $2)`,
        [mediaId, userId],
      );
      return found ? toMedia(found) : null;
    },
    async markOpened(mediaId, now) {
      const { value, first } = await markFirst('opened_at', 'openedAt', mediaId, now);
      return { openedAt: value, first };
    },
    // Answers true only when this call attached the thumbnail. Media that already has one, is
    // deleted or is unknown stays as it is and gives false.
    async addThumbnail(mediaId, thumbnail) {
      const set = await rows<{ id: string }>(
        `UPDATE media SET thumbnail_file_name = $2, thumbnail_mime = $3, thumbnail_size = $4
         WHERE id = $1 AND thumbnail_file_name IS NULL AND deleted_at IS NULL RETURNING id`,
        [mediaId, thumbnail.fileName, thumbnail.mime, thumbnail.size],
      );
      return set.length === 1;
    },
    async markScreenshot(mediaId, now) {
      const { value, first } = await markFirst('screenshot_at', 'screenshotAt', mediaId, now);
      return { screenshotAt: value, first };
    },
    // Opened media runs out viewWindowMs after it was opened, unopened media unopenedTtlMs after
    // it was created. The end is inclusive: opened at 1000 with a window of 500, it is due from
    // 1500 on. One call answers at most limit rows, oldest first, so a longer backlog takes
    // several.
    mediaDueForDeletion: (now, settings, limit = 500) =>
      rows<DueMedia>(
        `SELECT id, conversation_id AS "conversationId", file_name AS "fileName",
           thumbnail_file_name AS "thumbnailFileName" FROM media
         WHERE disappearing AND deleted_at IS NULL
           AND ((opened_at IS NOT NULL AND opened_at + $2 <= $1)
             OR (opened_at IS NULL AND created_at + $3 <= $1))
         ORDER BY created_at LIMIT $4`,
        [now, settings.viewWindowMs, settings.unopenedTtlMs, limit],
      ),
    // Answers only the ids this call marked, in the order given. If two processes mark the same id
    // at once, just one of them gets it back.
    async markMediaDeleted(mediaIds, now) {
      const marked = await rows<{ id: string }>(
        'UPDATE media SET deleted_at = $1 WHERE id = ANY($2) AND deleted_at IS NULL RETURNING id',
        [now, mediaIds],
      );
      const changed = new Set(marked.map((r) => r.id));
      return mediaIds.filter((id) => changed.has(id));
    },
    async keptMediaFiles() {
      const kept = await rows<{ fileName: string }>(dialect(KEPT_FILES));
      return new Set(kept.map((r) => r.fileName));
    },

    async mediaUsage(senderId, since) {
      // Ends inside a WHERE clause, so both queries below add their conditions with AND.
      const from = `FROM media md JOIN messages m ON m.conversation_id = md.conversation_id AND m.seq = md.seq
        WHERE m.sender_id = $1`;
      // A SUM over BIGINT is NUMERIC, which the driver hands over as text; that is why keptBytes
      // is typed as a string and converted below. COALESCE gives 0 when nothing is kept.
      const kept = await row<{ keptBytes: string }>(
        `SELECT COALESCE(SUM(md.size + COALESCE(md.thumbnail_size, 0)), 0) AS "keptBytes" ${from}
         AND md.deleted_at IS NULL`,
        [senderId],
      );
      // Unlike the kept total, this list does not filter on deleted_at, so deleting media frees
      // its bytes but does not take it out of the recent uploads.
      const recent = await rows<{ createdAt: string; size: string }>(
        `SELECT md.created_at AS "createdAt", md.size + COALESCE(md.thumbnail_size, 0) AS size
         ${from} AND md.created_at > $2
         ORDER BY md.created_at`,
        [senderId, since],
      );
      return {
        keptBytes: Number(kept?.keptBytes ?? 0),
        recent: recent.map((r) => ({ createdAt: Number(r.createdAt), size: Number(r.size) })),
      };
    },

    // Finds revoked tokens too and marks them with active false, whereas deviceRecord answers null
    // for them.
    async deviceOwner(tokenId) {
      const found = await row<{
        tokenId: number;
        userId: string;
        conversationId: number;
        revokedAt: number | null;
      }>(
        `SELECT t.id AS "tokenId", t.user_id AS "userId", u.conversation_id AS "conversationId",
           t.revoked_at AS "revokedAt"
         FROM device_tokens t JOIN users u ON u.id = t.user_id WHERE t.id = $1`,
        [tokenId],
      );
      if (!found) return null;
      return { ...found, active: found.revokedAt === null };
    },
    deviceRecord,
    // Stores a device's two keys. Publishing the same pair again changes nothing and keeps its
    // handovers, while a different key replaces the row, drops the handovers and clears a pending
    // history request.
    publishDeviceKeys: (tokenId, keys, now) =>
      transaction(async (client) => {
        // the token's row is locked, so two publishes of one device take turns
        await client.query('SELECT id FROM device_tokens WHERE id = $1 FOR UPDATE', [tokenId]);
        const before = (
          await client.query<DeviceRow>(
            `${SELECT_DEVICE_PG} WHERE k.token_id = $1 AND t.revoked_at IS NULL`,
            [tokenId],
          )
        ).rows[0];
        if (
          before &&
          before.agreementKey === keys.agreementKey &&
          before.signingKey === keys.signingKey
        ) {
          return { device: toDevice(before), changed: false };
        }
        // handovers made for the old keys can be opened by nothing now
        if (before) await client.query('DELETE FROM handovers WHERE to_token = $1', [tokenId]);
        await client.query(
          `INSERT INTO device_keys (token_id, agreement_key, signing_key, created_at, history_requested_at)
           VALUES ($1, $2, $3, $4, NULL)
           ON CONFLICT (token_id) DO UPDATE SET agreement_key = excluded.agreement_key,
             signing_key = excluded.signing_key, created_at = excluded.created_at,
             history_requested_at = NULL`,
          [tokenId, keys.agreementKey, keys.signingKey, now],
        );
        const after = (
          await client.query<DeviceRow>(`${SELECT_DEVICE_PG} WHERE k.token_id = $1`, [tokenId])
        ).rows[0];
        return { device: toDevice(after), changed: true };
      }),
    // A further JOIN is appended to the shared SELECT, which must therefore end in its FROM
    // clause.
    async deviceDirectory(conversationId) {
      const found = await rows<DeviceRow>(
        `${SELECT_DEVICE_PG} JOIN users u ON u.id = t.user_id
         WHERE u.conversation_id = $1 AND t.revoked_at IS NULL ORDER BY k.token_id`,
        [conversationId],
      );
      const state = await encryptionState(conversationId);
      return { devices: found.map(toDevice), withoutKeys: state.withoutKeys };
    },
    encryptionState,
    // Answers null when the device has no keys row to update, and also when its token is revoked,
    // since deviceRecord skips those.
    async setHistoryRequest(tokenId, at) {
      const result = await pool.query(
        'UPDATE device_keys SET history_requested_at = $1 WHERE token_id = $2',
        [at, tokenId],
      );
      return result.rowCount ? deviceRecord(tokenId) : null;
    },
    storeHandovers: (conversationId, handovers, now) =>
      transaction(async (client) => {
        // Several handovers may carry the same message to different devices, so each seq is looked
        // up once.
        const seqs = [...new Set(handovers.map((handover) => handover.seq))];
        const found = await client.query<{ seq: number }>(
          'SELECT seq FROM messages WHERE conversation_id = $1 AND seq = ANY($2::bigint[])',
          [conversationId, seqs],
        );
        const known = new Set(found.rows.map((r) => Number(r.seq)));
        // All seqs are checked before the first insert, so one unknown message means that nothing
        // is stored. The first missing seq, in the order given, is answered.
        const missing = handovers.find((handover) => !known.has(handover.seq));
        if (missing) return { missingSeq: missing.seq };
        // A handover for the same device and seq replaces the earlier one, and the count returned
        // includes such replacements.
        for (const handover of handovers) {
          await client.query(
            `INSERT INTO handovers (to_token, seq, conversation_id, by_token, nonce, key, sig, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
             ON CONFLICT (to_token, seq) DO UPDATE SET by_token = excluded.by_token,
               nonce = excluded.nonce, key = excluded.key, sig = excluded.sig,
               created_at = excluded.created_at`,
            [
              Number(handover.to),
              handover.seq,
              conversationId,
              Number(handover.by),
              handover.nonce,
              handover.key,
              handover.sig,
              now,
            ],
          );
        }
        return { stored: handovers.length };
      }),
    // With no handovers the maximum is null and the count 0, so a null highestSeq means none has
    // been stored.
    async handoverProgress(tokenId) {
      const found = await row<{ highestSeq: number | null; count: number }>(
        'SELECT max(seq) AS "highestSeq", count(*) AS count FROM handovers WHERE to_token = $1',
        [tokenId],
      );
      return { highestSeq: found?.highestSeq ?? null, count: Number(found?.count ?? 0) };
    },
    // Both ends of the range are included.
    async handoversFor(tokenId, fromSeq, toSeq) {
      const found = await rows<HandoverRow>(
        `${SELECT_HANDOVER} WHERE to_token = $1 AND seq >= $2 AND seq <= $3 ORDER BY seq`,
        [tokenId, fromSeq, toSeq],
      );
      return found.map(toHandover);
    },

    setPushToken: (tokenId, pushToken) =>
      transaction(async (client) => {
        // a push token lives on one row only, so a phone signed in again is not notified twice
        if (pushToken !== null) {
          await client.query(
            'UPDATE device_tokens SET push_token = NULL WHERE push_token = $1 AND id <> $2',
            [pushToken, tokenId],
          );
        }
        // Every change draws a new number from the sequence, clearing included. A clear that still
        // carries an older number then no longer matches this row.
        await client.query(
          `UPDATE device_tokens SET push_token = $1, push_registration = nextval('push_registrations')
           WHERE id = $2`,
          [pushToken, tokenId],
        );
      }),
    async pushTokensOf(userId) {
      return (await pushTargetsOf(userId)).map((target) => target.pushToken);
    },
    pushTargetsOf,
    notifyTargetsOf,
    // Clears the token only while its registration is still the one given. If a phone registered
    // the same token again and went from 7 to 8, a late clear for 7 matches nothing and answers 0.
    // IS NOT DISTINCT FROM also lets null match null, which = would not.
    async clearPushToken(pushToken, registration) {
      const result = await pool.query(
        `UPDATE device_tokens SET push_token = NULL
         WHERE push_token = $1 AND push_registration IS NOT DISTINCT FROM $2`,
        [pushToken, registration],
      );
      return result.rowCount ?? 0;
    },
    setWebPushSubscription: (tokenId, subscription, now) =>
      transaction(async (client) => {
        // an endpoint belongs to one browser, which takes it along to a new token
        await client.query('DELETE FROM web_push_subscriptions WHERE token_id = $1', [tokenId]);
        // Null means unsubscribing: the delete above stands and nothing is inserted.
        if (subscription === null) return;
        await client.query('DELETE FROM web_push_subscriptions WHERE endpoint = $1', [
          subscription.endpoint,
        ]);
        await client.query(
          `INSERT INTO web_push_subscriptions (token_id, endpoint, p256dh, auth, created_at)
           VALUES ($1, $2, $3, $4, $5)`,
          [tokenId, subscription.endpoint, subscription.p256dh, subscription.auth, now],
        );
      }),
    async webPushTargetsOf(userId) {
      const found = await rows<{
        tokenId: string | number;
        endpoint: string;
        p256dh: string;
        auth: string;
      }>(
        `SELECT s.token_id AS "tokenId", s.endpoint, s.p256dh, s.auth
         FROM web_push_subscriptions s JOIN device_tokens t ON t.id = s.token_id
         WHERE t.user_id = $1 AND t.revoked_at IS NULL ORDER BY s.token_id`,
        [userId],
      );
      return found.map((r) => ({ ...r, tokenId: Number(r.tokenId) }));
    },
    async forgetWebPushSubscription(endpoint) {
      const result = await pool.query('DELETE FROM web_push_subscriptions WHERE endpoint = $1', [
        endpoint,
      ]);
      return result.rowCount ?? 0;
    },

    // The settings live in a single row with id 1 that must already exist, which the assertion
    // relies on.
    async readAdminSettings() {
      return (await row<AdminSettings>(
        `SELECT view_window_ms AS "viewWindowMs", unopened_ttl_ms AS "unopenedTtlMs"
         FROM admin_settings WHERE id = 1`,
      ))!;
    },
    // Only updates that row and never inserts one, then answers what the database now holds rather
    // than the input.
    async saveAdminSettings(settings) {
      await pool.query(
        'UPDATE admin_settings SET view_window_ms = $1, unopened_ttl_ms = $2 WHERE id = 1',
        [settings.viewWindowMs, settings.unopenedTtlMs],
      );
      return store.readAdminSettings();
    },

    // Writes a column's own value back: a real write that changes no setting and throws when the
    // database cannot take one.
    async probeWrite() {
      await pool.query('UPDATE admin_settings SET view_window_ms = view_window_ms WHERE id = 1');
    },

    // Runs the task if no other process is sweeping, and otherwise answers null at once instead of
    // waiting. The lock keeps one connection busy for the whole task, so store calls made by the
    // task need another; with a pool of one they would wait forever.
    async exclusiveSweep(task) {
      // a session lock on a connection of its own: a process that dies lets go with its connection
      const client = await pool.connect();
      try {
        const { rows: held } = await client.query<{ locked: boolean }>(
          'SELECT pg_try_advisory_lock($1) AS locked',
          [SWEEP_LOCK],
        );
        if (!held[0].locked) return null;
        try {
          return await task();
        } finally {
          // The lock belongs to the session, and releasing the client only returns the connection
          // to the pool. Without this unlock the lock would stay held after the sweep, so it also
          // runs when the task throws.
          await client.query('SELECT pg_advisory_unlock($1)', [SWEEP_LOCK]);
        }
      } finally {
        client.release();
      }
    },

    // The first process to insert sets the secret. For any later one the insert does nothing and
    // its random bytes are dropped, so all of them read back the same value.
    async sharedLinkSecret(randomBytes: RandomBytes) {
      await pool.query(
        'INSERT INTO link_secret (id, secret) VALUES (1, $1) ON CONFLICT (id) DO NOTHING',
        [randomBytes(32)],
      );
      return (await row<{ secret: Buffer }>('SELECT secret FROM link_secret WHERE id = 1'))!.secret;
    },

    async close() {
      // a pool ends once; a second close (a failed health check's test, shutdown) has nothing left
      if (pool.ended) return;
      // The directory was created on this pool, so it is closed while the pool is still open.
      tokens.close();
      await pool.end();
    },
  };
  return store;
}
