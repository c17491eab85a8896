// The PostgreSQL store's catalogue: units and materials, the import that changes them, the revision.
import type pg from 'pg';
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
import { inTransaction } from './transaction.ts';
import { PostgresPart, joinParts } from '../parts.ts';
import { PostgresActivity } from './activity.ts';
import { PostgresSearchTexts } from './search_texts.ts';
import { PostgresTimetable } from './timetable.ts';
import { MATERIAL_COLUMNS } from './material_columns.ts';
import { insertMaterialUpdates } from './updates.ts';
import type { UpdateKind } from '../update_store.ts';

/** The catalogue, what search reads of it, what students do with it and their classes, each a part of its own. */
export function postgresCatalogueStore(pool: pg.Pool): CatalogueStore {
  return joinParts(
    new PostgresCatalogueUnits(pool),
    new PostgresSearchTexts(pool),
    new PostgresActivity(pool),
    new PostgresTimetable(pool),
  );
}

/** The catalogue itself: its units and materials, the import that changes them, the revision it moves. */
export class PostgresCatalogueUnits extends PostgresPart implements CatalogueUnitStore {
  /**
   * Retired units are counted too. The cast to int makes the driver return a number rather than
   * text.
   */
  async countUnits(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM units');
    return rows[0].n;
  }

  /**
   * Relies on the row with id 1 being there; applyCatalogue only updates that row and never
   * inserts it.
   */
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
      /**
       * Both times arrive as text and are made numbers below.
       */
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
    // No session has this token hash. Whether a session found is too old is not judged here: the
    // caller gets both of its times.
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

  /**
   * Takes every material, hidden ones and those of retired units included.
   */
  async filesOnRecord() {
    const { rows } = await this.pool.query<RecordedFileRow>(
      'SELECT folder, file_name, file_size, sha256, file_modified_ms FROM materials',
    );
    return recordedFiles(rows);
  }

  /**
   * Adds or updates the given units and materials in one transaction; an error undoes all of it,
   * the revision included. Units and materials missing from the input are left as they are, not
   * removed.
   */
  async applyCatalogue(
    units: CatalogueUnitInput[],
    options: { bumpRevision?: RevisionBump } = {},
  ): Promise<CatalogueChanges> {
    // The updated counts include rows found already as imported, while rowsChanged counts only
    // real differences. One known unit with three unchanged materials gives unitsUpdated 1,
    // materialsUpdated 3 and rowsChanged 0.
    const changes: CatalogueChanges = {
      unitsAdded: 0,
      unitsUpdated: 0,
      materialsAdded: 0,
      materialsUpdated: 0,
      rowsChanged: 0,
    };
    // One time for the whole import, so everything it adds carries the same date.
    const now = Date.now();
    await inTransaction(this.pool, async (client) => {
      // Gathered over all units and written in one go at the end.
      const updates: Array<{ materialId: number; kind: UpdateKind; visibleAt: number }> = [];
      // One import at a time, so two imports of the same new unit cannot both insert it.
      await client.query('LOCK TABLE units IN SHARE ROW EXCLUSIVE MODE');
      for (const unit of units) {
        // Compared without regard to case, so abc1 finds ABC1 instead of making a second unit; the
        // update below then takes over the import's spelling.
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
          changes.rowsChanged++;
        } else {
          unitId = found.rows[0].id;
          // A row already as the import has it is not written again (nor counted as a change).
          const updated = await client.query(
            `UPDATE units SET unit_code = $1, unit_name = $2, year_of_study = $3, course = $4 WHERE id = $5
               AND (unit_code IS DISTINCT FROM $1 OR unit_name IS DISTINCT FROM $2
                 OR year_of_study IS DISTINCT FROM $3 OR course IS DISTINCT FROM $4)`,
            [unit.unit_code, unit.unit_name, unit.year_of_study, unit.course, unitId],
          );
          // The id matches one row at most, so this adds 1 when something differed and 0 when not.
          changes.rowsChanged += updated.rowCount ?? 0;
          // Counted even when the row was left unwritten.
          changes.unitsUpdated++;
        }
        // A material is known by its unit, folder and file name together, so a renamed file comes
        // in as a new one. A new row is visible only if its unit is not retired; an existing row
        // keeps its visibility. xmax = 0 tells an insert from an update, replaced means another
        // hash, and seen means another name, type or size.
        for (const material of unit.materials) {
          // The sub-statement reads the row as it was before the insert or update, for its old hash.
          const result = await client.query<{ id: number; inserted: boolean; replaced: boolean; seen: boolean }>(
            `WITH before AS (
               SELECT sha256, material_name, file_type, file_size FROM materials
               WHERE unit_id = $1 AND folder = $5 AND file_name = $3
             )
             INSERT INTO materials
               (unit_id, material_name, file_name, file_type, folder, file_size, sha256, file_modified_ms, added_at,
                student_visible)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, (SELECT retired_at IS NULL FROM units WHERE id = $1))
             ON CONFLICT (unit_id, folder, file_name) DO UPDATE SET material_name = EXCLUDED.material_name,
               file_type = EXCLUDED.file_type, file_size = EXCLUDED.file_size, sha256 = EXCLUDED.sha256,
               file_modified_ms = EXCLUDED.file_modified_ms
             WHERE materials.material_name IS DISTINCT FROM EXCLUDED.material_name
               OR materials.file_type IS DISTINCT FROM EXCLUDED.file_type
               OR materials.file_size IS DISTINCT FROM EXCLUDED.file_size
               OR materials.sha256 IS DISTINCT FROM EXCLUDED.sha256
               OR materials.file_modified_ms IS DISTINCT FROM EXCLUDED.file_modified_ms
             RETURNING id, (xmax = 0) AS inserted,
               COALESCE((SELECT sha256 FROM before) IS DISTINCT FROM $7, false) AS replaced,
               COALESCE((SELECT (material_name, file_type, file_size) FROM before)
                 IS DISTINCT FROM ($2::text, $4::text, $6::bigint), false) AS seen`,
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
          const row = result.rows[0];
          // No row: the material was already as imported.
          if (row === undefined) {
            // Counted as updated because the import covered it, although nothing was written.
            changes.materialsUpdated++;
            continue;
          }
          // A file's time alone changes nothing students see.
          if (row.inserted || row.replaced || row.seen) changes.rowsChanged++;
          // An imported file is seen at once: its update is dated now.
          if (row.inserted) updates.push({ materialId: row.id, kind: 'new', visibleAt: now });
          else if (row.replaced) updates.push({ materialId: row.id, kind: 'updated', visibleAt: now });
          if (row.inserted) changes.materialsAdded++;
          else changes.materialsUpdated++;
        }
      }
      // Uses the same client, so the updates are committed together with the materials they speak
      // of.
      await insertMaterialUpdates(client, updates);
      // Left out, the option moves the revision on every import, even one that changed nothing.
      const bump = options.bumpRevision ?? true;
      // With 'if-changed', an import that found only new file times leaves the revision alone,
      // because such rows do not raise rowsChanged.
      if (bump === true || (bump === 'if-changed' && changes.rowsChanged > 0)) {
        // Part of the same transaction, so nobody can read the new revision before the rows it
        // stands for.
        await client.query('UPDATE catalogue_revision SET revision = revision + 1 WHERE id = 1');
      }
    });
    return changes;
  }

  /**
   * Returns the units in the order of ids, each with its visible materials. Unknown and retired
   * ids are left out, so the result can be shorter than the input.
   */
  async unitsWithMaterials(ids: number[]): Promise<UnitWithMaterials[]> {
    if (ids.length === 0) return [];
    const [unitResult, materialResult] = await Promise.all([
      this.pool.query<UnitWithMaterials>(
        'SELECT id, unit_code, unit_name, year_of_study, course FROM units WHERE id = ANY($1::int[]) AND retired_at IS NULL',
        [ids],
      ),
      this.pool.query<MaterialRow>(
        `SELECT ${MATERIAL_COLUMNS} FROM materials m JOIN units u ON u.id = m.unit_id
         WHERE m.unit_id = ANY($1::int[]) AND m.student_visible ORDER BY m.position, m.id`,
        [ids],
      ),
    ]);
    // Collects units by id so that each material finds its unit without a search.
    const units = new Map<number, UnitWithMaterials>();
    for (const unit of unitResult.rows) units.set(unit.id, { ...unit, materials: [] });
    // Materials arrive sorted by position, then id, and pushing keeps that order. The query does
    // not check whether a unit is retired, so a material whose unit is not in the map is dropped
    // here.
    for (const material of materialResult.rows) units.get(material.unit_id)?.materials.push(material);
    // The database returns rows for ANY in no set order, so the order is taken from ids again.
    return ids.map((id) => units.get(id)).filter((unit) => unit !== undefined);
  }

  /**
   * The keys are in upper case, so a caller must look codes up in upper case too.
   */
  async unitIdsByCode(): Promise<Map<string, number>> {
    const { rows } = await this.pool.query<{ id: number; unit_code: string }>(
      'SELECT id, unit_code FROM units WHERE retired_at IS NULL',
    );
    return new Map(rows.map((row) => [row.unit_code.toUpperCase(), row.id]));
  }

  /**
   * A retired unit counts as missing.
   */
  async unitExists(id: number): Promise<boolean> {
    const { rows } = await this.pool.query('SELECT 1 FROM units WHERE id = $1 AND retired_at IS NULL', [id]);
    return rows.length > 0;
  }

  /**
   * Hidden and unknown ids give no row. The ids go along to inIdOrder because the query itself
   * sets no order.
   */
  async materialsByIds(ids: number[]): Promise<MaterialRow[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.pool.query<MaterialRow>(
      `SELECT ${MATERIAL_COLUMNS} FROM materials m JOIN units u ON u.id = m.unit_id
       WHERE m.id = ANY($1::int[]) AND m.student_visible`,
      [ids],
    );
    return inIdOrder(ids, rows);
  }

  /**
   * Answers null for a hidden material just as for one that does not exist.
   */
  async findMaterial(id: number): Promise<MaterialRow | null> {
    const { rows } = await this.pool.query<MaterialRow>(
      `SELECT ${MATERIAL_COLUMNS} FROM materials m JOIN units u ON u.id = m.unit_id
       WHERE m.id = $1 AND m.student_visible`,
      [id],
    );
    return rows[0] ?? null;
  }

  /**
   * Can give several ids, since the same folder and file name may belong to more than one unit.
   */
  async materialIdsAt(folder: UploadFolder, fileName: string): Promise<number[]> {
    const { rows } = await this.pool.query<{ id: number }>(
      'SELECT id FROM materials WHERE folder = $1 AND file_name = $2 AND student_visible ORDER BY id',
      [folder, fileName],
    );
    return rows.map((row) => row.id);
  }

  /**
   * Unlike materialIdsAt, this reads hidden materials as well and passes on whether each is
   * visible, so that placeOf can take both into account.
   */
  async filePlace(folder: UploadFolder, fileName: string): Promise<FilePlace> {
    const { rows } = await this.pool.query<{
      id: number;
      student_visible: boolean;
      sha256: string;
      file_size: string;
      file_modified_ms: string;
    }>(
      `SELECT id, student_visible, sha256, file_size, file_modified_ms FROM materials
       WHERE folder = $1 AND file_name = $2 ORDER BY id`,
      [folder, fileName],
    );
    // Size and time arrive as text and are made numbers first; with no rows, placeOf gets an empty
    // list.
    return placeOf(
      rows.map((row) => ({
        id: row.id,
        visible: row.student_visible,
        sha256: row.sha256,
        size: Number(row.file_size),
        modifiedMs: Number(row.file_modified_ms),
      })),
    );
  }
}
