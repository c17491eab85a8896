-- The file words' index again, with a list kept for every beginning of a word up to ten letters: a
-- search's last word is a beginning, and without its own list SQLite merged the lists of every word
-- that begins so (several milliseconds a search for a common beginning). The words themselves are
-- folded by the server, as queries are, so it fills the new index from file_texts after this runs
-- (see migration_steps.ts).
DROP TABLE file_words;

CREATE VIRTUAL TABLE file_words USING fts5 (
  words,
  content = '',
  contentless_delete = 1,
  detail = none,
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '2 3 4 5 6 7 8 9 10'
);
