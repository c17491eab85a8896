-- Search is answered from an index each server process holds in memory (catalogue/search_index.ts),
-- built from the materials themselves, so the text-search column and its index are no longer kept.

DROP INDEX IF EXISTS materials_search;
ALTER TABLE materials DROP COLUMN IF EXISTS search_vector;
