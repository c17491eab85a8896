/*
 * Checks that lists of material ids give the same materials whether kept as plain ids or as bits.
 * Random lists from fixed seeds are compacted and intersected, and the result is compared with a
 * plain filter over the original ids. The bits may stand for the ids themselves or for places in a
 * given list of materials.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { compactList, compactListIn, intersection, MaterialBits } from '../src/search/material_lists.ts';
import { seededRandom } from '../src/shared/seeded_random.ts';

/** Ascending ids below highest, each there with the given chance. */
function randomIds(next: () => number, highest: number, chance: number): Int32Array {
  // One draw is made for each id, so a seed gives the same list on every run.
  const ids: number[] = [];
  for (let id = 0; id < highest; id++) if (next() < chance) ids.push(id);
  return Int32Array.from(ids);
}

describe('the materials of a word kept as ids or as bits', () => {
  it('keeps a dense list as bits and a sparse one as ids, the same materials either way', () => {
    const next = seededRandom(3);
    // About 2,500 of 5,000 ids against about 50, well apart, so the choice of form does not hang
    // on the draw.
    const dense = randomIds(next, 5_000, 0.5);
    const sparse = randomIds(next, 5_000, 0.01);
    assert.ok(compactList(dense) instanceof MaterialBits);
    assert.ok(compactList(sparse) instanceof Int32Array);
    assert.deepEqual([...(compactList(dense) as MaterialBits).ids()], [...dense]);
    // The length of a set of bits is its number of materials, not its size.
    assert.equal(compactList(dense).length, dense.length);
  });

  it('intersects any mix of the two forms as the ids themselves would', () => {
    const next = seededRandom(11);
    for (let round = 0; round < 40; round++) {
      // Lists of different ranges too: a set of bits shorter than another's highest id.
      const lists = Array.from({ length: 1 + Math.floor(next() * 3) }, () =>
        randomIds(next, 500 + Math.floor(next() * 3_000), next() < 0.5 ? 0.6 : 0.03),
      );
      const expected = [...lists[0]].filter((id) => lists.every((list) => list.includes(id)));
      assert.deepEqual([...intersection(lists.map(compactList))], expected, `round ${round}`);
    }
    // No lists at all give no materials, rather than every material.
    assert.deepEqual([...intersection([])], []);
  });

  it('keeps bits for the places of a list of materials, the same materials in every mix', () => {
    const next = seededRandom(5);
    // The materials with a text: one in ten of 20,000, so a common word's bits are a few hundred bytes.
    const universe = randomIds(next, 20_000, 0.1);
    // Filtering keeps the order, so each list is an ascending part of the universe.
    const within = (chance: number) => universe.filter(() => next() < chance);
    for (let round = 0; round < 30; round++) {
      const lists = Array.from({ length: 1 + Math.floor(next() * 3) }, () => within(next() < 0.5 ? 0.7 : 0.02));
      const compact = lists.map((list) => compactListIn(list, universe));
      for (const [n, list] of compact.entries()) {
        if (list instanceof MaterialBits) {
          // One bit for each of some 2,000 places is about 250 bytes, under the bound of 500; one
          // bit for each id up to 20,000 would take 2,500.
          assert.ok(list.byteLength < universe.length / 4, 'a bit a material with a text');
          assert.deepEqual([...list.ids()], [...lists[n]]);
        }
      }
      const expected = [...lists[0]].filter((id) => lists.every((list) => list.includes(id)));
      assert.deepEqual([...intersection(compact)], expected, `round ${round}`);
      // Sets of two universes are not joined bit by bit.
      assert.deepEqual([...intersection([...compact, compactList(lists[0])])], expected, `round ${round}, mixed`);
    }
  });
});
