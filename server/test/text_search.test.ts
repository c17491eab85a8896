import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FileMaterials } from '../src/search/text_search.ts';

// Text 3 was kept before text 1's second material was imported; text 2 is shared by two materials.
const pairs = [
  { file_id: 3, material_id: 4 },
  { file_id: 1, material_id: 9 },
  { file_id: 1, material_id: 2 },
  { file_id: 2, material_id: 7 },
  { file_id: 2, material_id: 1 },
];

// Text ids close together are looked up in an array, ids spread far apart (after many texts were
// dropped) in the sorted list: both the same.
for (const [kind, spread] of [
  ['close together', 1],
  ['spread far apart', 1_000_000],
] as const) {
  describe(`the materials of file texts with ids ${kind}`, () => {
    const materials = FileMaterials.of(pairs.map((pair) => ({ ...pair, file_id: pair.file_id * spread })));
    for (const [files, expected] of [
      [
        [1, 2, 3],
        [1, 2, 4, 7, 9],
      ],
      // A store may answer the texts in another order than by id.
      [
        [3, 1],
        [2, 4, 9],
      ],
      [[2], [1, 7]],
      // Texts without a material (dropped meanwhile) and none at all.
      [[0, 5, 3], [4]],
      [[], []],
    ] as const) {
      it(`are read off for texts ${files.join(', ') || 'none'}, ascending`, () => {
        assert.deepEqual([...materials.materialsOf(files.map((file) => file * spread))], expected);
      });
    }
  });
}

describe('the materials that have a text', () => {
  // Material ids close together are read off a bit each, ids spread far apart are sorted: both the same.
  for (const [name, list, expected] of [
    ['none', [], []],
    ['close together', pairs, [1, 2, 4, 7, 9]],
    [
      'spread far apart, one in several texts',
      [
        { file_id: 1, material_id: 2_000_000_000 },
        { file_id: 2, material_id: 5 },
        { file_id: 3, material_id: 2_000_000_000 },
        { file_id: 3, material_id: 0 },
      ],
      [0, 5, 2_000_000_000],
    ],
  ] as const) {
    it(`are each one once, ascending: ${name}`, () => {
      assert.deepEqual([...FileMaterials.of(list).universe], expected);
    });
  }

  it('are the same read page by page', async () => {
    async function* pages() {
      yield pairs.filter((pair) => pair.file_id === 1).sort((a, b) => a.material_id - b.material_id);
      yield [];
      yield pairs.filter((pair) => pair.file_id > 1).sort((a, b) => a.file_id - b.file_id || a.material_id - b.material_id);
    }
    const read = await FileMaterials.read(pages());
    assert.deepEqual([...read.universe], [1, 2, 4, 7, 9]);
    assert.deepEqual([...read.materialsOf([3, 2, 1])], [1, 2, 4, 7, 9]);
  });
});

describe('the texts read', () => {
  it('are told apart from texts kept since, a text that no material holds among them', () => {
    for (const spread of [1, 1_000_000]) {
      const materials = FileMaterials.of([...pairs, { file_id: 5, material_id: null }].map((pair) => ({ ...pair, file_id: pair.file_id * spread })));
      assert.deepEqual(materials.unknownOf([6, 5, 1, 4, 0].map((file) => file * spread)), [0, 4, 6].map((file) => file * spread));
      assert.deepEqual([...materials.materialsOf([5 * spread])], []);
    }
  });
});
