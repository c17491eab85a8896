// How an index of the catalogue's names is built: every material's fields folded into words, each
// word's weighted count per material gathered document by document, then grouped by word in word
// order, with BM25's length term of each material. The index (search_index.ts) only reads the result.
import type { SearchEntry } from '../store/catalogue_store.ts';
import { searchWords } from '@quorvel/search-terms';
import { CountList, IntList } from './int_list.ts';
import { Slices } from './slices.ts';

/** What a match in each field counts for: the material's own name most, then its unit's code and name. */
const FIELDS = [
  ['material_name', 10],
  ['file_name', 2],
  ['unit_name', 4],
  ['unit_code', 6],
] as const;

// Okapi BM25's usual constants: how fast repeated words stop counting, and how much length matters.
export const K1 = 1.2;
const B = 0.75;

/** Entries folded, or postings put in their place, between two looks at the time a slice has run. */
const STEPS_BETWEEN_LOOKS = 256;
const POSTINGS_BETWEEN_LOOKS = 1 << 14;

/** Every (word, document) pair of the catalogue, in document order, with the word's weighted count. */
interface Postings {
  /** The words by term number, in the order first seen. */
  words: string[];
  terms: Int32Array;
  /** Document d's postings are firsts[d] up to firsts[d + 1] (a document number for each took 4 bytes more). */
  firsts: Int32Array;
  counts: PostingCounts;
}

/**
 * Each posting's weighted count: in two bytes while every count fits (a name would have to repeat
 * a word thousands of times to need more), else in four.
 */
export type PostingCounts = Uint16Array | Int32Array;

/** What an index is made of (see SearchIndex's fields in search_index.ts). */
export interface SearchIndexParts {
  ids: Int32Array;
  lengthNorms: Float64Array;
  words: string[];
  starts: Int32Array;
  postingDocs: Int32Array;
  postingCounts: PostingCounts;
}

/**
 * The postings gathered document by document, grouped by word in word order, with the length terms;
 * gives way to other work between slices (millions of postings for a large catalogue).
 */
async function grouped(
  ids: Int32Array,
  lengths: Uint32Array,
  postings: Postings,
  termOf: Map<string, number>,
  slices: Slices,
): Promise<SearchIndexParts> {
  let total = 0;
  for (const length of lengths) total += length;
  const average = lengths.length === 0 ? 1 : Math.max(total / lengths.length, 1);
  const lengthNorms = new Float64Array(lengths.length);
  for (let doc = 0; doc < lengths.length; doc++) lengthNorms[doc] = K1 * (1 - B + (B * lengths[doc]) / average);
  const { words, terms, firsts, counts } = postings;
  // Code-unit order, as the index looks words up (the words are distinct).
  const sorted = [...words].sort();
  if (slices.spent) await slices.next();
  const rank = new Int32Array(words.length);
  for (let position = 0; position < sorted.length; position++) {
    rank[termOf.get(sorted[position]) as number] = position;
    if (position % STEPS_BETWEEN_LOOKS === 0 && slices.spent) await slices.next();
  }
  const starts = new Int32Array(words.length + 1);
  for (let n = 0; n < terms.length; n++) {
    starts[rank[terms[n]] + 1]++;
    if (n % POSTINGS_BETWEEN_LOOKS === 0 && slices.spent) await slices.next();
  }
  for (let word = 0; word < words.length; word++) starts[word + 1] += starts[word];
  const next = starts.slice(0, words.length);
  const postingDocs = new Int32Array(terms.length);
  // Two bytes a count while every count fits (the list gathering them knows).
  const postingCounts = counts instanceof Uint16Array ? new Uint16Array(terms.length) : new Int32Array(terms.length);
  for (let doc = 0; doc < ids.length; doc++) {
    for (let n = firsts[doc]; n < firsts[doc + 1]; n++) {
      const at = next[rank[terms[n]]]++;
      postingDocs[at] = doc;
      postingCounts[at] = counts[n];
    }
    if (doc % STEPS_BETWEEN_LOOKS === 0 && slices.spent) await slices.next();
  }
  return { ids, lengthNorms, words: sorted, starts, postingDocs, postingCounts };
}

/**
 * What the index of the entries given is made of: entries as an array in any order, or as pages in
 * ascending id order (as the store reads the catalogue, a page at a time, so the whole catalogue is
 * never in memory as rows).
 * Their texts are folded as queries are. Building takes a second or more for a large catalogue, so
 * it gives way to other work every few milliseconds (and between pages, whose reading may hold the
 * process for a moment) instead of holding up every request of the process.
 */
export async function buildIndexParts(
  entries: SearchEntry[] | AsyncIterable<SearchEntry[]>,
  expectedPostings = 0,
): Promise<SearchIndexParts> {
  const pages = Array.isArray(entries) ? [[...entries].sort((a, b) => a.id - b.id)] : entries;
  const slices = new Slices();
  const idList = new IntList();
  const lengthList = new IntList();
  const words: string[] = [];
  // Room for a little more than the index before held, so that the lists are not outgrown (each
  // time doubled, the old one garbage) while the index before still answers beside them.
  const terms = new IntList(expectedPostings * 1.05);
  const counts = new CountList(expectedPostings * 1.05);
  const firsts = new IntList();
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
      if (doc % STEPS_BETWEEN_LOOKS === 0 && slices.spent) await slices.next();
      idList.push(entry.id);
      firsts.push(terms.length);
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
          counts.push(weight);
        }
      }
      lengthList.push(length);
      doc++;
    }
    // The next page is read at once, the process held meanwhile: it starts a slice of its own.
    await slices.next();
  }
  firsts.push(terms.length);
  // Copied out of the lists' larger buffers, which go with the lists.
  const ids = idList.values.slice();
  const lengths = Uint32Array.from(lengthList.values);
  const postings = { words, terms: terms.values, firsts: firsts.values, counts: counts.values };
  return grouped(ids, lengths, postings, termOf, slices);
}
