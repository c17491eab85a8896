// A unit class's cancelled and moved dates as news of its unit: each change the student has not seen,
// of a date the class still falls on (staff may have changed its weeks since) and not yet past.
import type { Term } from '../store/calendar_store.ts';
import type { ClassChangeNews } from '../store/schedule_store.ts';
import { heldOn, localDateTime, occurrencesOf } from './unit_schedule.ts';

// A type, not an interface, so that it fits the answer schema's type (which allows more keys).
export type ClassChangeItem = {
  class_id: number;
  class_type: string;
  day_of_week: number;
  /** YYYY-MM-DD: the date the class would have been on. */
  date: string;
  /** hh:mm:ss: when it would have started. */
  class_start_time: string;
  change: 'cancelled' | 'moved';
  /** The date it moved to, when another; its time and venue (a cancelled one's are the class's). */
  moved_date: string | null;
  start_time: string;
  end_time: string;
  venue: string;
  /** When staff changed it, as an ISO 8601 instant. */
  time: string;
};

export interface UnitClassChanges {
  unit_id: number;
  unit_code: string;
  unit_name: string;
  /** The latest change's instant. */
  newest: number;
  items: ClassChangeItem[];
}

/** The changes that are news, grouped by unit in the order they came (the latest first). */
export function classChangeNews(
  changes: readonly ClassChangeNews[],
  terms: readonly Term[],
  zone: string,
  now: number,
): UnitClassChanges[] {
  const today = localDateTime(zone, now).date;
  const units = new Map<number, UnitClassChanges>();
  for (const { row, change } of changes) {
    const occurrence = occurrencesOf(row, [change], terms, zone).find((date) => date.date === change.date);
    if (occurrence === undefined || occurrence.status === 'on') continue;
    if (occurrence.date < today && heldOn(occurrence) < today) continue;
    let unit = units.get(row.unit_id);
    if (unit === undefined) {
      unit = { unit_id: row.unit_id, unit_code: row.unit_code, unit_name: row.unit_name, newest: 0, items: [] };
      units.set(row.unit_id, unit);
    }
    unit.newest = Math.max(unit.newest, change.changed_at);
    unit.items.push({
      class_id: row.id,
      class_type: row.class_type,
      day_of_week: row.day_of_week,
      date: occurrence.date,
      class_start_time: row.start_time,
      change: occurrence.status,
      moved_date: occurrence.moved_date,
      start_time: occurrence.start_time,
      end_time: occurrence.end_time,
      venue: occurrence.venue,
      time: new Date(change.changed_at).toISOString(),
    });
  }
  return [...units.values()];
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The weekday, day and month of a date (YYYY-MM-DD): "Friday 14 January", or short: "Fri 14 Jan". */
function dateText(date: string, short: boolean): string {
  const [year, month, day] = date.split('-').map(Number);
  const weekday = WEEKDAYS[new Date(Date.UTC(year, month - 1, day)).getUTCDay()];
  const monthName = MONTHS[month - 1];
  return short ? `${weekday.slice(0, 3)} ${day} ${monthName.slice(0, 3)}` : `${weekday} ${day} ${monthName}`;
}

/**
 * A changed class date in the words What's new uses, times in 24 hours: "SCH101 · Seminar, Friday
 * 14 January 11:00: Cancelled", "…: Moved to Room C3 · Thu 20 Jan, 14:00" (the day named only when it
 * moved to another one), "…: Moved to 14:00" without a venue.
 */
export function classChangeText(unitCode: string, unitName: string, item: ClassChangeItem): string {
  const name = item.class_type === '' ? `${unitCode} · ${unitName}` : `${unitCode} · ${item.class_type}`;
  const title = `${name}, ${dateText(item.date, false)} ${item.class_start_time.slice(0, 5)}`;
  if (item.change === 'cancelled') return `${title}: Cancelled`;
  const clock = item.start_time.slice(0, 5);
  const time = item.moved_date === null ? clock : `${dateText(item.moved_date, true)}, ${clock}`;
  return `${title}: ${item.venue === '' ? `Moved to ${time}` : `Moved to ${item.venue} · ${time}`}`;
}
