-- A class's date moved to another day keeps the day it moves to (null: the same day), and a class's
-- cancelled and moved dates are part of what's new in its unit: a change of them, or of the class, or
-- of the classes a student hides, counts as a change of what the student's news is read from.
ALTER TABLE unit_class_changes ADD COLUMN to_date TEXT;

CREATE TRIGGER news_on_class_changes AFTER INSERT OR UPDATE OR DELETE ON unit_class_changes
  FOR EACH STATEMENT EXECUTE FUNCTION news_changed();
CREATE TRIGGER news_on_unit_classes AFTER UPDATE OR DELETE ON unit_classes
  FOR EACH STATEMENT EXECUTE FUNCTION news_changed();
CREATE TRIGGER news_on_hidden_classes AFTER INSERT OR DELETE ON hidden_unit_classes
  FOR EACH ROW EXECUTE FUNCTION student_news_changed('student_id');
