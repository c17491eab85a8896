-- Which storage holds the catalogue's files, as storage migrate last switched it (none yet: STORAGE
-- names it), and the storage a migration is copying to meanwhile (every write goes to both).
CREATE TABLE storage_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  active TEXT CHECK (active IN ('local', 's3')),
  migrating_to TEXT CHECK (migrating_to IN ('local', 's3')),
  changed_at BIGINT NOT NULL
);
INSERT INTO storage_state (id, active, migrating_to, changed_at) VALUES (1, NULL, NULL, 0);

-- The objects writes have kept, by content: when one was last taken for new content, and whether a
-- collection has claimed it for deletion. A write takes its row before it looks whether the object is
-- there, and a collection claims it only when nothing took it lately, in one transaction each, so an
-- object taken again is never deleted under the write that re-used it. take is new for each row made:
-- a write that finds another take's row at the end knows its own was lost.
CREATE TABLE stored_objects (
  sha256 TEXT PRIMARY KEY,
  take BIGINT NOT NULL,
  deleting BOOLEAN NOT NULL DEFAULT FALSE,
  taken_at BIGINT NOT NULL,
  claimed_at BIGINT
);
