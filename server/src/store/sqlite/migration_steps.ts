// The work of migrations that SQL cannot do alone, run right after the migration's SQL in the same
// transaction: the index of the file texts' words holds the words as the server folds them (as it
// folds queries), so an index made again is filled from the kept texts here.
import type Database from 'better-sqlite3';
import { foldedWords } from '@quorvel/search-terms';

/** File texts read at a time while the index is filled (each up to a few megabytes). */
const REFILL_PAGE = 200;

/** Fills the (new, empty) file words index from every kept text. */
function refillFileWords(db: Database.Database): void {
  const page = db.prepare('SELECT id, pages FROM file_texts WHERE id > ? ORDER BY id LIMIT ?');
  const insert = db.prepare('INSERT INTO file_words (rowid, words) VALUES (?, ?)');
  for (let after = 0; ;) {
    const rows = page.all(after, REFILL_PAGE) as Array<{ id: number; pages: string }>;
    if (rows.length === 0) return;
    for (const { id, pages } of rows) {
      const words = foldedWords(JSON.parse(pages) as string[]);
      if (words !== '') insert.run(id, words);
    }
    after = rows[rows.length - 1].id;
  }
}

/** What runs after the SQL of a migration, by its number. */
export const AFTER_MIGRATION: ReadonlyMap<number, (db: Database.Database) => void> = new Map([[10, refillFileWords]]);
