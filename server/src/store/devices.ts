import type { DeviceDirectory, DeviceKeys, DeviceRecord, Handover } from '../core/wire.ts';
import type { Db } from './database.ts';
import { prepared } from './prepared.ts';

/** A device as the store knows it: its token's owner, and its keys once published. */
export type DeviceOwner = {
  tokenId: number;
  userId: string;
  conversationId: number;
  active: boolean;
  revokedAt: number | null;
};

export type PublishedKeys = { device: DeviceRecord; changed: boolean };

export type HandoverProgress = { highestSeq: number | null; count: number };

/**
 * How many active devices of the pair have published keys and how many have not, and whether the
 * conversation holds a sealed message (it was encrypted once, whatever tokens came after).
 */
export type EncryptionState = { withKeys: number; withoutKeys: number; sealedBefore: boolean };

/**
 * Plaintext is refused once every active device of the pair has published its keys, and from then
 * on: a conversation holding a sealed message stays encrypted whatever tokens are issued after.
 */
export const isEncrypted = ({ withKeys, withoutKeys, sealedBefore }: EncryptionState): boolean =>
  sealedBefore || (withKeys > 0 && withoutKeys === 0);

export type DeviceRow = {
  tokenId: number;
  userId: string;
  agreementKey: string;
  signingKey: string;
  createdAt: number;
  historyRequestedAt: number | null;
};

export const SELECT_DEVICE = `
  SELECT k.token_id AS tokenId, t.user_id AS userId, k.agreement_key AS agreementKey,
    k.signing_key AS signingKey, k.created_at AS createdAt,
    k.history_requested_at AS historyRequestedAt
  FROM device_keys k JOIN device_tokens t ON t.id = k.token_id`;

export const ENCRYPTION_STATE = `
  SELECT count(k.token_id) AS withKeys, count(*) - count(k.token_id) AS withoutKeys
  FROM device_tokens t JOIN users u ON u.id = t.user_id
  LEFT JOIN device_keys k ON k.token_id = t.id
  WHERE u.conversation_id = ? AND t.revoked_at IS NULL`;

export const SEALED_BEFORE = `
  SELECT 1 AS found FROM messages WHERE conversation_id = ? AND sealed IS NOT NULL LIMIT 1`;

// SQLite's planner, without statistics, walks every message of the conversation by seq rather
// than this index, so a plaintext send would cost more the longer the pair has talked
export const SEALED_BEFORE_SQLITE = `
  SELECT 1 AS found FROM messages INDEXED BY messages_sealed
  WHERE conversation_id = ? AND sealed IS NOT NULL LIMIT 1`;

export const SELECT_HANDOVER = `
  SELECT seq, to_token AS "to", by_token AS "by", nonce, key, sig FROM handovers`;

export type HandoverRow = {
  seq: number;
  to: number | string;
  by: number | string;
  nonce: string;
  key: string;
  sig: string;
};

export function toDevice(row: DeviceRow): DeviceRecord {
  return {
    deviceId: String(row.tokenId),
    userId: row.userId,
    agreementKey: row.agreementKey,
    signingKey: row.signingKey,
    createdAt: Number(row.createdAt),
    historyRequestedAt: row.historyRequestedAt === null ? null : Number(row.historyRequestedAt),
  };
}

export function toHandover(row: HandoverRow): Handover {
  return {
    seq: Number(row.seq),
    to: String(row.to),
    by: String(row.by),
    nonce: row.nonce,
    key: row.key,
    sig: row.sig,
  };
}

/** A device id as the wire names it, back to its token id; null when it names none. */
export function tokenIdOf(deviceId: string): number | null {
  if (!/^[1-9][0-9]{0,15}$/.test(deviceId)) return null;
  const id = Number(deviceId);
  return Number.isSafeInteger(id) ? id : null;
}

/** The owner of a device token, revoked or not; null when there is none. */
export function deviceOwner(db: Db, tokenId: number): DeviceOwner | null {
  const row = prepared<[number], Omit<DeviceOwner, 'active'>>(
    db,
    `SELECT t.id AS tokenId, t.user_id AS userId, u.conversation_id AS conversationId,
       t.revoked_at AS revokedAt
     FROM device_tokens t JOIN users u ON u.id = t.user_id WHERE t.id = ?`,
  ).get(tokenId);
  if (!row) return null;
  return { ...row, active: row.revokedAt === null };
}

export function deviceRecord(db: Db, tokenId: number): DeviceRecord | null {
  const row = prepared<[number], DeviceRow>(
    db,
    `${SELECT_DEVICE} WHERE k.token_id = ? AND t.revoked_at IS NULL`,
  ).get(tokenId);
  return row ? toDevice(row) : null;
}

/**
 * Sets the device's public keys. The same keys again change nothing; other keys (the app was
 * installed again) replace them, and the handovers made for the old keys go, as nothing can
 * open them now.
 */
export function publishDeviceKeys(
  db: Db,
  tokenId: number,
  keys: DeviceKeys,
  now: number,
): PublishedKeys {
  return db
    .transaction((): PublishedKeys => {
      const before = deviceRecord(db, tokenId);
      if (
        before &&
        before.agreementKey === keys.agreementKey &&
        before.signingKey === keys.signingKey
      ) {
        return { device: before, changed: false };
      }
      if (before) prepared(db, 'DELETE FROM handovers WHERE to_token = ?').run(tokenId);
      prepared(
        db,
        `INSERT INTO device_keys (token_id, agreement_key, signing_key, created_at, history_requested_at)
         VALUES (?, ?, ?, ?, NULL)
         ON CONFLICT (token_id) DO UPDATE SET agreement_key = excluded.agreement_key,
           signing_key = excluded.signing_key, created_at = excluded.created_at,
           history_requested_at = NULL`,
      ).run(tokenId, keys.agreementKey, keys.signingKey, now);
      return { device: deviceRecord(db, tokenId)!, changed: true };
    })
    .immediate();
}

/** Deletes a device's keys and the handovers meant for it (its token was revoked). */
export function forgetDevice(db: Db, tokenId: number): void {
  prepared(db, 'DELETE FROM handovers WHERE to_token = ?').run(tokenId);
  prepared(db, 'DELETE FROM device_keys WHERE token_id = ?').run(tokenId);
}

export function deviceDirectory(db: Db, conversationId: number): DeviceDirectory {
  const devices = prepared<[number], DeviceRow>(
    db,
    `${SELECT_DEVICE} JOIN users u ON u.id = t.user_id
     WHERE u.conversation_id = ? AND t.revoked_at IS NULL ORDER BY k.token_id`,
  )
    .all(conversationId)
    .map(toDevice);
  return { devices, withoutKeys: encryptionState(db, conversationId).withoutKeys };
}

export function encryptionState(db: Db, conversationId: number): EncryptionState {
  const counts = prepared<[number], { withKeys: number; withoutKeys: number }>(
    db,
    ENCRYPTION_STATE,
  ).get(conversationId)!;
  const sealed = prepared<[number], { found: number }>(db, SEALED_BEFORE_SQLITE).get(
    conversationId,
  );
  return { ...counts, sealedBefore: sealed !== undefined };
}

/** Sets or clears when the device asked for the history; null when it has no keys. */
export function setHistoryRequest(db: Db, tokenId: number, at: number | null): DeviceRecord | null {
  const changed = prepared(
    db,
    'UPDATE device_keys SET history_requested_at = ? WHERE token_id = ?',
  ).run(at, tokenId);
  return changed.changes === 0 ? null : deviceRecord(db, tokenId);
}

/**
 * Stores handovers for one device (replacing any for the same message), all or none; answers
 * the first seq that is no message of the conversation instead, if one is not.
 */
export function storeHandovers(
  db: Db,
  conversationId: number,
  handovers: readonly Handover[],
  now: number,
): { stored: number } | { missingSeq: number } {
  return db
    .transaction((): { stored: number } | { missingSeq: number } => {
      const exists = prepared<[number, number], { one: number }>(
        db,
        'SELECT 1 AS one FROM messages WHERE conversation_id = ? AND seq = ?',
      );
      const upsert = prepared(
        db,
        `INSERT INTO handovers (to_token, seq, conversation_id, by_token, nonce, key, sig, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (to_token, seq) DO UPDATE SET by_token = excluded.by_token,
           nonce = excluded.nonce, key = excluded.key, sig = excluded.sig,
           created_at = excluded.created_at`,
      );
      // all are checked before any is written: a transaction that returns commits what it wrote
      const missing = handovers.find((handover) => !exists.get(conversationId, handover.seq));
      if (missing) return { missingSeq: missing.seq };
      for (const handover of handovers) {
        upsert.run(
          Number(handover.to),
          handover.seq,
          conversationId,
          Number(handover.by),
          handover.nonce,
          handover.key,
          handover.sig,
          now,
        );
      }
      return { stored: handovers.length };
    })
    .immediate();
}

export function handoverProgress(db: Db, tokenId: number): HandoverProgress {
  const row = prepared<[number], { highestSeq: number | null; count: number }>(
    db,
    'SELECT max(seq) AS highestSeq, count(*) AS count FROM handovers WHERE to_token = ?',
  ).get(tokenId)!;
  return { highestSeq: row.highestSeq, count: row.count };
}

/** The handovers meant for the device among the messages from `fromSeq` to `toSeq`. */
export function handoversFor(db: Db, tokenId: number, fromSeq: number, toSeq: number): Handover[] {
  return prepared<[number, number, number], HandoverRow>(
    db,
    `${SELECT_HANDOVER} WHERE to_token = ? AND seq >= ? AND seq <= ? ORDER BY seq`,
  )
    .all(tokenId, fromSeq, toSeq)
    .map(toHandover);
}
