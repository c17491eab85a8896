// What staff publish of the student's units, as the timetable answer gives it beside the student's own
// classes: the unit classes with their dates (each on, cancelled or moved, with its start as an instant)
// and the deadlines and exams, the unit's and the student's own. Dates and times are the university's
// (the server's time zone), shown as they come. A record that cannot be read is left out: the
// student's own classes never fail to show because of them.
import { formatClockText } from '@/platform/time_format';
import { isJsonObject, type JsonObject } from './json';
import { MONTHS } from './term';

export type OccurrenceStatus = 'on' | 'cancelled' | 'moved';

export interface ClassOccurrence {
  /** YYYY-MM-DD: the date the class would be on. */
  date: string;
  /** YYYY-MM-DD: the date a class moved to another day is on instead; null when it stays on its date. */
  movedDate: string | null;
  week: number;
  status: OccurrenceStatus;
  /** hh:mm:ss. */
  startTime: string;
  endTime: string;
  venue: string;
  startsAt: number;
}

export interface UnitClass {
  id: number;
  unitCode: string;
  unitName: string;
  dayOfWeek: number;
  startTime: string;
  endTime: string;
  venue: string;
  lecturer: string;
  classType: string;
  hidden: boolean;
  dates: ClassOccurrence[];
}

export interface Deadline {
  id: number;
  /** 'unit': published by the unit's staff; 'own': the student's. */
  source: 'unit' | 'own';
  kind: 'deadline' | 'exam';
  title: string;
  unitCode: string | null;
  dueAt: number;
  /** YYYY-MM-DD and hh:mm, the university's. */
  date: string;
  time: string;
  durationMinutes: number;
  venue: string;
  note: string;
}

/** Whether a deadline reminder is planned a day before, and an hour before. */
export interface DeadlineReminderChoice {
  dayBefore: boolean;
  hourBefore: boolean;
}

export const DEADLINE_REMINDERS_ON: DeadlineReminderChoice = { dayBefore: true, hourBefore: true };

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{2}:\d{2}(:\d{2})?$/;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function occurrenceOf(value: unknown): ClassOccurrence | null {
  if (!isJsonObject(value)) return null;
  const startsAt = numberOf(value.starts_at);
  const week = numberOf(value.week);
  const { date, status, start_time: startTime, end_time: endTime } = value;
  if (startsAt === null || week === null || typeof date !== 'string' || !DATE.test(date)) return null;
  if (status !== 'on' && status !== 'cancelled' && status !== 'moved') return null;
  if (typeof startTime !== 'string' || !TIME.test(startTime) || typeof endTime !== 'string' || !TIME.test(endTime))
    return null;
  const moved = value.moved_date;
  const movedDate =
    status === 'moved' && typeof moved === 'string' && DATE.test(moved) && moved !== date ? moved : null;
  return { date, movedDate, week, status, startTime, endTime, venue: textOf(value.venue), startsAt };
}

function unitClassOf(value: unknown): UnitClass | null {
  if (!isJsonObject(value)) return null;
  const id = numberOf(value.id);
  const day = numberOf(value.day_of_week);
  const { start_time: startTime, end_time: endTime } = value;
  if (id === null || day === null || day < 1 || day > 7) return null;
  if (typeof startTime !== 'string' || !TIME.test(startTime) || typeof endTime !== 'string' || !TIME.test(endTime))
    return null;
  const dates = Array.isArray(value.dates) ? value.dates.map(occurrenceOf).filter((date) => date !== null) : [];
  return {
    id,
    unitCode: textOf(value.unit_code),
    unitName: textOf(value.unit_name),
    dayOfWeek: day,
    startTime,
    endTime,
    venue: textOf(value.venue),
    lecturer: textOf(value.lecturer_name),
    classType: textOf(value.class_type),
    hidden: value.hidden === true,
    dates,
  };
}

function deadlineOf(value: unknown): Deadline | null {
  if (!isJsonObject(value)) return null;
  const id = numberOf(value.id);
  const dueAt = numberOf(value.due_at);
  const { source, kind, title, date, time } = value;
  if (id === null || dueAt === null || typeof title !== 'string') return null;
  if ((source !== 'unit' && source !== 'own') || (kind !== 'deadline' && kind !== 'exam')) return null;
  if (typeof date !== 'string' || !DATE.test(date) || typeof time !== 'string' || !TIME.test(time)) return null;
  return {
    id,
    source,
    kind,
    title,
    unitCode: typeof value.unit_code === 'string' ? value.unit_code : null,
    dueAt,
    date,
    time: time.slice(0, 5),
    durationMinutes: numberOf(value.duration_minutes) ?? 0,
    venue: textOf(value.venue),
    note: textOf(value.note),
  };
}

export interface UnitSchedule {
  /** Whether the server keeps deadlines (an older one gives none and takes none). */
  hasDeadlines: boolean;
  unitClasses: UnitClass[];
  deadlines: Deadline[];
  deadlineReminders: DeadlineReminderChoice;
}

/** The unit schedule of a timetable answer; an older server's answer (or a plain list) has none. */
export function decodeUnitSchedule(answer: unknown): UnitSchedule {
  const value: JsonObject = isJsonObject(answer) ? answer : {};
  const choice = isJsonObject(value.deadline_reminders) ? value.deadline_reminders : {};
  return {
    hasDeadlines: Array.isArray(value.deadlines),
    unitClasses: Array.isArray(value.unit_classes)
      ? value.unit_classes.map(unitClassOf).filter((found) => found !== null)
      : [],
    deadlines: Array.isArray(value.deadlines)
      ? value.deadlines
          .map(deadlineOf)
          .filter((found) => found !== null)
          .sort((a, b) => a.dueAt - b.dueAt)
      : [],
    deadlineReminders: {
      dayBefore: choice.day_before !== false,
      hourBefore: choice.hour_before !== false,
    },
  };
}

/** The key a deadline is known by in lists and reminders: ids of units' and own ones may be alike. */
export function deadlineKey(deadline: Deadline): string {
  return `${deadline.source}-${deadline.kind}-${deadline.id}`;
}

const SHORT_WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** "Wed 20 Jan" of a date (YYYY-MM-DD). */
export function shortDate(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  const utc = new Date(Date.UTC(year, month - 1, day));
  return `${SHORT_WEEKDAYS[utc.getUTCDay()]} ${day} ${MONTHS[month - 1].slice(0, 3)}`;
}

/**
 * "Moved to Room C3 · 14:00" (the time as the device writes it), or "Moved to 14:00" without a venue;
 * moved to another day, with that day: "Moved to Room C3 · Wed 20 Jan, 14:00".
 */
export function movedLine(occurrence: Pick<ClassOccurrence, 'movedDate' | 'startTime' | 'venue'>): string {
  const clock = formatClockText(occurrence.startTime);
  const time = occurrence.movedDate === null ? clock : `${shortDate(occurrence.movedDate)}, ${clock}`;
  return occurrence.venue === '' ? `Moved to ${time}` : `Moved to ${occurrence.venue} · ${time}`;
}

/** The date (YYYY-MM-DD) the occurrence takes place on: its own, or the one it moved to. */
export function heldOn(occurrence: Pick<ClassOccurrence, 'date' | 'movedDate'>): string {
  return occurrence.movedDate ?? occurrence.date;
}

/** The class's name on its card: its unit's code first ("SCH101 · Lecture"). */
export function unitClassTitle(entry: Pick<UnitClass, 'unitCode' | 'unitName' | 'classType'>): string {
  return entry.classType === '' ? `${entry.unitCode} · ${entry.unitName}` : `${entry.unitCode} · ${entry.classType}`;
}
