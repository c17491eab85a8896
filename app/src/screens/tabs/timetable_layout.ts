// The timetable's list laid out: the classes under their days, the class to highlight and where the
// list scrolls to show it, each card's sentence, and the answer of get_timetable.php.
import { isJsonObject } from '@/models/json';
import { decodeTerms, type Term } from '@/models/term';
import type { TimetableEntry } from '@/models/timetable_entry';
import { leadMinutesOf } from '@/services/reminders/class_reminders';
import { findCurrentOrNext, weekdayOf } from './next_class';
import { formatClockText } from '@/platform/time_format';

/** Each card takes this many logical pixels of the list, its gap included. */
export const CARD_EXTENT = 90;
export const CARD_GAP = 12;
/** Each day header takes this many logical pixels of the list. */
export const HEADER_EXTENT = 40;
export const DAY_NAMES = ['', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

// ---- The highlight ----------------------------------------------------------------------------------

/** The position of today's class in progress, or else today's next class; null when there is none. */
export function computeHighlight(entries: readonly TimetableEntry[], now: Date = new Date()): number | null {
  const found = findCurrentOrNext(
    entries.map((entry) => ({ day: entry.dayOfWeek, start: entry.startTime, end: entry.endTime })),
    now,
  );
  return found === null ? null : found.index;
}

// ---- The days ---------------------------------------------------------------------------------------

export interface DayGroup {
  /** 1 (Monday) to 7 (Sunday); 0 gathers classes on a day the week does not have. */
  day: number;
  header: string;
  /** The day's classes with their positions in the entries list, in list order. */
  classes: { entry: TimetableEntry; index: number }[];
}

/** The classes under their days, Monday to Sunday, days without classes left out; today's header says so. */
export function groupByDay(entries: readonly TimetableEntry[], now: Date = new Date()): DayGroup[] {
  const today = weekdayOf(now);
  const groups: DayGroup[] = [];
  for (const day of [1, 2, 3, 4, 5, 6, 7, 0]) {
    const classes = entries
      .map((entry, index) => ({ entry, index }))
      .filter(({ entry }) => (day === 0 ? !(entry.dayOfWeek >= 1 && entry.dayOfWeek <= 7) : entry.dayOfWeek === day));
    if (classes.length === 0) continue;
    const name = day === 0 ? 'Other days' : DAY_NAMES[day];
    groups.push({ day, header: day === today ? `Today · ${name}` : name, classes });
  }
  return groups;
}

/**
 * Where the list scrolls to show the highlighted card with one header's height above it: for the
 * first class of a day, its day's header. Null without a highlight.
 */
export function highlightTopOf(highlight: number | null, groups: readonly DayGroup[], textScale = 1): number | null {
  if (highlight === null) return null;
  const header = HEADER_EXTENT * textScale;
  const card = CARD_EXTENT * textScale;
  let top = 0;
  for (const group of groups) {
    top += header;
    for (const { index } of group.classes) {
      if (index === highlight) return top - header;
      top += card;
    }
  }
  return null;
}

/**
 * How much larger than at the standard size the list's headers and cards are drawn: as much as the
 * phone's text, so that at 200 % a class's name, times and venue keep their room.
 */
export function textScaleOf(fontScale: number): number {
  return Math.max(1, fontScale);
}

/** Where the list scrolls for a highlight at `top`, held within the list's end once its sizes are known. */
export function scrollTargetOf(top: number | null, contentHeight = 0, viewportHeight = 0): number | null {
  if (top === null) return null;
  if (contentHeight <= 0 || viewportHeight <= 0) return top;
  return Math.min(top, Math.max(0, contentHeight - viewportHeight));
}

/** The card's times line in the device's format, as the time picker writes it: "09:00 - 11:00", "9:00 AM - 11:00 AM". */
export function timesLine(entry: TimetableEntry): string {
  return `${formatClockText(entry.startTime)} - ${formatClockText(entry.endTime)}`;
}

/**
 * The card as one sentence: "Databases, 14:00 - 16:00, Room B2, Dr Okafor, Monday". It is the card's
 * lines word for word and in their order, so a student who says or types what the card shows (a
 * speech-control user's "tap Databases 14:00") finds it under its name; the day, which the card leaves to
 * its header, comes last.
 */
export function cardSentence(entry: TimetableEntry): string {
  const parts = [entry.displayTitle, timesLine(entry), ...placeParts(entry)];
  const day = DAY_NAMES[entry.dayOfWeek] ?? '';
  if (day !== '') parts.push(day);
  return parts.join(', ');
}

/** The venue and the lecturer, "Room A101 · Dr Okafor", either alone when only one is set; '' for none. */
export function placeLine(entry: TimetableEntry): string {
  return placeParts(entry).join(' · ');
}

function placeParts(entry: TimetableEntry): string[] {
  return [entry.venue, entry.lecturerName].map((text) => text?.trim() ?? '').filter((text) => text !== '');
}

/** What get_timetable.php answers when asked for the terms too; a plain list from an older server. */
export interface TimetableAnswer {
  records: unknown[];
  terms: Term[];
  /** The student's lead time as the server keeps it; null when the answer does not say. */
  reminderMinutes: number | null;
}

export function decodeTimetableAnswer(value: unknown): TimetableAnswer {
  if (Array.isArray(value)) return { records: value, terms: [], reminderMinutes: null };
  if (isJsonObject(value) && Array.isArray(value.timetable)) {
    const minutes = value.reminder_minutes;
    return {
      records: value.timetable,
      terms: decodeTerms(value.terms),
      reminderMinutes: minutes === undefined || minutes === null ? null : leadMinutesOf(minutes),
    };
  }
  throw new TypeError('The timetable is not a list');
}
