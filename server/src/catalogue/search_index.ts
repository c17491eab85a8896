// Search over every material of the catalogue, held in memory by each server process and built again
// when the catalogue changes (see catalogue_feed.ts). A catalogue is a few hundred thousand short
// names at most, which fit in a few megabytes as typed arrays here; ranking them in the database
// cost several milliseconds of a core per search (reading each match's stored sizes and positions),
// which at the start of term, with hundreds of students searching at once, was most of the server's
// time. Both stores answer the same results, since neither ranks.
import type { SearchEntry } from '../store/catalogue_store.ts';
import { searchWords } from '@quorvel/search-terms';

/** What a match in each field counts for: the material's own name most, then its unit's code and name. */
const FIELDS = [
  ['material_name', 10],
  ['file_name', 2],
  ['unit_name', 4],
  ['unit_code', 6],
] as const;

// Okapi BM25's usual constants: how fast repeated words stop counting, and how much length matters.
const K1 = 1.2;
const B = 0.75;

/** Documents (by number) holding a word of the query, with the word's weighted count in each. */
interface Matches {
  docs: Int32Array;
  counts: Float64Array;
}

/** Entries folded between two pauses of a build. */
const BUILD_STEP = 4096;

/** Up to this many words sharing a prefix are merged list by list; more are added up by document. */
const MERGED_WORDS = 8;

/** Past this many results, a page of them is taken from all matches sorted at once. */
const DEEP_PAGE = 500;

const NO_MATCHES: Matches = { docs: new Int32Array(0), counts: new Float64Array(0) };

/** Every (word, document) pair of the catalogue, in document order, with the word's weighted count. */
interface Postings {
  /** The words by term number, in the order first seen. */
  words: string[];
  terms: Int32Array;
  docs: Int32Array;
  counts: Int32Array;
}

/**
 * A list of integers in a typed array that doubles as it fills: a million postings take 4 bytes each
 * instead of a JavaScript array's 8, and leave no garbage but the arrays outgrown.
 */
class IntList {
  #values = new Int32Array(1024);
  length = 0;

  push(value: number): void {
    if (this.length === this.#values.length) {
      const grown = new Int32Array(this.#values.length * 2);
      grown.set(this.#values);
      this.#values = grown;
    }
    this.#values[this.length++] = value;
  }

  add(index: number, value: number): void {
    this.#values[index] += value;
  }

  get values(): Int32Array {
    return this.#values.subarray(0, this.length);
  }
}

/** What an index is made of (see SearchIndex's fields). */
export interface SearchIndexParts {
  ids: Int32Array;
  lengthNorms: Float64Array;
  words: string[];
  starts: Int32Array;
  postingDocs: Int32Array;
  postingCounts: Float64Array;
}

/** A match of the ranking so far: document number and score. */
interface Hit {
  doc: number;
  score: number;
}

export class SearchIndex {
  /** Material id of each document; documents are numbered in the order of the ids. */
  readonly #ids: Int32Array;
  /** BM25's length term of each document: longer ones count each matching word for less. */
  readonly #lengthNorms: Float64Array;
  /** Every word of the catalogue, in code-unit order, so the words with a prefix are one run. */
  readonly #words: string[];
  /**
   * Every word's documents, ascending, and its weighted count in each, word after word: word w's
   * are at starts[w] up to starts[w + 1]. (One array for all: a small array per word cost more to
   * make than the rest of building the index.)
   */
  readonly #starts: Int32Array;
  readonly #postingDocs: Int32Array;
  readonly #postingCounts: Float64Array;
  // Buffers of one document each, reused by every search (a search runs start to end without
  // waiting, and allocating them for each one cost more than the ranking itself).
  /** A weighted count for every document, zeroed between searches. */
  readonly #scratch: Float64Array;
  /** The matches of a prefix that several words share, two pairs used in turn. */
  readonly #prefixDocs: [Int32Array, Int32Array];
  readonly #prefixCounts: [Float64Array, Float64Array];
  /** Candidates and their scores, two pairs used in turn. */
  readonly #buffers: Array<[Int32Array, Float64Array]>;

  private constructor(parts: SearchIndexParts) {
    this.#ids = parts.ids;
    this.#lengthNorms = parts.lengthNorms;
    this.#words = parts.words;
    this.#starts = parts.starts;
    this.#postingDocs = parts.postingDocs;
    this.#postingCounts = parts.postingCounts;
    const count = parts.ids.length;
    this.#scratch = new Float64Array(count);
    this.#prefixDocs = [new Int32Array(count), new Int32Array(count)];
    this.#prefixCounts = [new Float64Array(count), new Float64Array(count)];
    this.#buffers = [
      [new Int32Array(count), new Float64Array(count)],
      [new Int32Array(count), new Float64Array(count)],
    ];
  }

  /** The index made of what another thread built (parts), which it handed over. */
  static fromParts(parts: SearchIndexParts): SearchIndex {
    return new SearchIndex(parts);
  }

  /** What the index is made of, for handing to another thread (its buffers can be transferred). */
  get parts(): SearchIndexParts {
    return {
      ids: this.#ids,
      lengthNorms: this.#lengthNorms,
      words: this.#words,
      starts: this.#starts,
      postingDocs: this.#postingDocs,
      postingCounts: this.#postingCounts,
    };
  }

  /** The postings gathered document by document, grouped by word in word order, with the length terms. */
  static #grouped(ids: Int32Array, lengths: Uint32Array, postings: Postings): SearchIndexParts {
    let total = 0;
    for (const length of lengths) total += length;
    const average = lengths.length === 0 ? 1 : Math.max(total / lengths.length, 1);
    const lengthNorms = Float64Array.from(lengths, (length) => K1 * (1 - B + (B * length) / average));
    const { words, terms, docs, counts } = postings;
    const order = words.map((_, term) => term).sort((a, b) => (words[a] < words[b] ? -1 : 1));
    const rank = new Int32Array(words.length);
    order.forEach((term, position) => (rank[term] = position));
    const starts = new Int32Array(words.length + 1);
    for (const term of terms) starts[rank[term] + 1]++;
    for (let word = 0; word < words.length; word++) starts[word + 1] += starts[word];
    const next = starts.slice(0, words.length);
    const postingDocs = new Int32Array(terms.length);
    const postingCounts = new Float64Array(terms.length);
    for (let n = 0; n < terms.length; n++) {
      const at = next[rank[terms[n]]]++;
      postingDocs[at] = docs[n];
      postingCounts[at] = counts[n];
    }
    return { ids, lengthNorms, words: order.map((term) => words[term]), starts, postingDocs, postingCounts };
  }

  /**
   * The index of the entries given: an array in any order, or pages in ascending id order (as the
   * store reads the catalogue, a page at a time, so the whole catalogue is never in memory as rows).
   * Their texts are folded as queries are. Building takes a tenth of a second or more for a large
   * catalogue, so it gives way to other work every few thousand entries instead of holding up every
   * request of the process.
   */
  static async build(entries: SearchEntry[] | AsyncIterable<SearchEntry[]>): Promise<SearchIndex> {
    const pages = Array.isArray(entries) ? [[...entries].sort((a, b) => a.id - b.id)] : entries;
    const idList = new IntList();
    const lengthList = new IntList();
    const words: string[] = [];
    const terms = new IntList();
    const docs = new IntList();
    const counts = new IntList();
    const termOf = new Map<string, number>();
    // For each word: the last document it was seen in, and where that posting is.
    const lastDoc: number[] = [];
    const lastPosting: number[] = [];
    const termsOf = (text: string): number[] =>
      searchWords(text).map((word) => {
        let term = termOf.get(word);
        if (term === undefined) {
          term = words.length;
          termOf.set(word, term);
          words.push(word);
          lastDoc.push(-1);
          lastPosting.push(-1);
        }
        return term;
      });
    // A unit's name and code are part of each of its materials: folded once per unit.
    const unitTerms = new Map<string, number[]>();
    const unitTermsOf = (text: string): number[] => {
      let terms = unitTerms.get(text);
      if (terms === undefined) {
        terms = termsOf(text);
        unitTerms.set(text, terms);
      }
      return terms;
    };
    let doc = 0;
    let lastId = -Infinity;
    for await (const page of pages) {
      for (const entry of page) {
        if (entry.id <= lastId) throw new Error('Search entries must come in ascending id order.');
        lastId = entry.id;
        if (doc % BUILD_STEP === BUILD_STEP - 1) await new Promise((resolve) => setImmediate(resolve));
        idList.push(entry.id);
        let length = 0;
        for (const [field, weight] of FIELDS) {
          const fieldTerms =
            field === 'unit_name' || field === 'unit_code' ? unitTermsOf(entry[field]) : termsOf(entry[field]);
          length += fieldTerms.length;
          for (const term of fieldTerms) {
            if (lastDoc[term] === doc) {
              counts.add(lastPosting[term], weight);
              continue;
            }
            lastDoc[term] = doc;
            lastPosting[term] = terms.length;
            terms.push(term);
            docs.push(doc);
            counts.push(weight);
          }
        }
        lengthList.push(length);
        doc++;
      }
    }
    // Copied out of the lists' larger buffers, which go with the lists.
    const ids = idList.values.slice();
    const lengths = Uint32Array.from(lengthList.values);
    return new SearchIndex(
      SearchIndex.#grouped(ids, lengths, { words, terms: terms.values, docs: docs.values, counts: counts.values }),
    );
  }

  /**
   * Ids of the materials holding every word (from queryWords), the last one as a prefix, best first
   * (BM25 over the weighted fields; equal scores by id), at most limit of them.
   */
  search(words: string[], limit: number): number[] {
    return this.page(words, 0, limit).ids;
  }

  /**
   * The ranked matches from offset on, at most limit of them, and the ids of every match in
   * ascending order (for counting them and for telling them apart from other matches).
   */
  page(words: string[], offset: number, limit: number): { ids: number[]; matching: Int32Array } {
    const found = this.#candidates(words);
    if (found === null) return { ids: [], matching: new Int32Array(0) };
    const { docs, scores, length } = found;
    // Documents are numbered in id order, so the candidates' ids come out ascending.
    const matching = new Int32Array(length);
    for (let n = 0; n < length; n++) matching[n] = this.#ids[docs[n]];
    let ids: number[] = [];
    if (limit > 0 && offset < length) {
      // Deep pages sort every match once instead of keeping a long list in order hit by hit.
      const hits =
        offset + limit <= DEEP_PAGE
          ? best(docs, scores, length, offset + limit)
          : Array.from({ length }, (_, n) => ({ doc: docs[n], score: scores[n] })).sort(
              (a, b) => b.score - a.score || a.doc - b.doc,
            );
      ids = hits.slice(offset, offset + limit).map((hit) => this.#ids[hit.doc]);
    }
    return { ids, matching };
  }

  /** The documents holding every word with their scores, in document order; null when none. */
  #candidates(words: string[]): { docs: Int32Array; scores: Float64Array; length: number } | null {
    if (words.length === 0 || this.#ids.length === 0) return null;
    const phrases = words.map((word, index) =>
      index === words.length - 1 ? this.#prefixMatches(word) : this.#wordMatches(word),
    );
    if (phrases.some((matches) => matches.docs.length === 0)) return null;

    // Start from the rarest word, so every later step walks a short list of candidates. The
    // candidates and their scores so far live in two pairs of buffers used in turn.
    phrases.sort((a, b) => a.docs.length - b.docs.length);
    const norms = this.#lengthNorms;
    let [docs, scores] = this.#buffers[0];
    let length = phrases[0].docs.length;
    {
      const { docs: matching, counts } = phrases[0];
      const idf = this.#idf(matching.length);
      for (let n = 0; n < length; n++) {
        const count = counts[n];
        docs[n] = matching[n];
        scores[n] = (idf * (count * (K1 + 1))) / (count + norms[matching[n]]);
      }
    }
    for (let phrase = 1; phrase < phrases.length; phrase++) {
      const { docs: matching, counts } = phrases[phrase];
      const idf = this.#idf(matching.length);
      const [keptDocs, keptScores] = this.#buffers[phrase % 2];
      let kept = 0;
      let at = 0;
      for (let n = 0; n < length; n++) {
        const doc = docs[n];
        at = seek(matching, doc, at);
        if (at >= matching.length) break;
        if (matching[at] !== doc) continue;
        const count = counts[at];
        keptDocs[kept] = doc;
        keptScores[kept] = scores[n] + (idf * (count * (K1 + 1))) / (count + norms[doc]);
        kept++;
      }
      if (kept === 0) return null;
      docs = keptDocs;
      scores = keptScores;
      length = kept;
    }
    return { docs, scores, length };
  }

  #idf(matching: number): number {
    const idf = Math.log((this.#ids.length - matching + 0.5) / (matching + 0.5));
    // A word in most documents still counts for a little, so it never lowers a score.
    return idf > 0 ? idf : 1e-6;
  }

  /** Word number word's documents and counts. */
  #postings(word: number): Matches {
    const start = this.#starts[word];
    const end = this.#starts[word + 1];
    return { docs: this.#postingDocs.subarray(start, end), counts: this.#postingCounts.subarray(start, end) };
  }

  #wordMatches(word: string): Matches {
    const at = lowerBound(this.#words, word);
    if (this.#words[at] !== word) return NO_MATCHES;
    return this.#postings(at);
  }

  #prefixMatches(prefix: string): Matches {
    const from = lowerBound(this.#words, prefix);
    let to = from;
    while (to < this.#words.length && this.#words[to].startsWith(prefix)) to++;
    if (to === from) return NO_MATCHES;
    if (to === from + 1) return this.#postings(from);
    if (to - from <= MERGED_WORDS) return this.#merged(from, to);
    // Many words: their counts added up by document in the scratch array, which is left zeroed.
    const scratch = this.#scratch;
    const gathered = this.#prefixDocs[0];
    let touched = 0;
    for (let word = from; word < to; word++) {
      const postingDocs = this.#postingDocs;
      const postingCounts = this.#postingCounts;
      for (let n = this.#starts[word]; n < this.#starts[word + 1]; n++) {
        const doc = postingDocs[n];
        if (scratch[doc] === 0) gathered[touched++] = doc;
        scratch[doc] += postingCounts[n];
      }
    }
    const docs = gathered.subarray(0, touched);
    const counts = this.#prefixCounts[0].subarray(0, touched);
    if (touched * 16 > scratch.length) {
      // Most of the catalogue: reading the documents off in order is quicker than sorting them.
      let kept = 0;
      for (let doc = 0; doc < scratch.length; doc++) {
        if (scratch[doc] === 0) continue;
        docs[kept] = doc;
        counts[kept++] = scratch[doc];
        scratch[doc] = 0;
      }
    } else {
      docs.sort();
      for (let n = 0; n < touched; n++) {
        counts[n] = scratch[docs[n]];
        scratch[docs[n]] = 0;
      }
    }
    return { docs, counts };
  }

  /** The matches of words from..to (a few) merged list by list, in the two pairs of prefix buffers. */
  #merged(from: number, to: number): Matches {
    let { docs, counts } = this.#postings(from);
    for (let word = from + 1; word < to; word++) {
      const { docs: otherDocs, counts: otherCounts } = this.#postings(word);
      const side = (word - from) % 2;
      const outDocs = this.#prefixDocs[side];
      const outCounts = this.#prefixCounts[side];
      let a = 0;
      let b = 0;
      let out = 0;
      while (a < docs.length || b < otherDocs.length) {
        const left = a < docs.length ? docs[a] : 0x7fffffff;
        const right = b < otherDocs.length ? otherDocs[b] : 0x7fffffff;
        if (left <= right) {
          outDocs[out] = left;
          outCounts[out] = counts[a++];
          if (left === right) outCounts[out] += otherCounts[b++];
        } else {
          outDocs[out] = right;
          outCounts[out] = otherCounts[b++];
        }
        out++;
      }
      docs = outDocs.subarray(0, out);
      counts = outCounts.subarray(0, out);
    }
    return { docs, counts };
  }
}

/** The first index of a sorted list of words whose word is not below word. */
function lowerBound(words: string[], word: string): number {
  let low = 0;
  let high = words.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (words[middle] < word) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The first index from `from` on of an ascending list whose value is not below value (galloping). */
function seek(list: Int32Array, value: number, from: number): number {
  if (from >= list.length || list[from] >= value) return from;
  let bound = 1;
  while (from + bound < list.length && list[from + bound] < value) bound *= 2;
  // list[from + bound / 2] is below value; the answer is after it and at most from + bound.
  let low = from + (bound >>> 1) + 1;
  let high = Math.min(from + bound, list.length);
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle] < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The limit best hits, best first; documents come in ascending order, so equal scores keep it. */
function best(docs: Int32Array, scores: Float64Array, length: number, limit: number): Hit[] {
  const hits: Hit[] = [];
  for (let n = 0; n < length; n++) {
    const score = scores[n];
    if (hits.length === limit && score <= hits[limit - 1].score) continue;
    // After every hit scoring at least as much: an equal score came from a lower id.
    let low = 0;
    let high = hits.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (hits[middle].score >= score) low = middle + 1;
      else high = middle;
    }
    hits.splice(low, 0, { doc: docs[n], score });
    if (hits.length > limit) hits.pop();
  }
  return hits;
}
