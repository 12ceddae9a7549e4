-- a browser's Web Push subscription, one per device token; it goes with its token
CREATE TABLE web_push_subscriptions (
  token_id INTEGER PRIMARY KEY REFERENCES device_tokens (id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
