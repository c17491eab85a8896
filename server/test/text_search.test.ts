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
