-- the public keys a device token published; revoking the token deletes them
CREATE TABLE device_keys (
  token_id INTEGER PRIMARY KEY REFERENCES device_tokens (id),
  agreement_key TEXT NOT NULL,
  signing_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  history_requested_at INTEGER
);

-- the envelope of a message sent encrypted, as its sender made it (JSON); null on messages sent
-- before encryption. A sealed text keeps an empty body: the server has no text of it.
ALTER TABLE messages ADD COLUMN sealed TEXT;

-- a message key handed by one device of a person to another of theirs, one per message and device
CREATE TABLE handovers (
  to_token INTEGER NOT NULL REFERENCES device_tokens (id),
  seq INTEGER NOT NULL,
  conversation_id INTEGER NOT NULL,
  by_token INTEGER NOT NULL REFERENCES device_tokens (id),
  nonce TEXT NOT NULL,
  key TEXT NOT NULL,
  sig TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (to_token, seq),
  FOREIGN KEY (conversation_id, seq) REFERENCES messages (conversation_id, seq)
) WITHOUT ROWID;
