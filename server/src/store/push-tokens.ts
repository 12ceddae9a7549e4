import type { Db } from './database.ts';
import { prepared } from './prepared.ts';

/** A device token's push token, with the registration that set it. */
export type PushTarget = { tokenId: number; pushToken: string; registration: number | null };

/**
 * Sets or clears the push token of one device token. A push token lives on one row only, so a
 * phone that signed in again under a new device token is not notified twice. Each setting is a
 * new registration, numbered above every one before.
 */
export function setPushToken(db: Db, tokenId: number, pushToken: string | null): void {
  db.transaction(() => {
    if (pushToken !== null) {
      prepared(
        db,
        'UPDATE device_tokens SET push_token = NULL WHERE push_token = ? AND id <> ?',
      ).run(pushToken, tokenId);
    }
    // a cleared row keeps its number, so the highest one is never handed out twice
    prepared(
      db,
      `UPDATE device_tokens SET push_token = ?,
         push_registration = (SELECT coalesce(max(push_registration), 0) + 1 FROM device_tokens)
       WHERE id = ?`,
    ).run(pushToken, tokenId);
  }).immediate();
}

export function pushTokensOf(db: Db, userId: string): string[] {
  return pushTargetsOf(db, userId).map((target) => target.pushToken);
}

/** The push tokens of a user's active device tokens, with the device token each belongs to. */
export function pushTargetsOf(db: Db, userId: string): PushTarget[] {
  return prepared<[string], PushTarget>(
    db,
    `SELECT id AS tokenId, push_token AS pushToken, push_registration AS registration
     FROM device_tokens
     WHERE user_id = ? AND revoked_at IS NULL AND push_token IS NOT NULL ORDER BY id`,
  ).all(userId);
}

/**
 * Forgets a push token the push service reported as no longer registered, unless it was
 * registered again since the notification that drew the report.
 */
export function clearPushToken(db: Db, pushToken: string, registration: number | null): number {
  return prepared(
    db,
    'UPDATE device_tokens SET push_token = NULL WHERE push_token = ? AND push_registration IS ?',
  ).run(pushToken, registration).changes;
}
