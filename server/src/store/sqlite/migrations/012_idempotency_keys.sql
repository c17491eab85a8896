-- The answers of repeatable writes, per student and key, kept for a day.
CREATE TABLE idempotency_keys (
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  key_hash BLOB NOT NULL,
  fingerprint BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  status INTEGER,
  content_type TEXT,
  body BLOB,
  PRIMARY KEY (student_id, key_hash)
) WITHOUT ROWID;
CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
