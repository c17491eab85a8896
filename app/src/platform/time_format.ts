// How the device writes a time of day: on 12 or 24 hours as its locale has it (in a browser, the
// browser's locale). The same code serves both platforms: Intl follows the locale everywhere.

function formatter(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(locale, options);
}

/** Whether the locale writes times on the 24-hour clock. */
export function uses24HourClock(locale?: string): boolean {
  try {
    const text = formatter(locale, { hour: 'numeric', minute: '2-digit' }).format(new Date(2020, 0, 1, 23, 0));
    return text.includes('23');
  } catch {
    return true;
  }
}

/** A time of day as the locale writes it, e.g. "19:05" or "7:05 PM". */
export function formatTimeOfDay(hour: number, minute: number, locale?: string): string {
  const at = new Date(2020, 0, 1, hour, minute);
  try {
    const twentyFour = uses24HourClock(locale);
    return formatter(
      locale,
      twentyFour
        ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
        : { hour: 'numeric', minute: '2-digit', hour12: true },
    )
      .format(at)
      .replace(/[\u202f\u00a0]/g, ' ');
  } catch {
    return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  }
}

/**
 * A class time as the server sends it ("14:00:00", of which hours and minutes are read) in the
 * device's format, as the time picker shows it; a text that is not a time of day is shown as it came.
 */
export function formatClockText(text: string, locale?: string): string {
  const match = /^(\d{1,2}):(\d{2})/.exec(text.trim());
  const hour = match === null ? Number.NaN : Number(match[1]);
  const minute = match === null ? Number.NaN : Number(match[2]);
  if (!(hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59)) return text.slice(0, 5);
  return formatTimeOfDay(hour, minute, locale);
}
