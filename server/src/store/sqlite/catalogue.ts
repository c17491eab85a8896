// The SQLite store's catalogue: units and materials, the import that changes them, the revision.
import type Database from 'better-sqlite3';
import type {
  CatalogueChanges,
  CatalogueStore,
  CatalogueUnitInput,
  CatalogueUnitStore,
  RevisionBump,
  FeedSession,
  FilePlace,
  MaterialRow,
  RecordedFileRow,
  UnitWithMaterials,
  UploadFolder,
} from '../catalogue_store.ts';
import { inIdOrder, placeOf, recordedFiles } from '../catalogue_store.ts';
import { SqlitePart, joinParts } from '../parts.ts';
import { SqliteActivity } from './activity.ts';
import { SqliteSearchTexts } from './search_texts.ts';
import { SqliteTimetable } from './timetable.ts';
import { MATERIAL_COLUMNS } from './material_columns.ts';
import { insertMaterialUpdate } from './updates.ts';

/** Sessions whose feed look-up is kept at most (about 100 bytes each). */
const FEED_SESSIONS_KEPT = 20_000;

/** The catalogue, what search reads of it, what students do with it and their classes, each a part of its own. */
export function sqliteCatalogueStore(db: Database.Database): CatalogueStore {
  return joinParts(
    new SqliteCatalogueUnits(db),
    new SqliteSearchTexts(db),
    new SqliteActivity(db),
    new SqliteTimetable(db),
  );
}

// Statements are prepared on every call: the database answers the same statement for the same SQL
// (statement_cache.ts), so that costs a map look-up.

/** The catalogue itself: its units and materials, the import that changes them, the revision it moves. */
export class SqliteCatalogueUnits extends SqlitePart implements CatalogueUnitStore {
  #feedSessions = new Map<string, FeedSession>();
  #feedStamp: number | null = null;

  async countUnits(): Promise<number> {
    return this.db.prepare('SELECT count(*) FROM units').pluck().get() as number;
  }

  async catalogueRevision(): Promise<number> {
    return this.db.prepare('SELECT revision FROM catalogue_revision WHERE id = 1').pluck().get() as number;
  }

  async feedSession(tokenHash: Buffer): Promise<FeedSession | null> {
    // Answers are kept only while nothing they were read from has changed: feed_session_version
    // counts every change to sessions, students, their units and the catalogue revision, made by
    // any statement of any process (its triggers keep it), so a logout, a deleted student or a
    // changed profile is seen by the very next request, as if nothing were kept.
    const stamp = this.db.prepare('SELECT version FROM feed_session_version WHERE id = 1').pluck().get() as number;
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
    const row = this.db
      .prepare(
        `SELECT s.id, s.course, s.year_of_study, sessions.last_used_at, sessions.created_at,
         (SELECT json_group_array(unit_code) FROM student_units WHERE student_id = s.id) AS unit_codes,
         (SELECT revision FROM catalogue_revision WHERE id = 1) AS revision,
         (SELECT version FROM feed_session_version WHERE id = 1) AS stamp
       FROM sessions JOIN students s ON s.id = sessions.student_id
       WHERE sessions.token_hash = ?`,
      )
      .get(tokenHash) as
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
      this.db
        .prepare('SELECT folder, file_name, file_size, sha256, file_modified_ms FROM materials')
        .all() as RecordedFileRow[],
    );
  }

  async applyCatalogue(
    units: CatalogueUnitInput[],
    options: { bumpRevision?: RevisionBump } = {},
  ): Promise<CatalogueChanges> {
    const changes: CatalogueChanges = {
      unitsAdded: 0,
      unitsUpdated: 0,
      materialsAdded: 0,
      materialsUpdated: 0,
      rowsChanged: 0,
    };
    const now = Date.now();
    const findUnit = this.db.prepare('SELECT id FROM units WHERE unit_code = ?').pluck();
    const insertUnit = this.db.prepare(
      'INSERT INTO units (unit_code, unit_name, year_of_study, course, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // A row already as the import has it is not written again: a catalogue imported again unchanged
    // then writes nothing but the revision, instead of every row into the write-ahead log.
    const updateUnit = this.db.prepare(
      `UPDATE units SET unit_code = @code, unit_name = @name, year_of_study = @year, course = @course
       WHERE id = @id AND (unit_code IS NOT @code OR unit_name IS NOT @name OR year_of_study IS NOT @year
         OR course IS NOT @course)`,
    );
    const findMaterial = this.db.prepare(
      `SELECT id, sha256, material_name, file_type, file_size FROM materials
       WHERE unit_id = ? AND folder = ? AND file_name = ?`,
    );
    // A material new to a retired unit is as hidden as the unit's others (retired in the console).
    const insertMaterial = this.db.prepare(`INSERT INTO materials
      (unit_id, material_name, file_name, file_type, folder, file_size, sha256, file_modified_ms, added_at,
       student_visible)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT retired_at IS NULL FROM units WHERE id = ?))`);
    const updateMaterial = this.db.prepare(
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
          changes.rowsChanged++;
        } else {
          changes.rowsChanged += updateUnit.run({
            code: unit.unit_code,
            name: unit.unit_name,
            year: unit.year_of_study,
            course: unit.course,
            id: unitId,
          }).changes;
          changes.unitsUpdated++;
        }
        for (const material of unit.materials) {
          const found = findMaterial.get(unitId, material.folder, material.file_name) as
            { id: number; sha256: string; material_name: string; file_type: string; file_size: number } | undefined;
          if (found === undefined) {
            const added = insertMaterial.run(
              unitId,
              material.material_name,
              material.file_name,
              material.file_type,
              material.folder,
              material.file_size,
              material.sha256,
              material.file_modified_ms ?? 0,
              now,
              unitId,
            );
            // An imported file is seen at once: its update is dated now.
            insertMaterialUpdate(this.db, Number(added.lastInsertRowid), 'new', now);
            changes.materialsAdded++;
            changes.rowsChanged++;
          } else {
            const id = found.id;
            if (found.sha256 !== material.sha256) insertMaterialUpdate(this.db, id, 'updated', now);
            const seen =
              found.sha256 !== material.sha256 ||
              found.material_name !== material.material_name ||
              found.file_type !== material.file_type ||
              found.file_size !== material.file_size;
            if (seen) changes.rowsChanged++;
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
      const bump = options.bumpRevision ?? true;
      if (bump === true || (bump === 'if-changed' && changes.rowsChanged > 0)) {
        this.db.prepare('UPDATE catalogue_revision SET revision = revision + 1 WHERE id = 1').run();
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
    const unitRows = this.db
      .prepare(
        `SELECT id, unit_code, unit_name, year_of_study, course FROM units
       WHERE id IN (SELECT value FROM json_each(?)) AND retired_at IS NULL`,
      )
      .all(list) as UnitWithMaterials[];
    for (const unit of unitRows) units.set(unit.id, { ...unit, materials: [] });
    const materialRows = this.db
      .prepare(
        `SELECT ${MATERIAL_COLUMNS} FROM materials m JOIN units u ON u.id = m.unit_id
       WHERE m.unit_id IN (SELECT value FROM json_each(?)) AND m.student_visible = 1 ORDER BY m.position, m.id`,
      )
      .all(list) as MaterialRow[];
    for (const material of materialRows) units.get(material.unit_id)?.materials.push(material);
    return ids.map((id) => units.get(id)).filter((unit) => unit !== undefined);
  }

  async unitIdsByCode(): Promise<Map<string, number>> {
    const rows = this.db.prepare('SELECT id, unit_code FROM units WHERE retired_at IS NULL').all() as {
      id: number;
      unit_code: string;
    }[];
    return new Map(rows.map((row) => [row.unit_code.toUpperCase(), row.id]));
  }

  async unitExists(id: number): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM units WHERE id = ? AND retired_at IS NULL').get(id) !== undefined;
  }

  async materialsByIds(ids: number[]): Promise<MaterialRow[]> {
    if (ids.length === 0) return [];
    const rows = this.db
      .prepare(
        `SELECT ${MATERIAL_COLUMNS} FROM materials m JOIN units u ON u.id = m.unit_id
       WHERE m.id IN (SELECT value FROM json_each(?)) AND m.student_visible = 1`,
      )
      .all(JSON.stringify(ids)) as MaterialRow[];
    return inIdOrder(ids, rows);
  }

  async findMaterial(id: number): Promise<MaterialRow | null> {
    const row = this.db
      .prepare(
        `SELECT ${MATERIAL_COLUMNS} FROM materials m JOIN units u ON u.id = m.unit_id
         WHERE m.id = ? AND m.student_visible = 1`,
      )
      .get(id) as MaterialRow | undefined;
    return row ?? null;
  }

  async materialIdsAt(folder: UploadFolder, fileName: string): Promise<number[]> {
    return this.db
      .prepare('SELECT id FROM materials WHERE folder = ? AND file_name = ? AND student_visible = 1 ORDER BY id')
      .pluck()
      .all(folder, fileName) as number[];
  }

  async filePlace(folder: UploadFolder, fileName: string): Promise<FilePlace> {
    const rows = this.db
      .prepare(
        `SELECT id, student_visible, sha256, file_size, file_modified_ms FROM materials
         WHERE folder = ? AND file_name = ? ORDER BY id`,
      )
      .raw()
      .all(folder, fileName) as [number, number, string, number, number][];
    return placeOf(
      rows.map(([id, visible, sha256, size, modifiedMs]) => ({ id, visible: visible === 1, sha256, size, modifiedMs })),
    );
  }
}
