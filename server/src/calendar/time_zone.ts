// Civil dates and wall-clock times in a named time zone, worked out with the runtime's time zone
// database (Intl), and the VTIMEZONE that tells a calendar app the same rules.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A calendar date: year, month 1–12, day 1–31. */
export interface CivilDate {
  year: number;
  month: number;
  day: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** The wall-clock reading in the zone at an instant, as if it were UTC milliseconds. */
function wallClockAt(zone: string, instant: number): number {
  const parts: Record<string, number> = {};
  for (const part of formatterOf(zone).formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
}

/** The zone's offset from UTC at an instant, in milliseconds (whole seconds). */
export function offsetAt(zone: string, instant: number): number {
  const whole = Math.floor(instant / 1000) * 1000;
  return wallClockAt(zone, whole) - whole;
}

/**
 * The instant a wall-clock time in the zone stands for: of the offsets in force a day before and a
 * day after, the one that reads back as that time (in a gap that neither does, the earlier offset).
 */
export function instantOf(zone: string, date: CivilDate, hour: number, minute: number, second = 0): number {
  const wall = Date.UTC(date.year, date.month - 1, date.day, hour, minute, second);
  for (const offset of [offsetAt(zone, wall - DAY), offsetAt(zone, wall + DAY)]) {
    if (wallClockAt(zone, wall - offset) === wall) return wall - offset;
  }
  return wall - offsetAt(zone, wall - DAY);
}

/** The civil date in the zone at an instant. */
export function civilDateAt(zone: string, instant: number): CivilDate {
  const wall = new Date(wallClockAt(zone, instant));
  return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() };
}

export function parseCivilDate(text: string): CivilDate {
  const [year, month, day] = text.split('-').map(Number);
  return { year, month, day };
}

function dayNumber(date: CivilDate): number {
  return Math.round(Date.UTC(date.year, date.month - 1, date.day) / DAY);
}

export function addDays(date: CivilDate, days: number): CivilDate {
  const moved = new Date((dayNumber(date) + days) * DAY);
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}

/** 1 (Monday) to 7 (Sunday). */
export function weekdayOf(date: CivilDate): number {
  const day = new Date(dayNumber(date) * DAY).getUTCDay();
  return day === 0 ? 7 : day;
}

export function compareDates(a: CivilDate, b: CivilDate): number {
  return dayNumber(a) - dayNumber(b);
}

/** The first date on or after `from` that falls on the weekday (1 Monday … 7 Sunday). */
export function firstWeekdayFrom(from: CivilDate, weekday: number): CivilDate {
  return addDays(from, (weekday - weekdayOf(from) + 7) % 7);
}

const two = (value: number) => String(value).padStart(2, '0');

/** YYYYMMDD. */
export function icsDate(date: CivilDate): string {
  return `${String(date.year).padStart(4, '0')}${two(date.month)}${two(date.day)}`;
}

/** YYYYMMDDTHHMMSS, a local time. */
export function icsLocal(date: CivilDate, hour: number, minute: number, second = 0): string {
  return `${icsDate(date)}T${two(hour)}${two(minute)}${two(second)}`;
}

/** YYYYMMDDTHHMMSSZ. */
export function icsUtc(instant: number): string {
  const at = new Date(instant);
  return (
    `${icsDate({ year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate() })}` +
    `T${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}Z`
  );
}

function icsOffset(offset: number): string {
  const sign = offset < 0 ? '-' : '+';
  const total = Math.abs(Math.round(offset / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${sign}${two(hours)}${two(minutes)}${seconds === 0 ? '' : two(seconds)}`;
}

interface Transition {
  instant: number;
  from: number;
  to: number;
}

/** The instants within [start, end) at which the zone's offset changes. */
function transitionsBetween(zone: string, start: number, end: number): Transition[] {
  const found: Transition[] = [];
  let previous = offsetAt(zone, start);
  // Offsets change at most a few times a year and never twice within a day.
  for (let at = start + DAY; at < end + DAY; at += DAY) {
    const offset = offsetAt(zone, at);
    if (offset === previous) continue;
    let low = at - DAY;
    let high = at;
    while (high - low > 1000) {
      const middle = low + Math.floor((high - low) / 2000) * 1000;
      if (offsetAt(zone, middle) === previous) low = middle;
      else high = middle;
    }
    if (high < end) found.push({ instant: high, from: previous, to: offset });
    previous = offset;
  }
  return found;
}

const zoneBlocks = new Map<string, string[]>();

/**
 * The VTIMEZONE of the zone for the years given (every change of offset in them as its own
 * observance, which any calendar app reads), as unfolded content lines.
 */
export function vtimezone(zone: string, firstYear: number, lastYear: number): string[] {
  const key = `${zone} ${firstYear} ${lastYear}`;
  const kept = zoneBlocks.get(key);
  if (kept !== undefined) return kept;
  const start = Date.UTC(firstYear, 0, 1);
  const end = Date.UTC(lastYear + 1, 0, 1);
  const transitions = transitionsBetween(zone, start, end);
  const standard = Math.min(offsetAt(zone, start), ...transitions.map((change) => change.to));
  const lines = ['BEGIN:VTIMEZONE', `TZID:${zone}`];
  const observance = (instant: number, from: number, to: number) => {
    const kind = to > standard ? 'DAYLIGHT' : 'STANDARD';
    const wall = new Date(instant + from);
    const local = icsLocal(
      { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() },
      wall.getUTCHours(),
      wall.getUTCMinutes(),
      wall.getUTCSeconds(),
    );
    lines.push(
      `BEGIN:${kind}`,
      `DTSTART:${local}`,
      `TZOFFSETFROM:${icsOffset(from)}`,
      `TZOFFSETTO:${icsOffset(to)}`,
      `END:${kind}`,
    );
  };
  // The offset in force at the start of the range, then each change.
  const initial = offsetAt(zone, start);
  observance(start, initial, initial);
  for (const change of transitions) observance(change.instant, change.from, change.to);
  lines.push('END:VTIMEZONE');
  if (zoneBlocks.size > 64) zoneBlocks.clear();
  zoneBlocks.set(key, lines);
  return lines;
}
