CREATE TABLE conversations (
  id INTEGER PRIMARY KEY,
  created_at INTEGER NOT NULL,
  last_seq INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES conversations (id),
  name TEXT NOT NULL,
  read_seq INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE INDEX users_by_conversation ON users (conversation_id);

-- a conversation is a room for two: a third member is refused by the database itself
CREATE TRIGGER users_at_most_two
BEFORE INSERT ON users
WHEN (SELECT count(*) FROM users WHERE conversation_id = NEW.conversation_id) >= 2
BEGIN
  SELECT RAISE(ABORT, 'a conversation has at most two members');
END;

CREATE TABLE device_tokens (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  token_hash BLOB NOT NULL UNIQUE,
  push_token TEXT,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);

CREATE INDEX device_tokens_by_user ON device_tokens (user_id);
CREATE INDEX device_tokens_by_push_token ON device_tokens (push_token) WHERE push_token IS NOT NULL;

CREATE TABLE messages (
  conversation_id INTEGER NOT NULL REFERENCES conversations (id),
  seq INTEGER NOT NULL,
  sender_id TEXT NOT NULL REFERENCES users (id),
  client_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('text', 'image', 'video', 'voice')),
  body TEXT,
  reply_to_seq INTEGER,
  PRIMARY KEY (conversation_id, seq),
  FOREIGN KEY (conversation_id, reply_to_seq) REFERENCES messages (conversation_id, seq),
  CHECK ((kind = 'text') = (body IS NOT NULL))
);

-- makes a repeated send with the same client id find the stored message instead of a second one
CREATE UNIQUE INDEX messages_by_client_id ON messages (sender_id, client_id);

CREATE TABLE media (
  id TEXT PRIMARY KEY,
  conversation_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  duration_ms INTEGER,
  disappearing INTEGER NOT NULL CHECK (disappearing IN (0, 1)),
  created_at INTEGER NOT NULL,
  opened_at INTEGER,
  screenshot_at INTEGER,
  deleted_at INTEGER,
  UNIQUE (conversation_id, seq),
  FOREIGN KEY (conversation_id, seq) REFERENCES messages (conversation_id, seq)
);

CREATE INDEX media_awaiting_deletion ON media (created_at)
WHERE disappearing = 1 AND deleted_at IS NULL;

CREATE TABLE admin_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  view_window_ms INTEGER NOT NULL,
  unopened_ttl_ms INTEGER NOT NULL
);

INSERT INTO admin_settings (id, view_window_ms, unopened_ttl_ms) VALUES (1, 30000, 2592000000);
