// Classes as the server sends them, on days of a known week, for the timetable's and the planner's tests.

// Monday 2026-12-14 is weekday 1; Wednesday 2026-12-16 weekday 3.
export const MONDAY = [2026, 11, 14] as const;
export const WEDNESDAY = [2026, 11, 16] as const;

/** The local time `time` ("HH:MM" or "HH:MM:SS") on `day` (year, month from 0, day). */
export function at(day: readonly [number, number, number], time: string): Date {
  const [hour, minute, second = 0] = time.split(':').map(Number);
  return new Date(day[0], day[1], day[2], hour, minute, second);
}

/** A class record with reminders on, no venue and no lecturer unless `extra` says. */
export const classRecord = (
  id: number,
  name: string,
  day: unknown,
  start: string,
  end: string,
  extra: object = {},
) => ({
  id,
  custom_unit_name: name,
  day_of_week: day,
  start_time: start,
  end_time: end,
  venue: null,
  lecturer_name: null,
  notifications_enabled: 1,
  ...extra,
});
