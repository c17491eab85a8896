// The SQLite store's part for search: an entry for every material, and the files' texts with their
// words (FTS5).
import Database from 'better-sqlite3';
import type { FileText, FileTextMaterial, SearchEntry, SearchTextStore } from '../catalogue_store.ts';
import { SqlitePart } from '../parts.ts';

/** Materials in one page of searchEntryPages. */
const SEARCH_PAGE = 2_000;
/** File texts in one page of fileTextMaterialPages. */
const TEXTS_PAGE = 1_000;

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
    if (this.db.memory) {
      yield await this.searchEntries();
      return;
    }
    yield* this.#snapshotPages((reader) => {
      const page = reader.prepare(
        `SELECT m.id, m.material_name, m.file_name, u.unit_name, u.unit_code
         FROM materials m JOIN units u ON u.id = m.unit_id WHERE m.student_visible = 1 AND m.id > ? ORDER BY m.id LIMIT ?`,
      );
      let after = 0;
      return () => {
        if (after < 0) return null;
        const rows = page.all(after, pageSize) as SearchEntry[];
        after = rows.length < pageSize ? -1 : rows[rows.length - 1].id;
        return rows.length === 0 ? null : rows;
      };
    });
  }

  async *fileTextMaterialPages(textsPerPage = TEXTS_PAGE): AsyncIterable<FileTextMaterial[]> {
    const pageOf = (reader: Database.Database) => {
      // A page of texts, each with every material students see that holds it (or with none). Walks
      // the texts by id and each one's materials by their hash's index: no look at the materials
      // that hold no text.
      const page = reader.prepare(
        `SELECT t.id AS file_id, m.id AS material_id
         FROM (SELECT id, sha256 FROM file_texts WHERE id > ? ORDER BY id LIMIT ?) t
         LEFT JOIN materials m ON m.sha256 = t.sha256 AND m.student_visible = 1
         ORDER BY t.id, m.id`,
      );
      let after = 0;
      return () => {
        if (after < 0) return null;
        const rows = page.all(after, textsPerPage) as FileTextMaterial[];
        if (rows.length === 0) return null;
        after = rows[rows.length - 1].file_id;
        return rows;
      };
    };
    if (!this.db.memory) {
      yield* this.#snapshotPages(pageOf);
      return;
    }
    const next = pageOf(this.db);
    for (let rows = next(); rows !== null; rows = next()) yield rows;
  }

  /**
   * Pages read by next (made for the connection given) until it answers null, through a connection
   * of its own, with a small cache and no memory map, closed at the end: reading the whole catalogue
   * through the serving connection would leave its pages in that connection's large cache (and its
   * map of the file) for as long as the process runs. One read transaction: every page comes from
   * the same catalogue, whatever commits meanwhile.
   */
  async *#snapshotPages<T>(pagesOf: (reader: Database.Database) => () => T[] | null): AsyncIterable<T[]> {
    const reader = new Database(this.db.name, { readonly: true, fileMustExist: true });
    try {
      reader.pragma('busy_timeout = 5000');
      reader.pragma('cache_size = -2048');
      reader.pragma('mmap_size = 0');
      const next = pagesOf(reader);
      reader.exec('BEGIN');
      for (let rows = next(); rows !== null; rows = next()) yield rows;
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

  async textMaterials(fileIds: number[]): Promise<Array<{ file_id: number; material_id: number }>> {
    if (fileIds.length === 0) return [];
    return this.db
      .prepare(
        `SELECT t.id AS file_id, m.id AS material_id FROM file_texts t
         JOIN materials m ON m.sha256 = t.sha256 AND m.student_visible = 1
         WHERE t.id IN (SELECT value FROM json_each(?)) ORDER BY t.id, m.id`,
      )
      .all(JSON.stringify(fileIds)) as Array<{ file_id: number; material_id: number }>;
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
