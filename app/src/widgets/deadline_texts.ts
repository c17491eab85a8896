// How deadlines, exams and changed unit classes are written: "Essay 2 — due in 3 days",
// "Exam — Tuesday 09:00, Hall A", "SCH101 · Lecture, Tuesday 12 January: Cancelled". Dates are the
// university's as the server gives them; times are written as the device writes them.
import { MONTHS, dateKeyOf } from '@/models/term';
import type { ClassChangeNews } from '@/models/unit_news';
import { heldOn, movedLine, unitClassTitle, type Deadline, type UnitClass } from '@/models/unit_schedule';
import { formatClockText } from '@/platform/time_format';

const DAY = 86_400_000;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
function utcDay(date: string): number {
  const [year, month, day] = date.split('-').map(Number);
  return Date.UTC(year, month - 1, day);
}

/** Whole days from today (the device's date) to the date (YYYY-MM-DD): 0 today, 1 tomorrow, -1 yesterday. */
export function daysUntil(date: string, now: Date): number {
  return Math.round((utcDay(date) - utcDay(dateKeyOf(now))) / DAY);
}

export function weekdayName(date: string): string {
  return WEEKDAYS[new Date(utcDay(date)).getUTCDay()];
}

/** "Tuesday 12 January". */
export function longDate(date: string): string {
  const day = new Date(utcDay(date));
  return `${WEEKDAYS[day.getUTCDay()]} ${day.getUTCDate()} ${MONTHS[day.getUTCMonth()]}`;
}

/** When it is: "due in 3 days", "due tomorrow, 17:00"; an exam "Tuesday 09:00, Hall A". */
export function dueText(deadline: Deadline, now: Date): string {
  const days = daysUntil(deadline.date, now);
  const time = formatClockText(deadline.time);
  if (deadline.kind === 'exam') {
    const day =
      days === 0
        ? 'Today'
        : days === 1
          ? 'Tomorrow'
          : days > 1 && days < 7
            ? weekdayName(deadline.date)
            : longDate(deadline.date);
    return deadline.venue === '' ? `${day} ${time}` : `${day} ${time}, ${deadline.venue}`;
  }
  if (deadline.dueAt < now.getTime()) return `was due ${longDate(deadline.date)}, ${time}`;
  if (days === 0) return `due today, ${time}`;
  if (days === 1) return `due tomorrow, ${time}`;
  return days < 14 ? `due in ${days} days` : `due ${longDate(deadline.date)}, ${time}`;
}

/** "Essay 2 — due in 3 days", "Exam — Tuesday 09:00, Hall A". */
export function deadlineLine(deadline: Deadline, now: Date): string {
  return `${deadline.title} — ${dueText(deadline, now)}`;
}

/** What is due (or an exam that starts) from now until `days` days ahead, the soonest first. */
export function dueWithin(deadlines: readonly Deadline[], now: Date, days: number): Deadline[] {
  return deadlines.filter((deadline) => {
    const ahead = daysUntil(deadline.date, now);
    return deadline.dueAt >= now.getTime() && ahead >= 0 && ahead <= days;
  });
}

export interface ClassChange {
  key: string;
  text: string;
}

/**
 * The cancelled and moved dates of the unit classes (not hidden) from today until `days` days ahead: a
 * date in them, or moved into them.
 */
export function classChangesWithin(classes: readonly UnitClass[], now: Date, days: number): ClassChange[] {
  const changes: Array<ClassChange & { date: string }> = [];
  for (const entry of classes) {
    if (entry.hidden) continue;
    for (const date of entry.dates) {
      // Its own date or the one it moved to in the days ahead.
      const within = (day: string) => daysUntil(day, now) >= 0 && daysUntil(day, now) <= days;
      if (date.status === 'on' || !(within(date.date) || within(heldOn(date)))) continue;
      const what = date.status === 'cancelled' ? 'Cancelled' : movedLine(date);
      changes.push({
        key: `${entry.id}-${date.date}`,
        date: date.date,
        text: `${unitClassTitle(entry)}, ${longDate(date.date)}: ${what}`,
      });
    }
  }
  return changes
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
    .map(({ key, text }) => ({ key, text }));
}

/** A changed class date in What's new: "SCH101 · Seminar, Friday 14 January 11:00". */
export function classChangeTitle(unitCode: string, unitName: string, change: ClassChangeNews): string {
  const name = unitClassTitle({ unitCode, unitName, classType: change.classType });
  return `${name}, ${longDate(change.date)} ${formatClockText(change.classStartTime)}`;
}

/** "Cancelled", or where and when it is instead ("Moved to Room C3 · Wed 20 Jan, 14:00"). */
export function classChangeStatus(change: ClassChangeNews): string {
  return change.change === 'cancelled' ? 'Cancelled' : movedLine(change);
}
