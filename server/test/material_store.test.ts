/*
 * Tests the store's side of staff work on materials: adding, replacing, restoring, ordering,
 * counting use and purging, for each kind of store. The tests share one server and one unit and
 * run in order, each building on what the earlier ones left: the reorder and the counts need the
 * second material that the first test adds. Times are passed in as arguments, so the limits can be
 * checked to the millisecond or the day without waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dayBefore } from '../src/shared/days.ts';
import { importUnits } from './catalogue_fixture.ts';
import { startTestServer, storeKinds, type TestServer } from './helpers.ts';

const DAY = 86_400_000;
/**
 * One letter stands for the whole hash, so the tests can tell contents apart by it and let two
 * materials share one.
 */
const file = (name: string, sha: string, size = 10) => ({
  file_name: name,
  file_type: 'pdf',
  file_size: size,
  sha256: sha.repeat(64),
  file_modified_ms: 1,
});

for (const kind of storeKinds) {
  describe(`material versions, order and use counts on ${kind}`, () => {
    let server: TestServer;
    let unitId: number;
    let imported: number;

    before(async () => {
      server = await startTestServer({ store: kind });
      await importUnits(server, [
        {
          unit_code: 'CSC210',
          unit_name: 'Algorithms',
          year_of_study: 2,
          materials: [{ material_name: 'Notes', file: 'year2/notes.txt' }],
        },
      ]);
      unitId = (await server.store.catalogue.unitIdsByCode()).get('CSC210') as number;
      imported = (await server.store.materials.unitMaterials(unitId))[0].id;
    });
    after(() => server.close());
    // A function rather than a constant, because the server does not exist until the before hook
    // has run.
    const materials = () => server.store.materials;

    it('adds a material at the end of its unit, its file its first version', async () => {
      const added = await materials().addMaterial(
        {
          ...file('week1.pdf', 'a'),
          unit_id: unitId,
          material_name: 'Week 1',
          folder: 'year2',
          release_at: null,
          created_by: 'Dr Reyes',
        },
        1000,
      );
      // With no release time set, students see the material at once.
      assert.equal(added.student_visible, true);
      assert.equal(added.has_text, false);
      const list = await materials().unitMaterials(unitId);
      assert.deepEqual(
        list.map((row) => row.material_name),
        ['Notes', 'Week 1'],
      );
      const versions = await materials().versions(added.id);
      // The first character of the hash gives back the letter passed to file().
      assert.deepEqual(
        versions.map((v) => [v.sha256[0], v.created_by, v.created_at]),
        [['a', 'Dr Reyes', 1000]],
      );
      // Looked up by folder and name, the place on disk leads to the hash of its content.
      assert.deepEqual(await materials().filesAt('year2', 'week1.pdf'), ['a'.repeat(64)]);
    });

    it('replaces a file in place, keeps every version, and makes an earlier one current again', async () => {
      const [before] = await materials().versions(imported);
      assert.equal(before.id, 0, 'an imported material has its one file, not yet kept as a version');
      // Replacing also keeps the imported file as a version, or its content would be lost from the
      // history. Its author stays empty, since nobody is known to have uploaded it.
      const replaced = await materials().replaceFile(imported, file('notes-v2.txt', 'b', 20), 'Dr Reyes', 2000);
      assert.equal(replaced?.id, imported);
      assert.equal(replaced?.sha256, 'b'.repeat(64));
      assert.equal(replaced?.file_name, 'notes-v2.txt');
      const versions = await materials().versions(imported);
      assert.deepEqual(
        versions.map((v) => [v.file_name, v.created_by]),
        [
          ['notes-v2.txt', 'Dr Reyes'],
          ['notes.txt', ''],
        ],
      );
      // The versions come newest first, so index 1 is the imported file, which now has a real id
      // in place of 0.
      const restored = await materials().restoreVersion(imported, versions[1].id, 'Ms Okafor', 3000);
      assert.equal(restored?.sha256, before.sha256);
      assert.equal(restored?.file_name, 'notes.txt');
      // Restoring adds a third version instead of dropping the newer one, so it can itself be
      // undone.
      assert.equal((await materials().versions(imported)).length, 3);
      // An unknown version or material gives null and changes nothing, as the student's view below
      // confirms for the version.
      assert.equal(await materials().restoreVersion(imported, 999_999, 'Ms Okafor', 3000), null);
      assert.equal(await materials().replaceFile(999_999, file('x.pdf', 'c'), 'x', 1), null);
      // What students read follows: the id stays and its hash moves, which is how the app sees an update.
      const student = await server.store.catalogue.findMaterial(imported);
      assert.equal(student?.sha256, before.sha256);
    });

    it('reorders a unit only with exactly its materials', async () => {
      const ids = (await materials().unitMaterials(unitId)).map((row) => row.id);
      // Copied first, because reverse() works in place and ids is needed again below.
      const reversed = [...ids].reverse();
      assert.equal(await materials().reorder(unitId, reversed), true);
      assert.deepEqual(
        (await materials().unitMaterials(unitId)).map((row) => row.id),
        reversed,
      );
      // The order students get comes from another store, so it is checked separately.
      const [unit] = await server.store.catalogue.unitsWithMaterials([unitId]);
      assert.deepEqual(
        unit.materials.map((row) => row.id),
        reversed,
      );
      // One missing, one repeated, one unknown, and last a list of the right length that names one
      // material twice, which a check of the length alone would accept.
      for (const wrong of [[ids[0]], [...ids, ids[0]], [...ids, 999_999], [ids[0], ids[0]]]) {
        assert.equal(await materials().reorder(unitId, wrong), false, JSON.stringify(wrong));
      }
    });

    it('counts distinct students who downloaded a material in the last 7 and 30 days and ever', async () => {
      const [first, second] = (await materials().unitMaterials(unitId)).map((row) => row.id);
      // A fixed time, so that the day limits do not depend on when the test runs.
      const now = Date.parse('2027-03-31T10:00:00Z');
      const students = await Promise.all([1, 2, 3].map(() => server.createStudent()));
      const catalogue = server.store.catalogue;
      // The same student twice on one day and again another day counts once.
      await catalogue.recordDownloads([first], dayBefore(0, now), students[0].id);
      await catalogue.recordDownloads([first], dayBefore(0, now), students[0].id);
      await catalogue.recordDownloads([first], dayBefore(3, now), students[0].id);
      // The windows include today, so the last 7 days are days 0 to 6: this download is just
      // inside, and the next one, on day 7, just outside. In the same way day 29 still counts for
      // 30 days and day 30 does not.
      await catalogue.recordDownloads([first], dayBefore(6, now), students[1].id);
      await catalogue.recordDownloads([first], dayBefore(7, now), students[2].id);
      await catalogue.recordDownloads([second], dayBefore(29, now), students[1].id);
      await catalogue.recordDownloads([second], dayBefore(30, now), students[2].id);
      // A download without a student cannot be told apart from others, so it adds to no count: the
      // second material has 0 in the last 7 days although this one is from today.
      await catalogue.recordDownloads([second], dayBefore(0, now), null);
      const counts = await materials().useCounts(unitId, now);
      assert.deepEqual(counts.get(first), { last7: 2, last30: 3, all: 3 });
      assert.deepEqual(counts.get(second), { last7: 0, last30: 1, all: 2 });
    });

    it('purges a material with its versions and names the files nobody keeps', async () => {
      const shared = await materials().addMaterial(
        {
          ...file('shared.pdf', 'd'),
          unit_id: unitId,
          material_name: 'Shared',
          folder: 'year2',
          release_at: null,
          created_by: 'x',
        },
        1,
      );
      // The material now holds two contents, 'd' in its first version and 'e' in its current one;
      // the other material below holds 'e' too.
      await materials().replaceFile(shared.id, file('shared.pdf', 'e'), 'x', 2);
      const other = await materials().addMaterial(
        {
          ...file('other.pdf', 'e'),
          unit_id: unitId,
          material_name: 'Other',
          folder: 'year2',
          release_at: null,
          created_by: 'x',
        },
        1,
      );
      await materials().withdraw(shared.id, 5 * DAY);
      // The limit is exclusive: a material withdrawn at exactly that moment is not yet listed, but
      // a millisecond later it is.
      assert.deepEqual(await materials().withdrawnBefore(5 * DAY), []);
      assert.deepEqual(await materials().withdrawnBefore(5 * DAY + 1), [shared.id]);
      const purged = await materials().purge(shared.id);
      // Just 'd' is named as unused, because the other material still holds 'e'. The place is
      // returned as well, since after the purge the store can no longer say where the file was.
      assert.deepEqual(purged, { unused: ['d'.repeat(64)], placed: { folder: 'year2', file_name: 'shared.pdf' } });
      assert.equal(await materials().staffMaterial(shared.id), null);
      assert.deepEqual(await materials().versions(shared.id), []);
      // Nothing is left to purge, so the second call gives null.
      assert.equal(await materials().purge(shared.id), null);
      assert.ok(await materials().staffMaterial(other.id));
    });
  });
}
