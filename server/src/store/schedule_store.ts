// What staff publish for a unit's students: its class times with the teaching weeks they run in,
// the changes of single dates (cancelled or moved), its deadlines and exams; and per student, the
// unit classes they hide and the deadlines they add for themselves.
import type { WorkKey } from './idempotency_store.ts';

/** Which teaching weeks a class runs in; weeks are counted from a term's start, skipping its breaks. */
export const WEEK_RULES = ['every', 'odd', 'even', 'chosen'] as const;
export type WeekRule = (typeof WEEK_RULES)[number];

export interface UnitClassInput {
  day_of_week: number;
  /** hh:mm:ss. */
  start_time: string;
  end_time: string;
  venue: string;
  lecturer_name: string;
  class_type: string;
  weeks: WeekRule;
  /** The teaching weeks of a 'chosen' rule, ascending; empty for the others. */
  week_numbers: number[];
}

export interface UnitClassRow extends UnitClassInput {
  id: number;
  unit_id: number;
  unit_code: string;
  unit_name: string;
  created_at: number;
}

/** One date of a class (YYYY-MM-DD, the date it would have been on) cancelled or moved. */
export interface ClassChangeInput {
  date: string;
  kind: 'cancel' | 'move';
  /** YYYY-MM-DD: the date a moved class is on instead (the same date for a move within its day). */
  to_date: string;
  /** The moved class's time and venue; for a cancellation, those of the class. */
  start_time: string;
  end_time: string;
  venue: string;
}

export interface ClassChangeRow extends ClassChangeInput {
  class_id: number;
  changed_at: number;
}

export const DEADLINE_KINDS = ['deadline', 'exam'] as const;
export type DeadlineKind = (typeof DEADLINE_KINDS)[number];

export interface DeadlineInput {
  kind: DeadlineKind;
  title: string;
  /** The instant it is due, or the exam starts (milliseconds). */
  due_at: number;
  /** An exam's length; 0 for a deadline. */
  duration_minutes: number;
  venue: string;
  note: string;
}

export interface UnitDeadlineRow extends DeadlineInput {
  id: number;
  unit_id: number;
  unit_code: string;
  unit_name: string;
}

export interface OwnDeadlineRow {
  id: number;
  title: string;
  due_at: number;
  note: string;
}

/** The reminders a student wants before each deadline and exam. */
// A type, not an interface, so that it fits the answer schema's type (which allows more keys).
export type DeadlineReminders = {
  day_before: boolean;
  hour_before: boolean;
};

/** A changed date of a class the student has, with the class, for their news. */
export interface ClassChangeNews {
  row: UnitClassRow;
  change: ClassChangeRow;
}

/** A change's columns as both stores read them beside a class's. */
export type ClassChangeColumns = {
  change_class_id: number;
  change_date: string;
  change_kind: ClassChangeRow['kind'];
  change_to_date: string;
  change_start_time: string;
  change_end_time: string;
  change_venue: string;
  change_changed_at: number;
};

/** A class read with one of its changes, split in two; classOf reads the class's own columns. */
export function classWithChange<Stored>(
  row: Stored & ClassChangeColumns,
  classOf: (stored: Stored) => UnitClassRow,
): ClassChangeNews {
  const {
    change_class_id: classId,
    change_date: date,
    change_kind: kind,
    change_to_date: toDate,
    change_start_time: startTime,
    change_end_time: endTime,
    change_venue: venue,
    change_changed_at: changedAt,
    ...rest
  } = row;
  return {
    row: classOf(rest as unknown as Stored),
    change: {
      class_id: classId,
      date,
      kind,
      to_date: toDate,
      start_time: startTime,
      end_time: endTime,
      venue,
      changed_at: changedAt,
    },
  };
}

export interface ClassChangeNewsQuery {
  /** Changes made after now are not shown yet. */
  now: number;
  /** Only changes made after this time (a digest's previous end); 0 for all unseen ones. */
  since?: number;
}

export interface ScheduleStore {
  listUnitClasses(unitId: number): Promise<UnitClassRow[]>;
  findUnitClass(unitId: number, classId: number): Promise<UnitClassRow | null>;
  /** Null when the unit already has `max` classes. */
  addUnitClass(unitId: number, input: UnitClassInput, now: number, max: number): Promise<number | null>;
  updateUnitClass(classId: number, input: UnitClassInput): Promise<void>;
  /** Deletes the class with its changes. */
  deleteUnitClass(classId: number): Promise<void>;

  /** The changes of the given classes, by class and date. */
  listClassChanges(classIds: number[]): Promise<ClassChangeRow[]>;
  /** Cancels or moves one date of a class, in place of an earlier change of that date. */
  setClassChange(classId: number, change: ClassChangeInput, now: number): Promise<void>;
  /** Undoes the change of one date; false when there was none. */
  deleteClassChange(classId: number, date: string): Promise<boolean>;

  listUnitDeadlines(unitId: number): Promise<UnitDeadlineRow[]>;
  findUnitDeadline(unitId: number, deadlineId: number): Promise<UnitDeadlineRow | null>;
  /** Null when the unit already has `max` deadlines and exams. */
  addUnitDeadline(unitId: number, input: DeadlineInput, now: number, max: number): Promise<number | null>;
  updateUnitDeadline(deadlineId: number, input: DeadlineInput): Promise<void>;
  deleteUnitDeadline(deadlineId: number): Promise<void>;

  /** The classes of the student's units (not retired), in day and time order. */
  studentUnitClasses(studentId: number): Promise<UnitClassRow[]>;
  /** The deadlines and exams of the student's units (not retired), the soonest first. */
  studentUnitDeadlines(studentId: number): Promise<UnitDeadlineRow[]>;
  /**
   * The changed dates of the classes of the student's units (not retired, not muted, not hidden by
   * the student) made since they last looked at the unit's news and after their account was made,
   * the latest change first. Empty for a student who does not exist.
   */
  unseenClassChanges(studentId: number, query: ClassChangeNewsQuery): Promise<ClassChangeNews[]>;
  /** The ids of the unit classes the student hid. */
  hiddenUnitClasses(studentId: number): Promise<number[]>;
  /** Hides or shows again a class of the student's units; false when it is none of theirs. */
  setUnitClassHidden(studentId: number, classId: number, hidden: boolean): Promise<boolean>;

  listOwnDeadlines(studentId: number): Promise<OwnDeadlineRow[]>;
  /** Null when the student already keeps `max` deadlines. Under a work key, done once per key (see WorkKey). */
  addOwnDeadline(
    studentId: number,
    input: { title: string; due_at: number; note: string },
    now: number,
    max: number,
    once?: WorkKey,
  ): Promise<number | null>;
  /** False when the student has no such deadline. Under a work key, done once per key (see WorkKey). */
  deleteOwnDeadline(studentId: number, id: number, once?: WorkKey): Promise<boolean>;

  /** Both on until the student chooses. */
  deadlineReminders(studentId: number): Promise<DeadlineReminders>;
  setDeadlineReminders(studentId: number, choice: DeadlineReminders): Promise<void>;
}
