-- Course units and their study materials, favourites, download counts and timetables.
-- Times are milliseconds since the epoch; days are YYYY-MM-DD in UTC.

CREATE TABLE units (
  id INTEGER PRIMARY KEY,
  unit_code TEXT NOT NULL COLLATE NOCASE UNIQUE,
  unit_name TEXT NOT NULL,
  year_of_study INTEGER NOT NULL CHECK (year_of_study BETWEEN 1 AND 5),
  course TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX units_by_year ON units (year_of_study, course);

CREATE TABLE materials (
  id INTEGER PRIMARY KEY,
  unit_id INTEGER NOT NULL REFERENCES units (id) ON DELETE CASCADE,
  material_name TEXT NOT NULL,
  file_name TEXT NOT NULL,
  file_type TEXT NOT NULL,
  folder TEXT NOT NULL CHECK (folder IN ('year1', 'year2', 'year3', 'year4', 'shared')),
  file_size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  added_at INTEGER NOT NULL,
  UNIQUE (unit_id, folder, file_name)
);
CREATE INDEX materials_by_file ON materials (folder, file_name);

-- Folded words of each material and its unit; rowid is the material id. Kept by the store.
CREATE VIRTUAL TABLE material_search USING fts5 (
  material_name, file_name, unit_name, unit_code,
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '1 2 3'
);

CREATE TABLE favorites (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  material_id INTEGER NOT NULL REFERENCES materials (id) ON DELETE CASCADE,
  added_at INTEGER NOT NULL,
  UNIQUE (student_id, material_id)
);
CREATE INDEX favorites_by_material ON favorites (material_id, added_at);

CREATE TABLE download_counts (
  material_id INTEGER NOT NULL REFERENCES materials (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (material_id, day)
) WITHOUT ROWID;
CREATE INDEX download_counts_by_day ON download_counts (day);

CREATE TABLE timetable_entries (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  unit_id INTEGER REFERENCES units (id) ON DELETE SET NULL,
  custom_unit_name TEXT,
  day_of_week INTEGER NOT NULL CHECK (day_of_week BETWEEN 1 AND 7),
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  venue TEXT,
  lecturer_name TEXT,
  class_type TEXT,
  notifications_enabled INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX timetable_by_student ON timetable_entries (student_id, day_of_week, start_time);

-- Bumped by every catalogue change, so caches in any server process know when to rebuild.
CREATE TABLE catalogue_revision (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  revision INTEGER NOT NULL
);
INSERT INTO catalogue_revision (id, revision) VALUES (1, 0);
