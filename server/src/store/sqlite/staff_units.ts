// The SQLite store's units as the staff console keeps them: which staff teach each, the units
// themselves (made, edited, retired, restored, copied into a new term).
import type { AuditEntry, StaffUnit, UnitCopy, UnitFields, UnitQuery } from '../staff_store.ts';
import { copyAudit, likePattern } from '../staff_store_rows.ts';
import { SETTLE_REVISION, VISIBLE_NOW } from './materials.ts';
import { SqliteStaffAudit, insertAudit } from './staff_audit.ts';

/**
 * Reads and writes the units with their staff, materials, classes and deadlines. Each read selects
 * the same columns and turns the row into a unit through one mapper. Each write runs as one
 * immediate transaction: it takes the write lock before its checks, so another process cannot
 * change what they found, and a throw rolls all of it back. The audit record is written inside
 * that transaction, after the change it describes. Writes of a unit's own fields then raise the
 * catalogue revision, while retiring, restoring and copying recompute which materials students
 * see.
 */
const UNIT_COLUMNS = `u.id, u.unit_code, u.unit_name, u.year_of_study, u.course, u.retired_at, u.created_at,
  (SELECT count(*) FROM materials m WHERE m.unit_id = u.id) AS material_count,
  (SELECT json_group_array(staff_id) FROM (SELECT staff_id FROM staff_units su WHERE su.unit_id = u.id ORDER BY staff_id)) AS staff_ids`;

/**
 * SQLite has no array type, so the staff ids come out of the query as JSON text.
 */
type UnitRow = Omit<StaffUnit, 'staff_ids'> & { staff_ids: string };

/**
 * Text such as '[3,8]' becomes [3, 8]. A unit without staff gives '[]', because json_group_array
 * answers an empty array over no rows, so the parse has no null to meet.
 */
function unitOf(row: UnitRow): StaffUnit {
  return { ...row, staff_ids: JSON.parse(row.staff_ids) as number[] };
}

/** Units and their staff on the process's one connection. */
export class SqliteStaffUnits extends SqliteStaffAudit {
  /**
   * Called inside the caller's transaction, so a change that is rolled back leaves the revision
   * where it was.
   */
  #bumpRevision(): void {
    this.db.prepare('UPDATE catalogue_revision SET revision = revision + 1 WHERE id = 1').run();
  }

  /** What students see of a unit's materials after it was retired, restored or made: the one flag, set again. */
  #settleUnit(unitId: number, now: number): void {
    // Recomputes each material of the unit, visible or hidden, so one statement serves retiring
    // and restoring alike.
    this.db
      .prepare(
        `UPDATE materials SET student_visible = CASE WHEN ${VISIBLE_NOW} THEN 1 ELSE 0 END WHERE unit_id = @unit`,
      )
      .run({ unit: unitId, now });
    this.db.prepare(SETTLE_REVISION).run();
  }

  /**
   * Only the staff_units row is looked at, so a retired unit still counts as assigned.
   */
  async isAssigned(staffId: number, unitId: number): Promise<boolean> {
    return (
      this.db.prepare('SELECT 1 FROM staff_units WHERE staff_id = ? AND unit_id = ?').get(staffId, unitId) !== undefined
    );
  }

  async assignedUnitIds(staffId: number): Promise<number[]> {
    return this.db
      .prepare('SELECT unit_id FROM staff_units WHERE staff_id = ? ORDER BY unit_id')
      .pluck()
      .all(staffId) as number[];
  }

  /**
   * Replaces the whole list: with staff 3 and 5 stored and [5, 8] given, 3 is dropped, 5 is
   * written again and 8 is added. An empty list leaves the unit without staff. For an unknown unit
   * it answers false, with nothing changed or audited.
   */
  async setUnitStaff(unitId: number, staffIds: number[], audit: AuditEntry): Promise<boolean> {
    return this.db
      .transaction(() => {
        if (this.db.prepare('SELECT 1 FROM units WHERE id = ?').get(unitId) === undefined) return false;
        this.db.prepare('DELETE FROM staff_units WHERE unit_id = ?').run(unitId);
        // The unit's old rows are gone by now, so the conflict left to pass over is an id given
        // twice in staffIds.
        const insert = this.db.prepare(
          'INSERT INTO staff_units (staff_id, unit_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
        );
        for (const staffId of staffIds) insert.run(staffId, unitId);
        insertAudit(this.db, audit);
        return true;
      })
      .immediate();
  }

  /**
   * Each filter adds a condition and its values together, so the placeholders and args stay in the
   * same order.
   */
  async listUnits(query: UnitQuery): Promise<StaffUnit[]> {
    const where: string[] = [];
    const args: unknown[] = [];
    if (!query.includeRetired) where.push('u.retired_at IS NULL');
    // Undefined means no restriction, while an empty array becomes '[]' and matches no unit. One
    // JSON argument keeps the SQL the same for a list of any length.
    if (query.onlyIds !== undefined) {
      where.push('u.id IN (SELECT value FROM json_each(?))');
      args.push(JSON.stringify(query.onlyIds));
    }
    // Every word must match the code, the name or the course, though not all in the same column.
    // The filter drops the empty strings that split leaves: ' cs  algebra ' gives two conditions,
    // and a blank search gives none.
    for (const word of query.search.split(/\s+/).filter(Boolean)) {
      where.push("(u.unit_code LIKE ? ESCAPE '\\' OR u.unit_name LIKE ? ESCAPE '\\' OR u.course LIKE ? ESCAPE '\\')");
      const pattern = likePattern(word);
      args.push(pattern, pattern, pattern);
    }
    // NOCASE sorts codes without regard to ASCII case, and the id settles the order of equal ones.
    const rows = this.db
      .prepare(
        `SELECT ${UNIT_COLUMNS} FROM units u ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
         ORDER BY u.unit_code COLLATE NOCASE, u.id`,
      )
      .all(...args) as UnitRow[];
    return rows.map(unitOf);
  }

  /**
   * Finds retired units too, unlike listUnits by default.
   */
  async findUnit(id: number): Promise<StaffUnit | null> {
    const row = this.db.prepare(`SELECT ${UNIT_COLUMNS} FROM units u WHERE u.id = ?`).get(id) as UnitRow | undefined;
    return row ? unitOf(row) : null;
  }

  /**
   * IS NOT is needed for the null case: every id IS NOT NULL, so a new unit is checked against all
   * units. With <> a null would match no row and each code would look free. Retired units keep
   * their codes taken.
   */
  #codeTaken(code: string, exceptId: number | null): boolean {
    return this.db.prepare('SELECT 1 FROM units WHERE unit_code = ? AND id IS NOT ?').get(code, exceptId) !== undefined;
  }

  /**
   * Answers the new id, or null when the code is taken. A new unit has no materials yet, so there
   * is no visibility to settle.
   */
  async createUnit(fields: UnitFields, now: number, audit: AuditEntry): Promise<number | null> {
    return this.db
      .transaction(() => {
        if (this.#codeTaken(fields.unit_code, null)) return null;
        const id = Number(
          this.db
            .prepare(
              'INSERT INTO units (unit_code, unit_name, year_of_study, course, created_at) VALUES (?, ?, ?, ?, ?)',
            )
            .run(fields.unit_code, fields.unit_name, fields.year_of_study, fields.course, now).lastInsertRowid,
        );
        // The id exists only after the insert, so it is put into the audit entry here, over any
        // the caller gave.
        insertAudit(this.db, { ...audit, unitId: id });
        this.#bumpRevision();
        return id;
      })
      .immediate();
  }

  /**
   * A missing unit is reported before a taken code. The unit's own row is left out of the code
   * check, so saving it with its code unchanged passes.
   */
  async updateUnit(id: number, fields: UnitFields, audit: AuditEntry): Promise<'updated' | 'taken' | 'missing'> {
    return this.db
      .transaction(() => {
        if (this.db.prepare('SELECT 1 FROM units WHERE id = ?').get(id) === undefined) return 'missing';
        if (this.#codeTaken(fields.unit_code, id)) return 'taken';
        this.db
          .prepare('UPDATE units SET unit_code = ?, unit_name = ?, year_of_study = ?, course = ? WHERE id = ?')
          .run(fields.unit_code, fields.unit_name, fields.year_of_study, fields.course, id);
        insertAudit(this.db, audit);
        this.#bumpRevision();
        return 'updated' as const;
      })
      .immediate();
  }

  /**
   * A time retires the unit and null restores it.
   */
  async setUnitRetired(id: number, retiredAt: number | null, audit: AuditEntry): Promise<boolean> {
    return this.db
      .transaction(() => {
        const result = this.db.prepare('UPDATE units SET retired_at = ? WHERE id = ?').run(retiredAt, id);
        // SQLite counts matched rows even when the value stays the same, so zero means there is no
        // such unit.
        if (result.changes === 0) return false;
        insertAudit(this.db, audit);
        // Runs after retired_at is written, with the audit entry's time as the present moment.
        this.#settleUnit(id, audit.at);
        return true;
      })
      .immediate();
  }

  /**
   * Null stands for either a taken code or a missing source. A copy that is not released starts
   * out retired as of now.
   */
  async copyUnit(fromId: number, copy: UnitCopy, now: number, audit: AuditEntry): Promise<number | null> {
    return this.db
      .transaction(() => {
        if (this.#codeTaken(copy.unit_code, null)) return null;
        if (this.db.prepare('SELECT 1 FROM units WHERE id = ?').get(fromId) === undefined) return null;
        const id = Number(
          this.db
            .prepare(
              `INSERT INTO units (unit_code, unit_name, year_of_study, course, created_at, retired_at)
               VALUES (?, ?, ?, ?, ?, ?)`,
            )
            .run(copy.unit_code, copy.unit_name, copy.year_of_study, copy.course, now, copy.released ? null : now)
            .lastInsertRowid,
        );
        // The same stored files: the rows name the same folder, file and content hash, each material
        // with its place, release time, withdrawal and versions; none is seen before it is settled below.
        const materials = this.db
          .prepare('SELECT id FROM materials WHERE unit_id = ? ORDER BY id')
          .pluck()
          .all(fromId) as number[];
        // Bound in the order new unit, time added, source material.
        const copyMaterial = this.db.prepare(
          `INSERT INTO materials (unit_id, material_name, file_name, file_type, folder, file_size, sha256,
             file_modified_ms, added_at, position, release_at, withdrawn_at, student_visible)
           SELECT ?, material_name, file_name, file_type, folder, file_size, sha256, file_modified_ms, ?, position,
             release_at, withdrawn_at, 0
           FROM materials WHERE id = ?`,
        );
        const copyVersions = this.db.prepare(
          `INSERT INTO material_versions (material_id, file_name, file_type, file_size, sha256, created_at, created_by)
           SELECT ?, file_name, file_type, file_size, sha256, created_at, created_by FROM material_versions
           WHERE material_id = ? ORDER BY id`,
        );
        // Materials are copied one at a time because the versions of each need the id its copy was
        // given.
        for (const materialId of materials) {
          const copied = Number(copyMaterial.run(id, now, materialId).lastInsertRowid);
          copyVersions.run(copied, materialId);
        }
        this.db
          .prepare('INSERT INTO staff_units (staff_id, unit_id) SELECT staff_id, ? FROM staff_units WHERE unit_id = ?')
          .run(id, fromId);
        // The class times with their weeks, and the deadlines and exams; not the changes of single
        // dates, which belong to the term the unit is copied from.
        const classes = this.db
          .prepare(
            `INSERT INTO unit_classes (unit_id, day_of_week, start_time, end_time, venue, lecturer_name, class_type,
               weeks, week_numbers, created_at)
             SELECT ?, day_of_week, start_time, end_time, venue, lecturer_name, class_type, weeks, week_numbers, ?
             FROM unit_classes WHERE unit_id = ? ORDER BY id`,
          )
          .run(id, now, fromId).changes;
        const deadlines = this.db
          .prepare(
            `INSERT INTO unit_deadlines (unit_id, kind, title, due_at, duration_minutes, venue, note, created_at)
             SELECT ?, kind, title, due_at, duration_minutes, venue, note, ? FROM unit_deadlines
             WHERE unit_id = ? ORDER BY id`,
          )
          .run(id, now, fromId).changes;
        insertAudit(this.db, copyAudit(audit, id, classes, deadlines));
        // Comes last, since the flags can only be set once the copied materials are in place.
        this.#settleUnit(id, now);
        return id;
      })
      .immediate();
  }
}
