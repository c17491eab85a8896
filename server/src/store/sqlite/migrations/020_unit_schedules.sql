-- What staff publish for a unit's students: class times with their teaching weeks, the changes of
-- single dates, deadlines and exams; per student, the unit classes they hide and their own deadlines.
-- Times of day are hh:mm:ss in the server's time zone; instants are milliseconds since the epoch.

CREATE TABLE unit_classes (
  id INTEGER PRIMARY KEY,
  unit_id INTEGER NOT NULL REFERENCES units (id) ON DELETE CASCADE,
  day_of_week INTEGER NOT NULL CHECK (day_of_week BETWEEN 1 AND 7),
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  venue TEXT NOT NULL DEFAULT '',
  lecturer_name TEXT NOT NULL DEFAULT '',
  class_type TEXT NOT NULL DEFAULT '',
  weeks TEXT NOT NULL CHECK (weeks IN ('every', 'odd', 'even', 'chosen')),
  -- The chosen teaching weeks as a JSON array of numbers; [] for the other rules.
  week_numbers TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL
);
CREATE INDEX unit_classes_by_unit ON unit_classes (unit_id);

-- class_date is the date the class would have been on.
CREATE TABLE unit_class_changes (
  class_id INTEGER NOT NULL REFERENCES unit_classes (id) ON DELETE CASCADE,
  class_date TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('cancel', 'move')),
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  venue TEXT NOT NULL DEFAULT '',
  changed_at INTEGER NOT NULL,
  PRIMARY KEY (class_id, class_date)
) WITHOUT ROWID;

CREATE TABLE unit_deadlines (
  id INTEGER PRIMARY KEY,
  unit_id INTEGER NOT NULL REFERENCES units (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('deadline', 'exam')),
  title TEXT NOT NULL,
  due_at INTEGER NOT NULL,
  duration_minutes INTEGER NOT NULL DEFAULT 0,
  venue TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX unit_deadlines_by_unit ON unit_deadlines (unit_id, due_at);

CREATE TABLE hidden_unit_classes (
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  class_id INTEGER NOT NULL REFERENCES unit_classes (id) ON DELETE CASCADE,
  PRIMARY KEY (student_id, class_id)
) WITHOUT ROWID;
CREATE INDEX hidden_unit_classes_by_class ON hidden_unit_classes (class_id);

CREATE TABLE student_deadlines (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  due_at INTEGER NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX student_deadlines_by_student ON student_deadlines (student_id, due_at);
