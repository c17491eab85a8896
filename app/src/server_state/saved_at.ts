// The words for when a saved copy was made: "at 09:41" today, "yesterday at 18:02", else the date too.
import { formatTimeOfDay } from '@/platform/time_format';

function dayStart(moment: Date): number {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate()).getTime();
}

export function savedAtText(saved: Date, now: Date = new Date(), locale?: string): string {
  const time = formatTimeOfDay(saved.getHours(), saved.getMinutes(), locale);
  // Both sides are local midnights, so 23:50 to 00:10 already counts as one day. Rounding absorbs
  // a clock change: midnights 23 hours apart give 0.96, hence 1.
  const days = Math.round((dayStart(now) - dayStart(saved)) / 86_400_000);
  // A copy dated later than now gives a negative count and reads as today.
  if (days <= 0) return `at ${time}`;
  if (days === 1) return `yesterday at ${time}`;
  let date: string;
  // Intl throws on a malformed locale tag; the English date form then stands in.
  try {
    date = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short' }).format(saved);
  } catch {
    date = saved.toDateString();
  }
  return `on ${date} at ${time}`;
}

export function offlineLineText(saved: Date, now: Date = new Date(), locale?: string): string {
  return `Offline — showing what was saved ${savedAtText(saved, now, locale)}`;
}
