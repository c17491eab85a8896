/*
 * Imports small catalogue folders written to disk into each kind of store, and checks the counts
 * the import returns, the rows, the search answers and the files under uploads. One server per
 * store kind serves all the tests of its describe block, so rows and copied files carry over from
 * one test to the next. The first test counts on an empty catalogue and must stay first; later
 * ones compare with a state read just before. The last block checks how units are grouped into
 * batches, with neither store nor files.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { catalogueFeed } from '../src/feeds/catalogue_feed.ts';
import { ImportError, importCatalogueFolder } from '../src/import/import.ts';
import { batchesOf } from '../src/import/import_apply.ts';
import { writeCatalogueFolder, type FixtureUnit } from './catalogue_fixture.ts';
import { startTestServer, storeKinds } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * Shared by both the tests and the store kinds, so a test that needs other values works on a
 * structuredClone or a spread copy. A change made in place would leak into later tests.
 */
const BASE: FixtureUnit[] = [
  {
    unit_code: 'CSC201',
    unit_name: 'Data Structures',
    year_of_study: 2,
    course: 'BSc Computer Science',
    materials: [
      { material_name: 'Week 1', file: 'year2/week 1.pdf', content: 'first version' },
      { material_name: 'Handbook', file: 'shared/handbook.docx', content: 'handbook' },
    ],
  },
];

for (const kind of storeKinds) {
  describe(`catalogue import on ${kind}`, () => {
    let server: TestServer;
    // Folders written by the running test. folderOf adds to it, and afterEach empties it.
    const folders: string[] = [];
    before(async () => {
      server = await startTestServer({ store: kind });
    });
    after(() => server.close());
    afterEach(async () => {
      // splice(0) takes out all the entries and leaves the array empty, so no folder is removed
      // twice. With force, a folder that is already gone is no error.
      for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
    });

    // Registers the folder as soon as it is written, so that it is removed even when the import
    // under test fails. Each call writes a new folder, also for the same units.
    const folderOf = async (units: FixtureUnit[], extra?: Record<string, unknown>) => {
      const folder = await writeCatalogueFolder(units, extra);
      folders.push(folder);
      return folder;
    };
    // Search answers from the index it has until a changed catalogue's is built: these read the new one.
    const search = async (q: string) => {
      await catalogueFeed(server.store).prepareSearch();
      return (
        await server.request('GET', `search.php?q=${encodeURIComponent(q)}`, { token: await server.readerToken() })
      ).json;
    };
    const uploaded = (file: string) => readFile(path.join(server.dataDir, 'uploads', file), 'utf8');

    it('copies the files, records size and hash, takes the type from the extension, and is idempotent', async () => {
      const first = await importCatalogueFolder(server.store, server.config, await folderOf(BASE));
      // One unit and two materials added, none updated: this holds only while the catalogue is
      // still empty.
      assert.deepEqual([first.unitsAdded, first.materialsAdded, first.materialsUpdated], [1, 2, 0]);
      assert.equal(await uploaded('year2/week 1.pdf'), 'first version');
      const [week] = await search('week');
      const material = await server.store.catalogue.findMaterial(week.material_id);
      // The text is plain ASCII, so its length in characters, 13, is also its size in bytes.
      assert.equal(material?.file_size, 'first version'.length);
      assert.equal(material?.sha256, createHash('sha256').update('first version').digest('hex'));
      const [handbook] = await search('handbook');
      assert.equal(handbook.file_type, 'docx');

      // A second import renames and replaces, and adds nothing twice.
      const changed = structuredClone(BASE);
      changed[0].unit_name = 'Data Structures and Algorithms';
      // The name and the content change but the file path stays. The row is expected to keep its
      // material_id below, so a material must be recognised by something other than its name.
      changed[0].materials[0] = {
        material_name: 'Week 1 (revised)',
        file: 'year2/week 1.pdf',
        content: 'second version',
      };
      const second = await importCatalogueFolder(server.store, server.config, await folderOf(changed));
      // No unit is added and one is updated. Both materials count as updated, including the
      // handbook, whose own entry is the same as before.
      assert.deepEqual(
        [second.unitsAdded, second.unitsUpdated, second.materialsAdded, second.materialsUpdated],
        [0, 1, 0, 2],
      );
      assert.equal(await server.store.catalogue.countUnits(), 1);
      const again = await search('revised');
      assert.equal(again.length, 1);
      assert.equal(again[0].material_id, week.material_id);
      assert.equal(again[0].unit_name, 'Data Structures and Algorithms');
      assert.equal(await uploaded('year2/week 1.pdf'), 'second version');
      assert.deepEqual(await search('first'), []);
      // The old unit name no longer finds the materials by its words.
      assert.equal((await search('algorithms')).length, 2);
    });

    it('moves the catalogue revision on only when the import changed something', async () => {
      // A unit code and file paths of its own keep this test apart from the rows and uploads that
      // the other tests leave behind.
      const catalogue: FixtureUnit[] = [
        {
          ...structuredClone(BASE[0]),
          unit_code: 'REV101',
          materials: [
            { material_name: 'Syllabus', file: 'year2/rev syllabus.pdf', content: 'syllabus' },
            { material_name: 'Handbook', file: 'shared/rev handbook.docx', content: 'handbook' },
          ],
        },
      ];
      await importCatalogueFolder(server.store, server.config, await folderOf(catalogue));
      // Read after the first import, which adds rows itself. Read any earlier, it would not be the
      // number that the unchanged import has to leave alone.
      const before = await server.store.catalogue.catalogueRevision();
      const unchanged = await importCatalogueFolder(server.store, server.config, await folderOf(catalogue));
      // The second folder is a new one with the same catalogue in it, so rowsChanged goes by what
      // the folder holds and not by where it lies.
      assert.equal(unchanged.rowsChanged, 0);
      assert.equal(await server.store.catalogue.catalogueRevision(), before);
      // Renames one of the two materials and leaves the unit alone, hence exactly one changed row
      // and a revision one higher.
      catalogue[0].materials[1].material_name = 'Handbook, second edition';
      const renamed = await importCatalogueFolder(server.store, server.config, await folderOf(catalogue));
      assert.equal(renamed.rowsChanged, 1);
      assert.equal(await server.store.catalogue.catalogueRevision(), before + 1);
    });

    it('copies and hashes again only the files that changed since the last import', async () => {
      const folder = await folderOf(BASE);
      const inPlace = (file: string) => stat(path.join(server.dataDir, 'uploads', file));
      const first = await importCatalogueFolder(server.store, server.config, folder);
      // Only the sum is certain: an earlier test has already put files at these paths, so either
      // file may count as copied or as unchanged.
      assert.equal(first.filesCopied + first.filesUnchanged, 2);
      const week = await inPlace('year2/week 1.pdf');

      const again = await importCatalogueFolder(server.store, server.config, folder);
      // The same folder is imported again with nothing rewritten, so both files count as
      // unchanged.
      assert.deepEqual([again.filesCopied, again.filesUnchanged, again.materialsAdded], [0, 2, 0]);
      // The very file that was there: not copied over, nor renamed into place again.
      assert.equal((await inPlace('year2/week 1.pdf')).ino, week.ino);
      const [material] = await search('week');
      const { token } = await server.createStudent();
      // The space in the file name travels as %20. The ETag is the file's hash in double quotes,
      // so it must agree with the hash that search gives.
      const download = await server.request('GET', 'uploads/year2/week%201.pdf', { token });
      assert.equal(download.status, 200);
      assert.equal(download.headers.get('etag'), `"${material.file_sha256}"`);

      // New content of the same size at a new time is copied and hashed again; so is a file changed
      // in its place behind the catalogue's back.
      const source = path.join(folder, 'year2', 'week 1.pdf');
      // Still 13 bytes, with just the last letter different: a comparison of sizes alone would
      // miss it.
      await writeFile(source, 'first versioN');
      // Five seconds after the copy in uploads, and set explicitly, so the test does not depend on
      // how fast it runs or how finely the file system keeps time.
      const later = new Date(week.mtimeMs + 5000);
      await utimes(source, later, later);
      // Here the source stays and the copy in uploads changes, from 8 bytes to 13. The import has
      // to look at the copy too, or it would report this file as unchanged.
      await writeFile(path.join(server.dataDir, 'uploads', 'shared', 'handbook.docx'), 'tampered with');
      const third = await importCatalogueFolder(server.store, server.config, folder);
      assert.deepEqual([third.filesCopied, third.filesUnchanged], [2, 0]);
      assert.equal(await uploaded('year2/week 1.pdf'), 'first versioN');
      assert.equal(await uploaded('shared/handbook.docx'), 'handbook');
      const changed = await server.store.catalogue.findMaterial(material.material_id);
      assert.equal(changed?.sha256, createHash('sha256').update('first versioN').digest('hex'));
      // The row holds the time of the source file, as set by utimes above, in whole milliseconds.
      assert.equal(changed?.file_modified_ms, Math.floor(later.getTime()));
    });

    // Each entry is a label, a function that makes the folder, and a pattern for the message. The
    // folders are made inside the tests, because the server and its data directory do not exist
    // yet when this table is built. Most patterns ask for the unit or the material, so that the
    // message tells where to look.
    const broken: Array<[string, () => Promise<string>, RegExp]> = [
      [
        'a missing file',
        async () => {
          const folder = await folderOf(BASE);
          // The fixture writes the file along with the catalogue; taking it away afterwards leaves
          // an entry that points to nothing.
          await rm(path.join(folder, 'year2', 'week 1.pdf'));
          return folder;
        },
        /unit "CSC201", material "Week 1".*does not exist/,
      ],
      [
        'a bad folder',
        () => folderOf([{ ...BASE[0], materials: [{ material_name: 'Odd', file: 'year9/odd.pdf' }] }]),
        /unit "CSC201", material "Odd".*year1, year2/,
      ],
      [
        'a path leading out of its folder',
        () => folderOf([{ ...BASE[0], materials: [{ material_name: 'Sneaky', file: 'year2/../../etc/passwd' }] }]),
        /material "Sneaky"/,
      ],
      [
        'a duplicate unit code',
        () => folderOf([BASE[0], { ...BASE[0], unit_code: 'csc201', unit_name: 'Again' }]),
        /unit "csc201".*also used/,
      ],
      ['a year out of range', () => folderOf([{ ...BASE[0], year_of_study: 7 }]), /unit "CSC201".*year_of_study/],
      [
        'JSON errors',
        async () => {
          const folder = await folderOf(BASE);
          await writeFile(path.join(folder, 'catalogue.json'), '{"units": [');
          return folder;
        },
        /not valid JSON/,
      ],
      [
        'a link leading out of the folder',
        async () => {
          const folder = await folderOf([
            { ...BASE[0], materials: [{ material_name: 'Link', file: 'year2/link.pdf' }] },
          ]);
          // symlink refuses a path that already exists, so the file written by the fixture has to
          // go first.
          await rm(path.join(folder, 'year2', 'link.pdf'));
          // The target exists, so the import cannot reject the link merely because its file is
          // missing.
          await writeFile(path.join(server.dataDir, 'outside.pdf'), 'not part of the catalogue');
          await symlink(path.join(server.dataDir, 'outside.pdf'), path.join(folder, 'year2', 'link.pdf'));
          return folder;
        },
        /material "Link".*leads out/,
      ],
    ];
    for (const [label, make, message] of broken) {
      it(`reports ${label} and applies nothing of that import`, async () => {
        // A valid unit beside the broken one must not be applied either.
        const folder = await make();
        // Stays without units when the JSON cannot be parsed, and then the extra unit below is not
        // added.
        let catalogue: { units?: unknown[] } = {};
        try {
          catalogue = JSON.parse(await readFile(path.join(folder, 'catalogue.json'), 'utf8'));
        } catch {
          // The broken JSON case stays as it is.
        }
        if (Array.isArray(catalogue.units)) {
          catalogue.units.push({
            unit_code: 'NEW999',
            unit_name: 'Should not appear',
            year_of_study: 1,
            materials: [],
          });
          await writeFile(path.join(folder, 'catalogue.json'), JSON.stringify(catalogue));
        }
        // Earlier tests have left units in this store, so the check compares with the count now
        // and not with a fixed number.
        const unitsBefore = await server.store.catalogue.countUnits();
        const revisionBefore = await server.store.catalogue.catalogueRevision();
        // The function must return true for rejects to accept the error. The check for ImportError
        // tells a reported problem from a crash somewhere inside the import.
        await assert.rejects(importCatalogueFolder(server.store, server.config, folder), (error: unknown) => {
          assert.ok(error instanceof ImportError);
          assert.match(error.message, message);
          return true;
        });
        assert.equal(await server.store.catalogue.countUnits(), unitsBefore);
        assert.equal(await server.store.catalogue.catalogueRevision(), revisionBefore);
      });
    }

    it('leaves the uploaded files as they were when the import fails', async () => {
      await importCatalogueFolder(server.store, server.config, await folderOf(BASE));
      const before = await uploaded('year2/week 1.pdf');
      const units = structuredClone(BASE);
      // A valid change to a file, in the unit that comes before the faulty one. If files were put
      // in place before the whole catalogue had been checked, this content would show up in
      // uploads.
      units[0].materials[0].content = 'never applied';
      // The same code a second time is what makes this import fail.
      units.push({ ...BASE[0], unit_code: 'CSC201' });
      await assert.rejects(importCatalogueFolder(server.store, server.config, await folderOf(units)), ImportError);
      assert.equal(await uploaded('year2/week 1.pdf'), before);
    });
  });
}

describe('an import applied in batches', () => {
  // Grouping is tested by the number of materials, so the other fields are mere filling. The code
  // doubles as the name and is what the assertions compare.
  const unitOf = (code: string, materials: number) => ({
    unit_code: code,
    unit_name: code,
    year_of_study: 1,
    course: '',
    materials: Array.from({ length: materials }, (_, n) => ({
      material_name: `m${n}`,
      file_name: `${code}-${n}.pdf`,
      file_type: 'pdf',
      folder: 'year1' as const,
      file_size: 1,
      sha256: '',
    })),
  });
  // Label, materials per unit, limit, expected codes per batch. With a limit of 5, sizes 2 and 3
  // make exactly 5 and share a batch, and the next 5 starts another. A unit of 9 is not split but
  // gets a batch to itself. A unit with 0 still joins a full batch. No units at all give one empty
  // batch, not zero batches.
  const cases: Array<[string, number[], number, string[][]]> = [
    ['nothing', [], 5, [[]]],
    ['units that fill a batch exactly', [2, 3, 5], 5, [['A', 'B'], ['C']]],
    ['a unit larger than a batch, alone', [1, 9, 1], 5, [['A'], ['B'], ['C']]],
    ['units without materials, with the one before', [0, 0, 5, 0], 5, [['A', 'B', 'C', 'D']]],
  ];
  for (const [label, sizes, limit, expected] of cases) {
    it(`groups ${label}`, () => {
      // 65 is the character code of A, so the units are named A, B, C and so on in the order of
      // their sizes.
      const units = sizes.map((size, index) => unitOf(String.fromCharCode(65 + index), size));
      assert.deepEqual(
        batchesOf(units, limit).map((batch) => batch.map((unit) => unit.unit_code)),
        expected,
      );
    });
  }
});
