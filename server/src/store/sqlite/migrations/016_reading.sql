-- What a student reads: highlights with their notes (deleted ones kept as a mark, so a change sent
-- later from another device does not bring one back), and the place in each material.
CREATE TABLE reading_notes (
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  material_id INTEGER NOT NULL REFERENCES materials (id) ON DELETE CASCADE,
  page INTEGER NOT NULL,
  start_at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  quote TEXT NOT NULL,
  colour TEXT NOT NULL,
  note TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (student_id, id)
) WITHOUT ROWID;
CREATE INDEX reading_notes_material ON reading_notes (student_id, material_id);

CREATE TABLE reading_places (
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  material_id INTEGER NOT NULL REFERENCES materials (id) ON DELETE CASCADE,
  page INTEGER NOT NULL,
  opened_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (student_id, material_id)
) WITHOUT ROWID;
CREATE INDEX reading_places_opened ON reading_places (student_id, opened_at);
