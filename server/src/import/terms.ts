// The term calendar a catalogue may carry: "terms": [{"name", "start", "end", "breaks": [{"name",
// "start", "end"}]}], dates YYYY-MM-DD, both ends inclusive. Checked whole before anything is applied.
import type { Term, TermBreak } from '../store/calendar_store.ts';

const NAME_LIMIT = 100;
const TERMS_MAX = 20;
const BREAKS_MAX = 20;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the text is a real calendar date written YYYY-MM-DD (no 2026-02-30). */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [year, month, day] = value.split('-').map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

interface Span {
  name: string;
  start: string;
  end: string;
}

/** A named span of dates; its problems are added under `where`, and null returned, when it is not sound. */
function readSpan(value: unknown, where: string, problems: string[]): Span | null {
  if (!isRecord(value)) {
    problems.push(`${where}: must be an object with "name", "start" and "end".`);
    return null;
  }
  let sound = true;
  const name = value.name;
  if (typeof name !== 'string' || name.trim() === '') {
    problems.push(`${where}: "name" must be a non-empty text.`);
    sound = false;
  } else if (name.trim().length > NAME_LIMIT) {
    problems.push(`${where}: "name" is longer than ${NAME_LIMIT} characters.`);
    sound = false;
  }
  const named = sound ? `${where} ("${(name as string).trim()}")` : where;
  for (const key of ['start', 'end'] as const) {
    if (!isCalendarDate(value[key])) {
      problems.push(`${named}: "${key}" must be a date written YYYY-MM-DD, not ${JSON.stringify(value[key] ?? null)}.`);
      sound = false;
    }
  }
  if (!sound) return null;
  const span = { name: (name as string).trim(), start: value.start as string, end: value.end as string };
  if (span.end < span.start) {
    problems.push(`${named}: "end" (${span.end}) is before "start" (${span.start}).`);
    return null;
  }
  return span;
}

/** The first pair of spans, in start order, that share a day, or null. */
function overlapOf<T extends Span>(spans: T[]): [T, T] | null {
  const sorted = [...spans].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].start <= sorted[i - 1].end) return [sorted[i - 1], sorted[i]];
  }
  return null;
}

/**
 * The terms of a catalogue's "terms" value, in date order: undefined when the catalogue has none
 * (the stored terms are then kept), else every term checked. Problems are added to `problems`.
 */
export function readTerms(value: unknown, problems: string[]): Term[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) {
    problems.push('"terms" must be an array of terms.');
    return undefined;
  }
  if (value.length > TERMS_MAX) {
    problems.push(`"terms" may hold at most ${TERMS_MAX} terms.`);
    return undefined;
  }
  const terms: Term[] = [];
  for (const [index, raw] of value.entries()) {
    const where = `term ${index + 1}`;
    const span = readSpan(raw, where, problems);
    if (span === null) continue;
    const named = `term "${span.name}"`;
    const rawBreaks = (raw as Record<string, unknown>).breaks ?? [];
    if (!Array.isArray(rawBreaks)) {
      problems.push(`${named}: "breaks" must be an array.`);
      continue;
    }
    if (rawBreaks.length > BREAKS_MAX) {
      problems.push(`${named}: "breaks" may hold at most ${BREAKS_MAX} breaks.`);
      continue;
    }
    const breaks: TermBreak[] = [];
    for (const [breakIndex, rawBreak] of rawBreaks.entries()) {
      const termBreak = readSpan(rawBreak, `${named}, break ${breakIndex + 1}`, problems);
      if (termBreak === null) continue;
      if (termBreak.start < span.start || termBreak.end > span.end) {
        problems.push(
          `${named}, break "${termBreak.name}": ${termBreak.start} to ${termBreak.end} is not within the term ` +
            `(${span.start} to ${span.end}).`,
        );
        continue;
      }
      breaks.push(termBreak);
    }
    const clash = overlapOf(breaks);
    if (clash !== null) {
      problems.push(`${named}: the breaks "${clash[0].name}" and "${clash[1].name}" overlap.`);
      continue;
    }
    breaks.sort((a, b) => (a.start < b.start ? -1 : 1));
    terms.push({ ...span, breaks });
  }
  const clash = overlapOf(terms);
  if (clash !== null) problems.push(`the terms "${clash[0].name}" and "${clash[1].name}" overlap.`);
  return terms.sort((a, b) => (a.start < b.start ? -1 : 1));
}
