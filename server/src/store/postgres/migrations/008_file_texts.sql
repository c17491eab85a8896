-- The text of each PDF file, page by page, kept by the file's content (its SHA-256): the materials
-- that share a file share its text, and a file imported again unchanged is not read again. One copy
-- in the database serves every server process. pages is a JSON array of texts; [] when the file's
-- text could not be read. words holds the folded words without positions, which is all search asks.
CREATE TABLE file_texts (
  id SERIAL PRIMARY KEY,
  sha256 TEXT NOT NULL UNIQUE,
  pages JSONB NOT NULL,
  words TSVECTOR NOT NULL
);
CREATE INDEX file_texts_words ON file_texts USING GIN (words);

CREATE INDEX materials_by_sha256 ON materials (sha256);
