-- messages are stored in (conversation_id, seq) order itself, so a send writes one index less
CREATE TABLE messages_clustered (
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
) WITHOUT ROWID;

INSERT INTO messages_clustered
  (conversation_id, seq, sender_id, client_id, created_at, kind, body, reply_to_seq)
SELECT conversation_id, seq, sender_id, client_id, created_at, kind, body, reply_to_seq
FROM messages;

DROP TABLE messages;

ALTER TABLE messages_clustered RENAME TO messages;

CREATE UNIQUE INDEX messages_by_client_id ON messages (sender_id, client_id);
