// Teaching weeks and the dates a unit's class falls on. Weeks run Monday to Sunday from the week of
// a term's start; a week whose every day within the term is in a break is no teaching week, and the
// others are numbered 1, 2, 3… in order, so week 1 comes after any break before it and week 5 is the
// fifth week of teaching whatever breaks came between. A class runs on its weekday in the weeks its
// rule names (every week, the odd ones, the even ones, or chosen numbers), never on a day of a break.
import type { Term } from '../store/calendar_store.ts';
import type { WeekRule } from '../store/schedule_store.ts';
import { addDays, compareDates, parseCivilDate, weekdayOf, type CivilDate } from './time_zone.ts';

export interface TeachingWeek {
  number: number;
  monday: CivilDate;
}

export interface ClassDate {
  date: CivilDate;
  /** Its teaching week within its term. */
  week: number;
  term: Term;
}

function inBreak(term: Term, day: CivilDate): boolean {
  return term.breaks.some(
    (termBreak) =>
      compareDates(parseCivilDate(termBreak.start), day) <= 0 && compareDates(day, parseCivilDate(termBreak.end)) <= 0,
  );
}

function inTerm(term: Term, day: CivilDate): boolean {
  return compareDates(parseCivilDate(term.start), day) <= 0 && compareDates(day, parseCivilDate(term.end)) <= 0;
}

/** The teaching weeks of a term, numbered from 1. */
export function teachingWeeks(term: Term): TeachingWeek[] {
  const start = parseCivilDate(term.start);
  const end = parseCivilDate(term.end);
  const weeks: TeachingWeek[] = [];
  for (let monday = addDays(start, 1 - weekdayOf(start)); compareDates(monday, end) <= 0; monday = addDays(monday, 7)) {
    let taught = false;
    for (let offset = 0; offset < 7 && !taught; offset++) {
      const day = addDays(monday, offset);
      taught = inTerm(term, day) && !inBreak(term, day);
    }
    if (taught) weeks.push({ number: weeks.length + 1, monday });
  }
  return weeks;
}

export function weekIncluded(rule: WeekRule, chosen: readonly number[], week: number): boolean {
  switch (rule) {
    case 'every':
      return true;
    case 'odd':
      return week % 2 === 1;
    case 'even':
      return week % 2 === 0;
    case 'chosen':
      return chosen.includes(week);
  }
}

/** Every date, over all the terms, that a class on this weekday with this rule falls on. */
export function classDates(
  terms: readonly Term[],
  dayOfWeek: number,
  rule: WeekRule,
  chosen: readonly number[],
): ClassDate[] {
  const dates: ClassDate[] = [];
  for (const term of terms) {
    for (const week of teachingWeeks(term)) {
      if (!weekIncluded(rule, chosen, week.number)) continue;
      const date = addDays(week.monday, dayOfWeek - 1);
      if (inTerm(term, date) && !inBreak(term, date)) dates.push({ date, week: week.number, term });
    }
  }
  return dates;
}

/** Every date of the term a class on this weekday could fall on, whatever its weeks: one a week. */
export function weekdaysOfTerm(term: Term, dayOfWeek: number): CivilDate[] {
  const start = parseCivilDate(term.start);
  const end = parseCivilDate(term.end);
  const days: CivilDate[] = [];
  for (
    let day = addDays(start, (dayOfWeek - weekdayOf(start) + 7) % 7);
    compareDates(day, end) <= 0;
    day = addDays(day, 7)
  )
    days.push(day);
  return days;
}

const two = (value: number) => String(value).padStart(2, '0');

/** YYYY-MM-DD. */
export function isoDate(date: CivilDate): string {
  return `${String(date.year).padStart(4, '0')}-${two(date.month)}-${two(date.day)}`;
}
