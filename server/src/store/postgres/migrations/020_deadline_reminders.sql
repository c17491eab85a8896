-- Which reminders a student wants before each deadline and exam: a day before, an hour before. A
-- student without a row has both.
CREATE TABLE deadline_reminder_choices (
  student_id INTEGER PRIMARY KEY REFERENCES students (id) ON DELETE CASCADE,
  day_before BOOLEAN NOT NULL,
  hour_before BOOLEAN NOT NULL
);
