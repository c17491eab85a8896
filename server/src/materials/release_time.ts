// Release times as staff write them: a date and a wall-clock time in the university's TIMEZONE.

import { civilDateAt, instantOf, offsetAt } from '../calendar/time_zone.ts';

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})$/;

/** "2027-03-01T09:00" in the zone as an instant; null for an empty text; NaN when it is no such time. */
export function parseReleaseTime(text: string | null | undefined, zone: string): number | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const match = LOCAL.exec(text.trim());
  if (match === null) return Number.NaN;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day || hour > 23 || minute > 59) return Number.NaN;
  return instantOf(zone, { year, month, day }, hour, minute);
}

/** An instant as "2027-03-01 09:00" in the zone. */
export function localTime(instant: number, zone: string): string {
  const date = civilDateAt(zone, instant);
  const wall = new Date(instant + offsetAt(zone, instant));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.year}-${pad(date.month)}-${pad(date.day)} ${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}`;
}
