-- whether a conversation has any sealed message, read before a plaintext send is taken
CREATE INDEX messages_sealed ON messages (conversation_id) WHERE sealed IS NOT NULL;
