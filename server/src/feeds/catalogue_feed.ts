// The catalogue as students read it, prepared once per revision and kept within a byte budget: the units
// of a course, the home feed, search answers, and the rankings they are ordered by.
import { gzipSync } from 'node:zlib';
import type { Store } from '../store/store.ts';
import type { CatalogueStore, UnitPopularity } from '../store/catalogue_store.ts';
import type { SearchAnswer } from '../search/catalogue_search.ts';
import { dayBefore } from '../shared/days.ts';
import { ByteLru, bufferBytes } from '../shared/byte_lru.ts';
import { CatalogueSearch } from '../search/catalogue_search.ts';
import { FEED_SIZE, rankUnits, recommendUnits, type RankedUnits } from './unit_recommendations.ts';
import { HOME_OPEN, TRENDING_CLOSE, TRENDING_OPEN, homeUnitRecord, jsonList, unitRecord } from './feed_records.ts';

export { materialRecord } from '../search/material_record.ts';
export { type SearchAnswer } from '../search/catalogue_search.ts';
export { courseMatches } from './unit_recommendations.ts';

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
/**
 * Bytes kept of home answers gzipped (a tenth of their size or less): many more students' answers
 * than the plain ones, since building an answer again from its units' JSON is cheap and compressing
 * it is not.
 */
const HOME_GZIP_BYTES = 16 * 1024 * 1024;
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
  // The same as the home feed carries them (homeUnitRecord).
  #homeUnitJson = new ByteLru<number, Buffer>(UNIT_JSON_BYTES, bufferBytes);
  // The end of every home answer: the trending list, the same for every student.
  #trendingTail: { key: string; tail: Buffer } | null = null;
  #unitIdsByCode: Map<string, number> | null = null;
  #popularity: Ranking<RankedUnits> | null = null;
  // What the popularity ranking was worked out from (popularityOrder), so an unchanged one is kept.
  #popularityOrder: string | null = null;
  #trending: Ranking<{ day: string; ids: number[] }> | null = null;
  #refreshing = new Set<string>();
  readonly #search: CatalogueSearch;
  // Home answers by the student's year, course and units (see homeJson).
  #homeAnswers = newHomeAnswers();
  // The same, gzipped, for as long as the answer they were made from holds.
  #homeGzipped = newHomeGzipped();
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
      this.#homeUnitJson = new ByteLru(UNIT_JSON_BYTES, bufferBytes);
      this.#trendingTail = null;
      this.#unitIdsByCode = null;
      this.#popularity = null;
      this.#popularityOrder = null;
      this.#trending = null;
      this.#homeAnswers = newHomeAnswers();
      this.#homeGzipped = newHomeGzipped();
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

  async #unitsJson(ids: number[], forHome = false): Promise<Buffer[]> {
    const cache = forHome ? this.#homeUnitJson : this.#unitJson;
    const record = forHome ? homeUnitRecord : unitRecord;
    const found = new Map<number, Buffer>();
    const missing: number[] = [];
    for (const id of ids) {
      const json = cache.get(id);
      if (json === undefined) missing.push(id);
      else found.set(id, json);
    }
    if (missing.length > 0) {
      for (const unit of await this.#store.unitsWithMaterials(missing)) {
        const json = Buffer.from(`,${JSON.stringify(record(unit))}`);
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

  /**
   * The ranking of these rows, or the one already kept when it was worked out from the same order:
   * every home answer kept (plain and gzipped) was made from that one and stays valid, where a new
   * object every half minute made every student's answer be built and compressed again.
   */
  #rankedUnits(rows: UnitPopularity[]): RankedUnits {
    const order = popularityOrder(rows);
    const kept = this.#popularity;
    if (kept !== null && order === this.#popularityOrder) return kept.value;
    this.#popularityOrder = order;
    return rankUnits(rows);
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
    return (await this.#home(student, now, revision)).bytes;
  }

  /**
   * The home answer gzipped (for a client that accepts it), kept beside the plain one; a kept one is
   * sent without the plain answer being put together again.
   */
  async homeGzip(student: FeedStudent, now: number, revision?: number): Promise<Buffer> {
    const basis = await this.#homeBasis(student, now, revision);
    const kept = this.#homeGzipped.get(basis.profile);
    if (kept !== undefined && kept.popularity === basis.popularity && kept.trendingTail === basis.trendingTail) {
      return kept.gzip;
    }
    const answer = await this.#homeAnswer(student, basis);
    const gzip = gzipSync(answer.bytes);
    this.#homeGzipped.set(answer.profile, { ...answer, gzip });
    return gzip;
  }

  async #home(student: FeedStudent, now: number, revision?: number): Promise<HomeAnswer> {
    return this.#homeAnswer(student, await this.#homeBasis(student, now, revision));
  }

  /** What a student's home answer is made from: the rankings and the trending list as they are now. */
  async #homeBasis(student: FeedStudent, now: number, revision?: number): Promise<HomeBasis> {
    await this.#checkRevision(revision);
    const popularity = await this.#ranking(
      'popularity',
      now,
      this.#popularity,
      () => true,
      async () => this.#rankedUnits(await this.#store.unitPopularity(null)),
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
      const units = await this.#unitsJson(trending.ids, true);
      const tail = jsonList(units, TRENDING_OPEN, TRENDING_CLOSE);
      this.#trendingTail = { key, tail };
    }
    // Students of the same year and course taking the same units get the same answer: it is kept,
    // for as long as the rankings and the catalogue it was made from.
    const profile = JSON.stringify([student.yearOfStudy, student.course, student.unitCodes]);
    return { profile, popularity, trendingTail: this.#trendingTail };
  }

  async #homeAnswer(student: FeedStudent, basis: HomeBasis): Promise<HomeAnswer> {
    const { profile, popularity, trendingTail } = basis;
    const kept = this.#homeAnswers.get(profile);
    if (kept !== undefined && kept.popularity === popularity && kept.trendingTail === trendingTail) return kept;
    const recommended = await this.#unitsJson(recommendUnits(popularity, student), true);
    const bytes = jsonList(recommended, HOME_OPEN, trendingTail.tail);
    const answer = { profile, popularity, trendingTail, bytes };
    this.#homeAnswers.set(profile, answer);
    return answer;
  }
}

/** Everything of a popularity ranking's rows that its grouping reads, in their order. */
function popularityOrder(rows: UnitPopularity[]): string {
  return JSON.stringify(rows.map((row) => [row.id, row.unit_code, row.course, row.year_of_study]));
}

interface HomeBasis {
  profile: string;
  popularity: RankedUnits;
  trendingTail: { key: string; tail: Buffer };
}

interface HomeAnswer extends HomeBasis {
  bytes: Buffer;
}

const newHomeAnswers = () => new ByteLru<string, HomeAnswer>(HOME_ANSWER_BYTES, (answer) => answer.bytes.length);
const newHomeGzipped = () =>
  new ByteLru<string, HomeAnswer & { gzip: Buffer }>(HOME_GZIP_BYTES, (answer) => answer.gzip.length);
const newUnitsAnswers = () =>
  new ByteLru<string, { bytes: Buffer }>(UNITS_ANSWER_BYTES, (answer) => answer.bytes.length);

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
