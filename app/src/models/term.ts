// The university's terms, as the server gives them beside the timetable: dates YYYY-MM-DD, both ends
// inclusive, in the phone's own calendar. Without terms every week is a teaching week.
import { isJsonObject } from './json';

export interface TermBreak {
  name: string;
  start: string;
  end: string;
}

export interface Term {
  name: string;
  start: string;
  end: string;
  breaks: TermBreak[];
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

function spanOf(value: unknown): TermBreak | null {
  if (!isJsonObject(value)) return null;
  const { name, start, end } = value;
  if (typeof name !== 'string' || typeof start !== 'string' || typeof end !== 'string') return null;
  if (!DATE.test(start) || !DATE.test(end) || end < start) return null;
  return { name, start, end };
}

/** The terms of an answer; a term or break that cannot be read is left out. */
export function decodeTerms(value: unknown): Term[] {
  if (!Array.isArray(value)) return [];
  const terms: Term[] = [];
  for (const item of value) {
    const span = spanOf(item);
    if (span === null) continue;
    const breaks = isJsonObject(item) && Array.isArray(item.breaks) ? item.breaks : [];
    terms.push({ ...span, breaks: breaks.map(spanOf).filter((found) => found !== null) });
  }
  return terms;
}

/** The local date of a moment as YYYY-MM-DD. */
export function dateKeyOf(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The break of a term that the date (YYYY-MM-DD) falls in, or null. */
export function breakOn(terms: readonly Term[], day: string): TermBreak | null {
  for (const term of terms) {
    if (day < term.start || day > term.end) continue;
    return term.breaks.find((found) => found.start <= day && day <= found.end) ?? null;
  }
  return null;
}

/** Whether classes are held on the date: always without terms, else within a term and not in its breaks. */
export function isTeachingDay(terms: readonly Term[], day: string): boolean {
  if (terms.length === 0) return true;
  return terms.some(
    (term) =>
      term.start <= day && day <= term.end && !term.breaks.some((found) => found.start <= day && day <= found.end),
  );
}

/** The months' names, January first. */
export const MONTHS = [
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

/** While today is in a break: "Reading week — no classes until 10 November" (the day after it); else null. */
export function breakNotice(terms: readonly Term[], now: Date): string | null {
  const found = breakOn(terms, dateKeyOf(now));
  if (found === null) return null;
  const [year, month, day] = found.end.split('-').map(Number);
  const after = new Date(year, month - 1, day + 1);
  return `${found.name} — no classes until ${after.getDate()} ${MONTHS[after.getMonth()]}`;
}
