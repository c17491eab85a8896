-- The answers of repeatable writes, per student and key, kept for a day.
CREATE TABLE idempotency_keys (
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  key_hash BYTEA NOT NULL,
  fingerprint BYTEA NOT NULL,
  created_at BIGINT NOT NULL,
  locked_until BIGINT NOT NULL,
  status INTEGER,
  content_type TEXT,
  body BYTEA,
  PRIMARY KEY (student_id, key_hash)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
