/*
 * Checks how the catalogue store pairs file texts with the materials that hold the same file, both
 * for a given list of texts and page by page, on each store kind. Setup applies one unit, saves
 * four texts and builds expected from the ids the store gave out; the tests only read, so they
 * share that one server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { CatalogueUnitInput, FileTextMaterial } from '../src/store/catalogue_store.ts';
import { startTestServer, storeKinds, type TestServer } from './helpers.ts';

/**
 * Repeats one letter to the 64 characters of a SHA-256 in hex, so equal letters mean the same
 * file.
 */
const sha = (letter: string) => letter.repeat(64);

const material = (name: string, hash: string) => ({
  material_name: name,
  file_name: `${name}.pdf`,
  file_type: 'pdf',
  folder: 'year1' as const,
  file_size: 100,
  sha256: hash,
});

const UNITS: CatalogueUnitInput[] = [
  {
    unit_code: 'TXT101',
    unit_name: 'Texts',
    year_of_study: 1,
    course: 'Course',
    materials: [
      material('first', sha('a')),
      material('second', sha('b')),
      // The same file in another material: one text, two materials.
      material('second again', sha('b')),
      material('no text', sha('c')),
      material('last', sha('e')),
    ],
  },
];

for (const kind of storeKinds) {
  describe(`the materials of the file texts, page by page, on ${kind}`, () => {
    let server: TestServer;
    let expected: FileTextMaterial[];
    before(async () => {
      server = await startTestServer({ store: kind });
      await server.store.catalogue.applyCatalogue(UNITS);
      // Texts in the order kept, each with a word of its own: "d" is held by no material.
      const WORDS: Record<string, string> = { a: 'alpha', b: 'bravo', d: 'delta', e: 'echo' };
      // Saved one at a time so that ids follow this order and not the alphabet; a result sorted by
      // hash would differ from expected.
      for (const letter of ['e', 'b', 'd', 'a']) {
        await server.store.catalogue.saveFileTexts([{ sha256: sha(letter), pages: [letter], words: WORDS[letter] }]);
      }
      // Each word occurs in one text only, so the first id found is the id of that text.
      const text = async (letter: string) => (await server.store.catalogue.textTermFileIds(WORDS[letter], false))[0];
      const ids = new Map<string, number>();
      for (const entry of await server.store.catalogue.searchEntries()) ids.set(entry.material_name, entry.id);
      expected = [
        { file_id: await text('e'), material_id: ids.get('last') as number },
        { file_id: await text('b'), material_id: ids.get('second') as number },
        { file_id: await text('b'), material_id: ids.get('second again') as number },
        { file_id: await text('d'), material_id: null },
        { file_id: await text('a'), material_id: ids.get('first') as number },
      ];
    });
    after(() => server.close());

    it('are those of the texts asked for, by text and material', async () => {
      const [e, b, d] = [expected[0].file_id, expected[1].file_id, expected[3].file_id];
      // The answer is in id order whatever the order asked for. The text without a material and
      // the unknown id 99_999 add nothing, not even a null pair.
      assert.deepEqual(await server.store.catalogue.textMaterials([d, b, e, 99_999]), [
        expected[0],
        expected[1],
        expected[2],
      ]);
      assert.deepEqual(await server.store.catalogue.textMaterials([]), []);
    });

    for (const textsPerPage of [1, 2, 3, 1000]) {
      it(`are every pair once, by text and material, at ${textsPerPage} texts a page`, async () => {
        const pairs: FileTextMaterial[] = [];
        let pages = 0;
        for await (const page of server.store.catalogue.fileTextMaterialPages(textsPerPage)) {
          pairs.push(...page);
          pages++;
        }
        assert.deepEqual(pairs, expected);
        // Pages are counted in texts, not pairs: the four texts make 4, 2, 2 and 1 pages. At three
        // a page, the first holds four pairs because "b" has two materials.
        assert.equal(pages, Math.ceil(4 / textsPerPage));
      });
    }
  });
}
