-- Device proofs: a device the student logged in on carries a random value (kept here only as its
-- SHA-256), bound to the email, and a login with it is held by its own failures only.
CREATE TABLE device_proofs (
  token_hash BLOB PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  failed_at INTEGER
) WITHOUT ROWID;
CREATE INDEX device_proofs_by_student ON device_proofs (student_id, last_used_at);
CREATE INDEX device_proofs_by_use ON device_proofs (last_used_at);
