-- Staff accounts of the console, apart from students: their sessions, set-up links, second factor,
-- the units each is assigned to, and the audit trail of every change made in the console.
-- Times are milliseconds since the epoch.

CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL COLLATE NOCASE UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL CHECK (role IN ('admin', 'staff')),
  -- Both unset until the account is set up from its link.
  password_hash TEXT,
  -- The authenticator's secret, sealed with a key drawn from the server secret (AES-256-GCM).
  totp_secret TEXT,
  -- The last time step whose code was taken: a code is never taken twice.
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  disabled_at INTEGER,
  created_at INTEGER NOT NULL
);

-- Only the SHA-256 of a session token is kept; the CSRF token is given to the page in the open.
CREATE TABLE staff_sessions (
  token_hash BLOB PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);

-- A set-up link's token, by its SHA-256: single use.
CREATE TABLE staff_setup_links (
  token_hash BLOB PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX staff_setup_links_by_staff ON staff_setup_links (staff_id);

-- code_hash is an HMAC of the recovery code with the server secret.
CREATE TABLE staff_recovery_codes (
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  code_hash BLOB NOT NULL,
  used_at INTEGER,
  PRIMARY KEY (staff_id, code_hash)
);

CREATE TABLE staff_units (
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  unit_id INTEGER NOT NULL REFERENCES units (id) ON DELETE CASCADE,
  PRIMARY KEY (staff_id, unit_id)
);
CREATE INDEX staff_units_by_unit ON staff_units (unit_id);

-- Never updated or deleted: the triggers refuse it. actor_id is null for the server's own commands.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor_id INTEGER,
  actor_email TEXT NOT NULL,
  action TEXT NOT NULL,
  unit_id INTEGER,
  staff_id INTEGER,
  before_value TEXT,
  after_value TEXT
);
CREATE INDEX audit_log_by_time ON audit_log (at);
CREATE INDEX audit_log_by_unit ON audit_log (unit_id, at);
CREATE INDEX audit_log_by_actor ON audit_log (actor_id, at);
CREATE INDEX audit_log_by_staff ON audit_log (staff_id, at);
CREATE TRIGGER audit_log_kept_update BEFORE UPDATE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit trail is never edited'); END;
CREATE TRIGGER audit_log_kept_delete BEFORE DELETE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit trail is never edited'); END;

-- A retired unit is hidden from students and kept, with its materials, until it is restored.
ALTER TABLE units ADD COLUMN retired_at INTEGER;
