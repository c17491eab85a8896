/*
 * Drives the timetable endpoints over HTTP on a server of each store kind: add, update, list and
 * delete. The before hook imports one unit and keeps its id for entries linked to the catalogue.
 * Each test creates its own students, so entries of one test do not count in another. Results are
 * mostly checked twice, in the answer to the request and in the timetable read afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { importUnits, unit } from './catalogue_fixture.ts';
import { startTestServer, storeKinds } from './helpers.ts';
import type { CreatedStudent, TestServer } from './helpers.ts';

/**
 * Builds a complete, valid entry; fields passed in override the defaults, so a refusal case has to
 * name only what is wrong with it.
 */
function entryBody(student: { id: number }, fields: Record<string, unknown> = {}) {
  return {
    user_id: student.id,
    custom_unit_name: 'Algorithms lecture',
    day_of_week: 3,
    start_time: '09:00:00',
    end_time: '11:00:00',
    venue: 'Room 4',
    lecturer_name: 'Dr. Osei',
    notifications_enabled: 1,
    ...fields,
  };
}

/**
 * The order matters as well as the names: the test compares this list with Object.keys of a row,
 * so a moved key fails too.
 */
const RECORD_KEYS = [
  'id',
  'unit_id',
  'custom_unit_name',
  'day_of_week',
  'start_time',
  'end_time',
  'venue',
  'lecturer_name',
  'class_type',
  'notifications_enabled',
  'unit_code',
  'unit_name',
];

for (const kind of storeKinds) {
  describe(`timetable on ${kind}`, () => {
    let server: TestServer;
    let unitId: number;
    before(async () => {
      server = await startTestServer({ store: kind });
      await importUnits(server, [unit('CSC201', 'Data Structures', 2, 'CS')]);
      // The id is given out on import, so it is read back through a student who takes the unit.
      // This student has just the one unit, which makes the first row the right one.
      const owner = await server.createStudent({ unit_codes: ['CSC201'] });
      const units = await server.request('GET', `get_materials.php?user_id=${owner.id}`, { token: owner.token });
      unitId = units.json[0].unit_id;
    });
    after(() => server.close());

    // Both helpers return the raw answer without checking its status, so the same calls serve
    // accepted and refused requests. The timetable helper does insist on 200.
    const add = (student: CreatedStudent, body: Record<string, unknown>) =>
      server.request('POST', 'add_timetable_entry.php', { token: student.token, body });
    const update = (student: CreatedStudent, body: Record<string, unknown>) =>
      server.request('POST', 'update_timetable_entry.php', { token: student.token, body });
    const timetable = async (student: CreatedStudent) => {
      const response = await server.request('GET', `get_timetable.php?user_id=${student.id}`, { token: student.token });
      assert.equal(response.status, 200);
      return response.json as Array<Record<string, unknown>>;
    };

    it('keeps at most 100 classes per student, also when they arrive together', async () => {
      const student = await server.createStudent();
      const body = {
        user_id: student.id,
        custom_unit_name: 'Lab',
        day_of_week: 2,
        start_time: '09:00:00',
        end_time: '10:00:00',
      };
      // The 110 requests are sent without waiting for one another. A server that counted first and
      // inserted in a separate step could let several through at 99 classes. Exactly 100 must be
      // saved and the other 10 refused.
      const answers = await Promise.all(Array.from({ length: 110 }, () => add(student, body)));
      assert.equal(answers.filter((answer) => answer.status === 201).length, 100);
      for (const refused of answers.filter((answer) => answer.status !== 201)) {
        assert.equal(refused.status, 400);
        assert.equal(refused.json.message, 'You can keep at most 100 classes.');
      }
      // Counts the stored rows too, in case the answers and the store disagree.
      assert.equal((await timetable(student)).length, 100);
      // Another student is not held to this one's classes.
      const other = await server.createStudent();
      assert.equal((await add(other, { ...body, user_id: other.id })).status, 201);
    });

    it('adds classes and lists them by day, then start time, with every key', async () => {
      const student = await server.createStudent();
      // The classes are added in the reverse of the expected order: day 5 first, then day 1 at
      // 13:00, then day 1 at 08:05. A list in order of insertion would fail.
      const added = await add(
        student,
        entryBody(student, { day_of_week: 5, start_time: '14:00:00', end_time: '15:30:00' }),
      );
      assert.equal(added.status, 201);
      assert.equal(added.json.status, 'success');
      assert.equal(added.json.message, 'Class saved');
      assert.equal(typeof added.json.id, 'number');
      await add(student, entryBody(student, { day_of_week: 1, start_time: '13:00:00', end_time: '14:00:00' }));
      await add(
        student,
        entryBody(student, { day_of_week: 1, start_time: '08:05:00', end_time: '09:00:00', unit_id: unitId }),
      );
      const rows = await timetable(student);
      assert.deepEqual(
        rows.map((row) => [row.day_of_week, row.start_time]),
        [
          [1, '08:05:00'],
          [1, '13:00:00'],
          [5, '14:00:00'],
        ],
      );
      assert.deepEqual(Object.keys(rows[0]), RECORD_KEYS);
      // Only the entry sent with a unit_id gets the code and name of the catalogue unit. The one
      // at 13:00 has just its custom name, so both keys are present but null.
      assert.equal(rows[0].unit_code, 'CSC201');
      assert.equal(rows[0].unit_name, 'Data Structures');
      assert.equal(rows[0].unit_id, unitId);
      assert.equal(rows[1].unit_code, null);
      assert.equal(rows[1].unit_name, null);
      assert.equal(rows[1].notifications_enabled, 1);
      assert.equal(rows[1].class_type, null);
      // The row for day 5 was added first and is listed last, so its id ties the answer of the add
      // to the right row.
      assert.equal(rows[2].id, added.json.id);
      assert.equal(rows[2].custom_unit_name, 'Algorithms lecture');
      assert.equal(rows[2].venue, 'Room 4');
      assert.equal(rows[2].lecturer_name, 'Dr. Osei');
    });

    it('updates a class and answers its id', async () => {
      const student = await server.createStudent();
      const { json } = await add(student, entryBody(student));
      // The update sends the complete entry along with the id, not just the two changed fields.
      const changed = await update(student, {
        ...entryBody(student, { venue: 'Hall B', notifications_enabled: 0 }),
        id: json.id,
      });
      assert.equal(changed.status, 200);
      assert.deepEqual(changed.json, { status: 'success', message: 'Class saved', id: json.id });
      const [row] = await timetable(student);
      assert.equal(row.venue, 'Hall B');
      // The switch comes back as the number 0; a strict comparison would fail on false.
      assert.equal(row.notifications_enabled, 0);
    });

    // Each case is a label, the fields that spoil a valid entry, and a pattern for the message.
    // Several sit just past a limit: days 0 and 8 around 1 to 7, texts of 101 characters against
    // 100, and an end equal to the start.
    const refusals: Array<[string, Record<string, unknown>, RegExp]> = [
      ['a day of 0', { day_of_week: 0 }, /day/i],
      ['a day of 8', { day_of_week: 8 }, /day/i],
      ['a time without seconds', { start_time: '09:00' }, /start time/i],
      ['an hour of 24', { end_time: '24:00:00' }, /end time/i],
      [
        'an end before the start',
        { start_time: '10:00:00', end_time: '09:00:00' },
        /^End time must be after start time$/,
      ],
      [
        'an end equal to the start',
        { start_time: '10:00:00', end_time: '10:00:00' },
        /^End time must be after start time$/,
      ],
      ['an empty name', { custom_unit_name: '   ' }, /name/i],
      ['a name over 100 characters', { custom_unit_name: 'x'.repeat(101) }, /100/],
      ['a venue over 100 characters', { venue: 'v'.repeat(101) }, /venue/i],
      ['a lecturer over 100 characters', { lecturer_name: 'l'.repeat(101) }, /lecturer/i],
      ['an unknown unit', { unit_id: 999_999 }, /unit/i],
    ];
    for (const [label, fields, message] of refusals) {
      it(`refuses ${label}, when adding and when updating`, async () => {
        const student = await server.createStudent();
        const refused = await add(student, entryBody(student, fields));
        assert.equal(refused.status, 400, refused.text);
        assert.equal(refused.json.status, 'error');
        assert.match(refused.json.message, message);
        // Adds a valid entry first, so that the update names a class that exists and is refused
        // for its fields, not for a missing id.
        const { json } = await add(student, entryBody(student));
        const refusedUpdate = await update(student, { ...entryBody(student, fields), id: json.id });
        assert.equal(refusedUpdate.status, 400);
        assert.match(refusedUpdate.json.message, message);
        // One class is left, the valid one: the refused add stored nothing.
        assert.equal((await timetable(student)).length, 1);
      });
    }

    it('accepts a name of exactly 100 characters', async () => {
      const student = await server.createStudent();
      // The counterpart of the 101 characters refused above: the limit itself is still allowed.
      assert.equal((await add(student, entryBody(student, { custom_unit_name: 'n'.repeat(100) }))).status, 201);
    });

    it("refuses another student's entries and unknown ones, and deletes only one's own", async () => {
      const alice = await server.createStudent();
      const bob = await server.createStudent();
      const { json } = await add(alice, entryBody(alice));
      // Another student's class is answered as a missing one: the answer tells nothing of which ids exist.
      const asBob = await update(bob, { ...entryBody(bob), id: json.id });
      const missing = await update(alice, { ...entryBody(alice), id: 999_999 });
      assert.equal(asBob.status, 404);
      // Compares status and body together, so a differing message would be noticed as well as a
      // differing code.
      assert.deepEqual([asBob.status, asBob.json], [missing.status, missing.json]);
      // The body names alice while the token belongs to bob. That is answered 403, whereas a
      // foreign entry id above gives 404.
      assert.equal((await add(bob, entryBody(alice))).status, 403);
      assert.equal(
        (await server.request('GET', `get_timetable.php?user_id=${alice.id}`, { token: bob.token })).status,
        403,
      );
      // Without a token the answer is 401, so the three cases stay distinct: not signed in, signed
      // in as someone else, and no such entry.
      assert.equal((await server.request('GET', `get_timetable.php?user_id=${alice.id}`)).status, 401);
      const deleteAsBob = await server.request('GET', `delete_timetable.php?id=${json.id}`, { token: bob.token });
      const deleteMissing = await server.request('GET', 'delete_timetable.php?id=999999', { token: bob.token });
      assert.equal(deleteAsBob.status, 404);
      assert.deepEqual([deleteAsBob.status, deleteAsBob.json], [deleteMissing.status, deleteMissing.json]);
      assert.equal((await server.request('GET', `delete_timetable.php?id=${json.id}`)).status, 401);
      assert.equal((await server.request('GET', 'delete_timetable.php?id=999999', { token: alice.token })).status, 404);
      // An id that is not a number is a malformed request and gives 400, while a well-formed id
      // without an entry gives 404.
      assert.equal((await server.request('GET', 'delete_timetable.php?id=abc', { token: alice.token })).status, 400);
      // Read after the refused attempts and before the real delete, to show that none of them
      // removed the class.
      assert.equal((await timetable(alice)).length, 1);
      const deleted = await server.request('GET', `delete_timetable.php?id=${json.id}`, { token: alice.token });
      assert.equal(deleted.status, 200);
      assert.equal(deleted.json.status, 'success');
      assert.deepEqual(await timetable(alice), []);
    });
  });
}
