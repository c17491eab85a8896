/** The UTC day (YYYY-MM-DD) the given number of days before the given time. */
export function dayBefore(days: number, now = Date.now()): string {
  return new Date(now - days * 86_400_000).toISOString().slice(0, 10);
}
