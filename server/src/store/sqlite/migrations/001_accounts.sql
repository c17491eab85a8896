-- Students, their units, sessions, verification codes and login attempts.
-- Times are milliseconds since the epoch.

CREATE TABLE students (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  course TEXT NOT NULL,
  year_of_study TEXT NOT NULL,
  university TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE student_units (
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  unit_code TEXT NOT NULL,
  PRIMARY KEY (student_id, position),
  UNIQUE (student_id, unit_code)
);
CREATE INDEX student_units_by_code ON student_units (unit_code);

-- Only the SHA-256 of a session token is kept.
CREATE TABLE sessions (
  token_hash BLOB PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_by_student ON sessions (student_id);

-- code_hash is an HMAC of the code with the server secret.
CREATE TABLE verification_codes (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  code_hash BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  verified_at INTEGER,
  proof_used_at INTEGER
);
CREATE INDEX verification_codes_by_email ON verification_codes (email, created_at);
CREATE INDEX verification_codes_by_time ON verification_codes (created_at);

CREATE TABLE login_attempts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  address TEXT NOT NULL,
  attempted_at INTEGER NOT NULL
);
CREATE INDEX login_attempts_by_email ON login_attempts (email, attempted_at);
CREATE INDEX login_attempts_by_address ON login_attempts (address, attempted_at);
CREATE INDEX login_attempts_by_time ON login_attempts (attempted_at);
