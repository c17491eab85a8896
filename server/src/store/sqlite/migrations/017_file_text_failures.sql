-- The files whose text could not be read (timed out, too large, broken), by content: an import does
-- not spend a minute on each again until the file changes or it is asked to (import --retry-texts).
CREATE TABLE file_text_failures (
  sha256 TEXT PRIMARY KEY,
  reason TEXT NOT NULL,
  failed_at INTEGER NOT NULL
) WITHOUT ROWID;
