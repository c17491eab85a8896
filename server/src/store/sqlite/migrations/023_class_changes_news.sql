-- A class's date moved to another day keeps the day it moves to (null: the same day), and a class's
-- cancelled and moved dates are part of what's new in its unit: a change of them, or of the class, or
-- of the classes a student hides, counts as a change of what the student's news is read from.
ALTER TABLE unit_class_changes ADD COLUMN to_date TEXT;

CREATE TRIGGER news_on_class_change_insert AFTER INSERT ON unit_class_changes
BEGIN UPDATE news_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER news_on_class_change_update AFTER UPDATE ON unit_class_changes
BEGIN UPDATE news_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER news_on_class_change_delete AFTER DELETE ON unit_class_changes
BEGIN UPDATE news_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER news_on_unit_class_update AFTER UPDATE ON unit_classes
BEGIN UPDATE news_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER news_on_unit_class_delete AFTER DELETE ON unit_classes
BEGIN UPDATE news_version SET version = version + 1 WHERE id = 1; END;

CREATE TRIGGER news_on_hidden_class_insert AFTER INSERT ON hidden_unit_classes
BEGIN INSERT INTO student_news_versions (student_id, version) VALUES (NEW.student_id, 1)
  ON CONFLICT (student_id) DO UPDATE SET version = version + 1; END;
CREATE TRIGGER news_on_hidden_class_delete AFTER DELETE ON hidden_unit_classes
BEGIN INSERT INTO student_news_versions (student_id, version)
  SELECT OLD.student_id, 1 WHERE EXISTS (SELECT 1 FROM students WHERE id = OLD.student_id)
  ON CONFLICT (student_id) DO UPDATE SET version = version + 1; END;
