import type { Db } from './database.ts';
import { prepared } from './prepared.ts';

/** A browser's push subscription: where its push service takes messages, and its keys. */
export type WebPushSubscription = { endpoint: string; p256dh: string; auth: string };

export type WebPushTarget = WebPushSubscription & { tokenId: number };

/**
 * Sets or clears the subscription of one device token. An endpoint belongs to one browser, so a
 * browser signed in again under a new token takes its subscription along.
 */
export function setWebPushSubscription(
  db: Db,
  tokenId: number,
  subscription: WebPushSubscription | null,
  now: number,
): void {
  db.transaction(() => {
    prepared(db, 'DELETE FROM web_push_subscriptions WHERE token_id = ?').run(tokenId);
    if (subscription === null) return;
    prepared(db, 'DELETE FROM web_push_subscriptions WHERE endpoint = ?').run(
      subscription.endpoint,
    );
    prepared(
      db,
      `INSERT INTO web_push_subscriptions (token_id, endpoint, p256dh, auth, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(tokenId, subscription.endpoint, subscription.p256dh, subscription.auth, now);
  }).immediate();
}

/** The subscriptions of a user's active device tokens. */
export function webPushTargetsOf(db: Db, userId: string): WebPushTarget[] {
  return prepared<[string], WebPushTarget>(
    db,
    `SELECT s.token_id AS tokenId, s.endpoint, s.p256dh, s.auth
     FROM web_push_subscriptions s JOIN device_tokens t ON t.id = s.token_id
     WHERE t.user_id = ? AND t.revoked_at IS NULL ORDER BY s.token_id`,
  ).all(userId);
}

/** Forgets a subscription its push service reported gone. */
export function forgetWebPushSubscription(db: Db, endpoint: string): number {
  return prepared(db, 'DELETE FROM web_push_subscriptions WHERE endpoint = ?').run(endpoint)
    .changes;
}
