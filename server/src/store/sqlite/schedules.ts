// The SQLite store's unit schedules: class times and their changed dates, deadlines and exams, and
// each student's hidden unit classes and own deadlines.
import type {
  ClassChangeInput,
  ClassChangeNews,
  ClassChangeNewsQuery,
  ClassChangeRow,
  ClassChangeColumns,
  DeadlineInput,
  DeadlineReminders,
  OwnDeadlineRow,
  ScheduleStore,
  UnitClassInput,
  UnitClassRow,
  UnitDeadlineRow,
} from '../schedule_store.ts';
import { classWithChange } from '../schedule_store.ts';
import { SqlitePart } from '../parts.ts';
import type { WorkKey } from '../idempotency_store.ts';
import { doneOnce } from './idempotency.ts';

/**
 * The c and u prefixes are fixed here, so a query using this list must alias unit_classes as c and
 * join units as u. The unit's code and name then come with each class and need no second read.
 */
const CLASS_COLUMNS = `c.id, c.unit_id, u.unit_code, u.unit_name, c.day_of_week, c.start_time, c.end_time, c.venue,
  c.lecturer_name, c.class_type, c.weeks, c.week_numbers, c.created_at`;
/**
 * The id comes last so that classes with the same day and start time keep one order from call to
 * call.
 */
const CLASS_ORDER = 'ORDER BY c.day_of_week, c.start_time, c.id';
/**
 * Needs unit_deadlines aliased as d and units as u in the query that uses it.
 */
const DEADLINE_COLUMNS = `d.id, d.unit_id, u.unit_code, u.unit_name, d.kind, d.title, d.due_at, d.duration_minutes,
  d.venue, d.note`;
/** The units of a student that students see, by the codes the student chose. */
const STUDENT_UNITS = `SELECT u.id FROM student_units su JOIN units u ON u.unit_code = su.unit_code
  WHERE su.student_id = ? AND u.retired_at IS NULL`;

/**
 * A class as the table holds it: week_numbers is JSON text, such as "[1,2,5]", until classRow
 * parses it.
 */
type StoredClass = Omit<UnitClassRow, 'week_numbers'> & { week_numbers: string };
/** A change's columns, read beside a class's. */
const CHANGE_COLUMNS = `ch.class_id AS change_class_id, ch.class_date AS change_date, ch.kind AS change_kind,
  COALESCE(ch.to_date, ch.class_date) AS change_to_date, ch.start_time AS change_start_time,
  ch.end_time AS change_end_time, ch.venue AS change_venue, ch.changed_at AS change_changed_at`;

/**
 * Undoes the JSON.stringify of addUnitClass and updateUnitClass. The spread carries over whatever
 * other columns the row was read with, and text that is not valid JSON makes the call throw. Every
 * class read in this store passes through here before it is returned.
 */
function classRow(row: StoredClass): UnitClassRow {
  return { ...row, week_numbers: JSON.parse(row.week_numbers) as number[] };
}

export class SqliteSchedules extends SqlitePart implements ScheduleStore {
  /**
   * Gives the regular classes as stored; changed dates are not applied here and come from
   * listClassChanges. A unit without classes gives an empty array.
   */
  async listUnitClasses(unitId: number): Promise<UnitClassRow[]> {
    const rows = this.db
      .prepare(
        `SELECT ${CLASS_COLUMNS} FROM unit_classes c JOIN units u ON u.id = c.unit_id WHERE c.unit_id = ? ${CLASS_ORDER}`,
      )
      .all(unitId) as StoredClass[];
    return rows.map(classRow);
  }

  /**
   * Both ids must match, so a class that belongs to another unit gives null just as an unknown id
   * does.
   */
  async findUnitClass(unitId: number, classId: number): Promise<UnitClassRow | null> {
    const row = this.db
      .prepare(
        `SELECT ${CLASS_COLUMNS} FROM unit_classes c JOIN units u ON u.id = c.unit_id WHERE c.unit_id = ? AND c.id = ?`,
      )
      .get(unitId, classId) as StoredClass | undefined;
    return row === undefined ? null : classRow(row);
  }

  /**
   * Answers the new class's id, or null when the unit already holds max classes. With max 40, a
   * unit of 39 gets its fortieth and the next call gives null and writes nothing.
   */
  async addUnitClass(unitId: number, input: UnitClassInput, now: number, max: number): Promise<number | null> {
    // Count and insert share one transaction, so the count still holds when the row is written.
    const add = this.db.transaction((): number | null => {
      const count = this.db
        .prepare('SELECT COUNT(*) FROM unit_classes WHERE unit_id = ?')
        .pluck()
        .get(unitId) as number;
      if (count >= max) return null;
      const result = this.db
        .prepare(
          `INSERT INTO unit_classes (unit_id, day_of_week, start_time, end_time, venue, lecturer_name, class_type, weeks,
          week_numbers, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          unitId,
          input.day_of_week,
          input.start_time,
          input.end_time,
          input.venue,
          input.lecturer_name,
          input.class_type,
          input.weeks,
          JSON.stringify(input.week_numbers),
          now,
        );
      // better-sqlite3 types lastInsertRowid as number or bigint; the conversion keeps ids plain
      // numbers.
      return Number(result.lastInsertRowid);
    });
    // Immediate takes the write lock before the count. In a deferred transaction another
    // connection could write between the count and the insert.
    return add.immediate();
  }

  /**
   * Replaces every editable column, so the input must be the whole class and not just the changed
   * fields. The class keeps its unit and created_at. The class id alone picks the row; unlike
   * findUnitClass, no unit is compared, and an unknown id changes nothing without an error.
   */
  async updateUnitClass(classId: number, input: UnitClassInput): Promise<void> {
    this.db
      .prepare(
        `UPDATE unit_classes SET day_of_week = ?, start_time = ?, end_time = ?, venue = ?, lecturer_name = ?,
        class_type = ?, weeks = ?, week_numbers = ? WHERE id = ?`,
      )
      .run(
        input.day_of_week,
        input.start_time,
        input.end_time,
        input.venue,
        input.lecturer_name,
        input.class_type,
        input.weeks,
        JSON.stringify(input.week_numbers),
        classId,
      );
  }

  /**
   * Deleting an id that has no row is not an error, and the caller is not told.
   */
  async deleteUnitClass(classId: number): Promise<void> {
    this.db.prepare('DELETE FROM unit_classes WHERE id = ?').run(classId);
  }

  /**
   * Changes come grouped by class and, within a class, by the date they replace. A change stored
   * without a new date reads as staying on its own date, so to_date is filled in even where the
   * column is null.
   */
  async listClassChanges(classIds: number[]): Promise<ClassChangeRow[]> {
    // No classes means no query at all.
    if (classIds.length === 0) return [];
    // The ids travel as one JSON array that json_each unpacks, so the statement has a single
    // parameter however many ids there are.
    return this.db
      .prepare(
        `SELECT class_id, class_date AS date, kind, COALESCE(to_date, class_date) AS to_date, start_time, end_time,
        venue, changed_at FROM unit_class_changes
        WHERE class_id IN (SELECT value FROM json_each(?)) ORDER BY class_id, class_date`,
      )
      .all(JSON.stringify(classIds)) as ClassChangeRow[];
  }

  /**
   * A class has at most one change for each of its dates: a second one for the same class and date
   * overwrites all the fields of the first, changed_at included. As unseenClassChanges compares
   * changed_at, an edited change counts as news again for students who had already seen it.
   */
  async setClassChange(classId: number, change: ClassChangeInput, now: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO unit_class_changes (class_id, class_date, kind, to_date, start_time, end_time, venue, changed_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (class_id, class_date) DO UPDATE SET kind = excluded.kind,
        to_date = excluded.to_date, start_time = excluded.start_time, end_time = excluded.end_time,
        venue = excluded.venue, changed_at = excluded.changed_at`,
      )
      .run(
        classId,
        change.date,
        change.kind,
        change.to_date === change.date ? null : change.to_date,
        change.start_time,
        change.end_time,
        change.venue,
        now,
      );
  }

  /**
   * True only if there was a change to remove. The date is the class's regular date, not the one
   * it was moved to.
   */
  async deleteClassChange(classId: number, date: string): Promise<boolean> {
    return (
      this.db.prepare('DELETE FROM unit_class_changes WHERE class_id = ? AND class_date = ?').run(classId, date)
        .changes > 0
    );
  }

  /**
   * Soonest first, with the id settling equal due times. Past deadlines are included, as nothing
   * here compares due_at with the current time.
   */
  async listUnitDeadlines(unitId: number): Promise<UnitDeadlineRow[]> {
    return this.db
      .prepare(
        `SELECT ${DEADLINE_COLUMNS} FROM unit_deadlines d JOIN units u ON u.id = d.unit_id WHERE d.unit_id = ?
        ORDER BY d.due_at, d.id`,
      )
      .all(unitId) as UnitDeadlineRow[];
  }

  /**
   * The unit must match as well as the id, so another unit's deadline gives null.
   */
  async findUnitDeadline(unitId: number, deadlineId: number): Promise<UnitDeadlineRow | null> {
    const row = this.db
      .prepare(
        `SELECT ${DEADLINE_COLUMNS} FROM unit_deadlines d JOIN units u ON u.id = d.unit_id WHERE d.unit_id = ? AND d.id = ?`,
      )
      .get(unitId, deadlineId) as UnitDeadlineRow | undefined;
    return row ?? null;
  }

  /**
   * Works as addUnitClass does: the count and the insert run under one write lock, and null means
   * the unit already has max deadlines.
   */
  async addUnitDeadline(unitId: number, input: DeadlineInput, now: number, max: number): Promise<number | null> {
    const add = this.db.transaction((): number | null => {
      const count = this.db
        .prepare('SELECT COUNT(*) FROM unit_deadlines WHERE unit_id = ?')
        .pluck()
        .get(unitId) as number;
      if (count >= max) return null;
      const result = this.db
        .prepare(
          `INSERT INTO unit_deadlines (unit_id, kind, title, due_at, duration_minutes, venue, note, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(unitId, input.kind, input.title, input.due_at, input.duration_minutes, input.venue, input.note, now);
      return Number(result.lastInsertRowid);
    });
    return add.immediate();
  }

  /**
   * Overwrites all the editable columns, so the caller passes the complete deadline. The unit and
   * created_at stay as they were.
   */
  async updateUnitDeadline(deadlineId: number, input: DeadlineInput): Promise<void> {
    this.db
      .prepare(
        `UPDATE unit_deadlines SET kind = ?, title = ?, due_at = ?, duration_minutes = ?, venue = ?, note = ?
        WHERE id = ?`,
      )
      .run(input.kind, input.title, input.due_at, input.duration_minutes, input.venue, input.note, deadlineId);
  }

  async deleteUnitDeadline(deadlineId: number): Promise<void> {
    this.db.prepare('DELETE FROM unit_deadlines WHERE id = ?').run(deadlineId);
  }

  /**
   * Covers the student's chosen units that are not retired. Classes the student has hidden are
   * still in the list; hiddenUnitClasses gives their ids, and the caller combines the two.
   */
  async studentUnitClasses(studentId: number): Promise<UnitClassRow[]> {
    const rows = this.db
      .prepare(
        `SELECT ${CLASS_COLUMNS} FROM unit_classes c JOIN units u ON u.id = c.unit_id
        WHERE c.unit_id IN (${STUDENT_UNITS}) ${CLASS_ORDER}`,
      )
      .all(studentId) as StoredClass[];
    return rows.map(classRow);
  }

  /**
   * Picks units as studentUnitClasses does. Hiding a class has no effect on its unit's deadlines.
   */
  async studentUnitDeadlines(studentId: number): Promise<UnitDeadlineRow[]> {
    return this.db
      .prepare(
        `SELECT ${DEADLINE_COLUMNS} FROM unit_deadlines d JOIN units u ON u.id = d.unit_id
        WHERE d.unit_id IN (${STUDENT_UNITS}) ORDER BY d.due_at, d.id`,
      )
      .all(studentId) as UnitDeadlineRow[];
  }

  /**
   * The mine part gives each unit that is chosen, not retired and not muted a base time, and only
   * changes later than it count. For an account created at 1000 with no look yet, the base is 999,
   * so a change at 1000 counts. After a look with seen_until 1500 the base is 1500, and a change
   * at 1500 no longer does. The COALESCE is needed because SQLite's two-argument max gives null if
   * either value is null, which would drop the unit. Changes of hidden classes are left out.
   */
  async unseenClassChanges(studentId: number, query: ClassChangeNewsQuery): Promise<ClassChangeNews[]> {
    // Counted as the unit's files are: from the account on, after the student's last look at the unit.
    const rows = this.db
      .prepare(
        `WITH mine AS (
           SELECT u.id AS unit_id, max(st.created_at - 1, COALESCE(seen.seen_until, 0)) AS base
           FROM students st
           JOIN student_units su ON su.student_id = st.id
           JOIN units u ON u.unit_code = su.unit_code AND u.retired_at IS NULL
           LEFT JOIN unit_updates_seen seen ON seen.student_id = st.id AND seen.unit_id = u.id
           WHERE st.id = @student
             AND NOT EXISTS (SELECT 1 FROM unit_alert_mutes mute WHERE mute.student_id = st.id AND mute.unit_id = u.id)
         )
         SELECT ${CLASS_COLUMNS}, ${CHANGE_COLUMNS}
         FROM mine
         JOIN unit_classes c ON c.unit_id = mine.unit_id
         JOIN units u ON u.id = c.unit_id
         JOIN unit_class_changes ch ON ch.class_id = c.id AND ch.changed_at > mine.base
           AND ch.changed_at > @since AND ch.changed_at <= @now
         WHERE NOT EXISTS (SELECT 1 FROM hidden_unit_classes h WHERE h.student_id = @student AND h.class_id = c.id)
         ORDER BY ch.changed_at DESC, c.id DESC, ch.class_date DESC`,
      )
      .all({ student: studentId, now: query.now, since: query.since ?? 0 }) as Array<StoredClass & ClassChangeColumns>;
    // Each row holds a class and one of its changes side by side, so a class with three new
    // changes appears three times.
    return rows.map((row) => classWithChange(row, classRow));
  }

  /**
   * Ids are listed as stored, so a class hidden earlier stays here even if the student has since
   * dropped its unit.
   */
  async hiddenUnitClasses(studentId: number): Promise<number[]> {
    return this.db
      .prepare('SELECT class_id FROM hidden_unit_classes WHERE student_id = ? ORDER BY class_id')
      .pluck()
      .all(studentId) as number[];
  }

  /**
   * False means the class is not in one of the student's current units, and nothing is written.
   * Otherwise the answer is true even when nothing changed: hiding twice meets the conflict
   * clause, and showing a class that was not hidden deletes no row.
   */
  async setUnitClassHidden(studentId: number, classId: number, hidden: boolean): Promise<boolean> {
    // The class id binds first because its placeholder stands before the one inside STUDENT_UNITS.
    const ours = this.db
      .prepare(`SELECT 1 FROM unit_classes WHERE id = ? AND unit_id IN (${STUDENT_UNITS})`)
      .get(classId, studentId);
    if (ours === undefined) return false;
    if (hidden) {
      this.db
        .prepare('INSERT INTO hidden_unit_classes (student_id, class_id) VALUES (?, ?) ON CONFLICT DO NOTHING')
        .run(studentId, classId);
    } else {
      this.db.prepare('DELETE FROM hidden_unit_classes WHERE student_id = ? AND class_id = ?').run(studentId, classId);
    }
    return true;
  }

  async listOwnDeadlines(studentId: number): Promise<OwnDeadlineRow[]> {
    return this.db
      .prepare('SELECT id, title, due_at, note FROM student_deadlines WHERE student_id = ? ORDER BY due_at, id')
      .all(studentId) as OwnDeadlineRow[];
  }

  /**
   * Null means the student already has max deadlines of their own. The optional key once is handed
   * to doneOnce together with the work.
   */
  async addOwnDeadline(
    studentId: number,
    input: { title: string; due_at: number; note: string },
    now: number,
    max: number,
    once?: WorkKey,
  ): Promise<number | null> {
    // doneOnce runs inside the transaction, on the same connection, so what it writes there
    // commits or rolls back together with the deadline.
    const add = this.db.transaction((): number | null =>
      doneOnce(this.db, once, () => {
        const count = this.db
          .prepare('SELECT COUNT(*) FROM student_deadlines WHERE student_id = ?')
          .pluck()
          .get(studentId) as number;
        if (count >= max) return null;
        const result = this.db
          .prepare('INSERT INTO student_deadlines (student_id, title, due_at, note, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(studentId, input.title, input.due_at, input.note, now);
        return Number(result.lastInsertRowid);
      }),
    );
    return add.immediate();
  }

  /**
   * The student id is part of the condition, so another student's deadline is left alone and gives
   * false. The delete goes through doneOnce in one transaction, as in addOwnDeadline.
   */
  async deleteOwnDeadline(studentId: number, id: number, once?: WorkKey): Promise<boolean> {
    const remove = this.db.transaction(() =>
      doneOnce(
        this.db,
        once,
        () =>
          this.db.prepare('DELETE FROM student_deadlines WHERE student_id = ? AND id = ?').run(studentId, id).changes >
          0,
      ),
    );
    return remove.immediate();
  }

  /**
   * A student who never chose has no row and gets both reminders. Once a row exists each column
   * decides for itself: day_before 0 and hour_before 1 leaves only the hour's reminder.
   */
  async deadlineReminders(studentId: number): Promise<DeadlineReminders> {
    const row = this.db
      .prepare('SELECT day_before, hour_before FROM deadline_reminder_choices WHERE student_id = ?')
      .get(studentId) as { day_before: number; hour_before: number } | undefined;
    return {
      day_before: row === undefined || row.day_before === 1,
      hour_before: row === undefined || row.hour_before === 1,
    };
  }

  /**
   * Both choices are written together, so the caller must pass the one that did not change too.
   */
  async setDeadlineReminders(studentId: number, choice: DeadlineReminders): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO deadline_reminder_choices (student_id, day_before, hour_before) VALUES (?, ?, ?)
        ON CONFLICT (student_id) DO UPDATE SET day_before = excluded.day_before, hour_before = excluded.hour_before`,
      )
      .run(studentId, choice.day_before ? 1 : 0, choice.hour_before ? 1 : 0);
  }
}
