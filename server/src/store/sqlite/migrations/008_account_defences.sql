-- A code check answers a registration ticket (kept only as its SHA-256) that account creation must
-- show; codes also serve password resets; refused sign-up probes are counted per address beside codes.

ALTER TABLE verification_codes ADD COLUMN purpose TEXT NOT NULL DEFAULT 'signup';
ALTER TABLE verification_codes ADD COLUMN ticket_hash BLOB;
CREATE INDEX verification_codes_by_purpose ON verification_codes (email, purpose, created_at);

CREATE TABLE address_refusals (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL,
  refused_at INTEGER NOT NULL
);
CREATE INDEX address_refusals_by_address ON address_refusals (address, refused_at);
CREATE INDEX address_refusals_by_time ON address_refusals (refused_at);

CREATE INDEX sessions_by_age ON sessions (created_at);

-- Who downloaded something of a unit on a day: trending counts students, so one student's
-- downloads, however many, move a unit by one.
CREATE TABLE unit_downloaders (
  unit_id INTEGER NOT NULL REFERENCES units (id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  PRIMARY KEY (unit_id, day, student_id)
) WITHOUT ROWID;
CREATE INDEX unit_downloaders_by_day ON unit_downloaders (day);
