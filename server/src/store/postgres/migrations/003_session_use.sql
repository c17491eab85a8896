-- Sessions end after a long time unused; code requests are also counted per address; the server
-- secret that every instance on this database shares.

ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = created_at;
CREATE INDEX sessions_by_last_use ON sessions (last_used_at);
CREATE INDEX sessions_by_student_age ON sessions (student_id, created_at);

ALTER TABLE verification_codes ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX verification_codes_by_address ON verification_codes (address, created_at);

CREATE INDEX login_attempts_by_pair ON login_attempts (email, address, attempted_at);

CREATE TABLE server_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
