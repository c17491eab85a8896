-- Search is answered from an index each server process holds in memory (catalogue/search_index.ts),
-- built from the materials themselves, so the full-text table is no longer kept.

DROP TABLE IF EXISTS material_search;
