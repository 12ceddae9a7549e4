-- the public keys a device token published; revoking the token deletes them
CREATE TABLE device_keys (
  token_id BIGINT PRIMARY KEY REFERENCES device_tokens (id),
  agreement_key TEXT NOT NULL,
  signing_key TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  history_requested_at BIGINT
);

-- the envelope of a message sent encrypted, as its sender made it (JSON text, kept byte for
-- byte); null on messages sent before encryption. A sealed text keeps an empty body.
ALTER TABLE messages ADD COLUMN sealed TEXT;

-- a message key handed by one device of a person to another of theirs, one per message and device
CREATE TABLE handovers (
  to_token BIGINT NOT NULL REFERENCES device_tokens (id),
  seq BIGINT NOT NULL,
  conversation_id BIGINT NOT NULL,
  by_token BIGINT NOT NULL REFERENCES device_tokens (id),
  nonce TEXT NOT NULL,
  key TEXT NOT NULL,
  sig TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (to_token, seq),
  FOREIGN KEY (conversation_id, seq) REFERENCES messages (conversation_id, seq)
);

-- send_message with the envelope: stored in the same statement as the message, so no sealed
-- message is ever seen without it. The older form stays for processes still running it.
CREATE FUNCTION send_message(
  p_conversation BIGINT, p_sender TEXT, p_client TEXT, p_created BIGINT, p_kind TEXT,
  p_body TEXT, p_reply BIGINT, p_media_id TEXT, p_file TEXT, p_mime TEXT, p_size BIGINT,
  p_duration BIGINT, p_disappearing BOOLEAN, p_sealed TEXT
) RETURNS TABLE (
  status TEXT, seq BIGINT, reply_sender TEXT, reply_kind TEXT, reply_body TEXT, reply_sealed BOOLEAN
)
LANGUAGE plpgsql AS $$
DECLARE
  next_seq BIGINT;
  replied messages%ROWTYPE;
BEGIN
  SELECT c.last_seq + 1 INTO next_seq FROM conversations c WHERE c.id = p_conversation FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'no conversation %', p_conversation;
  END IF;
  IF EXISTS (SELECT 1 FROM messages m WHERE m.sender_id = p_sender AND m.client_id = p_client) THEN
    RETURN QUERY SELECT 'existing'::TEXT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BOOLEAN;
    RETURN;
  END IF;
  IF p_reply IS NOT NULL THEN
    SELECT * INTO replied FROM messages m WHERE m.conversation_id = p_conversation AND m.seq = p_reply;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'reply-not-found'::TEXT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BOOLEAN;
      RETURN;
    END IF;
  END IF;
  UPDATE conversations SET last_seq = next_seq WHERE id = p_conversation;
  INSERT INTO messages (conversation_id, seq, sender_id, client_id, created_at, kind, body, reply_to_seq, sealed)
  VALUES (p_conversation, next_seq, p_sender, p_client, p_created, p_kind, p_body, p_reply, p_sealed);
  IF p_media_id IS NOT NULL THEN
    INSERT INTO media (id, conversation_id, seq, file_name, mime, size, duration_ms, disappearing, created_at)
    VALUES (p_media_id, p_conversation, next_seq, p_file, p_mime, p_size, p_duration, p_disappearing, p_created);
  END IF;
  RETURN QUERY SELECT 'created'::TEXT, next_seq, replied.sender_id, replied.kind, replied.body,
    replied.sealed IS NOT NULL;
END;
$$;
