-- The console's resumable uploads whose parts are in the bucket, so any instance takes the next part:
-- each part an object of its own, its key and length listed here in order. A part is added only at
-- the offset the upload has reached, in one statement, so two instances sent the same part never
-- both count it.
CREATE TABLE bucket_uploads (
  id TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  upload_offset INTEGER NOT NULL DEFAULT 0,
  metadata TEXT NOT NULL,
  parts TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL
);
CREATE INDEX bucket_uploads_by_age ON bucket_uploads (created_at);
