-- Each student's reminder lead time (0: reminders off), the hash of their calendar-feed token (one
-- feed per student; a new token replaces the old, which then opens nothing), and the university's
-- term calendar as the last catalogue import that carried one gave it.

ALTER TABLE students ADD COLUMN reminder_minutes INTEGER NOT NULL DEFAULT 15
  CHECK (reminder_minutes IN (0, 5, 10, 15, 30, 60));

CREATE TABLE calendar_feeds (
  student_id INTEGER PRIMARY KEY REFERENCES students (id) ON DELETE CASCADE,
  token_hash BYTEA NOT NULL UNIQUE,
  created_at BIGINT NOT NULL
);

CREATE TABLE term_calendar (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  terms JSONB NOT NULL
);
