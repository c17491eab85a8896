-- The text of each PDF file, page by page, kept by the file's content (its SHA-256): the materials
-- that share a file share its text, and a file imported again unchanged is not read again. One copy
-- in the database serves every server process. pages is a JSON array of texts; [] when the file's
-- text could not be read.
CREATE TABLE file_texts (
  id INTEGER PRIMARY KEY,
  sha256 TEXT NOT NULL UNIQUE,
  pages TEXT NOT NULL
);

-- The folded words of each file's text; rowid is the file_texts id. Only which words a file holds
-- is kept (detail = none), which is all search asks of it.
CREATE VIRTUAL TABLE file_words USING fts5 (
  words,
  content = '',
  contentless_delete = 1,
  detail = none,
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '2 3'
);

CREATE INDEX materials_by_sha256 ON materials (sha256);
