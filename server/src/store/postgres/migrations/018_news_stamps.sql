-- What a student's news is read from changes: the catalogue's updates, its materials and units (for
-- everyone), or the student's own marks, mutes, digest choice and units (for them alone). Triggers
-- count the changes, so a process may keep a student's answer while both counts stay the same.

CREATE TABLE news_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version BIGINT NOT NULL
);
INSERT INTO news_version (id, version) VALUES (1, 0);

CREATE TABLE student_news_versions (
  student_id INTEGER PRIMARY KEY REFERENCES students (id) ON DELETE CASCADE,
  version BIGINT NOT NULL
);

CREATE FUNCTION news_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE news_version SET version = version + 1 WHERE id = 1;
  RETURN NULL;
END $$;

-- TG_ARGV[0] names the column of the student: student_id, or id on students.
CREATE FUNCTION student_news_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  row_of RECORD;
  student INTEGER;
BEGIN
  IF TG_OP = 'DELETE' THEN row_of := OLD; ELSE row_of := NEW; END IF;
  student := (to_jsonb(row_of) ->> TG_ARGV[0])::INTEGER;
  -- A row deleted with its student (the cascade) counts for nobody.
  IF EXISTS (SELECT 1 FROM students WHERE id = student) THEN
    INSERT INTO student_news_versions (student_id, version) VALUES (student, 1)
      ON CONFLICT (student_id) DO UPDATE SET version = student_news_versions.version + 1;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER news_on_updates AFTER INSERT OR DELETE ON material_updates
  FOR EACH STATEMENT EXECUTE FUNCTION news_changed();
CREATE TRIGGER news_on_materials AFTER UPDATE ON materials
  FOR EACH STATEMENT EXECUTE FUNCTION news_changed();
CREATE TRIGGER news_on_units AFTER UPDATE ON units
  FOR EACH STATEMENT EXECUTE FUNCTION news_changed();

CREATE TRIGGER news_on_seen AFTER INSERT OR UPDATE ON unit_updates_seen
  FOR EACH ROW EXECUTE FUNCTION student_news_changed('student_id');
CREATE TRIGGER news_on_mutes AFTER INSERT OR DELETE ON unit_alert_mutes
  FOR EACH ROW EXECUTE FUNCTION student_news_changed('student_id');
CREATE TRIGGER news_on_digest AFTER UPDATE OF update_digest ON students
  FOR EACH ROW EXECUTE FUNCTION student_news_changed('id');
CREATE TRIGGER news_on_student_units AFTER INSERT OR UPDATE OR DELETE ON student_units
  FOR EACH ROW EXECUTE FUNCTION student_news_changed('student_id');
