// The PostgreSQL store's units as the staff console keeps them: which staff teach each, the units
// themselves (made, edited, retired, restored, copied into a new term).
import type pg from 'pg';
import type { AuditEntry, StaffUnit, UnitCopy, UnitFields, UnitQuery } from '../staff_store.ts';
import { copyAudit, likePattern } from '../staff_store_rows.ts';
import { SETTLE_REVISION, VISIBLE_NOW } from './materials.ts';
import { PostgresStaffAudit, insertAudit } from './staff_audit.ts';
import { inTransaction } from './transaction.ts';

/**
 * Columns of a StaffUnit; a query using them must name the units table u. The count is cast to int
 * because pg returns a bigint as text, and it takes in all the unit's materials, whether students
 * see them or not.
 */
const UNIT_COLUMNS = `u.id, u.unit_code, u.unit_name, u.year_of_study, u.course, u.retired_at::float8 AS retired_at,
  u.created_at::float8 AS created_at,
  (SELECT count(*)::int FROM materials m WHERE m.unit_id = u.id) AS material_count,
  COALESCE((SELECT array_agg(su.staff_id ORDER BY su.staff_id) FROM staff_units su WHERE su.unit_id = u.id), '{}') AS staff_ids`;

/**
 * Runs on the caller's client, so the new revision appears together with the change it stands for
 * and is undone with it if the transaction fails.
 */
async function bumpRevision(client: pg.PoolClient): Promise<void> {
  await client.query('UPDATE catalogue_revision SET revision = revision + 1 WHERE id = 1');
}

/** What students see of a unit's materials after it was retired, restored or made: the one flag, set again. */
async function settleUnit(client: pg.PoolClient, unitId: number, now: number): Promise<void> {
  // VISIBLE_NOW reads the time as $2.
  await client.query(`UPDATE materials SET student_visible = (${VISIBLE_NOW}) WHERE unit_id = $1`, [unitId, now]);
  await client.query(SETTLE_REVISION);
}

/**
 * Whether another unit has this code, ignoring case. Call it inside the transaction that writes
 * the code: the lock lasts until that transaction ends, and so covers the time between this check
 * and the write.
 */
async function codeTaken(client: pg.PoolClient, code: string, exceptId: number | null): Promise<boolean> {
  // Unit codes are taken one writer at a time, so two new units cannot both find a code free.
  await client.query("SELECT pg_advisory_xact_lock(hashtext('unit_codes'))");
  // exceptId lets a unit keep its own code when edited. For a new unit it is null, and IS DISTINCT
  // FROM null holds for every id, where a plain <> would give NULL and match nothing.
  const { rows } = await client.query(
    'SELECT 1 FROM units WHERE lower(unit_code) = lower($1) AND id IS DISTINCT FROM $2',
    [code, exceptId],
  );
  return rows.length > 0;
}

/** Units and their staff on the pool. */
export class PostgresStaffUnits extends PostgresStaffAudit {
  async isAssigned(staffId: number, unitId: number): Promise<boolean> {
    const { rows } = await this.pool.query('SELECT 1 FROM staff_units WHERE staff_id = $1 AND unit_id = $2', [
      staffId,
      unitId,
    ]);
    return rows.length > 0;
  }

  async assignedUnitIds(staffId: number): Promise<number[]> {
    const { rows } = await this.pool.query<{ unit_id: number }>(
      'SELECT unit_id FROM staff_units WHERE staff_id = $1 ORDER BY unit_id',
      [staffId],
    );
    return rows.map((row) => row.unit_id);
  }

  /**
   * Replaces the unit's whole staff list; an empty array leaves it with nobody. False means there
   * is no such unit, and nothing is changed or audited.
   */
  async setUnitStaff(unitId: number, staffIds: number[], audit: AuditEntry): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // Locking the unit's row makes two replacements for one unit run in turn. Without it their
      // deletes and inserts could interleave and leave a mixture of both lists.
      const { rows } = await client.query('SELECT 1 FROM units WHERE id = $1 FOR UPDATE', [unitId]);
      if (rows.length === 0) return false;
      await client.query('DELETE FROM staff_units WHERE unit_id = $1', [unitId]);
      // DISTINCT folds repeated ids, so [4, 4, 7] adds two rows.
      await client.query(
        `INSERT INTO staff_units (staff_id, unit_id) SELECT DISTINCT s, $2::int FROM unnest($1::int[]) AS s
         ON CONFLICT DO NOTHING`,
        [staffIds, unitId],
      );
      await insertAudit(client, audit);
      return true;
    });
  }

  /**
   * Builds the WHERE clause from the filters given, numbering each parameter by its place in args.
   * With onlyIds [3, 5] and the search "data lab", $1 is the id list, $2 the pattern for "data"
   * and $3 the one for "lab".
   */
  async listUnits(query: UnitQuery): Promise<StaffUnit[]> {
    const where: string[] = [];
    const args: unknown[] = [];
    if (!query.includeRetired) where.push('u.retired_at IS NULL');
    // Undefined means no restriction, while an empty list matches no unit at all.
    if (query.onlyIds !== undefined) {
      args.push(query.onlyIds);
      where.push(`u.id = ANY($${args.length}::int[])`);
    }
    // Each word must be found in the code, name or course, but not all in the same one, so "data
    // year" can match one word in the name and the other in the course. filter(Boolean) drops the
    // empty strings that split gives for blank input or outer spaces.
    for (const word of query.search.split(/\s+/).filter(Boolean)) {
      args.push(likePattern(word));
      const n = args.length;
      where.push(`(u.unit_code ILIKE $${n} OR u.unit_name ILIKE $${n} OR u.course ILIKE $${n})`);
    }
    const { rows } = await this.pool.query<StaffUnit>(
      `SELECT ${UNIT_COLUMNS} FROM units u ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY lower(u.unit_code), u.id`,
      args,
    );
    return rows;
  }

  async findUnit(id: number): Promise<StaffUnit | null> {
    const { rows } = await this.pool.query<StaffUnit>(`SELECT ${UNIT_COLUMNS} FROM units u WHERE u.id = $1`, [id]);
    return rows[0] ?? null;
  }

  /**
   * Null means the code is taken. The check comes first because it also takes the lock that keeps
   * the code free until the insert is committed.
   */
  async createUnit(fields: UnitFields, now: number, audit: AuditEntry): Promise<number | null> {
    return inTransaction(this.pool, async (client) => {
      if (await codeTaken(client, fields.unit_code, null)) return null;
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO units (unit_code, unit_name, year_of_study, course, created_at) VALUES ($1, $2, $3, $4, $5)
         RETURNING id`,
        [fields.unit_code, fields.unit_name, fields.year_of_study, fields.course, now],
      );
      // The audit record names the unit by the id the insert has just returned.
      await insertAudit(client, { ...audit, unitId: rows[0].id });
      await bumpRevision(client);
      return rows[0].id;
    });
  }

  /**
   * The code is checked before the unit's existence, so an unknown id with a code in use gives
   * 'taken', not 'missing'.
   */
  async updateUnit(id: number, fields: UnitFields, audit: AuditEntry): Promise<'updated' | 'taken' | 'missing'> {
    return inTransaction(this.pool, async (client) => {
      if (await codeTaken(client, fields.unit_code, id)) return 'taken';
      const result = await client.query(
        'UPDATE units SET unit_code = $1, unit_name = $2, year_of_study = $3, course = $4 WHERE id = $5',
        [fields.unit_code, fields.unit_name, fields.year_of_study, fields.course, id],
      );
      if (result.rowCount === 0) return 'missing';
      await insertAudit(client, audit);
      await bumpRevision(client);
      return 'updated';
    });
  }

  /**
   * A time retires the unit and null restores it. Students' view of its materials is then worked
   * out as of audit.at, so the entry must carry the time of the change.
   */
  async setUnitRetired(id: number, retiredAt: number | null, audit: AuditEntry): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const result = await client.query('UPDATE units SET retired_at = $1 WHERE id = $2', [retiredAt, id]);
      if (result.rowCount === 0) return false;
      await insertAudit(client, audit);
      await settleUnit(client, id, audit.at);
      return true;
    });
  }

  /**
   * Makes a new unit from an existing one, with its materials, versions, staff, class times and
   * deadlines, all in one transaction so that no half-made copy remains. Null covers two cases:
   * the new code is taken, or the source unit does not exist.
   */
  async copyUnit(fromId: number, copy: UnitCopy, now: number, audit: AuditEntry): Promise<number | null> {
    return inTransaction(this.pool, async (client) => {
      if (await codeTaken(client, copy.unit_code, null)) return null;
      const from = await client.query('SELECT 1 FROM units WHERE id = $1', [fromId]);
      if (from.rows.length === 0) return null;
      // An unreleased copy starts out retired, with retired_at equal to its created_at; a released
      // one has null there.
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO units (unit_code, unit_name, year_of_study, course, created_at, retired_at)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [copy.unit_code, copy.unit_name, copy.year_of_study, copy.course, now, copy.released ? null : now],
      );
      const id = rows[0].id;
      // The same stored files: the rows name the same folder, file and content hash, each material
      // with its place, release time, withdrawal and versions; none is seen before it is settled below.
      const materials = await client.query<{ id: number }>('SELECT id FROM materials WHERE unit_id = $1 ORDER BY id', [
        fromId,
      ]);
      // Materials are copied one at a time because each set of versions needs the id its new
      // material was given. The versions keep their own created_at and created_by, while the
      // material's added_at becomes the time of the copy.
      for (const material of materials.rows) {
        const copied = await client.query<{ id: number }>(
          `INSERT INTO materials (unit_id, material_name, file_name, file_type, folder, file_size, sha256,
             file_modified_ms, added_at, position, release_at, withdrawn_at, student_visible)
           SELECT $1, material_name, file_name, file_type, folder, file_size, sha256, file_modified_ms, $2, position,
             release_at, withdrawn_at, false
           FROM materials WHERE id = $3 RETURNING id`,
          [id, now, material.id],
        );
        await client.query(
          `INSERT INTO material_versions (material_id, file_name, file_type, file_size, sha256, created_at, created_by)
           SELECT $1, file_name, file_type, file_size, sha256, created_at, created_by FROM material_versions
           WHERE material_id = $2 ORDER BY id`,
          [copied.rows[0].id, material.id],
        );
      }
      // The same staff teach the copy from the start; the source unit keeps its own assignments.
      await client.query(
        'INSERT INTO staff_units (staff_id, unit_id) SELECT staff_id, $1 FROM staff_units WHERE unit_id = $2',
        [id, fromId],
      );
      // The class times with their weeks, and the deadlines and exams; not the changes of single
      // dates, which belong to the term the unit is copied from.
      const classes = await client.query(
        `INSERT INTO unit_classes (unit_id, day_of_week, start_time, end_time, venue, lecturer_name, class_type,
           weeks, week_numbers, created_at)
         SELECT $1, day_of_week, start_time, end_time, venue, lecturer_name, class_type, weeks, week_numbers, $2
         FROM unit_classes WHERE unit_id = $3 ORDER BY id`,
        [id, now, fromId],
      );
      const deadlines = await client.query(
        `INSERT INTO unit_deadlines (unit_id, kind, title, due_at, duration_minutes, venue, note, created_at)
         SELECT $1, kind, title, due_at, duration_minutes, venue, note, $2 FROM unit_deadlines
         WHERE unit_id = $3 ORDER BY id`,
        [id, now, fromId],
      );
      // The audit waits until here because it records the new id and how many classes and
      // deadlines were copied.
      await insertAudit(client, copyAudit(audit, id, classes.rowCount ?? 0, deadlines.rowCount ?? 0));
      // Must follow the loop: the materials were inserted with student_visible false, and this
      // sets the flag for them all.
      await settleUnit(client, id, now);
      return id;
    });
  }
}
