// Which units a student is offered: the catalogue's popularity ranking grouped by year and course,
// and the recommendations read from it for one student (their own course first, then their year).
import type { UnitPopularity } from '../store/catalogue_store.ts';
import type { FeedStudent } from './catalogue_feed.ts';

/** How many units each list of the home feed holds. */
export const FEED_SIZE = 10;

/** The year of a year text ("Year 2" is 2, "Year 5+" is 5); null when it holds no digits. */
function yearNumber(yearOfStudy: string): number | null {
  const digits = yearOfStudy.replace(/[^0-9]/g, '');
  if (digits === '') return null;
  const year = Number(digits);
  return Number.isSafeInteger(year) ? year : null;
}

/** A popularity ranking grouped for the home feed: by year, and by year and course. */
export interface RankedUnits {
  byYear: Map<number | null, RankedUnit[]>;
  byYearAndCourse: Map<string, RankedUnit[]>;
  /** The catalogue's course names, trimmed and in lower case. */
  courses: string[];
}

// Words that name the kind of degree, not its subject: "BSc Biology", "B.Sc. Biology" and "Biology"
// are one course.
const DEGREE_WORDS = new Set([
  'b',
  'ba',
  'bs',
  'bsc',
  'sc',
  'ma',
  'ms',
  'msc',
  'beng',
  'meng',
  'bed',
  'llb',
  'phd',
  'hons',
  'honours',
  'bachelor',
  'bachelors',
  'master',
  'masters',
  'degree',
  'diploma',
  'of',
  'in',
  'the',
  'and',
]);

/** The words of a course name that say its subject, in lower case. */
export function courseWords(course: string): string[] {
  return course
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '' && !DEGREE_WORDS.has(word));
}

/**
 * Whether a course name a student typed names a course of the catalogue: each of its subject words
 * begins a subject word of the catalogue's name, so "Biology" and "BSc. Comp Sci" find "BSc Biology"
 * and "BSc Computer Science"; a name with no subject word finds none.
 */
export function courseMatches(typed: string, catalogueCourse: string): boolean {
  const wanted = courseWords(typed);
  const words = courseWords(catalogueCourse);
  if (wanted.length === 0 || words.length === 0) return false;
  return wanted.every((word) => words.some((candidate) => candidate.startsWith(word)));
}

interface RankedUnit {
  id: number;
  code: string;
  course: string;
}

const courseKey = (year: number | null, course: string) => `${year}|${course.trim().toLowerCase()}`;

/** Groups a ranking (sorted most popular first) so one student's feed reads only what it needs. */
export function rankUnits(ranking: UnitPopularity[]): RankedUnits {
  const byYear = new Map<number | null, RankedUnit[]>([[null, []]]);
  const byYearAndCourse = new Map<string, RankedUnit[]>();
  const add = <K>(map: Map<K, RankedUnit[]>, key: K, unit: RankedUnit) => {
    const list = map.get(key);
    if (list) list.push(unit);
    else map.set(key, [unit]);
  };
  const courses = new Set<string>();
  for (const row of ranking) {
    const unit = { id: row.id, code: row.unit_code.toUpperCase(), course: row.course.trim().toLowerCase() };
    courses.add(unit.course);
    add(byYear, row.year_of_study, unit);
    add(byYear, null, unit);
    add(byYearAndCourse, courseKey(row.year_of_study, row.course), unit);
    add(byYearAndCourse, courseKey(null, row.course), unit);
  }
  return { byYear, byYearAndCourse, courses: [...courses] };
}

/**
 * Units of the student's year that the student does not take: those of the student's course first,
 * then the rest of the year, each most popular first. A year text without digits means every year.
 */
export function recommendUnits(ranked: RankedUnits, student: FeedStudent): number[] {
  const year = yearNumber(student.yearOfStudy);
  const typed = student.course.trim().toLowerCase();
  // The course as the catalogue spells it; a name it does not know exactly is matched by its words.
  const ownCourses = ranked.courses.includes(typed)
    ? [typed]
    : ranked.courses.filter((course) => courseMatches(typed, course));
  const taken = new Set(student.unitCodes.map((code) => code.trim().toUpperCase()));
  const chosen: number[] = [];
  // Units of several matching courses keep the ranking's order: most popular first across them.
  const own = ownCourses.flatMap((course) => ranked.byYearAndCourse.get(courseKey(year, course)) ?? []);
  if (ownCourses.length > 1) {
    const rank = new Map((ranked.byYear.get(year) ?? []).map((unit, index) => [unit.id, index]));
    own.sort((a, b) => (rank.get(a.id) ?? 0) - (rank.get(b.id) ?? 0));
  }
  for (const unit of own) {
    if (chosen.length === FEED_SIZE) return chosen;
    if (!taken.has(unit.code)) chosen.push(unit.id);
  }
  const ownSet = new Set(ownCourses);
  for (const unit of ranked.byYear.get(year) ?? []) {
    if (chosen.length === FEED_SIZE) break;
    if (!ownSet.has(unit.course) && !taken.has(unit.code)) chosen.push(unit.id);
  }
  return chosen;
}
