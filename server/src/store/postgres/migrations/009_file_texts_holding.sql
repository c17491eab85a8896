-- Which file texts hold a query's words, always through the words' GIN index: a common word is in
-- most texts, and the planner then reads the whole table instead, taking every text's words out of
-- their compressed storage one by one (tens of milliseconds a search at a few thousand texts, where
-- the index answers in one or two). The body names file_texts unqualified, so it is the table of the
-- caller's search_path.
CREATE FUNCTION file_texts_holding(query tsquery) RETURNS SETOF integer
  LANGUAGE sql STABLE
  SET enable_seqscan = off
  AS $$ SELECT id FROM file_texts WHERE words @@ query $$;
