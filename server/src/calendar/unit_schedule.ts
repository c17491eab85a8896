// A unit class's dates as students have them: each date of its teaching weeks, cancelled or moved
// where staff changed that one date, with the instant it starts in the university's time zone.
import type { Term } from '../store/calendar_store.ts';
import type { ClassChangeRow, UnitClassRow } from '../store/schedule_store.ts';
import { classDates, isoDate } from './teaching_weeks.ts';
import { civilDateAt, instantOf, parseCivilDate, type CivilDate } from './time_zone.ts';

export type OccurrenceStatus = 'on' | 'cancelled' | 'moved';

// A type, not an interface, so that it fits the answer schema's type (which allows more keys).
export type ClassOccurrence = {
  /** YYYY-MM-DD: the date the class would be on (a moved one keeps it here). */
  date: string;
  /** YYYY-MM-DD: the date a class moved to another day is on instead; null when it stays on its date. */
  moved_date: string | null;
  week: number;
  status: OccurrenceStatus;
  /** hh:mm:ss: the class's times and venue, or the moved ones. */
  start_time: string;
  end_time: string;
  venue: string;
  /** When it starts (milliseconds), in the server's time zone. */
  starts_at: number;
};

export function clockOf(time: string): { hour: number; minute: number } {
  const [hour, minute] = time.split(':').map(Number);
  return { hour, minute };
}

export function startInstant(zone: string, date: CivilDate, time: string): number {
  const { hour, minute } = clockOf(time);
  return instantOf(zone, date, hour, minute);
}

/** The class's dates over the terms with its changes applied, in date order. */
export function occurrencesOf(
  row: UnitClassRow,
  changes: readonly ClassChangeRow[],
  terms: readonly Term[],
  zone: string,
): ClassOccurrence[] {
  const byDate = new Map(changes.filter((change) => change.class_id === row.id).map((change) => [change.date, change]));
  return classDates(terms, row.day_of_week, row.weeks, row.week_numbers).map(({ date, week }) => {
    const day = isoDate(date);
    const change = byDate.get(day);
    const moved = change?.kind === 'move';
    const start = moved ? change.start_time : row.start_time;
    const movedDate = moved && change.to_date !== day ? change.to_date : null;
    return {
      date: day,
      moved_date: movedDate,
      week,
      status: change === undefined ? 'on' : moved ? 'moved' : 'cancelled',
      start_time: start,
      end_time: moved ? change.end_time : row.end_time,
      venue: moved ? change.venue : row.venue,
      starts_at: startInstant(zone, movedDate === null ? date : parseCivilDate(movedDate), start),
    };
  });
}

/** The date (YYYY-MM-DD) the occurrence takes place on: its own, or the one it moved to. */
export function heldOn(occurrence: Pick<ClassOccurrence, 'date' | 'moved_date'>): string {
  return occurrence.moved_date ?? occurrence.date;
}

/** The date (YYYY-MM-DD) and time (hh:mm) of an instant in the zone. */
export function localDateTime(zone: string, instant: number): { date: string; time: string } {
  const date = civilDateAt(zone, instant);
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
    .formatToParts(new Date(instant))
    .filter((part) => part.type === 'hour' || part.type === 'minute')
    .map((part) => part.value);
  return { date: isoDate(date), time: parts.join(':') };
}

/** The instant of a date (YYYY-MM-DD) and time (hh:mm) in the zone. */
export function instantOfLocal(zone: string, date: string, time: string): number {
  return startInstant(zone, parseCivilDate(date), time);
}
