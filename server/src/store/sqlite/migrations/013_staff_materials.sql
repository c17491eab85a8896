-- What the staff console keeps of a material beyond what an import gives: its place in its unit's
-- list, when students may first see it, whether it was withdrawn, and every file it has had.
--
-- student_visible is the one flag every student read filters on: 1 once the release time has passed
-- (or there is none) and the material is not withdrawn. It is moved only by the store: releasing is
-- done by the read that first finds next_release_at passed, so nothing is ever shown early and no
-- student read needs the time.

ALTER TABLE materials ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
ALTER TABLE materials ADD COLUMN release_at INTEGER;
ALTER TABLE materials ADD COLUMN withdrawn_at INTEGER;
ALTER TABLE materials ADD COLUMN student_visible INTEGER NOT NULL DEFAULT 1;
CREATE INDEX materials_scheduled ON materials (release_at) WHERE student_visible = 0;

-- The earliest release time not yet applied; null when nothing waits.
ALTER TABLE catalogue_revision ADD COLUMN next_release_at INTEGER;

-- Every file a material has had, the current one included; created_by is the staff member's name.
CREATE TABLE material_versions (
  id INTEGER PRIMARY KEY,
  material_id INTEGER NOT NULL REFERENCES materials (id) ON DELETE CASCADE,
  file_name TEXT NOT NULL,
  file_type TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  created_by TEXT NOT NULL DEFAULT ''
);
CREATE INDEX material_versions_by_material ON material_versions (material_id, id);
CREATE INDEX material_versions_by_sha256 ON material_versions (sha256);

-- Which students downloaded a material on which day, for its use counts (only counts leave the store).
CREATE TABLE material_downloaders (
  material_id INTEGER NOT NULL REFERENCES materials (id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  PRIMARY KEY (material_id, student_id, day)
) WITHOUT ROWID;
CREATE INDEX material_downloaders_by_day ON material_downloaders (day);
