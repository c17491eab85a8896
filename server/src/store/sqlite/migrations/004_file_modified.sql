-- When each material's file was put in place by the import, so a file changed outside the import is
-- not sent under the hash of the one it replaced. 0: not known (imported before this was kept).

ALTER TABLE materials ADD COLUMN file_modified_ms INTEGER NOT NULL DEFAULT 0;
