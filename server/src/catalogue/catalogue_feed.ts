import type { Store } from '../store/store.ts';
import type { CatalogueStore, MaterialRow, UnitPopularity, UnitWithMaterials } from '../store/catalogue_store.ts';
import { dayBefore } from './days.ts';
import { SearchIndex } from './search_index.ts';

const FEED_SIZE = 10;
const SEARCH_LIMIT = 50;
/** Answers of recent searches kept, the oldest used dropped first. */
const SEARCH_CACHE_SIZE = 1000;
/** How long a ranking of units may be shown before it is worked out again in the background. */
const RANKING_TTL_MS = 30_000;
/**
 * Activity shows in trending at the next request, but trending is worked out at most this often, so
 * a steady stream of favourites and downloads costs one ranking query every two seconds, not one
 * every few requests.
 */
const TRENDING_MIN_AGE_MS = 2_000;
const DAY_MS = 86_400_000;
/** Bytes of whole answers (home feeds, units lists) kept; beyond them the oldest go first. */
const ANSWER_BYTES_KEPT = 64 * 1024 * 1024;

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

/** The material as search results and favourites carry it ("material_id"). */
export function materialRecord(material: MaterialRow) {
  return {
    material_id: material.id,
    material_name: material.material_name,
    file_name: material.file_name,
    file_type: material.file_type,
    unit_name: material.unit_name,
    unit_code: material.unit_code,
    year_of_study: material.year_of_study,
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

const EMPTY_LIST = Buffer.from('[]');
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

/**
 * Whole answers by key, the oldest dropped first once they hold more than ANSWER_BYTES_KEPT: an
 * answer is joined once and then sent as it is, so a request allocates nothing large.
 */
class AnswerCache<T extends { bytes: Buffer }> {
  #entries = new Map<string, T>();
  #bytes = 0;

  get(key: string): T | undefined {
    return this.#entries.get(key);
  }

  set(key: string, entry: T): void {
    const old = this.#entries.get(key);
    if (old !== undefined) {
      this.#bytes -= old.bytes.length;
      this.#entries.delete(key);
    }
    this.#entries.set(key, entry);
    this.#bytes += entry.bytes.length;
    for (const [oldest, dropped] of this.#entries) {
      if (this.#bytes <= ANSWER_BYTES_KEPT) break;
      this.#entries.delete(oldest);
      this.#bytes -= dropped.bytes.length;
    }
  }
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
  #unitJson = new Map<number, Buffer>();
  // Each material as search answers carry it, once it has been in one: most searches then need
  // nothing from the database (a few hundred bytes each, at most the whole catalogue).
  #materialJson = new Map<number, string>();
  // The end of every home answer: the trending list, the same for every student.
  #trendingTail: { key: string; tail: Buffer } | null = null;
  #unitIdsByCode: Map<string, number> | null = null;
  #popularity: Ranking<RankedUnits> | null = null;
  #trending: Ranking<{ day: string; ids: number[] }> | null = null;
  #refreshing = new Set<string>();
  #searches = new Map<string, Buffer>();
  #searchIndex: Promise<SearchIndex> | null = null;
  // Home answers by the student's year, course and units (see homeJson).
  #homeAnswers = new AnswerCache<{
    popularity: RankedUnits;
    trendingTail: { key: string; tail: Buffer };
    bytes: Buffer;
  }>();
  // Units lists by their unit codes.
  #unitsAnswers = new AnswerCache<{ bytes: Buffer }>();
  /** The first day of trending, worked out once for each UTC day. */
  #since: { from: number; to: number; day: string } | null = null;

  constructor(store: CatalogueStore) {
    this.#store = store;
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
      this.#unitJson = new Map();
      this.#materialJson = new Map();
      this.#trendingTail = null;
      this.#unitIdsByCode = null;
      this.#popularity = null;
      this.#trending = null;
      this.#searches = new Map();
      this.#searchIndex = null;
      this.#homeAnswers = new AnswerCache();
      this.#unitsAnswers = new AnswerCache();
    }
  }

  /** The search answer for query words (from queryWords) as JSON text. */
  async searchJson(words: string[]): Promise<Buffer> {
    if (words.length === 0) return EMPTY_LIST;
    await this.#checkRevision();
    const key = words.join(' ');
    // The caches of this revision: what is worked out below goes into them even if the catalogue
    // changes meanwhile, so no answer of the old catalogue is kept as one of the new.
    const searches = this.#searches;
    const known = this.#materialJson;
    const cached = searches.get(key);
    if (cached !== undefined) {
      // Used again: it moves to the end, away from the next eviction.
      searches.delete(key);
      searches.set(key, cached);
      return cached;
    }
    const ids = (await this.#searchIndexNow()).search(words, SEARCH_LIMIT);
    const missing = ids.filter((id) => !known.has(id));
    if (missing.length > 0) {
      for (const material of await this.#store.materialsByIds(missing)) {
        known.set(material.id, JSON.stringify(materialRecord(material)));
      }
    }
    const records = ids.map((id) => known.get(id)).filter((record) => record !== undefined);
    const json = Buffer.from(`[${records.join(',')}]`);
    if (searches.size >= SEARCH_CACHE_SIZE) {
      const oldest = searches.keys().next();
      if (!oldest.done) searches.delete(oldest.value);
    }
    searches.set(key, json);
    return json;
  }

  /** Builds the search index ahead of the first search (a server does once it listens). */
  async prepareSearch(): Promise<void> {
    await this.#checkRevision();
    await this.#searchIndexNow();
  }

  #searchReady = false;

  /** Whether a search index has been built: until then a search would wait for the whole build. */
  get searchReady(): boolean {
    return this.#searchReady;
  }

  /** The search index of the catalogue as it is now, built at the first search after a change. */
  #searchIndexNow(): Promise<SearchIndex> {
    if (this.#searchIndex === null) {
      const building = this.#store
        .searchEntries()
        .then((entries) => SearchIndex.build(entries))
        .then((index) => {
          this.#searchReady = true;
          return index;
        });
      this.#searchIndex = building;
      // A build that failed is not kept: the next search tries again.
      building.catch(() => {
        if (this.#searchIndex === building) this.#searchIndex = null;
      });
    }
    return this.#searchIndex;
  }

  async #unitsJson(ids: number[]): Promise<Buffer[]> {
    const missing = ids.filter((id) => !this.#unitJson.has(id));
    if (missing.length > 0) {
      for (const unit of await this.#store.unitsWithMaterials(missing)) {
        this.#unitJson.set(unit.id, Buffer.from(`,${JSON.stringify(unitRecord(unit))}`));
      }
    }
    return ids.map((id) => this.#unitJson.get(id)).filter((json) => json !== undefined);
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

/** A popularity ranking grouped for the home feed: by year, and by year and course. */
export interface RankedUnits {
  byYear: Map<number | null, RankedUnit[]>;
  byYearAndCourse: Map<string, RankedUnit[]>;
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
  for (const row of ranking) {
    const unit = { id: row.id, code: row.unit_code.toUpperCase(), course: row.course.trim().toLowerCase() };
    add(byYear, row.year_of_study, unit);
    add(byYear, null, unit);
    add(byYearAndCourse, courseKey(row.year_of_study, row.course), unit);
    add(byYearAndCourse, courseKey(null, row.course), unit);
  }
  return { byYear, byYearAndCourse };
}

/**
 * Units of the student's year that the student does not take: those of the student's course first,
 * then the rest of the year, each most popular first. A year text without digits means every year.
 */
function recommendUnits(ranked: RankedUnits, student: FeedStudent): number[] {
  const year = yearNumber(student.yearOfStudy);
  const course = student.course.trim().toLowerCase();
  const taken = new Set(student.unitCodes.map((code) => code.trim().toUpperCase()));
  const chosen: number[] = [];
  for (const unit of ranked.byYearAndCourse.get(courseKey(year, student.course)) ?? []) {
    if (chosen.length === FEED_SIZE) return chosen;
    if (!taken.has(unit.code)) chosen.push(unit.id);
  }
  for (const unit of ranked.byYear.get(year) ?? []) {
    if (chosen.length === FEED_SIZE) break;
    if (unit.course !== course && !taken.has(unit.code)) chosen.push(unit.id);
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
