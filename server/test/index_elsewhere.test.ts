/*
 * Builds the same search index by two routes and demands identical answers. The first suite runs
 * once for each kind of store: it fills a catalogue, has another process build the index from it,
 * and compares the result with one built in this process. The second suite sends an index through
 * a file and compares what comes back. Both rebuild live objects from plain parts and hand them to
 * assertSameSearch, so a part lost on the way shows up as a different answer.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildInOwnProcess } from '../src/search/index_elsewhere.ts';
import { readIndexFile, writeIndexFile } from '../src/search/index_file.ts';
import { SearchIndex } from '../src/search/search_index.ts';
import { FileMaterials } from '../src/search/text_search.ts';
import type { CatalogueUnitInput, SearchEntry } from '../src/store/catalogue_store.ts';
import { startTestServer, storeKinds, type TestServer } from './helpers.ts';

/**
 * Whole words, beginnings of words and a word found in no entry: 'lin' begins both Linear and
 * Linked, and 'data' with 'str' takes two words of one unit name.
 */
const QUERIES = [['linear'], ['lin'], ['data', 'str'], ['csc'], ['week'], ['w'], ['nothing']];

/**
 * One letter stands for a whole 64-character hash, so two materials given the same letter hold the
 * same content.
 */
const material = (name: string, sha: string) => ({
  material_name: name,
  file_name: `${name}.pdf`,
  file_type: 'pdf',
  folder: 'year1' as const,
  file_size: 100,
  sha256: sha.repeat(64),
});

/**
 * Hash 'a' occurs twice, so one file text belongs to two materials and the mapping from texts to
 * materials has to keep both.
 */
const UNITS: CatalogueUnitInput[] = [
  {
    unit_code: 'CSC201',
    unit_name: 'Data Structures',
    year_of_study: 1,
    course: 'Course',
    materials: [material('Linked lists week 1', 'a'), material('Trees week 2', 'b'), material('Linear probing', 'a')],
  },
  {
    unit_code: 'MAT210',
    unit_name: 'Linear Algebra',
    year_of_study: 2,
    course: 'Course',
    materials: [material('Week 4 slides', 'c')],
  },
];

/** The same answers to every query, and the same materials for every text. */
function assertSameSearch(built: SearchIndex, here: SearchIndex, builtFiles: FileMaterials, hereFiles: FileMaterials) {
  // The ids are compared in order, so a change in ranking fails as well as a missing material.
  for (const words of QUERIES) {
    const [a, b] = [built.page(words, 0, 50), here.page(words, 0, 50)];
    assert.deepEqual(a.ids, b.ids, words.join(' '));
    assert.deepEqual([...a.matching], [...b.matching], words.join(' '));
  }
  // Far more numbers than there are texts, so numbers that belong to no text must be answered
  // alike too.
  const texts = Array.from({ length: 50 }, (_, n) => n);
  assert.deepEqual([...builtFiles.materialsOf(texts)], [...hereFiles.materialsOf(texts)]);
  assert.deepEqual([...builtFiles.universe], [...hereFiles.universe]);
}

for (const kind of storeKinds) {
  describe(`a search index built in a process of its own on ${kind}`, () => {
    let server: TestServer;
    let env: NodeJS.ProcessEnv;
    before(async () => {
      server = await startTestServer({ store: kind });
      await server.store.catalogue.applyCatalogue(UNITS);
      // The texts do not match the materials one to one: 'b' has a material but no text, and 'd' a
      // text but no material.
      await server.store.catalogue.saveFileTexts([
        { sha256: 'a'.repeat(64), pages: ['lists'], words: 'lists' },
        { sha256: 'c'.repeat(64), pages: ['slides'], words: 'slides' },
        { sha256: 'd'.repeat(64), pages: ['held by none'], words: 'none' },
      ]);
      // The other process cannot see this server object, so the place of the data reaches it
      // through the environment.
      env = {
        ...process.env,
        DATA_DIR: server.config.dataDir,
        LOG_LEVEL: 'silent',
        QUORVEL_SECRET: 'b'.repeat(64),
        ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}),
      };
    });
    after(() => server.close());

    it('answers as the index built here, and leaves nothing in the data folder', async () => {
      const built = await buildInOwnProcess(server.config.dataDir, env)(0);
      const here = await SearchIndex.build(server.store.catalogue.searchEntryPages());
      const files = await FileMaterials.read(server.store.catalogue.fileTextMaterialPages());
      const { files: texts, starts, materials } = built.files;
      assertSameSearch(SearchIndex.fromParts(built.parts), here, new FileMaterials(texts, starts, materials), files);
      assert.deepEqual(
        (await readdir(server.config.dataDir)).filter((name) => name.startsWith('search-build-')),
        [],
      );
    });

    it('says why it could not build, and leaves nothing either', async () => {
      // The later key replaces the working database URL, or adds one where the store had none, so
      // the build cannot connect.
      const broken = { ...env, DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' };
      await assert.rejects(buildInOwnProcess(server.config.dataDir, broken)(0), /search index could not be built/);
      assert.deepEqual(
        (await readdir(server.config.dataDir)).filter((name) => name.startsWith('search-build-')),
        [],
      );
    });
  });
}

describe('a search index file', () => {
  const entry = (id: number, name: string): SearchEntry => ({
    id,
    material_name: name,
    file_name: `${id}.pdf`,
    unit_name: 'Data Structures',
    unit_code: 'CSC201',
  });
  // Counts in two bytes, in four (a word repeated thousands of times), and no catalogue at all.
  for (const [label, entries] of [
    [
      'of counts in two bytes',
      [entry(3, 'Linked lists week 1'), entry(1, 'Linear probing'), entry(8, 'Week 4 slides')],
    ],
    ['of counts in four bytes', [entry(1, `${'week '.repeat(7000)}lists`), entry(2, 'Linear week')]],
    ['of no catalogue', []],
  ] as const) {
    it(`reads back what was written: ${label}`, async () => {
      // Each case gets a folder of its own, removed in the finally block even when an assertion
      // throws.
      const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-index-file-'));
      try {
        const here = await SearchIndex.build([...entries]);
        // Text 5 belongs to no material, and its null has to survive the file as well.
        const files = FileMaterials.of([
          { file_id: 2, material_id: 1 },
          { file_id: 5, material_id: null },
          { file_id: 7, material_id: 3 },
        ]);
        await writeIndexFile(path.join(dir, 'index'), { parts: here.parts, files: files.parts });
        const read = await readIndexFile(path.join(dir, 'index'));
        const { files: texts, starts, materials } = read.files;
        assertSameSearch(SearchIndex.fromParts(read.parts), here, new FileMaterials(texts, starts, materials), files);
        // Equal values in a wider or narrower array would pass every comparison above, so the
        // array type is checked separately.
        assert.equal(read.parts.postingCounts.constructor, here.parts.postingCounts.constructor);
        assert.deepEqual(read.parts.words, here.parts.words);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
});
