-- What a student's news is read from changes: the catalogue's updates, its materials and units (for
-- everyone), or the student's own marks, mutes, digest choice and units (for them alone). Triggers
-- count the changes, so a process may keep a student's answer while both counts stay the same. A
-- row deleted with its student (the cascade) counts for nobody.

CREATE TABLE news_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO news_version (id, version) VALUES (1, 0);

CREATE TABLE student_news_versions (
  student_id INTEGER PRIMARY KEY REFERENCES students (id) ON DELETE CASCADE,
  version INTEGER NOT NULL
);

CREATE TRIGGER news_on_update_insert AFTER INSERT ON material_updates
BEGIN UPDATE news_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER news_on_update_delete AFTER DELETE ON material_updates
BEGIN UPDATE news_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER news_on_material_update AFTER UPDATE ON materials
BEGIN UPDATE news_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER news_on_unit_update AFTER UPDATE ON units
BEGIN UPDATE news_version SET version = version + 1 WHERE id = 1; END;

CREATE TRIGGER news_on_seen_insert AFTER INSERT ON unit_updates_seen
BEGIN INSERT INTO student_news_versions (student_id, version) VALUES (NEW.student_id, 1)
  ON CONFLICT (student_id) DO UPDATE SET version = version + 1; END;
CREATE TRIGGER news_on_seen_update AFTER UPDATE ON unit_updates_seen
BEGIN INSERT INTO student_news_versions (student_id, version) VALUES (NEW.student_id, 1)
  ON CONFLICT (student_id) DO UPDATE SET version = version + 1; END;
CREATE TRIGGER news_on_mute_insert AFTER INSERT ON unit_alert_mutes
BEGIN INSERT INTO student_news_versions (student_id, version) VALUES (NEW.student_id, 1)
  ON CONFLICT (student_id) DO UPDATE SET version = version + 1; END;
CREATE TRIGGER news_on_mute_delete AFTER DELETE ON unit_alert_mutes
BEGIN INSERT INTO student_news_versions (student_id, version)
  SELECT OLD.student_id, 1 WHERE EXISTS (SELECT 1 FROM students WHERE id = OLD.student_id)
  ON CONFLICT (student_id) DO UPDATE SET version = version + 1; END;
CREATE TRIGGER news_on_digest_update AFTER UPDATE OF update_digest ON students
BEGIN INSERT INTO student_news_versions (student_id, version) VALUES (NEW.id, 1)
  ON CONFLICT (student_id) DO UPDATE SET version = version + 1; END;
CREATE TRIGGER news_on_student_unit_insert AFTER INSERT ON student_units
BEGIN INSERT INTO student_news_versions (student_id, version) VALUES (NEW.student_id, 1)
  ON CONFLICT (student_id) DO UPDATE SET version = version + 1; END;
CREATE TRIGGER news_on_student_unit_update AFTER UPDATE ON student_units
BEGIN INSERT INTO student_news_versions (student_id, version) VALUES (NEW.student_id, 1)
  ON CONFLICT (student_id) DO UPDATE SET version = version + 1; END;
CREATE TRIGGER news_on_student_unit_delete AFTER DELETE ON student_units
BEGIN INSERT INTO student_news_versions (student_id, version)
  SELECT OLD.student_id, 1 WHERE EXISTS (SELECT 1 FROM students WHERE id = OLD.student_id)
  ON CONFLICT (student_id) DO UPDATE SET version = version + 1; END;
