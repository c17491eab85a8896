-- Counts every change to what a feed request reads of its session: the session itself, its student
-- and their units, and the catalogue revision. Each process keeps the sessions it has looked up for
-- as long as this count stays the same, so writes that change none of it (favourites, timetables,
-- download counts, codes) no longer make every process look every session up again. Triggers keep
-- the count, so no statement that changes those tables, in any process, can forget to.

CREATE TABLE feed_session_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO feed_session_version (id, version) VALUES (1, 0);

CREATE TRIGGER feed_sessions_on_session_update AFTER UPDATE ON sessions
BEGIN UPDATE feed_session_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER feed_sessions_on_session_delete AFTER DELETE ON sessions
BEGIN UPDATE feed_session_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER feed_sessions_on_student_update AFTER UPDATE ON students
BEGIN UPDATE feed_session_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER feed_sessions_on_student_delete AFTER DELETE ON students
BEGIN UPDATE feed_session_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER feed_sessions_on_unit_insert AFTER INSERT ON student_units
BEGIN UPDATE feed_session_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER feed_sessions_on_unit_update AFTER UPDATE ON student_units
BEGIN UPDATE feed_session_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER feed_sessions_on_unit_delete AFTER DELETE ON student_units
BEGIN UPDATE feed_session_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER feed_sessions_on_revision AFTER UPDATE ON catalogue_revision
BEGIN UPDATE feed_session_version SET version = version + 1 WHERE id = 1; END;
