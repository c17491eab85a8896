-- Course units and their study materials, favourites, download counts and timetables.

CREATE TABLE units (
  id BIGSERIAL PRIMARY KEY,
  unit_code TEXT NOT NULL,
  unit_name TEXT NOT NULL,
  year_of_study INTEGER NOT NULL CHECK (year_of_study BETWEEN 1 AND 5),
  course TEXT NOT NULL DEFAULT '',
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX units_by_code ON units (lower(unit_code));
CREATE INDEX units_by_year ON units (year_of_study, course);

CREATE TABLE materials (
  id BIGSERIAL PRIMARY KEY,
  unit_id BIGINT NOT NULL REFERENCES units (id) ON DELETE CASCADE,
  material_name TEXT NOT NULL,
  file_name TEXT NOT NULL,
  file_type TEXT NOT NULL,
  folder TEXT NOT NULL CHECK (folder IN ('year1', 'year2', 'year3', 'year4', 'shared')),
  file_size BIGINT NOT NULL,
  sha256 TEXT NOT NULL,
  added_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  -- Folded words of the material (A), its unit (B) and its file name (C); kept by the store.
  search_vector TSVECTOR NOT NULL DEFAULT ''::tsvector,
  UNIQUE (unit_id, folder, file_name)
);
CREATE INDEX materials_by_unit ON materials (unit_id);
CREATE INDEX materials_by_file ON materials (folder, file_name);
CREATE INDEX materials_search ON materials USING GIN (search_vector);

CREATE TABLE favorites (
  id BIGSERIAL PRIMARY KEY,
  student_id BIGINT NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  material_id BIGINT NOT NULL REFERENCES materials (id) ON DELETE CASCADE,
  added_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  UNIQUE (student_id, material_id)
);
CREATE INDEX favorites_by_material ON favorites (material_id, added_at);

CREATE TABLE download_counts (
  material_id BIGINT NOT NULL REFERENCES materials (id) ON DELETE CASCADE,
  day DATE NOT NULL,
  count BIGINT NOT NULL,
  PRIMARY KEY (material_id, day)
);
CREATE INDEX download_counts_by_day ON download_counts (day);

CREATE TABLE timetable_entries (
  id BIGSERIAL PRIMARY KEY,
  student_id BIGINT NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  unit_id BIGINT REFERENCES units (id) ON DELETE SET NULL,
  custom_unit_name TEXT,
  day_of_week INTEGER NOT NULL CHECK (day_of_week BETWEEN 1 AND 7),
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  venue TEXT,
  lecturer_name TEXT,
  class_type TEXT,
  notifications_enabled INTEGER NOT NULL DEFAULT 1,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX timetable_by_student ON timetable_entries (student_id, day_of_week, start_time);

-- Bumped by every catalogue change, so caches in any server process know when to rebuild.
CREATE TABLE catalogue_revision (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  revision BIGINT NOT NULL
);
INSERT INTO catalogue_revision (id, revision) VALUES (1, 0);
