/*
 * Exercises over HTTP the routes that tell a student what is new in their units, once per kind of
 * store, so the stores must answer alike. In the first suite the tests share a server, its
 * students and a clock moved forward by hand, and they build on one another: what one test
 * imports, mutes or marks seen stays so for the next. The second suite has a server of its own,
 * changes a material's visibility through the store and then asks the route what the student sees.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { materialVisibilityChanged } from '../src/materials/visibility_changes.ts';
import { importUnits, unit } from './catalogue_fixture.ts';
import { startTestServer, storeKinds } from './helpers.ts';
import type { CreatedStudent, TestServer } from './helpers.ts';

for (const kind of storeKinds) {
  describe(`what's new routes on ${kind}`, () => {
    let server: TestServer;
    let ada: CreatedStudent;
    let bob: CreatedStudent;
    let reader: CreatedStudent;
    before(async () => {
      server = await startTestServer({ store: kind });
      ada = await server.createStudent({ unit_codes: ['NEW101', 'NEW102'] });
      // Bob takes one unit, so his listing has a single group and units[0] is known to be NEW102
      // in the muting test.
      bob = await server.createStudent({ unit_codes: ['NEW102'] });
      // Made before the server's clock moves on: imports are dated by the real clock.
      reader = await server.createStudent({ unit_codes: ['PAGE01'] });
      // NEW103 is in nobody's units. Its file must stay out of Ada's total, which is 3 notes of
      // NEW101 plus 1 handbook of NEW102.
      await importUnits(server, [
        unit('NEW101', 'First Unit', 1, 'BSc', ['Week 1 Notes', 'Week 2 Notes', 'Week 3 Notes']),
        unit('NEW102', 'Second Unit', 1, 'BSc', ['Handbook']),
        unit('NEW103', 'Not Taken', 1, 'BSc', ['Elsewhere']),
      ]);
      // Imports are dated by the real clock; the server's may be asked a moment later.
      server.advanceClock(1000);
    });
    after(() => server.close());

    // The query is appended as it stands after user_id, so a caller passes it with its leading
    // ampersand and already encoded.
    const updatesOf = (student: CreatedStudent, query = '') =>
      server.request('GET', `get_updates.php?user_id=${student.id}${query}`, { token: student.token });
    // The student's own id goes in first and the body is spread over it, so a test could replace
    // user_id by naming it in the body.
    const post = (student: CreatedStudent, route: string, body: Record<string, unknown>) =>
      server.request('POST', route, { token: student.token, body: { user_id: student.id, ...body } });

    it("answers the student's own units only, grouped, with each file's id, name, change and time", async () => {
      const response = await updatesOf(ada);
      assert.equal(response.status, 200);
      assert.equal(response.json.status, 'success');
      assert.equal(response.json.total, 4);
      assert.equal(response.json.digest, 'off');
      assert.deepEqual(response.json.muted_unit_ids, []);
      assert.equal(response.json.next_cursor, null);
      // Keyed by unit code, because the order of the units in the answer is not something this
      // test fixes. The names below are sorted for the same reason.
      const byCode = new Map(response.json.units.map((u: { unit_code: string }) => [u.unit_code, u]));
      assert.deepEqual([...byCode.keys()].sort(), ['NEW101', 'NEW102']);
      const first = byCode.get('NEW101') as { count: number; updates: Record<string, unknown>[] };
      assert.equal(first.count, 3);
      assert.deepEqual(first.updates.map((u) => u.material_name).sort(), [
        'Week 1 Notes',
        'Week 2 Notes',
        'Week 3 Notes',
      ]);
      for (const update of first.updates) {
        assert.equal(update.change, 'new');
        assert.equal(typeof update.material_id, 'number');
        assert.match(String(update.file_name), /\.pdf$/);
        assert.ok(!Number.isNaN(Date.parse(String(update.time))));
      }
    });

    it('refuses another student, no session and a bad cursor', async () => {
      // The requests start while this array is built and run side by side; the loop below just
      // awaits them in turn. That works because each is refused and so changes nothing another
      // relies on.
      const cases: Array<[string, Promise<{ status: number }>, number]> = [
        ['another student', server.request('GET', `get_updates.php?user_id=${bob.id}`, { token: ada.token }), 403],
        ['no session', server.request('GET', `get_updates.php?user_id=${ada.id}`), 401],
        ['a bad cursor', updatesOf(ada, '&cursor=yesterday'), 400],
        [
          'marks of another',
          server.request('POST', 'mark_updates_seen.php', { token: ada.token, body: { user_id: bob.id } }),
          403,
        ],
        ['a mute without a unit', post(ada, 'update_unit_alerts.php', { muted: true }), 400],
        ['a mute of no unit', post(ada, 'update_unit_alerts.php', { unit_id: 999_999, muted: true }), 404],
        ['a mute not a boolean', post(ada, 'update_unit_alerts.php', { unit_id: 1, muted: 'yes' }), 400],
        ['a seen mark of no unit', post(ada, 'mark_updates_seen.php', { unit_id: 999_999 }), 404],
        ['a seen mark of a bad id', post(ada, 'mark_updates_seen.php', { unit_id: 'first' }), 400],
        ['a digest not offered', post(ada, 'update_digest_settings.php', { digest: 'hourly' }), 400],
      ];
      for (const [name, response, status] of cases) assert.equal((await response).status, status, name);
    });

    it('pages with the cursor it gave, counting every update in each unit on every page', async () => {
      const student = reader;
      // 130 is more than one page holds: the first page brings 100 updates and a cursor, the
      // second the remaining 30 and a null cursor. The unit's count is 130 already on the first
      // page, so it is the full number and not the length of the list beside it.
      const many = Array.from({ length: 130 }, (_, i) => `Sheet ${i + 1}`);
      // Text files: nothing to read of them, so the import is quick.
      const materials = many.map((name) => ({ material_name: name, file: `year2/PAGE01 ${name}.txt` }));
      await importUnits(server, [{ unit_code: 'PAGE01', unit_name: 'Paged', year_of_study: 2, materials }]);
      server.advanceClock(1000);
      const first = await updatesOf(student);
      assert.equal(first.json.total, 130);
      assert.equal(first.json.units[0].count, 130);
      assert.equal(first.json.units[0].updates.length, 100);
      assert.equal(typeof first.json.next_cursor, 'string');
      const second = await updatesOf(student, `&cursor=${encodeURIComponent(first.json.next_cursor)}`);
      assert.equal(second.json.units[0].updates.length, 30);
      assert.equal(second.json.next_cursor, null);
      // Lengths of 100 and 30 could still hide an update shown twice and another lost at the page
      // boundary. 130 different ids rule that out.
      const seen = new Set(
        [...first.json.units[0].updates, ...second.json.units[0].updates].map(
          (u: { material_id: number }) => u.material_id,
        ),
      );
      assert.equal(seen.size, 130);
    });

    it('marks one unit seen, then all; a muted unit shows nothing of its next update', async () => {
      const before = await updatesOf(bob);
      // Taken before anything is marked: once Bob's updates are seen the listing is empty and the
      // unit's id could no longer be read from it.
      const handbook = before.json.units[0];
      assert.equal(handbook.unit_code, 'NEW102');
      assert.equal((await post(bob, 'mark_updates_seen.php', { unit_id: handbook.unit_id })).status, 200);
      assert.equal((await updatesOf(bob)).json.total, 0);

      // The id is sent as text here, and the strict comparison below wants it back exactly as the
      // listing gave it.
      const muted = await post(bob, 'update_unit_alerts.php', { unit_id: String(handbook.unit_id), muted: true });
      assert.deepEqual([muted.status, muted.json.muted, muted.json.unit_id], [200, true, handbook.unit_id]);
      await importUnits(server, [unit('NEW102', 'Second Unit', 1, 'BSc', ['Handbook', 'Errata'])]);
      server.advanceClock(1000);
      const whileMuted = await updatesOf(bob);
      assert.deepEqual([whileMuted.json.total, whileMuted.json.muted_unit_ids], [0, [handbook.unit_id]]);
      // Ada did not mute it: she sees the new file.
      const ada2 = await updatesOf(ada);
      assert.ok(
        ada2.json.units.some((u: { updates: { material_name: string }[] }) =>
          u.updates.some((x) => x.material_name === 'Errata'),
        ),
      );

      // A body without unit_id marks all of the student's units at once, where Bob's request above
      // named one.
      assert.equal((await post(ada, 'mark_updates_seen.php', {})).json.message, 'All marked as read');
      assert.equal((await updatesOf(ada)).json.total, 0);
    });

    it('shows a release to come at its time, though the answer before it was kept', async () => {
      // A new student with everything marked seen starts from a total of 0, so the 1 found after
      // the release can come from nothing but that release.
      const student = await server.createStudent({ unit_codes: ['NEW101'] });
      assert.equal((await post(student, 'mark_updates_seen.php', {})).status, 200);
      assert.equal((await updatesOf(student)).json.total, 0);
      // After the previous test Ada has seen everything, so her listing has no NEW101 group and
      // the id comes from the catalogue lookup. Run without that test, her listing still supplies
      // one.
      const first = (await updatesOf(ada)).json.units.find((u: { unit_code: string }) => u.unit_code === 'NEW101');
      const materialId =
        first?.updates[0]?.material_id ??
        (await server.store.catalogue.materialIdsAt('year1', 'NEW101 Week 1 Notes.pdf'))[0];
      const release = server.app.now() + 60_000;
      // Written to the store now but visible a minute later, so the listing has to go by visibleAt
      // and not by when the update was recorded.
      await server.store.updates.recordMaterialUpdate({ materialId, kind: 'updated', visibleAt: release });
      // This request matters for more than its 0: it gives the server an empty answer to keep,
      // which must no longer be served once the release time has come.
      assert.equal((await updatesOf(student)).json.total, 0);
      server.advanceClock(60_000);
      const released = await updatesOf(student);
      assert.equal(released.json.total, 1);
      assert.equal(released.json.units[0].updates[0].change, 'updated');
      // The time shown is the moment of release, not the earlier one of recording or the later one
      // of asking.
      assert.equal(released.json.units[0].updates[0].time, new Date(release).toISOString());
    });

    it('keeps the digest choice, off by default', async () => {
      // This student has no units, which shows that the digest setting is answered even when there
      // is nothing to list.
      const student = await server.createStudent();
      assert.equal((await updatesOf(student)).json.digest, 'off');
      const saved = await post(student, 'update_digest_settings.php', { digest: 'weekly' });
      assert.deepEqual(
        [saved.status, saved.json.digest, saved.json.message],
        [200, 'weekly', 'Weekly email digest on'],
      );
      assert.equal((await updatesOf(student)).json.digest, 'weekly');
    });
  });
}

for (const kind of storeKinds) {
  describe(`what's new of the console's releases and withdrawals on ${kind}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ store: kind });
    });
    after(() => server.close());

    it('shows a material released later as new at its release time, never before, and drops it when withdrawn', async () => {
      const student = await server.createStudent({ unit_codes: ['REL101'] });
      await importUnits(server, [unit('REL101', 'Releases', 1, 'BSc', ['Exam Paper'])]);
      const [materialId] = await server.store.catalogue.materialIdsAt('year1', 'REL101 Exam Paper.pdf');
      // The moment the clock reaches on the next line. It lies after the import's own date, so
      // marking everything seen up to it clears the import and leaves the release as the one thing
      // to appear.
      const now = server.app.now() + 1000;
      server.advanceClock(1000);
      await server.store.updates.markUpdatesSeen(student.id, null, now);
      const release = now + 3_600_000;
      // The store is called directly here, so the test itself passes on the materials that
      // changed. The withdrawal below follows the same two steps, in the same order.
      await materialVisibilityChanged(
        server.app,
        await server.store.materials.scheduleRelease([materialId], release, now),
      );
      const updatesOf = () => server.request('GET', `get_updates.php?user_id=${student.id}`, { token: student.token });
      assert.equal((await updatesOf()).json.total, 0);
      // A second before its time (the test's clock runs on with the real one).
      server.advanceClock(release - server.app.now() - 1000);
      assert.equal((await updatesOf()).json.total, 0);
      server.advanceClock(1000);
      const released = await updatesOf();
      assert.equal(released.json.total, 1);
      assert.deepEqual(
        [released.json.units[0].updates[0].material_id, released.json.units[0].updates[0].change],
        [materialId, 'new'],
      );
      assert.equal(released.json.units[0].updates[0].time, new Date(release).toISOString());
      const withdrawn = await server.store.materials.withdraw(materialId, server.app.now());
      // The withdrawal may yield nothing, and the next call needs a material in its list, so a
      // failed withdrawal stops the test here.
      assert.ok(withdrawn);
      await materialVisibilityChanged(server.app, [withdrawn]);
      assert.equal((await updatesOf()).json.total, 0);
    });
  });
}
