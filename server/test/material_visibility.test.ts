/*
 * Checks, on each kind of store, that one material disappears from and comes back to the student
 * routes together as it is scheduled, withdrawn, restored and released. The setup imports a unit
 * with two materials and makes a student who has the first as a favourite. The helper seen() then
 * asks the routes and sums up their answers in one object, which the tests compare with everywhere
 * or nowhere. The tests of one store share the server, its clock and the material, so they run in
 * order and each must leave the material visible for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { catalogueFeed } from '../src/feeds/catalogue_feed.ts';
import { importUnits } from './catalogue_fixture.ts';
import { startTestServer, storeKinds, type CreatedStudent, type TestServer } from './helpers.ts';
import { textPdf } from './pdf_files.ts';

const DAY = 86_400_000;

/** The ids of every material anywhere in an answer (units lists, home, search, favourites). */
function materialIds(json: unknown, found = new Set<number>()): Set<number> {
  // The one set is handed down through the whole recursion, so an id that turns up in several
  // places of an answer counts once.
  if (Array.isArray(json)) for (const item of json) materialIds(item, found);
  else if (json !== null && typeof json === 'object') {
    const record = json as Record<string, unknown>;
    // A record counts as a material by having a material_name. Where it carries both ids,
    // material_id wins: { id: 7, material_id: 3 } gives 3.
    if ('material_name' in record) found.add(Number(record.material_id ?? record.id));
    for (const value of Object.values(record)) materialIds(value, found);
  }
  return found;
}

for (const kind of storeKinds) {
  describe(`what students can see of scheduled and withdrawn materials on ${kind}`, () => {
    let server: TestServer;
    let student: CreatedStudent;
    let slides: number;
    let notes: number;

    before(async () => {
      server = await startTestServer({ store: kind });
      await importUnits(server, [
        {
          unit_code: 'MAT210',
          unit_name: 'Linear Algebra',
          year_of_study: 2,
          course: 'Mathematics',
          materials: [
            {
              material_name: 'Week 4 slides',
              file: 'year2/week4.pdf',
              content: await textPdf(['We now find the eigenvalues of a symmetric matrix.']),
            },
            { material_name: 'Week 5 notes', file: 'year2/week5.txt' },
          ],
        },
      ]);
      student = await server.createStudent({ course: 'Mathematics', year_of_study: 'Year 2', unit_codes: ['MAT210'] });
      // Only one unit was imported, so the first of the answer is that unit.
      const [unit] = await server.store.catalogue.unitsWithMaterials([
        ...(await server.store.catalogue.unitIdsByCode()).values(),
      ]);
      // Relies on the materials coming back with the slides first. In the other order the tests
      // would hide one material and look for the other.
      [slides, notes] = unit.materials.map((material) => material.id);
      // Has to happen while the slides are still visible, since the route answers 404 for a hidden
      // material. The favourite then outlasts every hiding, which is what lets seen() expect it
      // back.
      const favourite = await server.request('POST', 'toggle_favorite.php', {
        token: student.token,
        body: { user_id: student.id, material_id: slides },
      });
      assert.equal(favourite.status, 200);
    });
    after(() => server.close());

    /** Which of the two materials each student route shows, and what the file answers. */
    async function seen() {
      // Insists on 200, so that a route that fails is not taken for one that hides the material.
      const get = async (path: string) => {
        const response = await server.request('GET', path, { token: student.token });
        assert.equal(response.status, 200, path);
        return materialIds(response.json);
      };
      // The first request after a release time shows what it released.
      const units = (await get(`get_materials.php?user_id=${student.id}`)).has(slides);
      // Search answers from the index it has while a changed catalogue's is built: a material shown
      // again is found by name once that index is ready (one hidden is never found meanwhile).
      await catalogueFeed(server.store).prepareSearch();
      // The file's status is kept rather than asserted, because 404 is the right answer while the
      // material is hidden. HEAD is asked as well, so that it cannot give away a file that GET
      // refuses.
      const file = await server.request('GET', 'uploads/year2/week4.pdf', { token: student.token });
      const head = await server.request('HEAD', 'uploads/year2/week4.pdf', { token: student.token });
      return {
        units,
        home: (await get(`get_home_data.php?user_id=${student.id}`)).has(slides),
        byName: (await get('search.php?q=week')).has(slides),
        byText: (await get('search.php?q=eigenvalues')).has(slides),
        favourites: (await get(`get_favorites.php?user_id=${student.id}`)).has(slides),
        file: file.status,
        head: head.status,
        // The other material of the unit is never touched.
        other: (await get(`get_materials.php?user_id=${student.id}`)).has(notes),
      };
    }

    const everywhere = {
      units: true,
      home: true,
      byName: true,
      byText: true,
      favourites: true,
      file: 200,
      head: 200,
      other: true,
    };
    // The lists still answer 200 and merely lack the material; only the file itself turns to 404.
    // The unit's other material stays true, so hiding one must not hide its neighbour.
    const nowhere = {
      units: false,
      home: false,
      byName: false,
      byText: false,
      favourites: false,
      file: 404,
      head: 404,
      other: true,
    };

    it('shows a material everywhere before anything is scheduled', async () => {
      assert.deepEqual(await seen(), everywhere);
    });

    it('keeps a material scheduled for tomorrow from every student route until its time, then shows it', async () => {
      const releaseAt = server.app.now() + DAY;
      // The slides were visible until now, so a release time in the future also has to take back
      // what students could already see.
      await server.store.materials.scheduleRelease([slides], releaseAt, server.app.now());
      assert.deepEqual(await seen(), nowhere);
      const toggle = await server.request('POST', 'toggle_favorite.php', {
        token: student.token,
        body: { user_id: student.id, material_id: slides },
      });
      assert.equal(toggle.status, 404);

      // One second short of the release (86,399,000 of 86,400,000 ms) nothing may show. The next
      // step lands on the release time itself, which already counts as released.
      server.advanceClock(DAY - 1000);
      assert.deepEqual(await seen(), nowhere);
      server.advanceClock(1000);
      assert.deepEqual(await seen(), everywhere);
      // Read after the requests of seen(): the material is now marked visible, and its release
      // time is kept rather than cleared.
      const material = await server.store.materials.staffMaterial(slides);
      assert.equal(material?.student_visible, true);
      assert.equal(material?.release_at, releaseAt);
    });

    it('hides a withdrawn material at once and shows it again when restored', async () => {
      const change = await server.store.materials.withdraw(slides, server.app.now());
      assert.equal(change?.kind, 'withdrawn');
      assert.deepEqual(await seen(), nowhere);
      // The limit is one millisecond past now, so that a withdrawal made in this very millisecond
      // lies before it.
      assert.deepEqual(await server.store.materials.withdrawnBefore(server.app.now() + 1), [slides]);
      const restored = await server.store.materials.restoreWithdrawn(slides, server.app.now());
      assert.equal(restored?.kind, 'restored');
      assert.deepEqual(await seen(), everywhere);
    });

    it('keeps a withdrawn material hidden when its release time passes', async () => {
      await server.store.materials.scheduleRelease([slides], server.app.now() + 1000, server.app.now());
      await server.store.materials.withdraw(slides, server.app.now());
      // Goes a second past the release time, so a release that overlooked the withdrawal would
      // show up here.
      server.advanceClock(2000);
      assert.deepEqual(await seen(), nowhere);
      // With the release time already past, restoring is enough to show the material; it needs no
      // new schedule.
      await server.store.materials.restoreWithdrawn(slides, server.app.now());
      assert.deepEqual(await seen(), everywhere);
    });

    it('releases a due material once, whichever asks first', async () => {
      await server.store.materials.scheduleRelease([slides], server.app.now() + 1000, server.app.now());
      // No request may come between this step and the calls below, as it would release the
      // material first and leave them nothing to report.
      server.advanceClock(1000);
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => server.store.materials.releaseDue(server.app.now())),
      );
      // Flattening the five answers leaves open which call did the release, but there must be
      // exactly one change among them.
      assert.deepEqual(
        answers.flat().map((change) => [change.material_id, change.kind]),
        [[slides, 'released']],
      );
    });
  });
}
