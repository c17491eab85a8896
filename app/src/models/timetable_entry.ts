// One weekly class as the timetable screens use it, built from the server's timetable record.
import type { JsonObject } from './json';

/** A value's text form read as a whole number (decimal digits with an optional sign), else null. */
export function wholeNumberOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

export interface ClockTime {
  hour: number;
  minute: number;
}

/**
 * The hour and minute of a class time ("hh:mm:ss"): the text split at ":" and its first two pieces
 * read as whole numbers; the seconds are ignored. Anything else throws.
 */
export function readClockTime(time: unknown): ClockTime {
  const pieces = typeof time === 'string' ? time.split(':') : [];
  const hour = pieces.length >= 2 ? wholeNumberOf(pieces[0]) : null;
  const minute = pieces.length >= 2 ? wholeNumberOf(pieces[1]) : null;
  if (hour === null || minute === null) throw new Error(`Unreadable time: ${String(time)}`);
  return { hour, minute };
}

function textOrNull(record: JsonObject, key: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

export class TimetableEntry {
  constructor(
    readonly id: number,
    readonly customUnitName: string | null,
    readonly dayOfWeek: number,
    readonly startTime: string,
    readonly endTime: string,
    readonly venue: string | null,
    readonly lecturerName: string | null,
    readonly notificationsEnabled: boolean,
    readonly unitName: string | null,
  ) {}

  /** Builds an entry; a key holding a value of the wrong type fails the whole record. */
  static fromJson(record: JsonObject): TimetableEntry {
    const id = wholeNumberOf(record.id) ?? 0;
    const customUnitName = textOrNull(record, 'custom_unit_name');
    const dayOfWeek = wholeNumberOf(record.day_of_week) ?? 1;
    const startTime = textOrNull(record, 'start_time') ?? '00:00:00';
    const endTime = textOrNull(record, 'end_time') ?? '00:00:00';
    const venue = textOrNull(record, 'venue');
    const lecturerName = textOrNull(record, 'lecturer_name');
    textOrNull(record, 'class_type');
    const notifications = record.notifications_enabled;
    const notificationsEnabled = notifications !== undefined && notifications !== null && String(notifications) === '1';
    textOrNull(record, 'unit_code');
    const unitName = textOrNull(record, 'unit_name');
    return new TimetableEntry(
      id,
      customUnitName,
      dayOfWeek,
      startTime,
      endTime,
      venue,
      lecturerName,
      notificationsEnabled,
      unitName,
    );
  }

  /** The class's name for display: the unit name when not empty, else the custom name (even empty), else "Unnamed Class". */
  get displayTitle(): string {
    if (this.unitName !== null && this.unitName !== '') return this.unitName;
    if (this.customUnitName !== null) return this.customUnitName;
    return 'Unnamed Class';
  }
}
