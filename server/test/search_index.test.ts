/*
 * Checks the ranking and matching of `SearchIndex` mainly by comparing it with `slowSearch`, a
 * direct calculation that keeps no index. Seeded random entries and queries go through both and
 * must give the same ids in the same order, so a failure can be repeated. A small fixed catalogue
 * then pins down single rules with answers worked out by hand, and other tests cover building from
 * pages, very large counts and an empty catalogue.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SearchIndex } from '../src/search/search_index.ts';
import { searchWords } from '@quorvel/search-terms';
import { seededRandom } from '../src/shared/seeded_random.ts';
import type { SearchEntry } from '../src/store/catalogue_store.ts';

const entry = (id: number, material_name: string, unit_name = 'Unit', unit_code = 'U1', file_name = 'f.pdf') => ({
  id,
  material_name,
  file_name,
  unit_name,
  unit_code,
});

/**
 * The same ranking worked out the slow, obvious way: every entry's words counted field by field,
 * BM25 over the weighted counts, equal scores by id.
 */
function slowSearch(entries: SearchEntry[], words: string[], limit: number): number[] {
  // The weights have to equal those of the index, or the two rankings part. A word found once in
  // the material's name and once in the unit's name counts 10 + 4 = 14.
  const weights = { material_name: 10, file_name: 2, unit_name: 4, unit_code: 6 } as const;
  const fields = Object.keys(weights) as Array<keyof typeof weights>;
  const docs = entries.map((e) => ({
    id: e.id,
    words: fields.map((field) => [field, searchWords(e[field])] as const),
  }));
  // Lengths are plain numbers of words over all four fields, without the weights. The floor of 1
  // keeps the division in the score away from zero.
  const average = Math.max(docs.reduce((sum, d) => sum + d.words.flatMap(([, w]) => w).length, 0) / docs.length, 1);
  // The last word of a query matches as a prefix, the earlier ones whole: in `['bad', 'b']` the
  // name "bad" satisfies both.
  const matches = (word: string, index: number) => (w: string) =>
    index === words.length - 1 ? w.startsWith(word) : w === word;
  // `counts[n][i]` is the weighted count of query word i in document n. For the query `q`, the
  // name "q3 ab q3" gives 2 × 10 = 20, as both copies match the prefix.
  const counts = docs.map((doc) =>
    words.map((word, index) =>
      doc.words.reduce((sum, [field, list]) => sum + weights[field] * list.filter(matches(word, index)).length, 0),
    ),
  );
  // Counts documents, not matches: one holding several words with the prefix adds one.
  const holding = words.map((_, i) => counts.filter((c) => c[i] > 0).length);
  return docs
    .map((doc, n) => {
      if (counts[n].some((count) => count === 0)) return null;
      const length = doc.words.flatMap(([, w]) => w).length;
      const score = words.reduce((sum, _, i) => {
        // The logarithm reaches zero when half the documents hold the word (310 of 620) and is
        // negative beyond that. The tiny floor used in the score keeps such a word from lowering
        // it, while a higher count still ranks higher.
        const idf = Math.log((docs.length - holding[i] + 0.5) / (holding[i] + 0.5));
        const f = counts[n][i];
        // BM25 with k1 = 1.2 and b = 0.75, 2.2 being k1 + 1. In a document of average length a
        // count of 10 gives 22 / 11.2 ≈ 1.96 and a count of 20 gives 44 / 21.2 ≈ 2.08, so repeats
        // add less and less.
        return sum + ((idf > 0 ? idf : 1e-6) * f * 2.2) / (f + 1.2 * (0.25 + (0.75 * length) / average));
      }, 0);
      return { id: doc.id, score };
    })
    .filter((hit) => hit !== null)
    .sort((a, b) => b.score - a.score || a.id - b.id)
    .slice(0, limit)
    .map((hit) => hit.id);
}

describe('the search index', () => {
  it('ranks as BM25 over the weighted fields, whatever the shape of the query', async () => {
    // Few words, so prefixes are shared by one word, by a few (merged list by list) and by many
    // (added up by document, sorted or read off in order), and numbers, so words repeat in a name.
    const next = seededRandom(3);
    const vocabulary = 'ab abc abd abe acid acorn b ba bab bac bad bed bee beg bet c ca cab cad 1 10 11 12 100'.split(
      ' ',
    );
    // Forty more words under one letter: the prefix `w` covers them all, while `w1` covers eleven,
    // w1 and w10 to w19.
    for (let n = 0; n < 40; n++) vocabulary.push(`w${n}`);
    const pick = () => vocabulary[Math.floor(next() * vocabulary.length)];
    const text = (words: number) => Array.from({ length: words }, pick).join(' ');
    // Ids run downwards from 1000, so equal scores cannot come out in id order merely because the
    // entries were added that way.
    const entries = Array.from({ length: 600 }, (_, n) =>
      entry(1000 - n, text(1 + Math.floor(next() * 6)), text(2), text(1), `${text(2)}.pdf`),
    );
    // Rare words sharing a prefix: many words, few documents.
    for (let n = 0; n < 20; n++) entries.push(entry(2000 + n, `q${n} ab q${n}`));
    const index = await SearchIndex.build(entries);
    const queries = [
      ['q'],
      ['ab', 'q'],
      ['a'],
      ['ab'],
      ['b'],
      ['w'],
      ['w1'],
      ['1'],
      ['abc'],
      ['bad', 'b'],
      ['w3', 'a'],
      ['ab', 'ab'],
      ['c', 'w'],
    ];
    // The second word is cut to one or two characters, so "acorn" becomes `a` or `ac` and acts as
    // a short prefix beside a whole word.
    for (let n = 0; n < 60; n++) queries.push([pick(), pick().slice(0, 1 + Math.floor(next() * 2))]);
    for (const words of queries) {
      assert.deepEqual(index.search(words, 50), slowSearch(entries, words, 50), words.join(' '));
    }
  });

  const catalogue = [
    entry(5, 'Linked lists', 'Data structures', 'CSC201'),
    entry(2, 'Trees', 'Data structures', 'CSC201'),
    entry(9, 'Data handling', 'Statistics', 'STA101'),
    entry(7, 'Café culture', 'Français', 'FRE110', 'café week 3.pdf'),
  ];

  it('answers ids by rank, equal scores by id, at most the limit', async () => {
    const index = await SearchIndex.build(catalogue);
    // The material's own name counts above its unit's name.
    assert.equal(index.search(['data'], 10)[0], 9);
    // Two materials of one unit match only through it, alike: the lower id first.
    assert.deepEqual(index.search(['csc201'], 10), [2, 5]);
    // The limit cuts after ranking: id 2 stays although id 5 comes first in the catalogue.
    assert.deepEqual(index.search(['csc201'], 1), [2]);
    assert.deepEqual(index.search(['data'], 0), []);
  });

  // Words may match in different fields: for `data` and `tre`, id 2 has the first in its unit's
  // name and the second in its own.
  const cases: Array<[string, string[], number[]]> = [
    ['earlier words must be whole', ['link', 'lists'], []],
    ['the last word is a prefix', ['linked', 'li'], [5]],
    ['every word must match', ['data', 'tre'], [2]],
    ['an unknown word', ['zoology'], []],
    ['a prefix past every word', ['zz'], []],
    ['folded catalogue texts', ['cafe', 'week', '3'], [7]],
    ['no words', [], []],
  ];
  for (const [label, words, expected] of cases) {
    it(label, async () => {
      assert.deepEqual((await SearchIndex.build(catalogue)).search(words, 10).sort(), expected);
    });
  }

  it('builds the same index from pages in id order, and refuses pages out of order', async () => {
    const sorted = [...catalogue].sort((a, b) => a.id - b.id);
    async function* pages(list: typeof catalogue, size: number) {
      for (let start = 0; start < list.length; start += size) yield list.slice(start, start + size);
    }
    const whole = await SearchIndex.build(catalogue);
    const paged = await SearchIndex.build(pages(sorted, 1));
    for (const words of [['data'], ['csc201'], ['cafe', 'week'], ['t']]) {
      assert.deepEqual(paged.search(words, 10), whole.search(words, 10), words.join(' '));
    }
    // Reversed in twos, the ids arrive as 9, 7 and then 5, 2, out of order within a page and
    // between pages.
    await assert.rejects(SearchIndex.build(pages([...sorted].reverse(), 2)), /ascending id order/);
  });

  // At weight 10, 7000 repeats count 70,000, above the 65,535 that two bytes hold; cut to two
  // bytes it would read 4,464, far below the 60,000 of the third entry.
  it('ranks the same when a count needs more than two bytes (a word repeated thousands of times)', async () => {
    const entries = [
      entry(1, `${'echo '.repeat(7000)}delta`),
      entry(2, 'echo delta'),
      entry(3, `${'echo '.repeat(6000)}delta`),
      entry(4, 'delta'),
    ];
    const index = await SearchIndex.build(entries);
    for (const words of [['echo'], ['delta', 'ec'], ['del']]) {
      assert.deepEqual(index.search(words, 10), slowSearch(entries, words, 10), words.join(' '));
    }
  });

  it('answers nothing from an empty catalogue', async () => {
    assert.deepEqual((await SearchIndex.build([])).search(['a'], 10), []);
  });
});
