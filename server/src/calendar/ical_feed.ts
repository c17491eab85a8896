// A student's timetable as an iCalendar feed: one weekly event per class (per term, when the
// university has terms: ending with the term and skipping its breaks), times in the university's
// time zone, and an alarm at the student's lead time. The classes of the student's units follow
// their teaching weeks (the weeks they skip and their cancelled dates as EXDATEs, a moved date as an
// instance of its own under the date's RECURRENCE-ID); deadlines and exams are single events with
// alarms a day and an hour before.
import type { Term } from '../store/calendar_store.ts';
import type { TimetableRow } from '../store/catalogue_store.ts';
import type { ClassChangeRow, DeadlineKind, UnitClassRow } from '../store/schedule_store.ts';
import { isoDate, weekdaysOfTerm } from './teaching_weeks.ts';
import { clockOf as clock, heldOn, occurrencesOf } from './unit_schedule.ts';
import {
  addDays,
  civilDateAt,
  compareDates,
  firstWeekdayFrom,
  icsLocal,
  icsUtc,
  instantOf,
  offsetAt,
  parseCivilDate,
  vtimezone,
  type CivilDate,
} from './time_zone.ts';

const BYDAY = ['', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'];
const UID_DOMAIN = 'quorvel';

export interface FeedInput {
  /** A class without terms starts in the week it was added. */
  classes: TimetableRow[];
  terms: Term[];
  /** 0: no alarms. */
  reminderMinutes: number;
  timeZone: string;
  now: number;
  /** The classes of the student's units they have not hidden, with the changes of their dates. */
  unitClasses?: Array<{ row: UnitClassRow; changes: ClassChangeRow[] }>;
  deadlines?: FeedDeadline[];
  /** Which alarms a deadline or exam gets; both when not given. */
  deadlineAlarms?: { day_before: boolean; hour_before: boolean };
}

export interface FeedDeadline {
  /** Unique within the feed: the kind of record and its id. */
  key: string;
  kind: DeadlineKind;
  title: string;
  /** The unit's code, or null for a student's own deadline. */
  unitCode: string | null;
  dueAt: number;
  durationMinutes: number;
  venue: string;
  note: string;
}

const MINUTE = 60_000;

/** A TEXT value with its special characters escaped. */
function text(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** A content line folded at 75 octets, never inside a UTF-8 character. */
function fold(line: string): string {
  const bytes = Buffer.from(line, 'utf8');
  if (bytes.length <= 75) return line;
  const pieces: string[] = [];
  let start = 0;
  let limit = 75;
  while (start < bytes.length) {
    let end = Math.min(start + limit, bytes.length);
    // Back off to the first byte of a character.
    while (end < bytes.length && (bytes[end] & 0xc0) === 0x80) end--;
    pieces.push(bytes.subarray(start, end).toString('utf8'));
    start = end;
    limit = 74; // the continuation's leading space counts
  }
  return pieces.join('\r\n ');
}

function className(row: TimetableRow): string {
  if (row.unit_name !== null && row.unit_name !== '') return row.unit_name;
  return row.custom_unit_name ?? 'Unnamed Class';
}

interface EventSpan {
  uid: string;
  first: CivilDate;
  /** The last day the class may fall on, inclusive; none for a class that goes on every week. */
  last: CivilDate | null;
  skipped: CivilDate[];
}

/** The weekly spans of a class: one per term, or one from the week it was added without terms. */
function spansOf(row: TimetableRow, input: FeedInput): EventSpan[] {
  if (input.terms.length === 0) {
    const added = civilDateAt(input.timeZone, row.created_at);
    return [
      {
        uid: `class-${row.id}@${UID_DOMAIN}`,
        first: firstWeekdayFrom(added, row.day_of_week),
        last: null,
        skipped: [],
      },
    ];
  }
  const spans: EventSpan[] = [];
  for (const term of input.terms) {
    const start = parseCivilDate(term.start);
    const last = parseCivilDate(term.end);
    const first = firstWeekdayFrom(start, row.day_of_week);
    if (compareDates(first, last) > 0) continue;
    const skipped: CivilDate[] = [];
    for (const termBreak of term.breaks) {
      const breakEnd = parseCivilDate(termBreak.end);
      for (
        let day = firstWeekdayFrom(parseCivilDate(termBreak.start), row.day_of_week);
        compareDates(day, breakEnd) <= 0;
        day = addDays(day, 7)
      ) {
        skipped.push(day);
      }
    }
    spans.push({ uid: `class-${row.id}-term-${term.start}@${UID_DOMAIN}`, first, last, skipped });
  }
  return spans;
}

function eventLines(row: TimetableRow, span: EventSpan, input: FeedInput, stamp: string): string[] {
  const zone = input.timeZone;
  const start = clock(row.start_time);
  const end = clock(row.end_time);
  const name = className(row);
  let rule = `RRULE:FREQ=WEEKLY;BYDAY=${BYDAY[row.day_of_week]}`;
  if (span.last !== null) {
    // With a zoned start, UNTIL is written in UTC: the end of the term's last day.
    rule += `;UNTIL=${icsUtc(instantOf(zone, span.last, 23, 59, 59))}`;
  }
  const lines = [
    'BEGIN:VEVENT',
    `UID:${span.uid}`,
    `DTSTAMP:${stamp}`,
    `DTSTART;TZID=${zone}:${icsLocal(span.first, start.hour, start.minute)}`,
    `DTEND;TZID=${zone}:${icsLocal(span.first, end.hour, end.minute)}`,
    rule,
  ];
  if (span.skipped.length > 0) {
    lines.push(`EXDATE;TZID=${zone}:${span.skipped.map((day) => icsLocal(day, start.hour, start.minute)).join(',')}`);
  }
  lines.push(`SUMMARY:${text(name)}`);
  if (row.venue !== null && row.venue !== '') lines.push(`LOCATION:${text(row.venue)}`);
  if (row.lecturer_name !== null && row.lecturer_name !== '')
    lines.push(`DESCRIPTION:${text(`Lecturer: ${row.lecturer_name}`)}`);
  if (input.reminderMinutes > 0 && row.notifications_enabled) {
    lines.push(
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${text(`${name} starts soon`)}`,
      `TRIGGER:-PT${input.reminderMinutes}M`,
      'END:VALARM',
    );
  }
  lines.push('END:VEVENT');
  return lines;
}

function alarm(description: string, trigger: string): string[] {
  return ['BEGIN:VALARM', 'ACTION:DISPLAY', `DESCRIPTION:${text(description)}`, `TRIGGER:${trigger}`, 'END:VALARM'];
}

function unitClassName(row: UnitClassRow): string {
  return row.class_type === ''
    ? `${row.unit_code} ${row.unit_name}`
    : `${row.unit_code} ${row.unit_name} (${row.class_type})`;
}

/**
 * A unit class in one term: weekly from its first date to the term's end, every weekday of the term
 * it does not fall on (other weeks, breaks) and every cancelled date excluded, a moved date overridden.
 */
function unitClassLines(
  row: UnitClassRow,
  changes: ClassChangeRow[],
  term: Term,
  input: FeedInput,
  stamp: string,
): string[] {
  const zone = input.timeZone;
  const dates = occurrencesOf(row, changes, [term], zone);
  if (dates.length === 0) return [];
  const start = clock(row.start_time);
  const end = clock(row.end_time);
  const first = parseCivilDate(dates[0].date);
  const on = new Set(dates.filter((date) => date.status !== 'cancelled').map((date) => date.date));
  const excluded = weekdaysOfTerm(term, row.day_of_week).filter(
    (day) => compareDates(day, first) >= 0 && !on.has(isoDate(day)),
  );
  const uid = `unit-class-${row.id}-term-${term.start}@${UID_DOMAIN}`;
  const name = unitClassName(row);
  const describe = (lines: string[], venue: string) => {
    lines.push(`SUMMARY:${text(name)}`);
    if (venue !== '') lines.push(`LOCATION:${text(venue)}`);
    if (row.lecturer_name !== '') lines.push(`DESCRIPTION:${text(`Lecturer: ${row.lecturer_name}`)}`);
    if (input.reminderMinutes > 0) lines.push(...alarm(`${name} starts soon`, `-PT${input.reminderMinutes}M`));
    lines.push('END:VEVENT');
  };
  const lines = [
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTAMP:${stamp}`,
    `DTSTART;TZID=${zone}:${icsLocal(first, start.hour, start.minute)}`,
    `DTEND;TZID=${zone}:${icsLocal(first, end.hour, end.minute)}`,
    `RRULE:FREQ=WEEKLY;BYDAY=${BYDAY[row.day_of_week]};UNTIL=${icsUtc(instantOf(zone, parseCivilDate(term.end), 23, 59, 59))}`,
  ];
  if (excluded.length > 0) {
    lines.push(`EXDATE;TZID=${zone}:${excluded.map((day) => icsLocal(day, start.hour, start.minute)).join(',')}`);
  }
  describe(lines, row.venue);
  for (const moved of dates.filter((date) => date.status === 'moved')) {
    // The instance of its own date, held at the new time on the day it moved to.
    const day = parseCivilDate(moved.date);
    const held = parseCivilDate(heldOn(moved));
    const movedStart = clock(moved.start_time);
    const movedEnd = clock(moved.end_time);
    const override = [
      'BEGIN:VEVENT',
      `UID:${uid}`,
      `DTSTAMP:${stamp}`,
      `RECURRENCE-ID;TZID=${zone}:${icsLocal(day, start.hour, start.minute)}`,
      `DTSTART;TZID=${zone}:${icsLocal(held, movedStart.hour, movedStart.minute)}`,
      `DTEND;TZID=${zone}:${icsLocal(held, movedEnd.hour, movedEnd.minute)}`,
    ];
    describe(override, moved.venue);
    lines.push(...override);
  }
  return lines;
}

/** A deadline or an exam: at its time (an exam for its length), alarms a day and an hour before (as chosen). */
function deadlineLines(deadline: FeedDeadline, input: FeedInput, stamp: string): string[] {
  const zone = input.timeZone;
  const local = (instant: number) => {
    const day = civilDateAt(zone, instant);
    const wall = new Date(instant + offsetAt(zone, instant));
    return icsLocal(day, wall.getUTCHours(), wall.getUTCMinutes());
  };
  const title = deadline.unitCode === null ? deadline.title : `${deadline.unitCode}: ${deadline.title}`;
  const summary = deadline.kind === 'exam' ? title : `${title} due`;
  const lines = [
    'BEGIN:VEVENT',
    `UID:${deadline.key}@${UID_DOMAIN}`,
    `DTSTAMP:${stamp}`,
    `DTSTART;TZID=${zone}:${local(deadline.dueAt)}`,
    `DTEND;TZID=${zone}:${local(deadline.dueAt + deadline.durationMinutes * MINUTE)}`,
    `SUMMARY:${text(summary)}`,
    `CATEGORIES:${deadline.kind === 'exam' ? 'EXAM' : 'DEADLINE'}`,
  ];
  if (deadline.venue !== '') lines.push(`LOCATION:${text(deadline.venue)}`);
  if (deadline.note !== '') lines.push(`DESCRIPTION:${text(deadline.note)}`);
  const alarms = input.deadlineAlarms ?? { day_before: true, hour_before: true };
  if (alarms.day_before) lines.push(...alarm(`${summary} tomorrow`, '-P1D'));
  if (alarms.hour_before) lines.push(...alarm(`${summary} in an hour`, '-PT1H'));
  lines.push('END:VEVENT');
  return lines;
}

/** The feed's text, CRLF line ends, folded. */
export function buildCalendarFeed(input: FeedInput): string {
  const stamp = icsUtc(input.now);
  const events: string[] = [];
  let firstYear = civilDateAt(input.timeZone, input.now).year;
  let lastYear = firstYear + 1;
  for (const row of input.classes) {
    for (const span of spansOf(row, input)) {
      firstYear = Math.min(firstYear, span.first.year);
      if (span.last !== null) lastYear = Math.max(lastYear, span.last.year);
      events.push(...eventLines(row, span, input, stamp));
    }
  }
  for (const { row, changes } of input.unitClasses ?? []) {
    for (const term of input.terms) {
      const lines = unitClassLines(row, changes, term, input, stamp);
      if (lines.length === 0) continue;
      firstYear = Math.min(firstYear, parseCivilDate(term.start).year);
      lastYear = Math.max(lastYear, parseCivilDate(term.end).year);
      events.push(...lines);
    }
  }
  for (const deadline of input.deadlines ?? []) {
    const year = civilDateAt(input.timeZone, deadline.dueAt).year;
    firstYear = Math.min(firstYear, year);
    lastYear = Math.max(lastYear, year);
    events.push(...deadlineLines(deadline, input, stamp));
  }
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Quorvel//Timetable//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'X-WR-CALNAME:Quorvel timetable',
    `X-WR-TIMEZONE:${input.timeZone}`,
    ...vtimezone(input.timeZone, firstYear, lastYear),
    ...events,
    'END:VCALENDAR',
  ];
  return `${lines.map(fold).join('\r\n')}\r\n`;
}
