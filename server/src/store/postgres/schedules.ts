// The PostgreSQL store's unit schedules: class times and their changed dates, deadlines and exams,
// and each student's hidden unit classes and own deadlines.
import type {
  ClassChangeInput,
  ClassChangeColumns,
  ClassChangeNews,
  ClassChangeNewsQuery,
  ClassChangeRow,
  DeadlineInput,
  DeadlineReminders,
  OwnDeadlineRow,
  ScheduleStore,
  UnitClassInput,
  UnitClassRow,
  UnitDeadlineRow,
} from '../schedule_store.ts';
import { classWithChange } from '../schedule_store.ts';
import { PostgresPart } from '../parts.ts';
import type { WorkKey } from '../idempotency_store.ts';
import { doneOnce } from './idempotency.ts';
import { inTransaction } from './transaction.ts';

/**
 * Works only in a query that names unit_classes c and units u.
 */
const CLASS_COLUMNS = `c.id, c.unit_id, u.unit_code, u.unit_name, c.day_of_week, c.start_time, c.end_time, c.venue,
  c.lecturer_name, c.class_type, c.weeks, c.week_numbers, c.created_at::float8 AS created_at`;
/**
 * The id comes last so that classes starting at the same time keep a fixed order.
 */
const CLASS_ORDER = 'ORDER BY c.day_of_week, c.start_time, c.id';
/**
 * Works only in a query that names unit_deadlines d and units u.
 */
const DEADLINE_COLUMNS = `d.id, d.unit_id, u.unit_code, u.unit_name, d.kind, d.title, d.due_at::float8 AS due_at,
  d.duration_minutes, d.venue, d.note`;
/** A change's columns, read beside a class's. */
const CHANGE_COLUMNS = `ch.class_id AS change_class_id, ch.class_date AS change_date, ch.kind AS change_kind,
  COALESCE(ch.to_date, ch.class_date) AS change_to_date, ch.start_time AS change_start_time,
  ch.end_time AS change_end_time, ch.venue AS change_venue, ch.changed_at::float8 AS change_changed_at`;
/** The units of student $1 that students see, by the codes the student chose. */
const STUDENT_UNITS = `SELECT u.id FROM student_units su JOIN units u ON lower(u.unit_code) = lower(su.unit_code)
  WHERE su.student_id = $1 AND u.retired_at IS NULL`;

/**
 * The order is a contract with addUnitClass and updateUnitClass: these values fill $1 to $8, and
 * whatever those methods append starts at $9. A field added here shifts the later placeholders in
 * both.
 */
function classValues(input: UnitClassInput): unknown[] {
  return [
    input.day_of_week,
    input.start_time,
    input.end_time,
    input.venue,
    input.lecturer_name,
    input.class_type,
    input.weeks,
    input.week_numbers,
  ];
}

/**
 * These fill $1 to $6 in addUnitDeadline and updateUnitDeadline, so the column lists there must
 * keep this order.
 */
function deadlineValues(input: DeadlineInput): unknown[] {
  return [input.kind, input.title, input.due_at, input.duration_minutes, input.venue, input.note];
}

/**
 * Methods that count before they insert, or take a WorkKey, run in a transaction; the others send
 * their statements straight to the pool.
 */
export class PostgresSchedules extends PostgresPart implements ScheduleStore {
  async listUnitClasses(unitId: number): Promise<UnitClassRow[]> {
    const { rows } = await this.pool.query<UnitClassRow>(
      `SELECT ${CLASS_COLUMNS} FROM unit_classes c JOIN units u ON u.id = c.unit_id WHERE c.unit_id = $1 ${CLASS_ORDER}`,
      [unitId],
    );
    return rows;
  }

  /**
   * Both ids must match, so a class of another unit answers null just as a missing one does.
   */
  async findUnitClass(unitId: number, classId: number): Promise<UnitClassRow | null> {
    const { rows } = await this.pool.query<UnitClassRow>(
      `SELECT ${CLASS_COLUMNS} FROM unit_classes c JOIN units u ON u.id = c.unit_id WHERE c.unit_id = $1 AND c.id = $2`,
      [unitId, classId],
    );
    return rows[0] ?? null;
  }

  /**
   * Answers the new class's id, or null when the unit already has max classes. The lock belongs to
   * the transaction, so the next waiting add goes on only when this one has ended.
   */
  async addUnitClass(unitId: number, input: UnitClassInput, now: number, max: number): Promise<number | null> {
    return inTransaction(this.pool, async (client) => {
      // One count and insert at a time per unit, so parallel ones cannot pass the limit together.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('unit_classes:' || $1))", [unitId]);
      const count = await client.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM unit_classes WHERE unit_id = $1',
        [unitId],
      );
      // With a max of 40, the 40th class is added when the count reads 39, and the next add finds
      // 40 and stops.
      if (count.rows[0].n >= max) return null;
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO unit_classes (day_of_week, start_time, end_time, venue, lecturer_name, class_type, weeks,
        week_numbers, unit_id, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
        [...classValues(input), unitId, now],
      );
      return rows[0].id;
    });
  }

  /**
   * Replaces all eight editable fields at once, so the input must be complete. The unit and
   * created_at stay, and an id without a row changes nothing.
   */
  async updateUnitClass(classId: number, input: UnitClassInput): Promise<void> {
    await this.pool.query(
      `UPDATE unit_classes SET day_of_week = $1, start_time = $2, end_time = $3, venue = $4, lecturer_name = $5,
      class_type = $6, weeks = $7, week_numbers = $8 WHERE id = $9`,
      [...classValues(input), classId],
    );
  }

  async deleteUnitClass(classId: number): Promise<void> {
    await this.pool.query('DELETE FROM unit_classes WHERE id = $1', [classId]);
  }

  /**
   * Answers the changes of several classes in one query, grouped by class and then by date. A
   * change stored without a to_date is given its own class_date, so readers always get a date
   * there.
   */
  async listClassChanges(classIds: number[]): Promise<ClassChangeRow[]> {
    if (classIds.length === 0) return [];
    const { rows } = await this.pool.query<ClassChangeRow>(
      `SELECT class_id, class_date AS date, kind, COALESCE(to_date, class_date) AS to_date, start_time, end_time,
      venue, changed_at::float8 AS changed_at
      FROM unit_class_changes WHERE class_id = ANY($1::int[]) ORDER BY class_id, class_date`,
      [classIds],
    );
    return rows;
  }

  /**
   * A class has one change per date: setting a second for the same date replaces the first
   * entirely, changed_at included, which makes it count as news again in unseenClassChanges. A
   * to_date equal to the date is stored as null, and the reading queries turn it back: a change on
   * 2030-03-04 that stays on 2030-03-04 is stored with null and read as 2030-03-04.
   */
  async setClassChange(classId: number, change: ClassChangeInput, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO unit_class_changes (class_id, class_date, kind, to_date, start_time, end_time, venue, changed_at)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (class_id, class_date) DO UPDATE SET kind = excluded.kind,
      to_date = excluded.to_date, start_time = excluded.start_time, end_time = excluded.end_time,
      venue = excluded.venue, changed_at = excluded.changed_at`,
      [
        classId,
        change.date,
        change.kind,
        change.to_date === change.date ? null : change.to_date,
        change.start_time,
        change.end_time,
        change.venue,
        now,
      ],
    );
  }

  /**
   * False means that there was no change for this class on that date. The class itself is not
   * touched.
   */
  async deleteClassChange(classId: number, date: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM unit_class_changes WHERE class_id = $1 AND class_date = $2', [
      classId,
      date,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  async listUnitDeadlines(unitId: number): Promise<UnitDeadlineRow[]> {
    const { rows } = await this.pool.query<UnitDeadlineRow>(
      `SELECT ${DEADLINE_COLUMNS} FROM unit_deadlines d JOIN units u ON u.id = d.unit_id WHERE d.unit_id = $1
      ORDER BY d.due_at, d.id`,
      [unitId],
    );
    return rows;
  }

  /**
   * As with findUnitClass, a deadline of another unit answers null.
   */
  async findUnitDeadline(unitId: number, deadlineId: number): Promise<UnitDeadlineRow | null> {
    const { rows } = await this.pool.query<UnitDeadlineRow>(
      `SELECT ${DEADLINE_COLUMNS} FROM unit_deadlines d JOIN units u ON u.id = d.unit_id
      WHERE d.unit_id = $1 AND d.id = $2`,
      [unitId, deadlineId],
    );
    return rows[0] ?? null;
  }

  /**
   * Follows addUnitClass: lock, count, insert, with null for a full unit. Past deadlines count
   * towards max too, since the count does not look at due_at.
   */
  async addUnitDeadline(unitId: number, input: DeadlineInput, now: number, max: number): Promise<number | null> {
    return inTransaction(this.pool, async (client) => {
      // The key has its own prefix, so adding deadlines does not wait for classes being added to
      // the same unit, unless the two hashes happen to collide.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('unit_deadlines:' || $1))", [unitId]);
      const count = await client.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM unit_deadlines WHERE unit_id = $1',
        [unitId],
      );
      if (count.rows[0].n >= max) return null;
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO unit_deadlines (kind, title, due_at, duration_minutes, venue, note, unit_id, created_at)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [...deadlineValues(input), unitId, now],
      );
      return rows[0].id;
    });
  }

  /**
   * Writes all six editable fields; the unit and created_at stay as they were.
   */
  async updateUnitDeadline(deadlineId: number, input: DeadlineInput): Promise<void> {
    await this.pool.query(
      `UPDATE unit_deadlines SET kind = $1, title = $2, due_at = $3, duration_minutes = $4, venue = $5, note = $6
      WHERE id = $7`,
      [...deadlineValues(input), deadlineId],
    );
  }

  async deleteUnitDeadline(deadlineId: number): Promise<void> {
    await this.pool.query('DELETE FROM unit_deadlines WHERE id = $1', [deadlineId]);
  }

  /**
   * STUDENT_UNITS brings its own $1, so the student id must be the first parameter. As it is used
   * with IN, a unit matched by two of the student's codes still lists each class once. Hidden
   * classes are included; hiddenUnitClasses tells which they are.
   */
  async studentUnitClasses(studentId: number): Promise<UnitClassRow[]> {
    const { rows } = await this.pool.query<UnitClassRow>(
      `SELECT ${CLASS_COLUMNS} FROM unit_classes c JOIN units u ON u.id = c.unit_id
      WHERE c.unit_id IN (${STUDENT_UNITS}) ${CLASS_ORDER}`,
      [studentId],
    );
    return rows;
  }

  /**
   * Takes the same units as studentUnitClasses, so a retired unit's deadlines drop out together
   * with its classes. Past deadlines are listed too.
   */
  async studentUnitDeadlines(studentId: number): Promise<UnitDeadlineRow[]> {
    const { rows } = await this.pool.query<UnitDeadlineRow>(
      `SELECT ${DEADLINE_COLUMNS} FROM unit_deadlines d JOIN units u ON u.id = d.unit_id
      WHERE d.unit_id IN (${STUDENT_UNITS}) ORDER BY d.due_at, d.id`,
      [studentId],
    );
    return rows;
  }

  /**
   * A change is news when changed_at lies after both base and since, and not after now. The 1
   * taken from created_at lets in a change made at the very moment of the account: created at 1000
   * and never looked, base is 999, so a change at 1000 counts. After a look up to 5000, base is
   * 5000, and a change at 5000 no longer counts but one at 5001 does. Muted units and hidden
   * classes are left out. The statement is named, so each connection prepares it once; the name
   * must stay tied to this one text.
   */
  async unseenClassChanges(studentId: number, query: ClassChangeNewsQuery): Promise<ClassChangeNews[]> {
    // Counted as the unit's files are: from the account on, after the student's last look at the unit.
    const { rows } = await this.pool.query<UnitClassRow & ClassChangeColumns>({
      name: 'unseen_class_changes',
      text: `WITH mine AS (
           SELECT u.id AS unit_id, GREATEST(st.created_at - 1, COALESCE(seen.seen_until, 0)) AS base
           FROM students st
           JOIN student_units su ON su.student_id = st.id
           JOIN units u ON lower(u.unit_code) = lower(su.unit_code) AND u.retired_at IS NULL
           LEFT JOIN unit_updates_seen seen ON seen.student_id = st.id AND seen.unit_id = u.id
           WHERE st.id = $1
             AND NOT EXISTS (SELECT 1 FROM unit_alert_mutes mute WHERE mute.student_id = st.id AND mute.unit_id = u.id)
         )
         SELECT ${CLASS_COLUMNS}, ${CHANGE_COLUMNS}
         FROM mine
         JOIN unit_classes c ON c.unit_id = mine.unit_id
         JOIN units u ON u.id = c.unit_id
         JOIN unit_class_changes ch ON ch.class_id = c.id AND ch.changed_at > mine.base
           AND ch.changed_at > $3 AND ch.changed_at <= $2
         WHERE NOT EXISTS (SELECT 1 FROM hidden_unit_classes h WHERE h.student_id = $1 AND h.class_id = c.id)
         ORDER BY ch.changed_at DESC, c.id DESC, ch.class_date DESC`,
      values: [studentId, query.now, query.since ?? 0],
    });
    // Each row holds a class's columns and its change's side by side, the latter prefixed with
    // change_ so that kind, venue and times do not clash. The callback passes the class on as it
    // was read.
    return rows.map((row) => classWithChange(row, (stored: UnitClassRow) => stored));
  }

  /**
   * Not narrowed to the student's present units, so ids of classes in units since dropped can be
   * among them.
   */
  async hiddenUnitClasses(studentId: number): Promise<number[]> {
    const { rows } = await this.pool.query<{ class_id: number }>(
      'SELECT class_id FROM hidden_unit_classes WHERE student_id = $1 ORDER BY class_id',
      [studentId],
    );
    return rows.map((row) => row.class_id);
  }

  /**
   * False means that the class is not in a unit the student has chosen, and nothing is written.
   * True means that the wanted state holds, whether or not it did before.
   */
  async setUnitClassHidden(studentId: number, classId: number, hidden: boolean): Promise<boolean> {
    // STUDENT_UNITS already uses $1 for the student, so the class id has to be $2.
    const ours = await this.pool.query(`SELECT 1 FROM unit_classes WHERE id = $2 AND unit_id IN (${STUDENT_UNITS})`, [
      studentId,
      classId,
    ]);
    if (ours.rows.length === 0) return false;
    // Both statements take the same two parameters and can be repeated: hiding a hidden class
    // meets the conflict and does nothing, and showing a visible one deletes no row.
    await this.pool.query(
      hidden
        ? 'INSERT INTO hidden_unit_classes (student_id, class_id) VALUES ($1, $2) ON CONFLICT DO NOTHING'
        : 'DELETE FROM hidden_unit_classes WHERE student_id = $1 AND class_id = $2',
      [studentId, classId],
    );
    return true;
  }

  async listOwnDeadlines(studentId: number): Promise<OwnDeadlineRow[]> {
    const { rows } = await this.pool.query<OwnDeadlineRow>(
      `SELECT id, title, due_at::float8 AS due_at, note FROM student_deadlines WHERE student_id = $1
      ORDER BY due_at, id`,
      [studentId],
    );
    return rows;
  }

  /**
   * Answers the new id, or null when the student already has max deadlines of their own. The count
   * and insert run as doneOnce's work on the transaction's client, so they commit or roll back
   * together with whatever doneOnce writes through that client.
   */
  async addOwnDeadline(
    studentId: number,
    input: { title: string; due_at: number; note: string },
    now: number,
    max: number,
    once?: WorkKey,
  ): Promise<number | null> {
    return inTransaction(this.pool, (client) =>
      doneOnce(client, once, async () => {
        // One student's adds take turns, so two at once cannot both count the last free place.
        // Other students' adds have keys of their own.
        await client.query("SELECT pg_advisory_xact_lock(hashtext('student_deadlines:' || $1))", [studentId]);
        const count = await client.query<{ n: number }>(
          'SELECT COUNT(*)::int AS n FROM student_deadlines WHERE student_id = $1',
          [studentId],
        );
        if (count.rows[0].n >= max) return null;
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO student_deadlines (student_id, title, due_at, note, created_at) VALUES ($1, $2, $3, $4, $5)
        RETURNING id`,
          [studentId, input.title, input.due_at, input.note, now],
        );
        return rows[0].id;
      }),
    );
  }

  /**
   * The student id is part of the match, so another student's deadline is left alone and answers
   * false, as a missing one does.
   */
  async deleteOwnDeadline(studentId: number, id: number, once?: WorkKey): Promise<boolean> {
    return inTransaction(this.pool, (client) =>
      doneOnce(client, once, async () => {
        const result = await client.query('DELETE FROM student_deadlines WHERE student_id = $1 AND id = $2', [
          studentId,
          id,
        ]);
        return (result.rowCount ?? 0) > 0;
      }),
    );
  }

  async deadlineReminders(studentId: number): Promise<DeadlineReminders> {
    const { rows } = await this.pool.query<DeadlineReminders>(
      'SELECT day_before, hour_before FROM deadline_reminder_choices WHERE student_id = $1',
      [studentId],
    );
    // A student who never chose has no row and gets both reminders. Turning them off therefore has
    // to be stored as a row with false values; deleting the row would turn them on again.
    return rows[0] ?? { day_before: true, hour_before: true };
  }

  /**
   * Both choices are written together, so a caller changing one must pass the other's present
   * value too.
   */
  async setDeadlineReminders(studentId: number, choice: DeadlineReminders): Promise<void> {
    await this.pool.query(
      `INSERT INTO deadline_reminder_choices (student_id, day_before, hour_before) VALUES ($1, $2, $3)
      ON CONFLICT (student_id) DO UPDATE SET day_before = excluded.day_before, hour_before = excluded.hour_before`,
      [studentId, choice.day_before, choice.hour_before],
    );
  }
}
