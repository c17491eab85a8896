// The PostgreSQL store's timetable: the students' classes.
import type { TimetableInput, TimetableRow, TimetableStore } from '../catalogue_store.ts';
import { timetableValues } from '../catalogue_store.ts';
import type { WorkKey } from '../idempotency_store.ts';
import { doneOnce } from './idempotency.ts';
import { inTransaction } from './transaction.ts';
import { PostgresPart } from '../parts.ts';

/**
 * Needs timetable_entries as t and units as u. The unit's code and name come from a left join, so
 * they are null for a class without a unit.
 */
const TIMETABLE_COLUMNS = `t.id, t.student_id, t.unit_id, t.custom_unit_name, t.day_of_week, t.start_time,
  t.end_time, t.venue, t.lecturer_name, t.class_type, t.notifications_enabled, t.created_at::float8 AS created_at, u.unit_code, u.unit_name`;

/** The students' classes. */
export class PostgresTimetable extends PostgresPart implements TimetableStore {
  async listTimetable(studentId: number): Promise<TimetableRow[]> {
    const { rows } = await this.pool.query<TimetableRow>(
      `SELECT ${TIMETABLE_COLUMNS} FROM timetable_entries t LEFT JOIN units u ON u.id = t.unit_id
       WHERE t.student_id = $1 ORDER BY t.day_of_week, t.start_time, t.end_time, t.id`,
      [studentId],
    );
    return rows;
  }

  /**
   * Looks up by id alone; the row's student_id tells the caller whose class it is.
   */
  async findTimetableEntry(id: number): Promise<TimetableRow | null> {
    const { rows } = await this.pool.query<TimetableRow>(
      `SELECT ${TIMETABLE_COLUMNS} FROM timetable_entries t LEFT JOIN units u ON u.id = t.unit_id WHERE t.id = $1`,
      [id],
    );
    return rows[0] ?? null;
  }

  /**
   * Adds a class unless the student already has max of them, in which case it returns null.
   * doneOnce is given the same client, so the work it wraps belongs to this transaction.
   */
  async addTimetableEntry(
    studentId: number,
    entry: TimetableInput,
    max = Number.MAX_SAFE_INTEGER,
    once?: WorkKey,
  ): Promise<number | null> {
    return inTransaction(this.pool, (client) =>
      doneOnce(client, once, async () => {
        // One count and insert at a time per student: a statement's own snapshot would not see a
        // parallel one's class.
        await client.query("SELECT pg_advisory_xact_lock(hashtext('timetable:' || $1))", [studentId]);
        // Count and insert are one statement: with max 40, a student with 39 classes gets the row,
        // and one with 40 gets none back. The parameters run $1 for the student, $2 to $10 for the
        // nine entry values, then the time and the limit.
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO timetable_entries (student_id, unit_id, custom_unit_name, day_of_week, start_time, end_time,
           venue, lecturer_name, class_type, notifications_enabled, created_at)
         SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11
         WHERE (SELECT COUNT(*) FROM timetable_entries WHERE student_id = $1) < $12
         RETURNING id`,
          [studentId, ...timetableValues(entry), Date.now(), max],
        );
        return rows[0] ? rows[0].id : null;
      }),
    );
  }

  /**
   * timetableValues must keep the column order used here and in the insert above, since both place
   * its nine values by position. An unknown id changes nothing and is not reported.
   */
  async updateTimetableEntry(id: number, entry: TimetableInput): Promise<void> {
    await this.pool.query(
      `UPDATE timetable_entries SET unit_id = $1, custom_unit_name = $2, day_of_week = $3, start_time = $4,
         end_time = $5, venue = $6, lecturer_name = $7, class_type = $8, notifications_enabled = $9 WHERE id = $10`,
      [...timetableValues(entry), id],
    );
  }

  /**
   * The student is part of the condition, so an id belonging to someone else deletes nothing and
   * gives false, just as a missing one does.
   */
  async deleteTimetableEntry(studentId: number, id: number, once?: WorkKey): Promise<boolean> {
    return inTransaction(this.pool, (client) =>
      doneOnce(client, once, async () => {
        const result = await client.query('DELETE FROM timetable_entries WHERE student_id = $1 AND id = $2', [
          studentId,
          id,
        ]);
        return (result.rowCount ?? 0) > 0;
      }),
    );
  }
}
