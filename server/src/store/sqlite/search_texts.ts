// The SQLite store's part for search: an entry for every material, and the files' texts with their
// words (FTS5).
import Database from 'better-sqlite3';
import type { FileText, SearchEntry, SearchTextStore } from '../catalogue_store.ts';
import { SqlitePart } from '../parts.ts';

/** Materials in one page of searchEntryPages. */
const SEARCH_PAGE = 10_000;

/** What search reads: an entry for every material, and the texts of the files with their words. */
export class SqliteSearchTexts extends SqlitePart implements SearchTextStore {
  async searchEntries(): Promise<SearchEntry[]> {
    return this.db
      .prepare(
        `SELECT m.id, m.material_name, m.file_name, u.unit_name, u.unit_code
       FROM materials m JOIN units u ON u.id = m.unit_id WHERE m.student_visible = 1 ORDER BY m.id`,
      )
      .all() as SearchEntry[];
  }

  async *searchEntryPages(pageSize = SEARCH_PAGE): AsyncIterable<SearchEntry[]> {
    // A connection of its own, with a small cache and no memory map, closed at the end: reading the
    // whole catalogue through the serving connection would leave its pages in that connection's
    // large cache for as long as the process runs.
    if (this.db.memory) {
      yield await this.searchEntries();
      return;
    }
    const reader = new Database(this.db.name, { readonly: true, fileMustExist: true });
    try {
      reader.pragma('busy_timeout = 5000');
      reader.pragma('cache_size = -2048');
      reader.pragma('mmap_size = 0');
      const page = reader.prepare(
        `SELECT m.id, m.material_name, m.file_name, u.unit_name, u.unit_code
         FROM materials m JOIN units u ON u.id = m.unit_id WHERE m.student_visible = 1 AND m.id > ? ORDER BY m.id LIMIT ?`,
      );
      // One read transaction: every page comes from the same catalogue, whatever commits meanwhile.
      reader.exec('BEGIN');
      let after = 0;
      for (;;) {
        const rows = page.all(after, pageSize) as SearchEntry[];
        if (rows.length === 0) break;
        after = rows[rows.length - 1].id;
        yield rows;
        if (rows.length < pageSize) break;
      }
      reader.exec('COMMIT');
    } finally {
      reader.close();
    }
  }

  async fileTextsKnown(sha256s: string[]): Promise<Set<string>> {
    if (sha256s.length === 0) return new Set();
    const rows = this.db
      .prepare('SELECT sha256 FROM file_texts WHERE sha256 IN (SELECT value FROM json_each(?))')
      .pluck()
      .all(JSON.stringify(sha256s)) as string[];
    return new Set(rows);
  }

  async saveFileTexts(texts: FileText[]): Promise<void> {
    const insertText = this.db
      .prepare('INSERT INTO file_texts (sha256, pages) VALUES (?, ?) ON CONFLICT (sha256) DO NOTHING RETURNING id')
      .pluck();
    const insertWords = this.db.prepare('INSERT INTO file_words (rowid, words) VALUES (?, ?)');
    const forgetFailure = this.db.prepare('DELETE FROM file_text_failures WHERE sha256 = ?');
    this.db.transaction(() => {
      for (const text of texts) {
        const id = insertText.get(text.sha256, JSON.stringify(text.pages)) as number | undefined;
        if (id !== undefined && text.words !== '') insertWords.run(id, text.words);
        forgetFailure.run(text.sha256);
      }
    })();
  }

  async fileTextFailures(sha256s: string[]): Promise<Map<string, string>> {
    if (sha256s.length === 0) return new Map();
    const rows = this.db
      .prepare('SELECT sha256, reason FROM file_text_failures WHERE sha256 IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify(sha256s)) as Array<{ sha256: string; reason: string }>;
    return new Map(rows.map((row) => [row.sha256, row.reason]));
  }

  async recordFileTextFailure(sha256: string, reason: string, at: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO file_text_failures (sha256, reason, failed_at) VALUES (?, ?, ?)
         ON CONFLICT (sha256) DO UPDATE SET reason = excluded.reason, failed_at = excluded.failed_at`,
      )
      .run(sha256, reason, at);
  }

  async dropUnusedFileTexts(): Promise<number> {
    return this.db.transaction(() => {
      const ids = this.db
        .prepare(
          'SELECT id FROM file_texts WHERE sha256 NOT IN (SELECT sha256 FROM materials UNION SELECT sha256 FROM material_versions)',
        )
        .pluck()
        .all() as number[];
      const dropWords = this.db.prepare('DELETE FROM file_words WHERE rowid = ?');
      const dropText = this.db.prepare('DELETE FROM file_texts WHERE id = ?');
      for (const id of ids) {
        dropWords.run(id);
        dropText.run(id);
      }
      this.db
        .prepare(
          'DELETE FROM file_text_failures WHERE sha256 NOT IN (SELECT sha256 FROM materials UNION SELECT sha256 FROM material_versions)',
        )
        .run();
      return ids.length;
    })();
  }

  async textTermFileIds(word: string, prefix: boolean): Promise<number[]> {
    // A query word is letters and digits only (queryWords); quoted, it cannot be read as an operator.
    const query = `"${word.replaceAll('"', '')}"${prefix ? '*' : ''}`;
    return this.db.prepare('SELECT rowid FROM file_words WHERE file_words MATCH ?').pluck().all(query) as number[];
  }

  async fileTextMaterials(): Promise<Array<{ file_id: number; material_id: number }>> {
    return this.db
      .prepare(
        'SELECT t.id AS file_id, m.id AS material_id FROM file_texts t JOIN materials m ON m.sha256 = t.sha256 WHERE m.student_visible = 1',
      )
      .all() as Array<{ file_id: number; material_id: number }>;
  }

  async materialPages(ids: number[]): Promise<Map<number, string[]>> {
    const pages = new Map<number, string[]>();
    if (ids.length === 0) return pages;
    const rows = this.db
      .prepare(
        `SELECT m.id, t.pages FROM materials m JOIN file_texts t ON t.sha256 = m.sha256
       WHERE m.student_visible = 1 AND m.id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(ids)) as Array<{ id: number; pages: string }>;
    for (const row of rows) pages.set(row.id, JSON.parse(row.pages) as string[]);
    return pages;
  }
}
