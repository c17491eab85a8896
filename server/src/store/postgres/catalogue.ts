import type pg from 'pg';
import { dayBefore } from '../../catalogue/days.ts';
import type {
  CatalogueChanges,
  CatalogueStore,
  CatalogueUnitInput,
  FeedSession,
  FileText,
  MaterialRow,
  RecordedFileRow,
  SearchEntry,
  TimetableInput,
  TimetableRow,
  UnitPopularity,
  UnitWithMaterials,
  UploadFolder,
} from '../catalogue_store.ts';
import { inIdOrder, recordedFiles, timetableValues } from '../catalogue_store.ts';
import { inTransaction } from './transaction.ts';

// BIGINT columns come back from pg as text; the casts hand JavaScript numbers to the rest of the server.
const MATERIAL_COLUMNS = `m.id, m.unit_id, m.material_name, m.file_name, m.file_type, m.folder,
  m.file_size::float8 AS file_size, m.sha256, m.file_modified_ms::float8 AS file_modified_ms,
  u.unit_name, u.unit_code, u.year_of_study`;

const TIMETABLE_COLUMNS = `t.id, t.student_id, t.unit_id, t.custom_unit_name, t.day_of_week, t.start_time,
  t.end_time, t.venue, t.lecturer_name, t.class_type, t.notifications_enabled, t.created_at::float8 AS created_at, u.unit_code, u.unit_name`;

/** Materials in one page of searchEntryPages. */
const SEARCH_PAGE = 10_000;

export class PostgresCatalogueStore implements CatalogueStore {
  readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  async countUnits(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM units');
    return rows[0].n;
  }

  async catalogueRevision(): Promise<number> {
    const { rows } = await this.pool.query<{ revision: number }>(
      'SELECT revision::float8 AS revision FROM catalogue_revision WHERE id = 1',
    );
    return rows[0].revision;
  }

  async feedSession(tokenHash: Buffer): Promise<FeedSession | null> {
    // One round trip instead of one each for the session, the student, their units and the revision.
    const { rows } = await this.pool.query<{
      id: number;
      course: string;
      year_of_study: string;
      unit_codes: string[];
      revision: number;
      last_used_at: string;
      created_at: string;
    }>({
      name: 'feed_session',
      text: `SELECT s.id, s.course, s.year_of_study, sessions.last_used_at, sessions.created_at,
          COALESCE((SELECT array_agg(u.unit_code) FROM student_units u WHERE u.student_id = s.id), '{}')
            AS unit_codes,
          (SELECT revision::float8 FROM catalogue_revision WHERE id = 1) AS revision
        FROM sessions JOIN students s ON s.id = sessions.student_id
        WHERE sessions.token_hash = $1`,
      values: [tokenHash],
    });
    const row = rows[0];
    if (row === undefined) return null;
    return {
      studentId: row.id,
      course: row.course,
      yearOfStudy: row.year_of_study,
      unitCodes: row.unit_codes,
      revision: row.revision,
      lastUsedAt: Number(row.last_used_at),
      createdAt: Number(row.created_at),
    };
  }

  async filesOnRecord() {
    const { rows } = await this.pool.query<RecordedFileRow>(
      'SELECT folder, file_name, file_size, sha256, file_modified_ms FROM materials',
    );
    return recordedFiles(rows);
  }

  async applyCatalogue(
    units: CatalogueUnitInput[],
    options: { bumpRevision?: boolean } = {},
  ): Promise<CatalogueChanges> {
    const changes: CatalogueChanges = { unitsAdded: 0, unitsUpdated: 0, materialsAdded: 0, materialsUpdated: 0 };
    const now = Date.now();
    await inTransaction(this.pool, async (client) => {
      // One import at a time, so two imports of the same new unit cannot both insert it.
      await client.query('LOCK TABLE units IN SHARE ROW EXCLUSIVE MODE');
      for (const unit of units) {
        const found = await client.query<{ id: number }>('SELECT id FROM units WHERE lower(unit_code) = lower($1)', [
          unit.unit_code,
        ]);
        let unitId: number;
        if (found.rows.length === 0) {
          const inserted = await client.query<{ id: number }>(
            `INSERT INTO units (unit_code, unit_name, year_of_study, course, created_at)
             VALUES ($1, $2, $3, $4, $5) RETURNING id`,
            [unit.unit_code, unit.unit_name, unit.year_of_study, unit.course, now],
          );
          unitId = inserted.rows[0].id;
          changes.unitsAdded++;
        } else {
          unitId = found.rows[0].id;
          await client.query(
            'UPDATE units SET unit_code = $1, unit_name = $2, year_of_study = $3, course = $4 WHERE id = $5',
            [unit.unit_code, unit.unit_name, unit.year_of_study, unit.course, unitId],
          );
          changes.unitsUpdated++;
        }
        for (const material of unit.materials) {
          const result = await client.query<{ inserted: boolean }>(
            `INSERT INTO materials
               (unit_id, material_name, file_name, file_type, folder, file_size, sha256, file_modified_ms, added_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
             ON CONFLICT (unit_id, folder, file_name) DO UPDATE SET material_name = EXCLUDED.material_name,
               file_type = EXCLUDED.file_type, file_size = EXCLUDED.file_size, sha256 = EXCLUDED.sha256,
               file_modified_ms = EXCLUDED.file_modified_ms
             RETURNING (xmax = 0) AS inserted`,
            [
              unitId,
              material.material_name,
              material.file_name,
              material.file_type,
              material.folder,
              material.file_size,
              material.sha256,
              material.file_modified_ms ?? 0,
              now,
            ],
          );
          if (result.rows[0].inserted) changes.materialsAdded++;
          else changes.materialsUpdated++;
        }
      }
      if (options.bumpRevision !== false) {
        await client.query('UPDATE catalogue_revision SET revision = revision + 1 WHERE id = 1');
      }
    });
    return changes;
  }

  async unitsWithMaterials(ids: number[]): Promise<UnitWithMaterials[]> {
    if (ids.length === 0) return [];
    const [unitResult, materialResult] = await Promise.all([
      this.pool.query<UnitWithMaterials>(
        'SELECT id, unit_code, unit_name, year_of_study, course FROM units WHERE id = ANY($1::int[])',
        [ids],
      ),
      this.pool.query<MaterialRow>(
        `SELECT ${MATERIAL_COLUMNS} FROM materials m JOIN units u ON u.id = m.unit_id
         WHERE m.unit_id = ANY($1::int[]) ORDER BY m.id`,
        [ids],
      ),
    ]);
    const units = new Map<number, UnitWithMaterials>();
    for (const unit of unitResult.rows) units.set(unit.id, { ...unit, materials: [] });
    for (const material of materialResult.rows) units.get(material.unit_id)?.materials.push(material);
    return ids.map((id) => units.get(id)).filter((unit) => unit !== undefined);
  }

  async unitIdsByCode(): Promise<Map<string, number>> {
    const { rows } = await this.pool.query<{ id: number; unit_code: string }>('SELECT id, unit_code FROM units');
    return new Map(rows.map((row) => [row.unit_code.toUpperCase(), row.id]));
  }

  async unitExists(id: number): Promise<boolean> {
    const { rows } = await this.pool.query('SELECT 1 FROM units WHERE id = $1', [id]);
    return rows.length > 0;
  }

  async unitPopularity(year: number | null): Promise<UnitPopularity[]> {
    const { rows } = await this.pool.query<UnitPopularity>(
      `WITH takers AS (
        SELECT upper(unit_code) AS code, count(*) AS n FROM student_units GROUP BY upper(unit_code)
      ), favourites AS (
        SELECT m.unit_id, count(*) AS n FROM favorites f JOIN materials m ON m.id = f.material_id GROUP BY m.unit_id
      ), downloads AS (
        SELECT m.unit_id, sum(d.count) AS n FROM download_counts d JOIN materials m ON m.id = d.material_id
        WHERE d.day >= $1 GROUP BY m.unit_id
      )
      SELECT u.id, u.unit_code, u.course, u.year_of_study,
        coalesce(t.n, 0)::float8 AS takers, (coalesce(f.n, 0) + coalesce(d.n, 0))::float8 AS activity
      FROM units u
      LEFT JOIN takers t ON t.code = upper(u.unit_code)
      LEFT JOIN favourites f ON f.unit_id = u.id
      LEFT JOIN downloads d ON d.unit_id = u.id
      WHERE $2::int IS NULL OR u.year_of_study = $2::int
      ORDER BY takers DESC, activity DESC, u.unit_code`,
      [dayBefore(30), year],
    );
    return rows;
  }

  async trendingUnitIds(sinceDay: string, limit: number): Promise<number[]> {
    const { rows } = await this.pool.query<{ unit_id: number }>(
      `WITH active AS (
        SELECT unit_id, student_id FROM unit_downloaders WHERE day >= $1
        UNION
        SELECT m.unit_id, f.student_id FROM favorites f JOIN materials m ON m.id = f.material_id
        WHERE f.added_at >= $2
      )
      SELECT a.unit_id FROM active a JOIN units u ON u.id = a.unit_id
      GROUP BY a.unit_id, u.unit_code ORDER BY count(*) DESC, u.unit_code LIMIT $3`,
      [sinceDay, Date.parse(`${sinceDay}T00:00:00Z`), limit],
    );
    return rows.map((row) => row.unit_id);
  }

  async searchEntries(): Promise<SearchEntry[]> {
    const { rows } = await this.pool.query<SearchEntry>(
      `SELECT m.id, m.material_name, m.file_name, u.unit_name, u.unit_code
       FROM materials m JOIN units u ON u.id = m.unit_id ORDER BY m.id`,
    );
    return rows;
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
        [text.sha256, JSON.stringify(text.pages), text.words],
      );
    }
  }

  async dropUnusedFileTexts(): Promise<number> {
    const { rowCount } = await this.pool.query(
      'DELETE FROM file_texts t WHERE NOT EXISTS (SELECT 1 FROM materials m WHERE m.sha256 = t.sha256)',
    );
    return rowCount ?? 0;
  }

  async textTermFileIds(word: string, prefix: boolean): Promise<number[]> {
    // A query word is letters and digits only (queryWords), so it cannot be read as an operator;
    // it still travels as a parameter, quoted as a lexeme.
    const { rows } = await this.pool.query<{ id: number }>(
      "SELECT id FROM file_texts WHERE words @@ to_tsquery('simple', $1)",
      [`'${word.replaceAll("'", '')}'${prefix ? ':*' : ''}`],
    );
    return rows.map((row) => row.id);
  }

  async fileTextMaterials(): Promise<Array<{ file_id: number; material_id: number }>> {
    const { rows } = await this.pool.query<{ file_id: number; material_id: number }>(
      'SELECT t.id AS file_id, m.id AS material_id FROM file_texts t JOIN materials m ON m.sha256 = t.sha256',
    );
    return rows;
  }

  async materialPages(ids: number[]): Promise<Map<number, string[]>> {
    const pages = new Map<number, string[]>();
    if (ids.length === 0) return pages;
    const { rows } = await this.pool.query<{ id: number; pages: string[] }>(
      `SELECT m.id, t.pages FROM materials m JOIN file_texts t ON t.sha256 = m.sha256 WHERE m.id = ANY($1::int[])`,
      [ids],
    );
    for (const row of rows) pages.set(row.id, row.pages);
    return pages;
  }

  async *searchEntryPages(pageSize = SEARCH_PAGE): AsyncIterable<SearchEntry[]> {
    const client = await this.pool.connect();
    let ended = false;
    try {
      // One snapshot for every page, whatever commits meanwhile.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      let after = 0;
      for (;;) {
        const { rows } = await client.query<SearchEntry>(
          `SELECT m.id, m.material_name, m.file_name, u.unit_name, u.unit_code
           FROM materials m JOIN units u ON u.id = m.unit_id WHERE m.id > $1 ORDER BY m.id LIMIT $2`,
          [after, pageSize],
        );
        if (rows.length === 0) break;
        after = rows[rows.length - 1].id;
        yield rows;
        if (rows.length < pageSize) break;
      }
      await client.query('COMMIT');
      ended = true;
    } finally {
      // Also when the reader stopped early: the connection goes back to the pool outside a transaction.
      if (!ended) await client.query('ROLLBACK').catch(() => undefined);
      client.release();
    }
  }

  async materialsByIds(ids: number[]): Promise<MaterialRow[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.pool.query<MaterialRow>(
      `SELECT ${MATERIAL_COLUMNS} FROM materials m JOIN units u ON u.id = m.unit_id WHERE m.id = ANY($1::int[])`,
      [ids],
    );
    return inIdOrder(ids, rows);
  }

  async findMaterial(id: number): Promise<MaterialRow | null> {
    const { rows } = await this.pool.query<MaterialRow>(
      `SELECT ${MATERIAL_COLUMNS} FROM materials m JOIN units u ON u.id = m.unit_id WHERE m.id = $1`,
      [id],
    );
    return rows[0] ?? null;
  }

  async materialIdsAt(folder: UploadFolder, fileName: string): Promise<number[]> {
    const { rows } = await this.pool.query<{ id: number }>(
      'SELECT id FROM materials WHERE folder = $1 AND file_name = $2 ORDER BY id',
      [folder, fileName],
    );
    return rows.map((row) => row.id);
  }

  async recordDownloads(materialIds: number[], day: string, studentId: number | null = null): Promise<void> {
    if (materialIds.length === 0) return;
    await this.pool.query(
      `INSERT INTO download_counts (material_id, day, count) SELECT id, $2, 1 FROM unnest($1::int[]) AS id
       ON CONFLICT (material_id, day) DO UPDATE SET count = download_counts.count + 1`,
      [materialIds, day],
    );
    if (studentId === null) return;
    await this.pool.query(
      `INSERT INTO unit_downloaders (unit_id, student_id, day)
       SELECT DISTINCT m.unit_id, $2::int, $3 FROM materials m WHERE m.id = ANY($1::int[])
       ON CONFLICT DO NOTHING`,
      [materialIds, studentId, day],
    );
  }

  async listFavorites(studentId: number): Promise<MaterialRow[]> {
    const { rows } = await this.pool.query<MaterialRow>(
      `SELECT ${MATERIAL_COLUMNS} FROM favorites f
       JOIN materials m ON m.id = f.material_id JOIN units u ON u.id = m.unit_id
       WHERE f.student_id = $1 ORDER BY f.id`,
      [studentId],
    );
    return rows;
  }

  async toggleFavorite(
    studentId: number,
    materialId: number,
    max = Number.MAX_SAFE_INTEGER,
  ): Promise<boolean | null | 'full'> {
    return inTransaction(this.pool, async (client) => {
      // Locking the material row keeps two toggles of one favourite in order.
      const material = await client.query('SELECT 1 FROM materials WHERE id = $1 FOR UPDATE', [materialId]);
      if (material.rows.length === 0) return null;
      const removed = await client.query('DELETE FROM favorites WHERE student_id = $1 AND material_id = $2', [
        studentId,
        materialId,
      ]);
      if ((removed.rowCount ?? 0) > 0) return false;
      // The student's additions take turns, so parallel ones cannot pass the limit together.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('favorites:' || $1))", [studentId]);
      const kept = await client.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM favorites WHERE student_id = $1', [
        studentId,
      ]);
      if (kept.rows[0].n >= max) return 'full';
      await client.query('INSERT INTO favorites (student_id, material_id, added_at) VALUES ($1, $2, $3)', [
        studentId,
        materialId,
        Date.now(),
      ]);
      return true;
    });
  }

  async listTimetable(studentId: number): Promise<TimetableRow[]> {
    const { rows } = await this.pool.query<TimetableRow>(
      `SELECT ${TIMETABLE_COLUMNS} FROM timetable_entries t LEFT JOIN units u ON u.id = t.unit_id
       WHERE t.student_id = $1 ORDER BY t.day_of_week, t.start_time, t.end_time, t.id`,
      [studentId],
    );
    return rows;
  }

  async findTimetableEntry(id: number): Promise<TimetableRow | null> {
    const { rows } = await this.pool.query<TimetableRow>(
      `SELECT ${TIMETABLE_COLUMNS} FROM timetable_entries t LEFT JOIN units u ON u.id = t.unit_id WHERE t.id = $1`,
      [id],
    );
    return rows[0] ?? null;
  }

  async addTimetableEntry(
    studentId: number,
    entry: TimetableInput,
    max = Number.MAX_SAFE_INTEGER,
  ): Promise<number | null> {
    return inTransaction(this.pool, async (client) => {
      // One count and insert at a time per student: a statement's own snapshot would not see a
      // parallel one's class.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('timetable:' || $1))", [studentId]);
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO timetable_entries (student_id, unit_id, custom_unit_name, day_of_week, start_time, end_time,
           venue, lecturer_name, class_type, notifications_enabled, created_at)
         SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11
         WHERE (SELECT COUNT(*) FROM timetable_entries WHERE student_id = $1) < $12
         RETURNING id`,
        [studentId, ...timetableValues(entry), Date.now(), max],
      );
      return rows[0] ? rows[0].id : null;
    });
  }

  async updateTimetableEntry(id: number, entry: TimetableInput): Promise<void> {
    await this.pool.query(
      `UPDATE timetable_entries SET unit_id = $1, custom_unit_name = $2, day_of_week = $3, start_time = $4,
         end_time = $5, venue = $6, lecturer_name = $7, class_type = $8, notifications_enabled = $9 WHERE id = $10`,
      [...timetableValues(entry), id],
    );
  }

  async deleteTimetableEntry(id: number): Promise<void> {
    await this.pool.query('DELETE FROM timetable_entries WHERE id = $1', [id]);
  }
}
