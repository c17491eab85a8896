// Search over every material of the catalogue, held in memory by each server process and built again
// when the catalogue changes (see catalogue_feed.ts). A catalogue is a few hundred thousand short
// names at most, which fit in a few megabytes as typed arrays here; ranking them in the database
// cost several milliseconds of a core per search (reading each match's stored sizes and positions),
// which at the start of term, with hundreds of students searching at once, was most of the server's
// time. Both stores answer the same results, since neither ranks.
import type { SearchEntry } from '../store/catalogue_store.ts';
import { buildIndexParts, K1, type PostingCounts, type SearchIndexParts } from './search_index_build.ts';
import { best, lowerBound, seek } from './sorted_lists.ts';

export type { SearchIndexParts };

/** Documents (by number) holding a word of the query, with the word's weighted count in each. */
interface Matches {
  docs: Int32Array;
  counts: PostingCounts;
}

/** Up to this many words sharing a prefix are merged list by list; more are added up by document. */
const MERGED_WORDS = 8;

/** Past this many results, a page of them is taken from all matches sorted at once. */
const DEEP_PAGE = 500;

const NO_MATCHES: Matches = { docs: new Int32Array(0), counts: new Int32Array(0) };

/**
 * Buffers reused by every search of every index of the process (a search runs start to end without
 * waiting, and allocating them for each one cost more than the ranking itself; one set for all
 * indexes, so an index built while the one before still answers adds none). Each grows to what a
 * search needed, and stays so: most searches need a small part of an entry per document (four
 * arrays of candidates and matches, and the counts' array, took some 44 bytes a document), a search of
 * a beginning that most words share about one.
 */
const scratch = {
  /** A weighted count for every document, zeroed between searches. */
  counts: new Int32Array(0),
  /** The matches of a prefix that several words share, two pairs used in turn. */
  prefixDocs: [new Int32Array(0), new Int32Array(0)],
  prefixCounts: [new Int32Array(0), new Int32Array(0)],
  /** Candidates and their scores, two pairs used in turn. */
  candidateDocs: [new Int32Array(0), new Int32Array(0)],
  candidateScores: [new Float64Array(0), new Float64Array(0)],
};

/**
 * The array, or a larger one (its content not kept) when it has fewer than length entries: twice as
 * large at least, so that the next few larger searches make none, but not past limit entries.
 */
function atLeast<T extends Int32Array | Float64Array>(
  array: T,
  length: number,
  limit: number,
  make: (size: number) => T,
): T {
  if (array.length >= length) return array;
  return make(Math.max(length, Math.min(array.length * 2, limit)));
}

const int32s = (size: number) => new Int32Array(size);
const float64s = (size: number) => new Float64Array(size);

/** Both buffers of each pair with room for length entries. */
function pairsFor(length: number, limit: number, ...pairs: Int32Array[][]): void {
  for (const pair of pairs) for (const side of [0, 1]) pair[side] = atLeast(pair[side], length, limit, int32s);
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
  readonly #postingCounts: PostingCounts;

  private constructor(parts: SearchIndexParts) {
    this.#ids = parts.ids;
    this.#lengthNorms = parts.lengthNorms;
    this.#words = parts.words;
    this.#starts = parts.starts;
    this.#postingDocs = parts.postingDocs;
    this.#postingCounts = parts.postingCounts;
  }

  /** How many (word, material) pairs the index holds: what a build of a similar catalogue makes room for. */
  get postingCount(): number {
    return this.#postingDocs.length;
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

  /**
   * The index of the entries given: an array in any order, or pages in ascending id order (as the
   * store reads the catalogue, a page at a time). Building gives way to other work every few
   * thousand entries (see buildIndexParts).
   */
  static async build(
    entries: SearchEntry[] | AsyncIterable<SearchEntry[]>,
    expectedPostings?: number,
  ): Promise<SearchIndex> {
    return new SearchIndex(await buildIndexParts(entries, expectedPostings));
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
    let length = phrases[0].docs.length;
    const documents = this.#ids.length;
    pairsFor(length, documents, scratch.candidateDocs);
    for (const side of [0, 1]) {
      scratch.candidateScores[side] = atLeast(scratch.candidateScores[side], length, documents, float64s);
    }
    let docs = scratch.candidateDocs[0];
    let scores = scratch.candidateScores[0];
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
      const keptDocs = scratch.candidateDocs[phrase % 2];
      const keptScores = scratch.candidateScores[phrase % 2];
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
    const documents = this.#ids.length;
    // A little room, so that a catalogue growing by a few materials does not make it again.
    const counted = (scratch.counts = atLeast(scratch.counts, documents, Math.ceil(documents * 1.05), int32s));
    const most = Math.min(this.#starts[to] - this.#starts[from], documents);
    const gathered = (scratch.prefixDocs[0] = atLeast(scratch.prefixDocs[0], most, documents, int32s));
    const gatheredCounts = (scratch.prefixCounts[0] = atLeast(scratch.prefixCounts[0], most, documents, int32s));
    let touched = 0;
    for (let word = from; word < to; word++) {
      const postingDocs = this.#postingDocs;
      const postingCounts = this.#postingCounts;
      for (let n = this.#starts[word]; n < this.#starts[word + 1]; n++) {
        const doc = postingDocs[n];
        if (counted[doc] === 0) gathered[touched++] = doc;
        counted[doc] += postingCounts[n];
      }
    }
    const docs = gathered.subarray(0, touched);
    const counts = gatheredCounts.subarray(0, touched);
    if (touched * 16 > documents) {
      // Most of the catalogue: reading the documents off in order is quicker than sorting them.
      let kept = 0;
      for (let doc = 0; doc < documents; doc++) {
        if (counted[doc] === 0) continue;
        docs[kept] = doc;
        counts[kept++] = counted[doc];
        counted[doc] = 0;
      }
    } else {
      docs.sort();
      for (let n = 0; n < touched; n++) {
        counts[n] = counted[docs[n]];
        counted[docs[n]] = 0;
      }
    }
    return { docs, counts };
  }

  /** The matches of words from..to (a few) merged list by list, in the two pairs of prefix buffers. */
  #merged(from: number, to: number): Matches {
    let { docs, counts } = this.#postings(from);
    const documents = this.#ids.length;
    pairsFor(
      Math.min(this.#starts[to] - this.#starts[from], documents),
      documents,
      scratch.prefixDocs,
      scratch.prefixCounts,
    );
    for (let word = from + 1; word < to; word++) {
      const { docs: otherDocs, counts: otherCounts } = this.#postings(word);
      const side = (word - from) % 2;
      const outDocs = scratch.prefixDocs[side];
      const outCounts = scratch.prefixCounts[side];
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
