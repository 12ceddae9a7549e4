-- which registration of a push token a notification went to: a late "not registered" receipt
-- for an earlier registration must not clear the one the phone made since
CREATE SEQUENCE push_registrations;
ALTER TABLE device_tokens ADD COLUMN push_registration BIGINT;
