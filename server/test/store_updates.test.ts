/*
 * Runs one set of update-store checks against each store kind, then checks the paging function on
 * plain rows with no server. The tests of a store kind share one server, so each creates its own
 * student, and those that import use unit codes of their own. Most follow one path: an import or a
 * direct record adds updates, a read at a chosen time returns the unseen ones, and a mark or a
 * mute takes them out. Times are passed in as arguments, which lets a test look at the future
 * without waiting for it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { pageOfUpdates } from '../src/store/update_store.ts';
import { importUnits, unit } from './catalogue_fixture.ts';
import { startTestServer, storeKinds } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * Sorting makes the comparison independent of the order in which the store answers. The sort works
 * on the new array from map, so the rows passed in keep their order.
 */
const names = (rows: { material_name: string }[]) => rows.map((row) => row.material_name).sort();

for (const kind of storeKinds) {
  describe(`update store on ${kind}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ store: kind });
    });
    after(() => server.close());
    // A function rather than a constant, because the describe body runs before the before hook has
    // assigned the server.
    const updates = () => server.store.updates;
    // One hour ahead of the clock in milliseconds. Reading with this as now includes whatever an
    // import has just recorded, even if the clock has barely moved.
    const farAhead = () => Date.now() + 3_600_000;

    it('records an import: a new file is new, a replaced file updated, one unchanged nothing', async () => {
      const student = await server.createStudent({ unit_codes: ['UPD101'] });
      // This student takes only a unit that the test does not import, so the empty list below
      // shows that updates reach a student through the unit codes.
      const other = await server.createStudent({ unit_codes: ['UPD999'] });
      await importUnits(server, [unit('UPD101', 'Updates', 1, 'BSc', ['Week 1', 'Week 2'])]);
      const first = await updates().unseenUpdates(student.id, { now: farAhead() });
      assert.deepEqual(names(first), ['Week 1', 'Week 2']);
      assert.ok(first.every((row) => row.kind === 'new' && row.unit_code === 'UPD101'));
      assert.deepEqual(await updates().unseenUpdates(other.id, { now: farAhead() }), []);

      // The mark uses the real time, not farAhead. A mark an hour ahead would also cover the
      // replaced file imported a moment later, and the second read would come back empty.
      assert.equal(await updates().markUpdatesSeen(student.id, first[0].unit_id, Date.now()), true);
      assert.deepEqual(await updates().unseenUpdates(student.id, { now: farAhead() }), []);

      const replaced = unit('UPD101', 'Updates', 1, 'BSc', ['Week 1', 'Week 2']);
      // Only the first material gets new content. Week 2 is imported again with the same content,
      // so the second read must hold one row and not two.
      replaced.materials[0].content = 'Week 1, corrected\n';
      await new Promise((resolve) => setImmediate(resolve));
      // Waits until the millisecond clock has moved on: if it reads 5000 here, the loop ends at
      // 5001. Otherwise the import could carry the same millisecond as the mark above, and time
      // alone could not tell the new update from a seen one. Awaiting setImmediate gives the event
      // loop its turn between checks.
      const later = Date.now() + 1;
      while (Date.now() < later) await new Promise((resolve) => setImmediate(resolve));
      await importUnits(server, [replaced]);
      const second = await updates().unseenUpdates(student.id, { now: farAhead() });
      assert.deepEqual(
        second.map((row) => [row.material_name, row.kind]),
        [['Week 1', 'updated']],
      );
    });

    it('shows a release to come only once it comes, and drops a withdrawn material', async () => {
      const student = await server.createStudent({ unit_codes: ['UPD202'] });
      await importUnits(server, [unit('UPD202', 'Releases', 2, 'BSc', ['Notes'])]);
      const [notes] = await updates().unseenUpdates(student.id, { now: farAhead() });
      // A null unit marks every unit of the student. The mark lies an hour ahead, so the release
      // time below is set a further minute on to fall after it.
      await updates().markUpdatesSeen(student.id, null, farAhead());
      const release = farAhead() + 60_000;
      await updates().recordMaterialUpdate({ materialId: notes.material_id, kind: 'updated', visibleAt: release });
      // The limit is inclusive: one millisecond before the release nothing shows, and at exactly
      // the release time the update does.
      assert.deepEqual(await updates().unseenUpdates(student.id, { now: release - 1 }), []);
      const released = await updates().unseenUpdates(student.id, { now: release });
      assert.deepEqual(
        released.map((row) => [row.material_id, row.kind, row.visible_at]),
        [[notes.material_id, 'updated', release]],
      );
      // The withdrawal carries time 0, far older than both the mark and the release, and still
      // removes the row that the same now returned just before.
      await updates().recordMaterialUpdate({ materialId: notes.material_id, kind: 'withdrawn', visibleAt: 0 });
      assert.deepEqual(await updates().unseenUpdates(student.id, { now: release }), []);
      // A material that does not exist records nothing.
      await updates().recordMaterialUpdate({ materialId: 987_654, kind: 'new', visibleAt: 1 });
    });

    it('leaves a muted unit out until it is unmuted, and marks one unit or all', async () => {
      // The second code is in lower case while the import below uses UPD302. Finding B in the
      // result shows that the match ignores case.
      const student = await server.createStudent({ unit_codes: ['UPD301', 'upd302'] });
      await importUnits(server, [unit('UPD301', 'Muted', 3, 'BSc', ['A']), unit('UPD302', 'Loud', 3, 'BSc', ['B'])]);
      const all = await updates().unseenUpdates(student.id, { now: farAhead() });
      assert.deepEqual(names(all), ['A', 'B']);
      const muted = all.find((row) => row.material_name === 'A')!.unit_id;
      assert.equal(await updates().setUnitMuted(student.id, muted, true, Date.now()), true);
      // Muting twice answers true both times, so the result does not mean that something changed.
      // The list below still holds the unit once.
      assert.equal(await updates().setUnitMuted(student.id, muted, true, Date.now()), true);
      assert.deepEqual(await updates().mutedUnitIds(student.id), [muted]);
      assert.deepEqual(names(await updates().unseenUpdates(student.id, { now: farAhead() })), ['B']);
      // An unknown unit id answers false, for muting here and for marking further down. A null
      // unit is no unknown id: it stands for all units and answers true.
      assert.equal(await updates().setUnitMuted(student.id, 424_242, true, Date.now()), false);
      assert.equal(await updates().setUnitMuted(student.id, muted, false, Date.now()), true);
      assert.deepEqual(await updates().mutedUnitIds(student.id), []);
      assert.equal(await updates().markUpdatesSeen(student.id, 424_242, Date.now()), false);
      assert.equal(await updates().markUpdatesSeen(student.id, null, farAhead()), true);
      assert.deepEqual(await updates().unseenUpdates(student.id, { now: farAhead() }), []);
      // A mark never moves back.
      await updates().markUpdatesSeen(student.id, muted, 1);
      // The unit is unmuted by now, so A would show again here if the mark had gone back to 1.
      assert.deepEqual(await updates().unseenUpdates(student.id, { now: farAhead() }), []);
    });

    it('keeps the digest choice, records a digest once a period, and lets one holder take a lease', async () => {
      const student = await server.createStudent();
      // A student who has chosen nothing reads as off, while an id without a student reads as null
      // below.
      assert.equal(await updates().digestChoice(student.id), 'off');
      assert.equal(await updates().setDigestChoice(student.id, 'weekly'), true);
      assert.equal(await updates().digestChoice(student.id), 'weekly');
      assert.equal(await updates().setDigestChoice(999_999, 'daily'), false);
      assert.equal(await updates().digestChoice(999_999), null);

      // The exact list holds because no other student on this server has chosen weekly. A further
      // test that sets weekly for someone would have to allow for that here.
      const due = await updates().digestRecipients(['weekly'], '2027-01-04', 0, 100);
      assert.deepEqual(
        due.map((row) => [row.id, row.choice, row.coveredUntil]),
        [[student.id, 'weekly', 0]],
      );
      // The first record for a period wins. The second, with 2000, answers false and changes
      // nothing, which is why the next period reads coveredUntil as 1000.
      assert.equal(await updates().recordDigest(student.id, '2027-01-04', 10, 1000), true);
      assert.equal(await updates().recordDigest(student.id, '2027-01-04', 11, 2000), false);
      assert.deepEqual(await updates().digestRecipients(['weekly'], '2027-01-04', 0, 100), []);
      const next = await updates().digestRecipients(['weekly'], '2027-01-11', 0, 100);
      assert.equal(next[0].coveredUntil, 1000);

      // A lease taken at 1000 for 500 runs to 1500, so b is refused at 1200. The holder may renew
      // early: a at 1300 extends it to 1800, and at exactly 1800 it has run out and b can take it.
      assert.equal(await updates().takeLease('digest', 'a', 1000, 500), true);
      assert.equal(await updates().takeLease('digest', 'b', 1200, 500), false);
      assert.equal(await updates().takeLease('digest', 'a', 1300, 500), true);
      assert.equal(await updates().takeLease('digest', 'b', 1800, 500), true);
      // Releasing works only for the holder. Here b holds the lease until 2300, so the release by
      // a has no effect and a is still refused at 1900. Once b releases, the same request at the
      // same time succeeds.
      await updates().releaseLease('digest', 'a');
      assert.equal(await updates().takeLease('digest', 'a', 1900, 500), false);
      await updates().releaseLease('digest', 'b');
      assert.equal(await updates().takeLease('digest', 'a', 1900, 500), true);
    });
  });
}

describe('pages of updates', () => {
  const row = (material_id: number, visible_at: number) => ({
    unit_id: 1,
    unit_code: 'U',
    unit_name: 'U',
    material_id,
    material_name: `M${material_id}`,
    file_name: `m${material_id}.pdf`,
    kind: 'new' as const,
    visible_at,
  });
  it('pages newest first, then by material id, with a cursor that ends at the last page', () => {
    // Two rows share the time 30, so the id has to decide between them: the higher comes first,
    // giving 3, 2, 4, 1 over both pages.
    const rows = [row(1, 10), row(2, 30), row(3, 30), row(4, 20)];
    const first = pageOfUpdates(rows, null, 2);
    assert.deepEqual(
      first.rows.map((r) => r.material_id),
      [3, 2],
    );
    // The cursor names the last row handed out, by time and id together. Time alone could not say
    // whether material 3 or 2 was the last one at 30.
    assert.deepEqual(first.next, { visibleAt: 30, materialId: 2 });
    const second = pageOfUpdates(rows, first.next, 2);
    assert.deepEqual(
      second.rows.map((r) => r.material_id),
      [4, 1],
    );
    // The second page is full with two rows, yet there is no cursor, because nothing follows them.
    // A full page does not by itself mean that more is to come.
    assert.equal(second.next, null);
    assert.deepEqual(pageOfUpdates(rows, { visibleAt: 1, materialId: 0 }, 2), { rows: [], next: null });
  });
});
