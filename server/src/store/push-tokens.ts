import type { Db } from './database.ts';
import { prepared } from './prepared.ts';

/**
 * Sets or clears the push token of one device token. A push token lives on one row only, so a
 * phone that signed in again under a new device token is not notified twice.
 */
export function setPushToken(db: Db, tokenId: number, pushToken: string | null): void {
  db.transaction(() => {
    if (pushToken !== null) {
      prepared(
        db,
        'UPDATE device_tokens SET push_token = NULL WHERE push_token = ? AND id <> ?',
      ).run(pushToken, tokenId);
    }
    prepared(db, 'UPDATE device_tokens SET push_token = ? WHERE id = ?').run(pushToken, tokenId);
  }).immediate();
}

export function pushTokensOf(db: Db, userId: string): string[] {
  return pushTargetsOf(db, userId).map((target) => target.pushToken);
}

/** The push tokens of a user's active device tokens, with the device token each belongs to. */
export function pushTargetsOf(db: Db, userId: string): { tokenId: number; pushToken: string }[] {
  return prepared<[string], { tokenId: number; pushToken: string }>(
    db,
    `SELECT id AS tokenId, push_token AS pushToken FROM device_tokens
     WHERE user_id = ? AND revoked_at IS NULL AND push_token IS NOT NULL ORDER BY id`,
  ).all(userId);
}

/** Forgets a push token the push service reported as no longer registered. */
export function clearPushToken(db: Db, pushToken: string): number {
  return prepared(db, 'UPDATE device_tokens SET push_token = NULL WHERE push_token = ?').run(
    pushToken,
  ).changes;
}
