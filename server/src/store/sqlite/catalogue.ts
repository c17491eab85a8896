import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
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

const MATERIAL_COLUMNS = `m.id, m.unit_id, m.material_name, m.file_name, m.file_type, m.folder, m.file_size,
  m.sha256, m.file_modified_ms, u.unit_name, u.unit_code, u.year_of_study`;

const TIMETABLE_COLUMNS = `t.id, t.student_id, t.unit_id, t.custom_unit_name, t.day_of_week, t.start_time,
  t.end_time, t.venue, t.lecturer_name, t.class_type, t.notifications_enabled, t.created_at, u.unit_code, u.unit_name`;

/** Sessions whose feed look-up is kept at most (about 100 bytes each). */
const FEED_SESSIONS_KEPT = 20_000;
/** Materials in one page of searchEntryPages. */
const SEARCH_PAGE = 10_000;

export class SqliteCatalogueStore implements CatalogueStore {
  readonly db: Database.Database;
  constructor(db: Database.Database) {
    this.db = db;
  }

  #feedSessions = new Map<string, FeedSession>();
  #feedStamp: number | null = null;

  // The database answers the same statement for the same SQL (statement_cache.ts), so preparing on
  // every call costs a map look-up.
  #prepare(sql: string): Statement {
    return this.db.prepare(sql);
  }

  async countUnits(): Promise<number> {
    return this.#prepare('SELECT count(*) FROM units').pluck().get() as number;
  }

  async catalogueRevision(): Promise<number> {
    return this.#prepare('SELECT revision FROM catalogue_revision WHERE id = 1').pluck().get() as number;
  }

  async feedSession(tokenHash: Buffer): Promise<FeedSession | null> {
    // Answers are kept only while nothing they were read from has changed: feed_session_version
    // counts every change to sessions, students, their units and the catalogue revision, made by
    // any statement of any process (its triggers keep it), so a logout, a deleted student or a
    // changed profile is seen by the very next request, as if nothing were kept.
    const stamp = this.#prepare('SELECT version FROM feed_session_version WHERE id = 1').pluck().get() as number;
    if (stamp !== this.#feedStamp || this.#feedSessions.size >= FEED_SESSIONS_KEPT) {
      this.#feedSessions.clear();
      this.#feedStamp = stamp;
    }
    const key = tokenHash.toString('hex');
    const kept = this.#feedSessions.get(key);
    if (kept !== undefined) return { ...kept, unitCodes: [...kept.unitCodes] };

    // One statement is one read transaction: each separate one would take and drop the locks again.
    // The unit codes in no particular order, so that they come from the index alone. The stamp is
    // read again with them, so that what is kept belongs to the stamp it is kept under.
    const row = this.#prepare(
      `SELECT s.id, s.course, s.year_of_study, sessions.last_used_at, sessions.created_at,
         (SELECT json_group_array(unit_code) FROM student_units WHERE student_id = s.id) AS unit_codes,
         (SELECT revision FROM catalogue_revision WHERE id = 1) AS revision,
         (SELECT version FROM feed_session_version WHERE id = 1) AS stamp
       FROM sessions JOIN students s ON s.id = sessions.student_id
       WHERE sessions.token_hash = ?`,
    ).get(tokenHash) as
      | {
          id: number;
          course: string;
          year_of_study: string;
          last_used_at: number;
          created_at: number;
          unit_codes: string;
          revision: number;
          stamp: number;
        }
      | undefined;
    if (row === undefined) return null;
    const found: FeedSession = {
      studentId: row.id,
      course: row.course,
      yearOfStudy: row.year_of_study,
      unitCodes: JSON.parse(row.unit_codes) as string[],
      revision: row.revision,
      lastUsedAt: row.last_used_at,
      createdAt: row.created_at,
    };
    if (row.stamp === this.#feedStamp) this.#feedSessions.set(key, { ...found, unitCodes: [...found.unitCodes] });
    return found;
  }

  async filesOnRecord() {
    return recordedFiles(
      this.#prepare(
        'SELECT folder, file_name, file_size, sha256, file_modified_ms FROM materials',
      ).all() as RecordedFileRow[],
    );
  }

  async applyCatalogue(
    units: CatalogueUnitInput[],
    options: { bumpRevision?: boolean } = {},
  ): Promise<CatalogueChanges> {
    const changes: CatalogueChanges = { unitsAdded: 0, unitsUpdated: 0, materialsAdded: 0, materialsUpdated: 0 };
    const now = Date.now();
    const findUnit = this.#prepare('SELECT id FROM units WHERE unit_code = ?').pluck();
    const insertUnit = this.#prepare(
      'INSERT INTO units (unit_code, unit_name, year_of_study, course, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // A row already as the import has it is not written again: a catalogue imported again unchanged
    // then writes nothing but the revision, instead of every row into the write-ahead log.
    const updateUnit = this.#prepare(
      `UPDATE units SET unit_code = @code, unit_name = @name, year_of_study = @year, course = @course
       WHERE id = @id AND (unit_code IS NOT @code OR unit_name IS NOT @name OR year_of_study IS NOT @year
         OR course IS NOT @course)`,
    );
    const findMaterial = this.#prepare(
      'SELECT id FROM materials WHERE unit_id = ? AND folder = ? AND file_name = ?',
    ).pluck();
    const insertMaterial = this.#prepare(`INSERT INTO materials
      (unit_id, material_name, file_name, file_type, folder, file_size, sha256, file_modified_ms, added_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const updateMaterial = this.#prepare(
      `UPDATE materials SET material_name = @name, file_type = @type, file_size = @size, sha256 = @sha256,
         file_modified_ms = @modified
       WHERE id = @id AND (material_name IS NOT @name OR file_type IS NOT @type OR file_size IS NOT @size
         OR sha256 IS NOT @sha256 OR file_modified_ms IS NOT @modified)`,
    );
    const apply = this.db.transaction(() => {
      for (const unit of units) {
        let unitId = findUnit.get(unit.unit_code) as number | undefined;
        if (unitId === undefined) {
          unitId = Number(
            insertUnit.run(unit.unit_code, unit.unit_name, unit.year_of_study, unit.course, now).lastInsertRowid,
          );
          changes.unitsAdded++;
        } else {
          updateUnit.run({
            code: unit.unit_code,
            name: unit.unit_name,
            year: unit.year_of_study,
            course: unit.course,
            id: unitId,
          });
          changes.unitsUpdated++;
        }
        for (const material of unit.materials) {
          const id = findMaterial.get(unitId, material.folder, material.file_name) as number | undefined;
          if (id === undefined) {
            insertMaterial.run(
              unitId,
              material.material_name,
              material.file_name,
              material.file_type,
              material.folder,
              material.file_size,
              material.sha256,
              material.file_modified_ms ?? 0,
              now,
            );
            changes.materialsAdded++;
          } else {
            updateMaterial.run({
              name: material.material_name,
              type: material.file_type,
              size: material.file_size,
              sha256: material.sha256,
              modified: material.file_modified_ms ?? 0,
              id,
            });
            changes.materialsUpdated++;
          }
        }
      }
      if (options.bumpRevision !== false) {
        this.#prepare('UPDATE catalogue_revision SET revision = revision + 1 WHERE id = 1').run();
      }
    });
    apply.immediate();
    return changes;
  }

  async unitsWithMaterials(ids: number[]): Promise<UnitWithMaterials[]> {
    if (ids.length === 0) return [];
    // One statement for any number of ids: the list travels as one JSON parameter.
    const list = JSON.stringify(ids);
    const units = new Map<number, UnitWithMaterials>();
    const unitRows = this.#prepare(
      `SELECT id, unit_code, unit_name, year_of_study, course FROM units
       WHERE id IN (SELECT value FROM json_each(?))`,
    ).all(list) as UnitWithMaterials[];
    for (const unit of unitRows) units.set(unit.id, { ...unit, materials: [] });
    const materialRows = this.#prepare(
      `SELECT ${MATERIAL_COLUMNS} FROM materials m JOIN units u ON u.id = m.unit_id
       WHERE m.unit_id IN (SELECT value FROM json_each(?)) ORDER BY m.id`,
    ).all(list) as MaterialRow[];
    for (const material of materialRows) units.get(material.unit_id)?.materials.push(material);
    return ids.map((id) => units.get(id)).filter((unit) => unit !== undefined);
  }

  async unitIdsByCode(): Promise<Map<string, number>> {
    const rows = this.#prepare('SELECT id, unit_code FROM units').all() as { id: number; unit_code: string }[];
    return new Map(rows.map((row) => [row.unit_code.toUpperCase(), row.id]));
  }

  async unitExists(id: number): Promise<boolean> {
    return this.#prepare('SELECT 1 FROM units WHERE id = ?').get(id) !== undefined;
  }

  async unitPopularity(year: number | null): Promise<UnitPopularity[]> {
    const since = dayBefore(30);
    return this.#prepare(
      `
      WITH takers AS (
        SELECT upper(unit_code) AS code, count(*) AS n FROM student_units GROUP BY upper(unit_code)
      ), favourites AS (
        SELECT m.unit_id, count(*) AS n FROM favorites f JOIN materials m ON m.id = f.material_id GROUP BY m.unit_id
      ), downloads AS (
        SELECT m.unit_id, sum(d.count) AS n FROM download_counts d JOIN materials m ON m.id = d.material_id
        WHERE d.day >= ? GROUP BY m.unit_id
      )
      SELECT u.id, u.unit_code, u.course, u.year_of_study,
        coalesce(t.n, 0) AS takers, coalesce(f.n, 0) + coalesce(d.n, 0) AS activity
      FROM units u
      LEFT JOIN takers t ON t.code = upper(u.unit_code)
      LEFT JOIN favourites f ON f.unit_id = u.id
      LEFT JOIN downloads d ON d.unit_id = u.id
      WHERE ? IS NULL OR u.year_of_study = ?
      ORDER BY takers DESC, activity DESC, u.unit_code`,
    ).all(since, year, year) as UnitPopularity[];
  }

  async trendingUnitIds(sinceDay: string, limit: number): Promise<number[]> {
    const sinceTime = Date.parse(`${sinceDay}T00:00:00Z`);
    return this.#prepare(
      `
      WITH active AS (
        SELECT unit_id, student_id FROM unit_downloaders WHERE day >= ?
        UNION
        SELECT m.unit_id, f.student_id FROM favorites f JOIN materials m ON m.id = f.material_id
        WHERE f.added_at >= ?
      )
      SELECT a.unit_id FROM active a JOIN units u ON u.id = a.unit_id
      GROUP BY a.unit_id ORDER BY count(*) DESC, u.unit_code LIMIT ?`,
    )
      .pluck()
      .all(sinceDay, sinceTime, limit) as number[];
  }

  async searchEntries(): Promise<SearchEntry[]> {
    return this.#prepare(
      `SELECT m.id, m.material_name, m.file_name, u.unit_name, u.unit_code
       FROM materials m JOIN units u ON u.id = m.unit_id ORDER BY m.id`,
    ).all() as SearchEntry[];
  }

  async fileTextsKnown(sha256s: string[]): Promise<Set<string>> {
    if (sha256s.length === 0) return new Set();
    const rows = this.#prepare('SELECT sha256 FROM file_texts WHERE sha256 IN (SELECT value FROM json_each(?))')
      .pluck()
      .all(JSON.stringify(sha256s)) as string[];
    return new Set(rows);
  }

  async saveFileTexts(texts: FileText[]): Promise<void> {
    const insertText = this.#prepare(
      'INSERT INTO file_texts (sha256, pages) VALUES (?, ?) ON CONFLICT (sha256) DO NOTHING RETURNING id',
    ).pluck();
    const insertWords = this.#prepare('INSERT INTO file_words (rowid, words) VALUES (?, ?)');
    this.db.transaction(() => {
      for (const text of texts) {
        const id = insertText.get(text.sha256, JSON.stringify(text.pages)) as number | undefined;
        if (id !== undefined && text.words !== '') insertWords.run(id, text.words);
      }
    })();
  }

  async dropUnusedFileTexts(): Promise<number> {
    return this.db.transaction(() => {
      const ids = this.#prepare('SELECT id FROM file_texts WHERE sha256 NOT IN (SELECT sha256 FROM materials)')
        .pluck()
        .all() as number[];
      const dropWords = this.#prepare('DELETE FROM file_words WHERE rowid = ?');
      const dropText = this.#prepare('DELETE FROM file_texts WHERE id = ?');
      for (const id of ids) {
        dropWords.run(id);
        dropText.run(id);
      }
      return ids.length;
    })();
  }

  async textTermFileIds(word: string, prefix: boolean): Promise<number[]> {
    // A query word is letters and digits only (queryWords); quoted, it cannot be read as an operator.
    const query = `"${word.replaceAll('"', '')}"${prefix ? '*' : ''}`;
    return this.#prepare('SELECT rowid FROM file_words WHERE file_words MATCH ?').pluck().all(query) as number[];
  }

  async fileTextMaterials(): Promise<Array<{ file_id: number; material_id: number }>> {
    return this.#prepare(
      'SELECT t.id AS file_id, m.id AS material_id FROM file_texts t JOIN materials m ON m.sha256 = t.sha256',
    ).all() as Array<{ file_id: number; material_id: number }>;
  }

  async materialPages(ids: number[]): Promise<Map<number, string[]>> {
    const pages = new Map<number, string[]>();
    if (ids.length === 0) return pages;
    const rows = this.#prepare(
      `SELECT m.id, t.pages FROM materials m JOIN file_texts t ON t.sha256 = m.sha256
       WHERE m.id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids)) as Array<{ id: number; pages: string }>;
    for (const row of rows) pages.set(row.id, JSON.parse(row.pages) as string[]);
    return pages;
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
         FROM materials m JOIN units u ON u.id = m.unit_id WHERE m.id > ? ORDER BY m.id LIMIT ?`,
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

  async materialsByIds(ids: number[]): Promise<MaterialRow[]> {
    if (ids.length === 0) return [];
    const rows = this.#prepare(
      `SELECT ${MATERIAL_COLUMNS} FROM materials m JOIN units u ON u.id = m.unit_id
       WHERE m.id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids)) as MaterialRow[];
    return inIdOrder(ids, rows);
  }

  async findMaterial(id: number): Promise<MaterialRow | null> {
    const row = this.#prepare(
      `SELECT ${MATERIAL_COLUMNS} FROM materials m JOIN units u ON u.id = m.unit_id WHERE m.id = ?`,
    ).get(id) as MaterialRow | undefined;
    return row ?? null;
  }

  async materialIdsAt(folder: UploadFolder, fileName: string): Promise<number[]> {
    return this.#prepare('SELECT id FROM materials WHERE folder = ? AND file_name = ? ORDER BY id')
      .pluck()
      .all(folder, fileName) as number[];
  }

  async recordDownloads(materialIds: number[], day: string, studentId: number | null = null): Promise<void> {
    const add = this.#prepare(`INSERT INTO download_counts (material_id, day, count) VALUES (?, ?, 1)
      ON CONFLICT (material_id, day) DO UPDATE SET count = count + 1`);
    const downloader = this.#prepare(`INSERT INTO unit_downloaders (unit_id, student_id, day)
      SELECT unit_id, ?, ? FROM materials WHERE id = ? ON CONFLICT DO NOTHING`);
    this.db.transaction(() => {
      for (const id of materialIds) {
        add.run(id, day);
        if (studentId !== null) downloader.run(studentId, day, id);
      }
    })();
  }

  async listFavorites(studentId: number): Promise<MaterialRow[]> {
    return this.#prepare(
      `SELECT ${MATERIAL_COLUMNS} FROM favorites f
      JOIN materials m ON m.id = f.material_id JOIN units u ON u.id = m.unit_id
      WHERE f.student_id = ? ORDER BY f.id`,
    ).all(studentId) as MaterialRow[];
  }

  async toggleFavorite(
    studentId: number,
    materialId: number,
    max = Number.MAX_SAFE_INTEGER,
  ): Promise<boolean | null | 'full'> {
    const toggle = this.db.transaction((): boolean | null | 'full' => {
      if (this.#prepare('SELECT 1 FROM materials WHERE id = ?').get(materialId) === undefined) return null;
      const removed = this.#prepare('DELETE FROM favorites WHERE student_id = ? AND material_id = ?').run(
        studentId,
        materialId,
      );
      if (removed.changes > 0) return false;
      const kept = this.#prepare('SELECT COUNT(*) FROM favorites WHERE student_id = ?')
        .pluck()
        .get(studentId) as number;
      if (kept >= max) return 'full';
      this.#prepare('INSERT INTO favorites (student_id, material_id, added_at) VALUES (?, ?, ?)').run(
        studentId,
        materialId,
        Date.now(),
      );
      return true;
    });
    return toggle.immediate();
  }

  async listTimetable(studentId: number): Promise<TimetableRow[]> {
    return this.#prepare(
      `SELECT ${TIMETABLE_COLUMNS} FROM timetable_entries t LEFT JOIN units u ON u.id = t.unit_id
      WHERE t.student_id = ? ORDER BY t.day_of_week, t.start_time, t.end_time, t.id`,
    ).all(studentId) as TimetableRow[];
  }

  async findTimetableEntry(id: number): Promise<TimetableRow | null> {
    const row = this.#prepare(
      `SELECT ${TIMETABLE_COLUMNS} FROM timetable_entries t
      LEFT JOIN units u ON u.id = t.unit_id WHERE t.id = ?`,
    ).get(id) as TimetableRow | undefined;
    return row ?? null;
  }

  async addTimetableEntry(
    studentId: number,
    entry: TimetableInput,
    max = Number.MAX_SAFE_INTEGER,
  ): Promise<number | null> {
    // Counted and added in one statement, so classes sent together cannot pass the limit.
    const id = this.#prepare(
      `INSERT INTO timetable_entries (student_id, unit_id, custom_unit_name, day_of_week,
      start_time, end_time, venue, lecturer_name, class_type, notifications_enabled, created_at)
      SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?
      WHERE (SELECT COUNT(*) FROM timetable_entries WHERE student_id = ?) < ?
      RETURNING id`,
    )
      .pluck()
      .get(studentId, ...timetableValues(entry), Date.now(), studentId, max) as number | undefined;
    return id ?? null;
  }

  async updateTimetableEntry(id: number, entry: TimetableInput): Promise<void> {
    this.#prepare(
      `UPDATE timetable_entries SET unit_id = ?, custom_unit_name = ?, day_of_week = ?, start_time = ?,
      end_time = ?, venue = ?, lecturer_name = ?, class_type = ?, notifications_enabled = ? WHERE id = ?`,
    ).run(...timetableValues(entry), id);
  }

  async deleteTimetableEntry(id: number): Promise<void> {
    this.#prepare('DELETE FROM timetable_entries WHERE id = ?').run(id);
  }
}
