import type { Transaction } from 'better-sqlite3';
import type { MediaKind, Message, MessageKind, ReplyRef, SealedEnvelope } from '../core/wire.ts';
import type { Db } from './database.ts';
import { encryptionState, isEncrypted } from './devices.ts';
import { prepared } from './prepared.ts';

export type MessageRow = {
  seq: number;
  clientId: string;
  senderId: string;
  createdAt: number;
  kind: MessageKind;
  body: string | null;
  replySeq: number | null;
  replySenderId: string | null;
  replyKind: MessageKind | null;
  replyBody: string | null;
  mediaId: string | null;
  mime: string | null;
  size: number | null;
  durationMs: number | null;
  disappearing: number | boolean | null;
  openedAt: number | null;
  deletedAt: number | null;
  screenshotAt: number | null;
  thumbnailSize: number | null;
  /** The envelope's JSON of a message sent encrypted. */
  sealed: string | null;
  replySealed: number | boolean | null;
};

/** What an older build shows for a sealed text: the server has no text of it. */
export const SEALED_BODY = 'This message is encrypted. Update Velmo to read it.';

export const SELECT_MESSAGE = `
  SELECT m.seq, m.client_id AS clientId, m.sender_id AS senderId, m.created_at AS createdAt,
    m.kind, m.body, m.sealed,
    r.seq AS replySeq, r.sender_id AS replySenderId, r.kind AS replyKind, r.body AS replyBody,
    r.sealed IS NOT NULL AS replySealed,
    md.id AS mediaId, md.mime, md.size, md.duration_ms AS durationMs, md.disappearing,
    md.opened_at AS openedAt, md.deleted_at AS deletedAt, md.screenshot_at AS screenshotAt,
    md.thumbnail_size AS thumbnailSize
  FROM messages m
  LEFT JOIN messages r ON r.conversation_id = m.conversation_id AND r.seq = m.reply_to_seq
  LEFT JOIN media md ON md.conversation_id = m.conversation_id AND md.seq = m.seq`;

export function replyOf(
  row: Pick<MessageRow, 'replySeq' | 'replySenderId' | 'replyKind' | 'replyBody'> & {
    replySealed?: number | boolean | null;
  },
): ReplyRef | null {
  if (row.replySeq === null || row.replyKind === null || row.replySenderId === null) return null;
  if (row.replySealed) {
    // nothing to quote: the replying app quotes from inside the envelope
    return row.replyKind === 'text'
      ? { seq: row.replySeq, senderId: row.replySenderId, kind: 'text', body: '', sealed: true }
      : { seq: row.replySeq, senderId: row.replySenderId, kind: row.replyKind, sealed: true };
  }
  if (row.replyKind === 'text') {
    return {
      seq: row.replySeq,
      senderId: row.replySenderId,
      kind: 'text',
      body: row.replyBody ?? '',
    };
  }
  return { seq: row.replySeq, senderId: row.replySenderId, kind: row.replyKind };
}

export function toMessage(row: MessageRow): Message {
  const base = {
    seq: row.seq,
    clientId: row.clientId,
    senderId: row.senderId,
    createdAt: row.createdAt,
    replyTo: replyOf(row),
    ...(row.sealed === null ? {} : { sealed: JSON.parse(row.sealed) as SealedEnvelope }),
  };
  if (row.kind === 'text') {
    return { ...base, kind: 'text', body: row.sealed === null ? (row.body ?? '') : SEALED_BODY };
  }
  return {
    ...base,
    kind: row.kind,
    media: {
      id: row.mediaId!,
      mime: row.mime!,
      size: row.size!,
      durationMs: row.durationMs,
      disappearing: Boolean(row.disappearing),
      openedAt: row.openedAt,
      deleted: row.deletedAt !== null,
      screenshotAt: row.screenshotAt,
      thumbnail: row.thumbnailSize !== null && row.deletedAt === null,
    },
  };
}

export function messageBySeq(db: Db, conversationId: number, seq: number): Message | null {
  const row = prepared<[number, number], MessageRow>(
    db,
    `${SELECT_MESSAGE} WHERE m.conversation_id = ? AND m.seq = ?`,
  ).get(conversationId, seq);
  return row ? toMessage(row) : null;
}

export function messageByClientId(db: Db, senderId: string, clientId: string): Message | null {
  const row = prepared<[string, string], MessageRow>(
    db,
    `${SELECT_MESSAGE} WHERE m.sender_id = ? AND m.client_id = ?`,
  ).get(senderId, clientId);
  return row ? toMessage(row) : null;
}

/** The `limit` messages with the highest seq below `before`, in ascending seq. */
export function pageBefore(
  db: Db,
  conversationId: number,
  before: number,
  limit: number,
): Message[] {
  return prepared<[number, number, number], MessageRow>(
    db,
    `${SELECT_MESSAGE} WHERE m.conversation_id = ? AND m.seq < ? ORDER BY m.seq DESC LIMIT ?`,
  )
    .all(conversationId, before, limit)
    .reverse()
    .map(toMessage);
}

/** The `limit` messages with the lowest seq above `after`, in ascending seq. */
export function pageAfter(db: Db, conversationId: number, after: number, limit: number): Message[] {
  return prepared<[number, number, number], MessageRow>(
    db,
    `${SELECT_MESSAGE} WHERE m.conversation_id = ? AND m.seq > ? ORDER BY m.seq ASC LIMIT ?`,
  )
    .all(conversationId, after, limit)
    .map(toMessage);
}

export type NewMedia = {
  id: string;
  fileName: string;
  mime: string;
  size: number;
  durationMs: number | null;
  disappearing: boolean;
  /** The preview image stored beside the file, when the sender uploaded one. */
  thumbnail?: NewThumbnail | null;
};

export type NewThumbnail = { fileName: string; mime: string; size: number };

export type NewMessage = {
  conversationId: number;
  senderId: string;
  clientId: string;
  createdAt: number;
  replyToSeq: number | null;
  /** The envelope of a message sent encrypted; a sealed text's `body` is then empty. */
  sealed?: SealedEnvelope | null;
  /**
   * A plaintext send that must not be stored once the pair is encrypted: checked in the same
   * transaction as the insert, after a repeat of a stored message is answered.
   */
  plainUnlessEncrypted?: boolean;
  /** The sending device token: nothing is stored once it is revoked, checked in the same transaction. */
  senderTokenId?: number;
} & ({ kind: 'text'; body: string } | { kind: MediaKind; media: NewMedia });

export type InsertResult =
  | { status: 'created'; message: Message }
  | { status: 'existing'; message: Message }
  | { status: 'reply-not-found' }
  | { status: 'encrypted-now' }
  | { status: 'signed-out' };

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

type RepliedRow = {
  seq: number;
  senderId: string;
  kind: MessageKind;
  body: string | null;
  sealed: number;
};

function insertOnce(db: Db, input: NewMessage): InsertResult {
  if (input.senderTokenId !== undefined) {
    const active = prepared<[number], { one: number }>(
      db,
      'SELECT 1 AS one FROM device_tokens WHERE id = ? AND revoked_at IS NULL',
    ).get(input.senderTokenId);
    if (!active) return { status: 'signed-out' };
  }
  const existing = messageByClientId(db, input.senderId, input.clientId);
  if (existing) return { status: 'existing', message: existing };
  if (input.plainUnlessEncrypted && isEncrypted(encryptionState(db, input.conversationId))) {
    return { status: 'encrypted-now' };
  }
  let replyTo: ReplyRef | null = null;
  if (input.replyToSeq !== null) {
    const replied = prepared<[number, number], RepliedRow>(
      db,
      `SELECT seq, sender_id AS senderId, kind, body, sealed IS NOT NULL AS sealed
       FROM messages WHERE conversation_id = ? AND seq = ?`,
    ).get(input.conversationId, input.replyToSeq);
    if (!replied) return { status: 'reply-not-found' };
    replyTo = replyOf({
      replySeq: replied.seq,
      replySenderId: replied.senderId,
      replyKind: replied.kind,
      replyBody: replied.body,
      replySealed: replied.sealed,
    });
  }
  const { seq } = prepared<[number], { seq: number }>(
    db,
    'UPDATE conversations SET last_seq = last_seq + 1 WHERE id = ? RETURNING last_seq AS seq',
  ).get(input.conversationId)!;
  prepared(
    db,
    `INSERT INTO messages (conversation_id, seq, sender_id, client_id, created_at, kind, body, reply_to_seq, sealed)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    input.conversationId,
    seq,
    input.senderId,
    input.clientId,
    input.createdAt,
    input.kind,
    input.kind === 'text' ? input.body : null,
    input.replyToSeq,
    sealedText(input),
  );
  if (input.kind !== 'text') {
    const { media } = input;
    prepared(
      db,
      `INSERT INTO media (id, conversation_id, seq, file_name, mime, size, duration_ms, disappearing,
         created_at, thumbnail_file_name, thumbnail_mime, thumbnail_size)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      media.id,
      input.conversationId,
      seq,
      media.fileName,
      media.mime,
      media.size,
      media.durationMs,
      media.disappearing ? 1 : 0,
      input.createdAt,
      media.thumbnail?.fileName ?? null,
      media.thumbnail?.mime ?? null,
      media.thumbnail?.size ?? null,
    );
  }
  // the reply is built from what was written, as messageBySeq would read it back
  return { status: 'created', message: storedMessage(input, seq, replyTo) };
}

/** The envelope as stored: its JSON, or null for a message sent before encryption. */
export function sealedText(input: NewMessage): string | null {
  return input.sealed ? JSON.stringify(input.sealed) : null;
}

/** The message `input` becomes once stored under `seq`. */
export function storedMessage(input: NewMessage, seq: number, replyTo: ReplyRef | null): Message {
  const base = {
    seq,
    clientId: input.clientId,
    senderId: input.senderId,
    createdAt: input.createdAt,
    replyTo,
    ...(input.sealed ? { sealed: input.sealed } : {}),
  };
  if (input.kind === 'text') {
    return { ...base, kind: 'text', body: input.sealed ? SEALED_BODY : input.body };
  }
  const { media } = input;
  return {
    ...base,
    kind: input.kind,
    media: {
      id: media.id,
      mime: media.mime,
      size: media.size,
      durationMs: media.durationMs,
      disappearing: media.disappearing,
      openedAt: null,
      deleted: false,
      screenshotAt: null,
      thumbnail: Boolean(media.thumbnail),
    },
  };
}

// built once per database: making a transaction function on every send shows in profiles
const insertOnceByDb = new WeakMap<Db, Transaction<(input: NewMessage) => InsertResult>>();

function insertTransaction(db: Db): Transaction<(input: NewMessage) => InsertResult> {
  let transaction = insertOnceByDb.get(db);
  if (!transaction) {
    transaction = db.transaction((input: NewMessage) => insertOnce(db, input));
    insertOnceByDb.set(db, transaction);
  }
  return transaction;
}

/**
 * Stores a message under the next seq of its conversation, or finds the one the sender already
 * stored under the same client id. The write lock is taken first, so two racing sends with one
 * client id (even from two processes) store one message.
 */
export function insertMessage(db: Db, input: NewMessage): InsertResult {
  try {
    return insertTransaction(db).immediate(input);
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const existing = messageByClientId(db, input.senderId, input.clientId);
    if (!existing) throw error;
    return { status: 'existing', message: existing };
  }
}

export function lastSeq(db: Db, conversationId: number): number {
  return (
    prepared<[number], { lastSeq: number }>(
      db,
      'SELECT last_seq AS lastSeq FROM conversations WHERE id = ?',
    ).get(conversationId)?.lastSeq ?? 0
  );
}
