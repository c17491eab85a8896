// Search over the catalogue as one process holds it: the index of each catalogue revision, built
// from the store a page at a time, and the answers worked out from it, kept within a byte budget.
// After a change (an import) searches are answered from the index before the change until the new
// one is built: no search waits for a build, except the very first, which has nothing older. The
// workers of one machine build a new index in turn (buildInTurn), not all at the same moment.
import type { CatalogueStore } from '../store/catalogue_store.ts';
import { ByteLru, textBytes } from '../shared/byte_lru.ts';
import { materialRecord } from './material_record.ts';
import { SearchIndex } from './search_index.ts';
import { firstTextMatch, type TextMatch } from './text_match.ts';
import type { IndexBuilder } from './index_elsewhere.ts';
import { FileMaterials, TextSearch } from './text_search.ts';

/** Results in one answer of search.php. */
export const SEARCH_LIMIT = 50;
/**
 * Materials read from the store at a time while an index is built: each page read holds the process
 * (SQLite's are read at once), for some 2 ms at this size.
 */
const SEARCH_PAGE = 2_000;
/** Bytes of search answers kept (each is up to 50 records of a few hundred bytes). */
const ANSWER_BYTES = 8 * 1024 * 1024;
/**
 * Bytes of materials kept as search answers carry them (about 250 a material): every material of a
 * catalogue of 100,000 or so, so that most searches need no rows.
 */
const RECORD_BYTES = 32 * 1024 * 1024;
/**
 * Bytes of lists of materials matching a word by their files' text (about 4 bytes a material): the
 * same words asked for again, alone or with others, are not looked up again.
 */
const TEXT_MATCH_BYTES = 16 * 1024 * 1024;
/**
 * Bytes of files' pages kept for the snippets of text matches (a file of 20 pages is about 45 kB with
 * its lower-cased text).
 */
const PAGE_BYTES = 8 * 1024 * 1024;

/** A page of search results as JSON, and how many materials match in all. */
export interface SearchAnswer {
  json: Buffer;
  total: number;
}

const NO_ANSWER: SearchAnswer = { json: Buffer.from('[]'), total: 0 };

/**
 * The ids of ascending list that are not in ascending list others: how many there are, and those from
 * position from on, at most limit of them (without a list of them all, which for a common word is
 * most of the texts).
 */
function without(list: Int32Array, others: Int32Array, from: number, limit: number): { count: number; ids: number[] } {
  const ids: number[] = [];
  let count = 0;
  let at = 0;
  for (const id of list) {
    while (at < others.length && others[at] < id) at++;
    if (at < others.length && others[at] === id) continue;
    if (count >= from && ids.length < limit) ids.push(id);
    count++;
  }
  return { count, ids };
}
/** One catalogue revision's index and what was worked out from it. */
interface Generation {
  revision: number;
  index: SearchIndex | null;
  building: Promise<SearchIndex>;
  answers: ByteLru<string, SearchAnswer>;
  records: ByteLru<number, string>;
  text: TextSearch;
}

const newAnswers = () => new ByteLru<string, SearchAnswer>(ANSWER_BYTES, (answer: SearchAnswer) => answer.json.length);
const newRecords = () => new ByteLru<number, string>(RECORD_BYTES, textBytes);

/** Runs the build of a new index when it is this process's turn among the machine's workers. */
export type BuildTurns = <T>(build: () => Promise<T>) => Promise<T>;

let buildTurns: BuildTurns = (build) => build();

/**
 * How this process waits its turn to build the index of a changed catalogue (a cluster's worker asks
 * the primary, which lets one worker build at a time); the first index is built at once.
 */
export function buildInTurn(turns: BuildTurns): void {
  buildTurns = turns;
}

let builder: IndexBuilder | null = null;

/**
 * Where this process has the index of a changed catalogue built (a cluster's worker: by a process of
 * its own, see index_elsewhere.ts); the first index it builds itself, and so it does when the builder
 * fails.
 */
export function buildElsewhere(elsewhere: IndexBuilder): void {
  builder = elsewhere;
}

export class CatalogueSearch {
  readonly #store: CatalogueStore;
  /** The newest revision asked for, its index possibly still building. */
  #current: Generation | null = null;
  /** The newest revision whose index is built: what answers while a newer one builds. */
  #built: Generation | null = null;

  constructor(store: CatalogueStore) {
    this.#store = store;
  }

  /** Whether an index has been built: until then a search would wait for the whole build. */
  get ready(): boolean {
    return this.#built !== null;
  }

  #generationOf(revision: number): Generation {
    if (this.#current?.revision === revision) return this.#current;
    const before = this.#built;
    if (before !== null) {
      // An index answering while a newer one builds reads no kept answers or records (see answer):
      // what it kept goes now, before the build needs the room.
      before.answers = newAnswers();
      before.records = newRecords();
    }
    const text = new TextSearch(this.#store, { termMatches: TEXT_MATCH_BYTES, pages: PAGE_BYTES });
    const build = async () => {
      const expected = before?.index?.postingCount ?? 0;
      if (before !== null && builder !== null) {
        try {
          const built = await builder(expected);
          text.prepared(new FileMaterials(built.files.files, built.files.starts, built.files.materials));
          return SearchIndex.fromParts(built.parts);
        } catch {
          // Built here instead.
        }
      }
      const index = await SearchIndex.build(this.#store.searchEntryPages(SEARCH_PAGE), expected);
      // What the revision's first search of a text would read otherwise, holding up the process.
      await text.prepare();
      return index;
    };
    // An older index answers meanwhile, so the new one can wait for its turn.
    const building = this.#built === null ? build() : buildTurns(build);
    const generation: Generation = {
      revision,
      index: null,
      building,
      answers: newAnswers(),
      records: newRecords(),
      text,
    };
    this.#current = generation;
    building.then(
      (index) => {
        generation.index = index;
        // The index before it, and everything worked out from it, goes.
        if (this.#current === generation) this.#built = generation;
      },
      () => {
        // A build that failed is not kept: the next search tries again.
        if (this.#current === generation) this.#current = null;
      },
    );
    return generation;
  }

  /** Builds the index of the revision (a server does once it listens, before it counts as ready). */
  async prepare(revision: number): Promise<void> {
    await this.#generationOf(revision).building;
  }

  /**
   * The search answer for query words (from queryWords) from offset on, in the given revision, as
   * JSON text, with the number of all matches: the materials whose names match, best first, then
   * those whose file's text alone matches, by id, each of these with the page of its first match and
   * a snippet of it.
   */
  async answer(words: string[], offset: number, revision: number): Promise<SearchAnswer> {
    if (words.length === 0) return NO_ANSWER;
    const wanted = this.#generationOf(revision);
    let generation = wanted;
    let index = wanted.index;
    if (index === null) {
      const stale = this.#built;
      if (stale === null || stale.index === null) index = await wanted.building;
      else {
        generation = stale;
        index = stale.index;
      }
    }
    // The caches of the revision answering: what is worked out below goes into them even if the
    // catalogue changes meanwhile, so no answer of an old catalogue is kept as one of a new one.
    // An index of a revision before the current one may name materials students no longer see
    // (withdrawn, or of a unit retired since): its kept records and answers are not used, and every
    // material it finds is read again through the store, which answers only what students see now.
    const stale = generation !== wanted;
    const key = `${offset} ${words.join(' ')}`;
    const cached = stale ? undefined : generation.answers.get(key);
    if (cached !== undefined) return cached;
    const names = index.page(words, offset, SEARCH_LIMIT);
    const fromText = Math.max(0, offset - names.matching.length);
    const textOnly = without(
      await generation.text.matching(words),
      names.matching,
      fromText,
      SEARCH_LIMIT - names.ids.length,
    );
    const total = names.matching.length + textOnly.count;
    const textIds = textOnly.ids;
    const ids = [...names.ids, ...textIds];
    const known = new Map<number, string>();
    const missing: number[] = [];
    for (const id of ids) {
      const record = stale ? undefined : generation.records.get(id);
      if (record === undefined) missing.push(id);
      else known.set(id, record);
    }
    if (missing.length > 0) {
      for (const material of await this.#store.materialsByIds(missing)) {
        const record = JSON.stringify(materialRecord(material));
        known.set(material.id, record);
        if (!stale) generation.records.set(material.id, record);
      }
    }
    const matches = await this.#textMatchesIn(generation, textIds, words);
    const records: string[] = [];
    for (const id of ids) {
      const record = known.get(id);
      if (record === undefined) continue;
      const match = matches.get(id);
      // The record's JSON with the match's two keys added before its closing brace.
      records.push(
        match === undefined
          ? record
          : `${record.slice(0, -1)},"match_page":${match.page},"snippet":${JSON.stringify(match.snippet)}}`,
      );
    }
    const answer = { json: Buffer.from(`[${records.join(',')}]`), total };
    if (!stale) generation.answers.set(key, answer);
    return answer;
  }

  /** The first page matching the words, with its snippet, of each of these materials' files. */
  async #textMatchesIn(generation: Generation, ids: number[], words: string[]): Promise<Map<number, TextMatch>> {
    const matches = new Map<number, TextMatch>();
    if (ids.length === 0) return matches;
    for (const [id, pages] of await generation.text.pagesOf(ids)) {
      const match = firstTextMatch(pages, words);
      if (match !== null) matches.set(id, match);
    }
    return matches;
  }
}
