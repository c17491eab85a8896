-- What's new: an update of a unit for every material added, replaced or released, dated by when
-- students can see it (a release time to come is kept and filtered by, never shown before it);
-- per student, up to when they have seen each unit's updates, the units whose alerts they muted,
-- and their email digest choice with the digests already recorded (before sending, so that a run
-- that stops part way never mails one twice). Scheduled work takes a lease in job_leases, so one
-- instance of many does it.

CREATE TABLE material_updates (
  id INTEGER PRIMARY KEY,
  unit_id INTEGER NOT NULL REFERENCES units (id) ON DELETE CASCADE,
  material_id INTEGER NOT NULL REFERENCES materials (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('new', 'updated')),
  visible_at INTEGER NOT NULL
);
CREATE INDEX material_updates_by_unit ON material_updates (unit_id, visible_at);
CREATE INDEX material_updates_by_material ON material_updates (material_id);

CREATE TABLE unit_updates_seen (
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  unit_id INTEGER NOT NULL REFERENCES units (id) ON DELETE CASCADE,
  seen_until INTEGER NOT NULL,
  PRIMARY KEY (student_id, unit_id)
) WITHOUT ROWID;

CREATE TABLE unit_alert_mutes (
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  unit_id INTEGER NOT NULL REFERENCES units (id) ON DELETE CASCADE,
  muted_at INTEGER NOT NULL,
  PRIMARY KEY (student_id, unit_id)
) WITHOUT ROWID;

ALTER TABLE students ADD COLUMN update_digest TEXT NOT NULL DEFAULT 'off'
  CHECK (update_digest IN ('off', 'daily', 'weekly'));
CREATE INDEX students_by_digest ON students (update_digest, id);

CREATE TABLE update_digests (
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  period TEXT NOT NULL,
  recorded_at INTEGER NOT NULL,
  -- The updates it lists are those visible up to this time and after the one before's.
  covered_until INTEGER NOT NULL,
  PRIMARY KEY (student_id, period)
) WITHOUT ROWID;

CREATE TABLE job_leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  until INTEGER NOT NULL
);
