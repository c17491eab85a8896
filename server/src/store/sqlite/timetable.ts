// The SQLite store's timetable: the students' classes.
import type { TimetableInput, TimetableRow, TimetableStore } from '../catalogue_store.ts';
import { timetableValues } from '../catalogue_store.ts';
import type { WorkKey } from '../idempotency_store.ts';
import { doneOnce } from './idempotency.ts';
import { SqlitePart } from '../parts.ts';

/**
 * Stores students' classes and reads them back with the code and name of their unit. The left join
 * keeps an entry that has no matching unit, with both of those null. Adding and deleting pass
 * through doneOnce inside an immediate transaction, so what it writes on this connection commits
 * or rolls back together with the class.
 */
const TIMETABLE_COLUMNS = `t.id, t.student_id, t.unit_id, t.custom_unit_name, t.day_of_week, t.start_time,
  t.end_time, t.venue, t.lecturer_name, t.class_type, t.notifications_enabled, t.created_at, u.unit_code, u.unit_name`;

/** The students' classes. */
export class SqliteTimetable extends SqlitePart implements TimetableStore {
  async listTimetable(studentId: number): Promise<TimetableRow[]> {
    return this.db
      .prepare(
        `SELECT ${TIMETABLE_COLUMNS} FROM timetable_entries t LEFT JOIN units u ON u.id = t.unit_id
      WHERE t.student_id = ? ORDER BY t.day_of_week, t.start_time, t.end_time, t.id`,
      )
      .all(studentId) as TimetableRow[];
  }

  /**
   * Looks up by id alone, whichever student the entry belongs to; student_id in the row tells
   * whose it is.
   */
  async findTimetableEntry(id: number): Promise<TimetableRow | null> {
    const row = this.db
      .prepare(
        `SELECT ${TIMETABLE_COLUMNS} FROM timetable_entries t
      LEFT JOIN units u ON u.id = t.unit_id WHERE t.id = ?`,
      )
      .get(id) as TimetableRow | undefined;
    return row ?? null;
  }

  /**
   * Answers the new id, or null when the student already has max classes. Without max the limit is
   * practically none.
   */
  async addTimetableEntry(
    studentId: number,
    entry: TimetableInput,
    max = Number.MAX_SAFE_INTEGER,
    once?: WorkKey,
  ): Promise<number | null> {
    const add = this.db.transaction(() =>
      doneOnce(this.db, once, () => this.insertTimetableEntry(studentId, entry, max)),
    );
    return add.immediate();
  }

  /**
   * With max at 40, a student with 39 classes gets the row. At 40 the WHERE is false, nothing is
   * inserted, RETURNING yields no row and the result is null.
   */
  private insertTimetableEntry(studentId: number, entry: TimetableInput, max: number): number | null {
    // Counted and added in one statement, so classes sent together cannot pass the limit.
    const id = this.db
      .prepare(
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

  /**
   * The owner and created_at stay as they were, and an unknown id changes nothing without an
   * error.
   */
  async updateTimetableEntry(id: number, entry: TimetableInput): Promise<void> {
    this.db
      .prepare(
        `UPDATE timetable_entries SET unit_id = ?, custom_unit_name = ?, day_of_week = ?, start_time = ?,
      end_time = ?, venue = ?, lecturer_name = ?, class_type = ?, notifications_enabled = ? WHERE id = ?`,
      )
      .run(...timetableValues(entry), id);
  }

  /**
   * Both ids must match, so another student's entry is left alone and the answer is false.
   */
  async deleteTimetableEntry(studentId: number, id: number, once?: WorkKey): Promise<boolean> {
    const remove = this.db.transaction(() =>
      doneOnce(
        this.db,
        once,
        () =>
          this.db.prepare('DELETE FROM timetable_entries WHERE student_id = ? AND id = ?').run(studentId, id).changes >
          0,
      ),
    );
    return remove.immediate();
  }
}
