// Today's class in progress, or else today's next class: the rule the home tab's next-class card and
// the timetable tab's highlighted card share. The home tab counts the unit classes held today too.
import type { JsonObject } from '@/models/json';
import { dateKeyOf } from '@/models/term';
import { readClockTime, wholeNumberOf } from '@/models/timetable_entry';
import { heldOn, unitClassTitle, type UnitClass } from '@/models/unit_schedule';

export interface NextClass {
  nextClass: JsonObject | null;
  /** Whether the next class is in progress; null when the walk found no class (the flag keeps its value). */
  ongoing: boolean | null;
  todayCount: number;
}

/** What the rule reads of a class: its weekday (null when it has none) and its two time texts. */
export interface ClassTimes {
  day: number | null;
  start: unknown;
  end: unknown;
}

export interface CurrentOrNext {
  /** The class's position in the list the rule was given. */
  index: number;
  ongoing: boolean;
}

/** Weekday numbers run from 1 (Monday) to 7 (Sunday). */
export function weekdayOf(date: Date): number {
  return ((date.getDay() + 6) % 7) + 1;
}

/** Today at the hours and minutes of an "hh:mm:ss" text; anything else throws. */
export function momentToday(now: Date, time: unknown): Date {
  const { hour, minute } = readClockTime(time);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
}

export function todaysRecords(records: JsonObject[], now: Date): JsonObject[] {
  const today = weekdayOf(now);
  return records.filter((record) => wholeNumberOf(record.day_of_week) === today);
}

/**
 * Of today's classes, the one in progress now (start < now < end) or else the first still to come,
 * earliest start first; classes with the same start keep their order in the list. Only today counts:
 * once today's last class has ended there is none. Throws on a time of today's classes it cannot read.
 */
export function findCurrentOrNext(classes: readonly ClassTimes[], now: Date): CurrentOrNext | null {
  const today = weekdayOf(now);
  const timed = classes
    .map((times, index) => ({ times, index }))
    .filter(({ times }) => times.day === today)
    .map(({ times, index }) => ({
      index,
      start: momentToday(now, times.start).getTime(),
      end: momentToday(now, times.end).getTime(),
    }));
  timed.sort((a, b) => a.start - b.start || a.index - b.index);
  const at = now.getTime();
  for (const { index, start, end } of timed) {
    if (start < at && at < end) return { index, ongoing: true };
    if (at < start) return { index, ongoing: false };
  }
  return null;
}

/**
 * Works out the class in progress now or else the next one today, from the raw records: a day that is
 * not a whole number is no day at all. Throws on a time it cannot read.
 */
export function computeNextClass(records: JsonObject[], now: Date = new Date()): NextClass {
  const todayCount = todaysRecords(records, now).length;
  const found = findCurrentOrNext(
    records.map((record) => ({
      day: wholeNumberOf(record.day_of_week),
      start: record.start_time,
      end: record.end_time,
    })),
    now,
  );
  if (found === null) return { nextClass: null, ongoing: null, todayCount };
  return { nextClass: records[found.index], ongoing: found.ongoing, todayCount };
}

/**
 * The unit classes held today (the device's date) as class records for the rule: not hidden, not
 * cancelled, a moved one at its new time and place (one moved here from another day included, one
 * moved away left out), named by the unit's code and the class ("SCH101 · Lecture").
 */
export function unitClassRecordsToday(classes: readonly UnitClass[], now: Date): JsonObject[] {
  const today = dateKeyOf(now);
  return classes
    .filter((entry) => !entry.hidden)
    .flatMap((entry) =>
      entry.dates
        .filter((date) => date.status !== 'cancelled' && heldOn(date) === today)
        .map((date) => ({
          unit_name: unitClassTitle(entry),
          day_of_week: weekdayOf(now),
          start_time: date.startTime,
          end_time: date.endTime,
          venue: date.venue,
        })),
    );
}
