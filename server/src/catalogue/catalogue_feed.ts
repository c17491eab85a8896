import type { Store } from '../store/store.ts';
import type { CatalogueStore, MaterialRow, UnitPopularity, UnitWithMaterials } from '../store/catalogue_store.ts';
import type { SearchAnswer } from './catalogue_search.ts';
import { dayBefore } from './days.ts';
import { ByteLru, bufferBytes } from './byte_lru.ts';
import { CatalogueSearch } from './catalogue_search.ts';

export { materialRecord } from './material_record.ts';
export { SEARCH_LIMIT, type SearchAnswer } from './catalogue_search.ts';

const FEED_SIZE = 10;
/** How long a ranking of units may be shown before it is worked out again in the background. */
const RANKING_TTL_MS = 30_000;
/**
 * Activity shows in trending at the next request, but trending is worked out at most this often, so
 * a steady stream of favourites and downloads costs one ranking query every two seconds, not one
 * every few requests.
 */
const TRENDING_MIN_AGE_MS = 2_000;
const DAY_MS = 86_400_000;
/**
 * Bytes kept of each kind of whole answer (home feeds; units lists) and of units' JSON; beyond them
 * the least recently used go first. Students of one year and course share most answers, so these
 * hold the busy ones; the budgets bound what a process holds however many different ones there are.
 */
const HOME_ANSWER_BYTES = 16 * 1024 * 1024;
const UNITS_ANSWER_BYTES = 8 * 1024 * 1024;
const UNIT_JSON_BYTES = 16 * 1024 * 1024;

/** The refusal of a unit code the catalogue has no unit for. */
export function unknownUnitMessage(code: string): string {
  return `${code} is not a unit we know.`;
}

export interface FeedStudent {
  course: string;
  yearOfStudy: string;
  unitCodes: string[];
}

/** The material as a unit's list carries it ("id"). */
function unitMaterialRecord(material: MaterialRow) {
  return {
    id: material.id,
    material_name: material.material_name,
    file_name: material.file_name,
    file_type: material.file_type,
    unit_name: material.unit_name,
    unit_code: material.unit_code,
    file_size: material.file_size,
    file_sha256: material.sha256,
  };
}

export function unitRecord(unit: UnitWithMaterials) {
  return {
    unit_id: unit.id,
    unit_code: unit.unit_code,
    unit_name: unit.unit_name,
    year_of_study: unit.year_of_study,
    materials: unit.materials.map(unitMaterialRecord),
  };
}

/** The year of a year text ("Year 2" is 2, "Year 5+" is 5); null when it holds no digits. */
function yearNumber(yearOfStudy: string): number | null {
  const digits = yearOfStudy.replace(/[^0-9]/g, '');
  if (digits === '') return null;
  const year = Number(digits);
  return Number.isSafeInteger(year) ? year : null;
}

const LIST_OPEN = Buffer.from('[');
const LIST_CLOSE = Buffer.from(']');
const HOME_OPEN = Buffer.from('{"recommended":[');
const TRENDING_OPEN = Buffer.from('],"trending":[');
const TRENDING_CLOSE = Buffer.from(']}');

/**
 * A JSON array of cached items between head and tail. Each item is kept with a leading comma, so an
 * array is its items one after the other, the first one without its comma.
 */
function jsonList(items: Buffer[], head: Buffer = LIST_OPEN, tail: Buffer = LIST_CLOSE): Buffer {
  return Buffer.concat([head, ...items.map((item, index) => (index === 0 ? item.subarray(1) : item)), tail]);
}

interface Ranking<T> {
  value: T;
  at: number;
  /** Activity happened since it was worked out. */
  dirty: boolean;
}

/**
 * The catalogue answers built from cached pieces: each unit's JSON once per catalogue revision, and
 * the popularity and trending rankings every half minute (trending sooner after activity here).
 * Every read checks the revision, so an import from any process shows on the next request.
 */
export class CatalogueFeed {
  readonly #store: CatalogueStore;
  #revision: number | null = null;
  // Kept as bytes: encoding the same large strings for every answer would cost more than the rest.
  // Each unit as "," followed by its JSON (see jsonList).
  #unitJson = new ByteLru<number, Buffer>(UNIT_JSON_BYTES, bufferBytes);
  // The end of every home answer: the trending list, the same for every student.
  #trendingTail: { key: string; tail: Buffer } | null = null;
  #unitIdsByCode: Map<string, number> | null = null;
  #popularity: Ranking<RankedUnits> | null = null;
  #trending: Ranking<{ day: string; ids: number[] }> | null = null;
  #refreshing = new Set<string>();
  readonly #search: CatalogueSearch;
  // Home answers by the student's year, course and units (see homeJson).
  #homeAnswers = newHomeAnswers();
  // Units lists by their unit codes.
  #unitsAnswers = newUnitsAnswers();
  /** The first day of trending, worked out once for each UTC day. */
  #since: { from: number; to: number; day: string } | null = null;

  constructor(store: CatalogueStore) {
    this.#store = store;
    this.#search = new CatalogueSearch(store);
  }

  #activityListeners = new Set<() => void>();

  /** Activity recorded by this process (a favourite, a download) shows in the next ranking. */
  activityChanged(): void {
    this.activityElsewhere();
    for (const listener of this.#activityListeners) listener();
  }

  /** Activity recorded by another process on the same database: shows in the next ranking too. */
  activityElsewhere(): void {
    if (this.#trending) this.#trending.dirty = true;
  }

  /** Calls listener at every activityChanged, so other processes can be told; answers the unsubscribe. */
  onActivity(listener: () => void): () => void {
    this.#activityListeners.add(listener);
    return () => this.#activityListeners.delete(listener);
  }

  /** Drops everything cached when the catalogue changed; known is a revision the caller already read. */
  async #checkRevision(known?: number): Promise<void> {
    const revision = known ?? (await this.#store.catalogueRevision());
    if (revision !== this.#revision) {
      this.#revision = revision;
      this.#unitJson = new ByteLru(UNIT_JSON_BYTES, bufferBytes);
      this.#trendingTail = null;
      this.#unitIdsByCode = null;
      this.#popularity = null;
      this.#trending = null;
      this.#homeAnswers = newHomeAnswers();
      this.#unitsAnswers = newUnitsAnswers();
    }
  }

  /**
   * The search answer for query words (from queryWords) from offset on, as JSON text, with the
   * number of all matches (see CatalogueSearch).
   */
  async searchJson(words: string[], offset = 0): Promise<SearchAnswer> {
    await this.#checkRevision();
    return this.#search.answer(words, offset, this.#revision ?? 0);
  }

  /** Builds the search index ahead of the first search (a server does once it listens). */
  async prepareSearch(): Promise<void> {
    await this.#checkRevision();
    await this.#search.prepare(this.#revision ?? 0);
  }

  /** Whether a search index has been built: until then a search would wait for the whole build. */
  get searchReady(): boolean {
    return this.#search.ready;
  }

  async #unitsJson(ids: number[]): Promise<Buffer[]> {
    const cache = this.#unitJson;
    const found = new Map<number, Buffer>();
    const missing: number[] = [];
    for (const id of ids) {
      const json = cache.get(id);
      if (json === undefined) missing.push(id);
      else found.set(id, json);
    }
    if (missing.length > 0) {
      for (const unit of await this.#store.unitsWithMaterials(missing)) {
        const json = Buffer.from(`,${JSON.stringify(unitRecord(unit))}`);
        found.set(unit.id, json);
        cache.set(unit.id, json);
      }
    }
    return ids.flatMap((id) => found.get(id) ?? []);
  }

  /** Serves a ranking, working it out again when it is missing or invalid, or in the background when old. */
  async #ranking<T>(
    key: string,
    now: number,
    current: Ranking<T> | null,
    fresh: (ranking: Ranking<T> | null) => boolean,
    load: () => Promise<T>,
    keep: (ranking: Ranking<T>) => void,
  ): Promise<T> {
    const reload = async () => {
      const value = await load();
      const ranking = { value, at: now, dirty: false };
      keep(ranking);
      return value;
    };
    if (current === null || !fresh(current)) return reload();
    if (current.dirty && now - current.at >= TRENDING_MIN_AGE_MS) return reload();
    if (now - current.at > RANKING_TTL_MS && !this.#refreshing.has(key)) {
      this.#refreshing.add(key);
      reload()
        .catch(() => undefined)
        .finally(() => this.#refreshing.delete(key));
    }
    return current.value;
  }

  /** The first day (YYYY-MM-DD) of the seven that trending counts, today included. */
  #trendingSince(now: number): string {
    const since = this.#since;
    if (since !== null && now >= since.from && now < since.to) return since.day;
    const from = Math.floor(now / DAY_MS) * DAY_MS;
    this.#since = { from, to: from + DAY_MS, day: dayBefore(6, now) };
    return this.#since.day;
  }

  /**
   * The student's units by unit code, as a JSON array. revision is the catalogue revision when the
   * caller read it with the student (feedSession).
   */
  async studentUnitsJson(unitCodes: string[], revision?: number): Promise<Buffer> {
    await this.#checkRevision(revision);
    const codes = [...new Set(unitCodes.map((code) => code.trim().toUpperCase()))].sort();
    const key = codes.join(' ');
    const kept = this.#unitsAnswers.get(key);
    if (kept !== undefined) return kept.bytes;
    if (this.#unitIdsByCode === null) this.#unitIdsByCode = await this.#store.unitIdsByCode();
    const byCode = this.#unitIdsByCode;
    const ids = codes.map((code) => byCode.get(code)).filter((id) => id !== undefined);
    const bytes = jsonList(await this.#unitsJson(ids));
    this.#unitsAnswers.set(key, { bytes });
    return bytes;
  }

  /** Of these codes (each trimmed and in upper case), those no unit of the catalogue has, in their order. */
  async unknownUnitCodes(codes: string[]): Promise<string[]> {
    await this.#checkRevision();
    if (this.#unitIdsByCode === null) this.#unitIdsByCode = await this.#store.unitIdsByCode();
    const byCode = this.#unitIdsByCode;
    return codes.filter((code) => !byCode.has(code.trim().toUpperCase()));
  }

  /**
   * {"recommended": [...], "trending": [...]} as one JSON text; now is the app's clock, revision as
   * above.
   */
  async homeJson(student: FeedStudent, now: number, revision?: number): Promise<Buffer> {
    await this.#checkRevision(revision);
    const popularity = await this.#ranking(
      'popularity',
      now,
      this.#popularity,
      () => true,
      async () => rankUnits(await this.#store.unitPopularity(null)),
      (ranking) => {
        this.#popularity = ranking;
      },
    );
    const sinceDay = this.#trendingSince(now);
    const trending = await this.#ranking(
      'trending',
      now,
      this.#trending,
      (ranking) => ranking !== null && ranking.value.day === sinceDay,
      async () => ({ day: sinceDay, ids: await this.#store.trendingUnitIds(sinceDay, FEED_SIZE) }),
      (ranking) => {
        this.#trending = ranking;
      },
    );
    const key = trending.ids.join(',');
    if (this.#trendingTail?.key !== key) {
      const units = await this.#unitsJson(trending.ids);
      const tail = jsonList(units, TRENDING_OPEN, TRENDING_CLOSE);
      this.#trendingTail = { key, tail };
    }
    const trendingTail = this.#trendingTail;
    // Students of the same year and course taking the same units get the same answer: it is kept,
    // for as long as the rankings and the catalogue it was made from.
    const profile = JSON.stringify([student.yearOfStudy, student.course, student.unitCodes]);
    const kept = this.#homeAnswers.get(profile);
    if (kept !== undefined && kept.popularity === popularity && kept.trendingTail === trendingTail) {
      return kept.bytes;
    }
    const recommended = await this.#unitsJson(recommendUnits(popularity, student));
    const bytes = jsonList(recommended, HOME_OPEN, trendingTail.tail);
    this.#homeAnswers.set(profile, { popularity, trendingTail, bytes });
    return bytes;
  }
}

interface HomeAnswer {
  popularity: RankedUnits;
  trendingTail: { key: string; tail: Buffer };
  bytes: Buffer;
}

const newHomeAnswers = () => new ByteLru<string, HomeAnswer>(HOME_ANSWER_BYTES, (answer) => answer.bytes.length);
const newUnitsAnswers = () =>
  new ByteLru<string, { bytes: Buffer }>(UNITS_ANSWER_BYTES, (answer) => answer.bytes.length);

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
function rankUnits(ranking: UnitPopularity[]): RankedUnits {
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
function recommendUnits(ranked: RankedUnits, student: FeedStudent): number[] {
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

const feeds = new WeakMap<Store, CatalogueFeed>();

/** The one feed of a store, shared by every route and by imports run in the same process. */
export function catalogueFeed(store: Store): CatalogueFeed {
  let feed = feeds.get(store);
  if (!feed) {
    feed = new CatalogueFeed(store.catalogue);
    feeds.set(store, feed);
  }
  return feed;
}
