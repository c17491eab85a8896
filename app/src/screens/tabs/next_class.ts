// Today's class in progress, or else today's next class, from the raw timetable records.
import type { JsonObject } from '@/core/server_access';
import { wholeNumberOf } from '@/models/timetable_entry';

export interface NextClass {
  nextClass: JsonObject | null;
  /** Whether the next class is in progress; null when the walk found no class (the flag keeps its value). */
  ongoing: boolean | null;
  todayCount: number;
}

/** Weekday numbers run from 1 (Monday) to 7 (Sunday). */
export function weekdayOf(date: Date): number {
  return ((date.getDay() + 6) % 7) + 1;
}

/** Today at the hours and minutes of an "hh:mm:ss" text; anything else throws. */
export function momentToday(now: Date, time: unknown): Date {
  const pieces = typeof time === 'string' ? time.split(':') : [];
  const hour = pieces.length >= 2 ? wholeNumberOf(pieces[0]) : null;
  const minute = pieces.length >= 2 ? wholeNumberOf(pieces[1]) : null;
  if (hour === null || minute === null) throw new Error(`Unreadable time: ${String(time)}`);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
}

export function todaysRecords(records: JsonObject[], now: Date): JsonObject[] {
  const today = weekdayOf(now);
  return records.filter((record) => wholeNumberOf(record.day_of_week) === today);
}

/**
 * Works out the class in progress now (start < now < end) or else the first still to come today.
 * Throws on a time it cannot read. Classes with the same start keep the server's order.
 */
export function computeNextClass(records: JsonObject[], now: Date = new Date()): NextClass {
  const today = todaysRecords(records, now);
  const timed = today.map((record, index) => ({
    record,
    index,
    start: momentToday(now, record.start_time).getTime(),
    end: momentToday(now, record.end_time).getTime(),
  }));
  timed.sort((a, b) => a.start - b.start || a.index - b.index);
  const at = now.getTime();
  for (const { record, start, end } of timed) {
    if (start < at && at < end) return { nextClass: record, ongoing: true, todayCount: today.length };
    if (at < start) return { nextClass: record, ongoing: false, todayCount: today.length };
  }
  return { nextClass: null, ongoing: null, todayCount: today.length };
}
