// The PostgreSQL store's part for search: an entry for every material, and the files' texts with their
// words (tsvector).
import type pg from 'pg';
import type { FileText, FileTextMaterial, SearchEntry, SearchTextStore } from '../catalogue_store.ts';
import { PostgresPart } from '../parts.ts';

/**
 * The bytes one tsvector's words may take: PostgreSQL refuses more than 1 MB ("string is too long for
 * tsvector"), which a text of some 100,000 distinct words reaches. Kept a little under it.
 */
const TSVECTOR_WORD_BYTES = 1_000_000;

/**
 * The words, each once, in the order they first come, as many as to_tsvector can hold in the bytes
 * given: each word its UTF-8 bytes rounded up to an even number, and 4 for its one position.
 */
export function wordsWithin(words: string, bytes: number): string {
  const kept = new Set<string>();
  let used = 0;
  for (const word of words.split(' ')) {
    if (word === '' || kept.has(word)) continue;
    const size = Buffer.byteLength(word);
    const cost = size + (size % 2) + 4;
    if (used + cost > bytes) continue;
    kept.add(word);
    used += cost;
  }
  return [...kept].join(' ');
}

/** Materials in one page of searchEntryPages. */
const SEARCH_PAGE = 10_000;
/** File texts in one page of fileTextMaterialPages. */
const TEXTS_PAGE = 1_000;

/** What search reads: an entry for every material, and the texts of the files with their words. */
export class PostgresSearchTexts extends PostgresPart implements SearchTextStore {
  async searchEntries(): Promise<SearchEntry[]> {
    const { rows } = await this.pool.query<SearchEntry>(
      `SELECT m.id, m.material_name, m.file_name, u.unit_name, u.unit_code
       FROM materials m JOIN units u ON u.id = m.unit_id WHERE m.student_visible ORDER BY m.id`,
    );
    return rows;
  }

  async *searchEntryPages(pageSize = SEARCH_PAGE): AsyncIterable<SearchEntry[]> {
    let after = 0;
    yield* this.#snapshotPages(async (client) => {
      if (after < 0) return null;
      const { rows } = await client.query<SearchEntry>(
        `SELECT m.id, m.material_name, m.file_name, u.unit_name, u.unit_code
         FROM materials m JOIN units u ON u.id = m.unit_id WHERE m.student_visible AND m.id > $1 ORDER BY m.id LIMIT $2`,
        [after, pageSize],
      );
      after = rows.length < pageSize ? -1 : rows[rows.length - 1].id;
      return rows.length === 0 ? null : rows;
    });
  }

  async *fileTextMaterialPages(textsPerPage = TEXTS_PAGE): AsyncIterable<FileTextMaterial[]> {
    let after = 0;
    yield* this.#snapshotPages(async (client) => {
      // A page of texts, each with every material students see that holds it (or with none).
      const { rows } = await client.query<FileTextMaterial>(
        `SELECT t.id AS file_id, m.id AS material_id
         FROM (SELECT id, sha256 FROM file_texts WHERE id > $1 ORDER BY id LIMIT $2) t
         LEFT JOIN materials m ON m.sha256 = t.sha256 AND m.student_visible
         ORDER BY t.id, m.id`,
        [after, textsPerPage],
      );
      if (rows.length === 0) return null;
      after = rows[rows.length - 1].file_id;
      return rows;
    });
  }

  /** Pages read by next until it answers null, in one snapshot, whatever commits meanwhile. */
  async *#snapshotPages<T>(next: (client: pg.PoolClient) => Promise<T[] | null>): AsyncIterable<T[]> {
    const client = await this.pool.connect();
    let ended = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      for (let rows = await next(client); rows !== null; rows = await next(client)) yield rows;
      await client.query('COMMIT');
      ended = true;
    } finally {
      // Also when the reader stopped early: the connection goes back to the pool outside a transaction.
      if (!ended) await client.query('ROLLBACK').catch(() => undefined);
      client.release();
    }
  }

  async fileTextsKnown(sha256s: string[]): Promise<Set<string>> {
    if (sha256s.length === 0) return new Set();
    const { rows } = await this.pool.query<{ sha256: string }>(
      'SELECT sha256 FROM file_texts WHERE sha256 = ANY($1::text[])',
      [sha256s],
    );
    return new Set(rows.map((row) => row.sha256));
  }

  async saveFileTexts(texts: FileText[]): Promise<void> {
    // One statement per file: a text can be megabytes, and a file already kept is left as it is.
    for (const text of texts) {
      await this.pool.query(
        `INSERT INTO file_texts (sha256, pages, words) VALUES ($1, $2::jsonb, strip(to_tsvector('simple', $3)))
         ON CONFLICT (sha256) DO NOTHING`,
        [text.sha256, JSON.stringify(text.pages), wordsWithin(text.words, TSVECTOR_WORD_BYTES)],
      );
      await this.pool.query('DELETE FROM file_text_failures WHERE sha256 = $1', [text.sha256]);
    }
  }

  async fileTextFailures(sha256s: string[]): Promise<Map<string, string>> {
    if (sha256s.length === 0) return new Map();
    const { rows } = await this.pool.query<{ sha256: string; reason: string }>(
      'SELECT sha256, reason FROM file_text_failures WHERE sha256 = ANY($1::text[])',
      [sha256s],
    );
    return new Map(rows.map((row) => [row.sha256, row.reason]));
  }

  async recordFileTextFailure(sha256: string, reason: string, at: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO file_text_failures (sha256, reason, failed_at) VALUES ($1, $2, $3)
       ON CONFLICT (sha256) DO UPDATE SET reason = EXCLUDED.reason, failed_at = EXCLUDED.failed_at`,
      [sha256, reason, at],
    );
  }

  async dropUnusedFileTexts(): Promise<number> {
    const { rowCount } = await this.pool.query(
      `DELETE FROM file_texts t WHERE NOT EXISTS (SELECT 1 FROM materials m WHERE m.sha256 = t.sha256)
         AND NOT EXISTS (SELECT 1 FROM material_versions v WHERE v.sha256 = t.sha256)`,
    );
    await this.pool.query(
      `DELETE FROM file_text_failures f WHERE NOT EXISTS (SELECT 1 FROM materials m WHERE m.sha256 = f.sha256)
         AND NOT EXISTS (SELECT 1 FROM material_versions v WHERE v.sha256 = f.sha256)`,
    );
    return rowCount ?? 0;
  }

  async textTermFileIds(word: string, prefix: boolean): Promise<number[]> {
    // A query word is letters and digits only (queryWords), so it cannot be read as an operator;
    // it still travels as a parameter, quoted as a lexeme. file_texts_holding reads the GIN index
    // even for a word most texts hold (migration 009).
    const { rows } = await this.pool.query<{ id: number }>(
      "SELECT id FROM file_texts_holding(to_tsquery('simple', $1)) AS id",
      [`'${word.replaceAll("'", '')}'${prefix ? ':*' : ''}`],
    );
    return rows.map((row) => row.id);
  }

  async textMaterials(fileIds: number[]): Promise<Array<{ file_id: number; material_id: number }>> {
    if (fileIds.length === 0) return [];
    const { rows } = await this.pool.query<{ file_id: number; material_id: number }>(
      `SELECT t.id AS file_id, m.id AS material_id FROM file_texts t
       JOIN materials m ON m.sha256 = t.sha256 AND m.student_visible
       WHERE t.id = ANY($1::int[]) ORDER BY t.id, m.id`,
      [fileIds],
    );
    return rows;
  }

  async materialPages(ids: number[]): Promise<Map<number, string[]>> {
    const pages = new Map<number, string[]>();
    if (ids.length === 0) return pages;
    const { rows } = await this.pool.query<{ id: number; pages: string[] }>(
      `SELECT m.id, t.pages FROM materials m JOIN file_texts t ON t.sha256 = m.sha256 WHERE m.student_visible AND m.id = ANY($1::int[])`,
      [ids],
    );
    for (const row of rows) pages.set(row.id, row.pages);
    return pages;
  }
}
