/*
 * Checks which words a query is folded into, then puts the same catalogue through `search.php`
 * once for each store kind. Each run starts its own server and imports the units once; its tests
 * share both and only read. Most requests go through one helper that sends a reader's token and
 * insists on status 200, so a test body sees just the rows or their names. The table of cases
 * compares names without regard to order, and ranking has a test of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { queryWords } from '@quorvel/search-terms';
import { importUnits, type FixtureUnit } from './catalogue_fixture.ts';
import { startTestServer, storeKinds } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * Some words occur in more than one unit: `struct` begins a word in the unit name of CSC201 and in
 * one material name of MAT101. A material added here can therefore change the expected lists below
 * and the count of 4 in the ranking test.
 */
const UNITS: FixtureUnit[] = [
  {
    unit_code: 'CSC201',
    unit_name: 'Data Structures',
    year_of_study: 2,
    materials: [
      { material_name: 'Linked Lists', file: 'year2/linked_lists.pdf' },
      { material_name: 'Binary Trees', file: 'year2/trees week 3.pdf' },
      { material_name: 'Sorting & Searching', file: 'year2/sorting.pdf' },
    ],
  },
  {
    unit_code: 'FRE110',
    unit_name: 'Français pour débutants',
    year_of_study: 1,
    materials: [
      { material_name: 'Café culture', file: 'year1/cafe.pdf' },
      { material_name: 'C++ for linguists', file: 'year1/cpp.txt' },
    ],
  },
  {
    unit_code: 'MAT101',
    unit_name: 'Calculus',
    year_of_study: 1,
    materials: [
      { material_name: 'Limits', file: 'year1/limits.pdf' },
      { material_name: 'Structured revision', file: 'shared/revision.pdf' },
    ],
  },
];

describe('search words', () => {
  it('fold case and accents and keep only letters and digits', () => {
    // Spaces and punctuation leave no empty words behind, `ß` becomes two letters, and `C++`
    // shrinks to `c`. The words keep the order of the input.
    assert.deepEqual(queryWords('  Café  DÉBUTANTS straße C++ "x" '), ['cafe', 'debutants', 'strasse', 'c', 'x']);
    assert.deepEqual(queryWords('&&& ### +'), []);
  });
});

for (const kind of storeKinds) {
  describe(`search.php on ${kind}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ store: kind });
      await importUnits(server, UNITS);
    });
    after(() => server.close());

    const search = async (q: string) => {
      // Without the encoding, `&` would end the parameter, `#` would start a fragment and `+`
      // would be read as a space, so the punctuation cases would test other queries.
      const response = await server.request('GET', `search.php?q=${encodeURIComponent(q)}`, {
        token: await server.readerToken(),
      });
      assert.equal(response.status, 200, `${q}: ${response.text}`);
      return response.json as Array<Record<string, unknown>>;
    };
    const names = async (q: string) => (await search(q)).map((row) => row.material_name);

    it('answers material records with "material_id" and the unit they belong to', async () => {
      const [row] = await search('linked');
      // The order of the keys is compared as well as their names; keys after the seventh are left
      // open.
      assert.deepEqual(Object.keys(row).slice(0, 7), [
        'material_id',
        'material_name',
        'file_name',
        'file_type',
        'unit_name',
        'unit_code',
        'year_of_study',
      ]);
      assert.equal(typeof row.material_id, 'number');
      assert.equal(row.material_name, 'Linked Lists');
      assert.equal(row.unit_code, 'CSC201');
      assert.equal(row.year_of_study, 2);
    });

    // `C++ ling` becomes `c` and `ling`: `c` must be a whole word and `ling` begins `linguists`.
    // `trees OR lists` asks for three words in one material, so it finds none, where an OR
    // operator would have found two.
    const cases: Array<[string, string, string[]]> = [
      ['the last word is a prefix', 'link', ['Linked Lists']],
      ['earlier words must be whole', 'link lists', []],
      ['every word must match, in any field', 'data struct', ['Linked Lists', 'Binary Trees', 'Sorting & Searching']],
      ['all words narrow the result', 'data trees', ['Binary Trees']],
      ['the unit code matches', 'mat101', ['Limits', 'Structured revision']],
      ['the file name matches', 'week 3', ['Binary Trees']],
      ['case does not matter', 'LINKED', ['Linked Lists']],
      ['accents do not matter in the query', 'café', ['Café culture']],
      ['accents do not matter in the catalogue', 'debutants', ['Café culture', 'C++ for linguists']],
      ['an ampersand is a plain character', 'sorting & searching', ['Sorting & Searching']],
      ['a plus sign is a plain character', 'C++ ling', ['C++ for linguists']],
      ['a hash sign is a plain character', '#trees', ['Binary Trees']],
      ['quotes are plain characters', '"binary" \'tre', ['Binary Trees']],
      ['FTS operators are plain words', 'trees OR lists', []],
      ['NEAR and a star are plain text', 'NEAR(binary* trees)', []],
      ['only punctuation finds nothing', '"&#+*()', []],
      ['an unknown word finds nothing', 'zoology', []],
    ];
    for (const [label, query, expected] of cases) {
      it(`${label}: ${JSON.stringify(query)}`, async () => {
        // The expected list is copied because `sort()` works in place and would reorder the table.
        assert.deepEqual((await names(query)).sort(), [...expected].sort());
      });
    }

    it('ranks a match in the material name above one in its unit name', async () => {
      const found = await names('struct');
      // The three CSC201 materials match through `Structures` in their unit name, and one MAT101
      // material through its own name. Only the first place is fixed.
      assert.equal(found.length, 4);
      assert.equal(found[0], 'Structured revision');
    });

    it('answers [] to an empty or missing query, and to a very long one without failing', async () => {
      assert.deepEqual(await search(''), []);
      assert.deepEqual(await search('   '), []);
      // The helper always sends `q`, so the request without the parameter is made directly.
      const missing = await server.request('GET', 'search.php', { token: await server.readerToken() });
      assert.equal(missing.status, 200);
      assert.deepEqual(missing.json, []);
      assert.deepEqual(await search('x'.repeat(5000)), []);
    });
  });
}
