/*
 * Exercises saving, listing and deleting notes and reading places, once for each store kind. One
 * server with three materials serves all tests of a kind, and each test makes its own students so
 * that their records do not mix. Most steps go through HTTP with the helpers post, note and notes;
 * the note limit and the withdrawal call the store directly. The last test withdraws a material
 * from the shared server, so a test that needs that material has to come before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { importUnits, unit } from './catalogue_fixture.ts';
import { startTestServer, storeKinds } from './helpers.ts';
import type { TestServer } from './helpers.ts';

const APP_JSON = { 'content-type': 'application/json; charset=UTF-8' };

type Student = { id: number; token: string };

for (const kind of storeKinds) {
  describe(`highlights, notes and reading places on ${kind}`, () => {
    let server: TestServer;
    // Sorted by number, which the tests take to be the import order: ids[0] is Lists, ids[1] is
    // Trees and ids[2] is Graphs.
    let ids: number[];
    before(async () => {
      server = await startTestServer({ store: kind });
      await importUnits(server, [unit('CSC201', 'Data Structures', 2, 'CS', ['Lists', 'Trees', 'Graphs'])]);
      // Searching for the unit code finds all of the unit's materials, which is how the tests
      // learn the ids the store gave them.
      const found = await server.request('GET', 'search.php?q=csc201', { token: await server.readerToken() });
      ids = (found.json as Array<{ material_id: number }>).map((row) => row.material_id).sort((a, b) => a - b);
    });
    after(() => server.close());

    // Fills in the sender's own id and token. Because body is spread last, a caller could replace
    // user_id, but the tests for a foreign user build their requests by hand.
    const post = (student: Student, file: string, body: Record<string, unknown>) =>
      server.request('POST', file, { token: student.token, headers: APP_JSON, body: { user_id: student.id, ...body } });
    // A valid note in which fields overrides single values, so each test names only what matters
    // to it. The times are small fixed numbers, which makes the order of changes plain.
    const note = (id: string, materialId: number, fields: Record<string, unknown> = {}) => ({
      id,
      material_id: materialId,
      page: 3,
      start: 10,
      end: 22,
      text: 'eigenvalues',
      colour: 'yellow',
      note: '',
      updated_at: 1000,
      ...fields,
    });
    // Asserts the 200 itself, so it suits only reads that should succeed; refused reads are
    // requested directly.
    const notes = async (student: Student, materialId: number) => {
      const answer = await server.request('GET', `get_notes.php?user_id=${student.id}&material_id=${materialId}`, {
        token: student.token,
      });
      assert.equal(answer.status, 200);
      return (answer.json as { notes: Array<Record<string, unknown>> }).notes;
    };

    it('keeps a highlight and its note, the latest change winning, and a deletion for good', async () => {
      const student = await server.createStudent();
      assert.deepEqual(await notes(student, ids[0]), []);
      assert.deepEqual((await post(student, 'save_note.php', note('note-aaaa-1', ids[0]))).json, {
        status: 'success',
        saved: true,
      });
      await post(
        student,
        'save_note.php',
        note('note-bbbb-2', ids[0], { page: 1, colour: 'pink', note: 'Read again\nbefore the exam' }),
      );
      // A later change wins; an earlier one sent after it (from a phone that was offline) is dropped.
      await post(
        student,
        'save_note.php',
        note('note-aaaa-1', ids[0], { colour: 'green', note: 'Key', updated_at: 3000 }),
      );
      const older = await post(
        student,
        'save_note.php',
        note('note-aaaa-1', ids[0], { colour: 'blue', updated_at: 2000 }),
      );
      // The change stamped 2000 comes after the one stamped 3000 is stored, so it is answered with
      // success but not saved. The note stays green.
      assert.deepEqual(older.json, { status: 'success', saved: false });
      // The note on page 1 is listed before the one on page 3, although it was saved second.
      const listed = await notes(student, ids[0]);
      assert.deepEqual(
        listed.map((row) => [row.id, row.page, row.colour, row.note, row.text]),
        [
          ['note-bbbb-2', 1, 'pink', 'Read again\nbefore the exam', 'eigenvalues'],
          ['note-aaaa-1', 3, 'green', 'Key', 'eigenvalues'],
        ],
      );
      assert.equal((await post(student, 'delete_note.php', { id: 'note-bbbb-2', deleted_at: 4000 })).status, 200);
      // The stamp 9000 is later than the deletion at 4000 and still does not bring the note back:
      // for a deleted id, the later time does not win.
      const revived = await post(student, 'save_note.php', note('note-bbbb-2', ids[0], { updated_at: 9000 }));
      assert.deepEqual(revived.json, { status: 'success', saved: false });
      assert.deepEqual(
        (await notes(student, ids[0])).map((row) => row.id),
        ['note-aaaa-1'],
      );
      // Another file's notes are its own.
      assert.deepEqual(await notes(student, ids[1]), []);
    });

    it('keeps each student apart: the same note id of another student is another note', async () => {
      const alice = await server.createStudent();
      const bob = await server.createStudent();
      await post(alice, 'save_note.php', note('shared-id-1', ids[0], { note: 'Alice' }));
      // Bob's stamp is the later one, so if notes were found by id alone, his text would replace
      // Alice's.
      await post(bob, 'save_note.php', note('shared-id-1', ids[0], { note: 'Bob', updated_at: 5000 }));
      assert.equal((await notes(alice, ids[0]))[0].note, 'Alice');
      assert.equal((await notes(bob, ids[0]))[0].note, 'Bob');
      await post(bob, 'delete_note.php', { id: 'shared-id-1', deleted_at: 6000 });
      // Bob's deletion of the shared id must leave Alice's note in place.
      assert.equal((await notes(alice, ids[0])).length, 1);
    });

    it('refuses bad notes, unknown materials, no session and another student', async () => {
      const alice = await server.createStudent();
      const bob = await server.createStudent();
      // Each row spoils one field of a valid note, so the status can be traced to that field. For
      // example, end 5 lies before the default start 10. The id 999999 is well formed but names no
      // material, hence 404 and not 400.
      for (const [fields, status] of [
        [{ colour: 'purple' }, 400],
        [{ id: 'x' }, 400],
        [{ id: '../../etc' }, 400],
        [{ end: 5 }, 400],
        [{ page: 0 }, 400],
        [{ text: '' }, 400],
        [{ note: 'x'.repeat(4001) }, 400],
        [{ material_id: 'abc' }, 400],
        [{ material_id: 999_999 }, 404],
      ] as const) {
        const answer = await post(alice, 'save_note.php', note('valid-id-9', ids[0], fields));
        assert.equal(answer.status, status, JSON.stringify(fields));
        assert.equal(answer.json.status, 'error');
      }
      // No token gives 401, while Bob's valid token with Alice's user_id gives 403, for writing
      // and for reading.
      const anonymous = await server.request('POST', 'save_note.php', {
        headers: APP_JSON,
        body: { user_id: alice.id, ...note('valid-id-9', ids[0]) },
      });
      assert.equal(anonymous.status, 401);
      const asBob = await server.request('POST', 'save_note.php', {
        token: bob.token,
        headers: APP_JSON,
        body: { user_id: alice.id, ...note('valid-id-9', ids[0]) },
      });
      assert.equal(asBob.status, 403);
      const read = await server.request('GET', `get_notes.php?user_id=${alice.id}&material_id=${ids[0]}`, {
        token: bob.token,
      });
      assert.equal(read.status, 403);
      const unknown = await server.request('GET', `get_notes.php?user_id=${alice.id}&material_id=999999`, {
        token: alice.token,
      });
      assert.equal(unknown.status, 404);
      // None of the refused requests may have left a note behind.
      assert.deepEqual(await notes(alice, ids[0]), []);
    });

    it('keeps at most the limit of notes on one file, also when sent together', async () => {
      const student = await server.createStudent();
      // Six different notes are sent to the store at once with a limit of 4 as the last argument.
      // If counting and inserting were separate steps, several could see room for one more and
      // pass the limit together.
      const sent = await Promise.all(
        Array.from({ length: 6 }, (_, n) =>
          server.store.reading.saveNote(
            student.id,
            {
              id: `limit-note-${n}`,
              materialId: ids[2],
              page: 1,
              start: 0,
              end: 4,
              quote: 'text',
              colour: 'blue',
              note: '',
              updatedAt: n,
            },
            4,
          ),
        ),
      );
      // Which four are saved is left open, as they run at the same time; only the totals, 4 saved
      // and 2 full, are fixed.
      assert.deepEqual(sent.filter((outcome) => outcome === 'saved').length, 4);
      assert.equal(sent.filter((outcome) => outcome === 'full').length, 2);
    });

    it('keeps the place in each material, the latest page and opening winning, the last opened first', async () => {
      const student = await server.createStudent();
      const reading = async () => {
        const answer = await server.request('GET', `get_reading.php?user_id=${student.id}`, { token: student.token });
        assert.equal(answer.status, 200);
        return (answer.json as { reading: Array<Record<string, unknown>> }).reading;
      };
      assert.deepEqual(await reading(), []);
      await post(student, 'save_reading.php', { material_id: ids[0], page: 4, opened_at: 100, updated_at: 200 });
      await post(student, 'save_reading.php', { material_id: ids[1], page: 9, opened_at: 300, updated_at: 300 });
      // A phone that was offline sends an older page: the web's later one stays.
      await post(student, 'save_reading.php', { material_id: ids[0], page: 2, opened_at: 50, updated_at: 150 });
      // A clock set ahead counts as now, no later.
      await post(student, 'save_reading.php', { material_id: ids[0], page: 7, opened_at: 400, updated_at: 8e15 });
      // Had 8e15 been stored as sent, this update would look older and page 7 would stay. Both
      // stamps lie ahead of the clock and count as the time they arrive, so the later arrival,
      // page 8, wins.
      await post(student, 'save_reading.php', {
        material_id: ids[0],
        page: 8,
        opened_at: 400,
        updated_at: Date.now() + 60_000,
      });
      const listed = await reading();
      // Lists comes first because it was last opened at 400 and Trees at 300. The late message
      // with opened_at 50 did not set that back.
      assert.deepEqual(
        listed.map((row) => [row.material_id, row.last_page, row.material_name]),
        [
          [ids[0], 8, 'Lists'],
          [ids[1], 9, 'Trees'],
        ],
      );
      // The stored time is no later than now, though the update claimed to be a minute ahead.
      assert.ok((listed[0].page_updated_at as number) <= Date.now());
      const unknown = await post(student, 'save_reading.php', {
        material_id: 999_999,
        page: 1,
        opened_at: 1,
        updated_at: 1,
      });
      assert.equal(unknown.status, 404);
      const other = await server.createStudent();
      assert.equal(
        (await server.request('GET', `get_reading.php?user_id=${student.id}`, { token: other.token })).status,
        403,
      );
    });

    it('forgets a withdrawn material: its notes and place are not read until it is back', async () => {
      const student = await server.createStudent();
      // The note and the place are saved while the material is still available, so the checks
      // below show that existing records are hidden.
      await post(student, 'save_note.php', note('withdrawn-1', ids[2]));
      await post(student, 'save_reading.php', { material_id: ids[2], page: 2, opened_at: 10, updated_at: 10 });
      await server.store.materials.withdraw(ids[2], server.app.now());
      // Requested directly because the helper notes would fail on anything but 200.
      const hidden = await server.request('GET', `get_notes.php?user_id=${student.id}&material_id=${ids[2]}`, {
        token: student.token,
      });
      assert.equal(hidden.status, 404);
      // A new note on the withdrawn material is refused just as reading the old one is.
      assert.equal((await post(student, 'save_note.php', note('withdrawn-2', ids[2]))).status, 404);
      const answer = await server.request('GET', `get_reading.php?user_id=${student.id}`, { token: student.token });
      // The reading list leaves the material out and still answers, where get_notes.php, asked for
      // that one material, gives 404.
      assert.deepEqual((answer.json as { reading: unknown[] }).reading, []);
    });
  });
}
