/*
 * Checks units as the staff console, the catalogue import and the students each see them, and the
 * audit records that changes leave behind. A case makes its changes as an admin or a member, then
 * reads the effect back through the student endpoints, the console's lists, the audit routes or
 * the store itself. The server gives out the unit ids, so a case takes them from the creating
 * answer or looks them up by code. The server cases run for each store kind; the CSV quoting at
 * the end calls its functions directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { catalogueFeed } from '../src/feeds/catalogue_feed.ts';
import { auditCsv, csvField } from '../src/staff/routes/audit_routes.ts';
import { importUnits, unit } from './catalogue_fixture.ts';
import { build, storeKinds, type TestServer } from './helpers.ts';
import { openSession, staffRequest, staffSession, type TestStaffSession } from './staff_helpers.ts';

/**
 * Used both in the units sent and in the expected audit values, so the two cannot drift apart.
 */
const CS = 'BSc Computer Science';

/** The unit codes and material names a student of the units sees in their own units' list. */
async function studentSees(server: TestServer, codes: string[]): Promise<Record<string, string[]>> {
  // Each call makes a new student, so one reading cannot be coloured by what an earlier student
  // saw.
  const student = await server.createStudent({ unit_codes: codes });
  const answer = await server.request('GET', `get_materials.php?user_id=${student.id}`, { token: student.token });
  assert.equal(answer.status, 200, answer.text);
  // Turns the list into a map, such as { CSC201: ['Lecture 1'] }. A unit with no materials stays
  // in as an empty list, while a hidden unit has no key at all; the cases below depend on that
  // difference.
  return Object.fromEntries(
    (answer.json as Array<{ unit_code: string; materials: Array<{ material_name: string }> }>).map((each) => [
      each.unit_code,
      each.materials.map((material) => material.material_name),
    ]),
  );
}

async function unitId(server: TestServer, admin: TestStaffSession, code: string): Promise<number> {
  // Retired units are asked for as well, so the lookup works whatever state the unit is in. The
  // exact comparison on the next line keeps another unit in the answer from being taken for this
  // one.
  const answer = await staffRequest(server, 'GET', `units?q=${code}&retired=true`, admin);
  const found = (answer.json.units as Array<{ id: number; unit_code: string }>).find((each) => each.unit_code === code);
  // Stops here with the code in the message, rather than on reading the id of undefined.
  assert.ok(found, `${code} is listed`);
  return found.id;
}

for (const store of storeKinds) {
  describe(`units in the staff console (${store})`, () => {
    it('creates, edits, retires and restores a unit, each change in the audit trail with its values', async (t) => {
      const server = await build(t, { store });
      const admin = await staffSession(server, { role: 'admin' });
      // The spaces around the code are deliberate: the answer must hold it trimmed.
      const made = await staffRequest(server, 'POST', 'units', admin, {
        body: { unit_code: ' NEW101 ', unit_name: 'New Unit', year_of_study: 2, course: CS },
      });
      assert.equal(made.status, 201, made.text);
      const id = made.json.unit.id as number;
      assert.equal(made.json.unit.unit_code, 'NEW101');
      // Codes are compared without regard to letter case, so "new101" clashes with "NEW101".
      const taken = await staffRequest(server, 'POST', 'units', admin, {
        body: { unit_code: 'new101', unit_name: 'Again', year_of_study: 1 },
      });
      assert.equal(taken.status, 409);
      assert.equal(taken.json.message, 'Another unit has this code.');
      const bad = await staffRequest(server, 'POST', 'units', admin, {
        body: { unit_code: 'X1', unit_name: 'Bad year', year_of_study: 9 },
      });
      assert.equal(bad.status, 400);

      const edited = await staffRequest(server, 'PUT', `units/${id}`, admin, {
        body: { unit_code: 'NEW102', unit_name: 'Renamed', year_of_study: 3, course: CS },
      });
      assert.equal(edited.status, 200, edited.text);
      // An empty list means the unit is there under its new code but has no files. Had the rename
      // not reached the students, this would be undefined.
      assert.deepEqual((await studentSees(server, ['NEW102'])).NEW102, []);

      assert.equal((await staffRequest(server, 'POST', `units/${id}/retire`, admin, { body: {} })).status, 200);
      assert.deepEqual(await studentSees(server, ['NEW102']), {}, 'a retired unit is not a student’s');
      const listed = await staffRequest(server, 'GET', 'units', admin);
      assert.ok(!listed.json.units.some((each: { id: number }) => each.id === id), 'hidden from the list by default');
      const withRetired = await staffRequest(server, 'GET', 'units?retired=true', admin);
      assert.ok(
        withRetired.json.units.some((each: { id: number; retired: boolean }) => each.id === id && each.retired),
      );
      assert.equal((await staffRequest(server, 'POST', `units/${id}/restore`, admin, { body: {} })).status, 200);
      // The presence of the key is what counts here, since the unit's list of materials is empty
      // either way.
      assert.ok('NEW102' in (await studentSees(server, ['NEW102'])));

      const trail = await staffRequest(server, 'GET', `audit?unit_id=${id}`, admin);
      assert.equal(trail.status, 200);
      const records = trail.json.records as Array<{
        action: string;
        actor_email: string;
        before: unknown;
        after: unknown;
      }>;
      // Newest first, so index 0 is the restore, 1 the retire, 2 the edit and 3 the creation. The
      // checks below pick records by these positions.
      assert.deepEqual(
        records.map((record) => record.action),
        ['unit.restore', 'unit.retire', 'unit.edit', 'unit.create'],
      );
      assert.ok(records.every((record) => record.actor_email === admin.email));
      // The edit keeps the full set of fields from both sides of the change, and the code is the
      // trimmed one as stored.
      assert.deepEqual(records[2].before, { unit_code: 'NEW101', unit_name: 'New Unit', year_of_study: 2, course: CS });
      assert.deepEqual(records[2].after, { unit_code: 'NEW102', unit_name: 'Renamed', year_of_study: 3, course: CS });
      // Retiring records only the flag it changes, not the whole unit.
      assert.deepEqual(records[1].after, { retired: true });
    });

    it('hides a retired unit’s materials from every student read, and lets them back on restore', async (t) => {
      const server = await build(t, { store });
      await importUnits(server, [unit('CSC201', 'Data Structures', 2, CS, ['Lecture 1', 'Lecture 2'])]);
      const admin = await staffSession(server, { role: 'admin' });
      const id = await unitId(server, admin, 'CSC201');
      // This student joins before the unit is retired, so the search is checked for someone who
      // already had it.
      const reader = await server.createStudent({ unit_codes: ['CSC201'] });
      // A function rather than a stored answer, because the same search is repeated after each
      // change.
      const search = async () =>
        (await server.request('GET', 'search.php?q=Lecture', { token: reader.token })).json as unknown[];
      assert.equal((await search()).length, 2);
      await staffRequest(server, 'POST', `units/${id}/retire`, admin, { body: {} });
      // Not even the index of the catalogue before, which answers until the new one is built, shows them.
      assert.deepEqual(await studentSees(server, ['CSC201']), {});
      assert.deepEqual(await search(), []);
      // Asked without a student's token, as someone who has no account yet would.
      const check = await server.request('GET', 'check_unit.php?code=CSC201');
      assert.equal(check.status, 404, 'a new student cannot name it');
      await staffRequest(server, 'POST', `units/${id}/restore`, admin, { body: {} });
      // The unit list shows the restored materials straight away; only search has to wait for its
      // index.
      assert.deepEqual(await studentSees(server, ['CSC201']), { CSC201: ['Lecture 1', 'Lecture 2'] });
      // Search finds them again once the index of the restored catalogue is built (the one before it
      // answers meanwhile, and it has none of them).
      await catalogueFeed(server.store).prepareSearch();
      assert.equal((await search()).length, 2);
    });

    it('keeps to the documented rule between the import command and the console', async (t) => {
      const server = await build(t, { store });
      await importUnits(server, [
        unit('CSC201', 'Data Structures', 2, CS, ['Lecture 1']),
        unit('CSC202', 'Algorithms', 2, CS),
      ]);
      const admin = await staffSession(server, { role: 'admin' });
      const member = await staffSession(server);
      // Retired between the two imports, so the second one meets a unit that the console has
      // already changed.
      const retired = await unitId(server, admin, 'CSC202');
      await staffRequest(server, 'POST', `units/${retired}/retire`, admin, { body: {} });
      const made = await staffRequest(server, 'POST', 'units', admin, {
        body: { unit_code: 'CON101', unit_name: 'Console Unit', year_of_study: 1 },
      });
      const kept = await unitId(server, admin, 'CSC201');
      // The import data says nothing about staff, so this assignment would be lost if an import
      // replaced the whole unit.
      await staffRequest(server, 'PUT', `units/${kept}/staff`, admin, { body: { staff_ids: [member.id] } });

      // The catalogue again, without the console's unit, with the retired unit and a new file for it.
      await importUnits(server, [
        unit('CSC201', 'Data Structures', 2, CS, ['Lecture 1', 'Lecture 2']),
        unit('CSC202', 'Algorithms II', 2, CS, ['Notes', 'New Sheet']),
      ]);
      // Retired units must be included, or CSC202 would be missing from the answer and its checks
      // could not be made.
      const all = (await staffRequest(server, 'GET', 'units?retired=true', admin)).json.units as Array<{
        id: number;
        unit_code: string;
        unit_name: string;
        retired: boolean;
        staff_ids: number[];
        material_count: number;
      }>;
      const byCode = Object.fromEntries(all.map((each) => [each.unit_code, each]));
      assert.ok(byCode.CON101 && !byCode.CON101.retired, 'a unit made in the console stays');
      // The same id shows that the unit was left in place, not removed and made again under its
      // code.
      assert.equal(byCode.CON101.id, made.json.unit.id);
      assert.equal(byCode.CSC202.retired, true, 'a retired unit stays retired');
      assert.equal(byCode.CSC202.unit_name, 'Algorithms II', 'its fields follow the catalogue');
      // The unit had no files before, so both come from the second import: a retired unit still
      // takes in new materials, though students do not see them.
      assert.equal(byCode.CSC202.material_count, 2);
      assert.deepEqual(byCode.CSC201.staff_ids, [member.id], 'assignments are the console’s');
      // The student is given all three codes. CSC202 is left out as retired, and CON101 appears
      // with nothing in it.
      assert.deepEqual(await studentSees(server, ['CSC201', 'CSC202', 'CON101']), {
        CSC201: ['Lecture 1', 'Lecture 2'],
        CON101: [],
      });
    });

    it('copies a unit to a new term with the same files and staff, released or held back', async (t) => {
      const server = await build(t, { store });
      await importUnits(server, [unit('CSC201', 'Data Structures', 2, CS, ['Lecture 1', 'Lecture 2'])]);
      const admin = await staffSession(server, { role: 'admin' });
      const member = await staffSession(server);
      const from = await unitId(server, admin, 'CSC201');
      await staffRequest(server, 'PUT', `units/${from}/staff`, admin, { body: { staff_ids: [member.id] } });
      // Its timetable: a class in the odd weeks with one date cancelled, a deadline and an exam.
      await server.store.calendar.replaceTerms([
        { name: 'Spring', start: '2028-01-10', end: '2028-03-24', breaks: [] },
      ]);
      // Failing here on a refused request points at the preparation, not at a puzzling difference
      // in the copy later on.
      const publish = async (method: string, path: string, body: unknown) => {
        const answer = await staffRequest(server, method, `units/${from}/${path}`, admin, { body });
        assert.ok(answer.status < 300, answer.text);
        return answer.json as { id: number };
      };
      // Day 2 is the Tuesday, so weeks 1 and 3 fall on 11 and 25 January: two dates in all.
      const lecture = await publish('POST', 'classes', {
        day_of_week: 2,
        start_time: '09:00',
        end_time: '10:00',
        venue: 'Hall A',
        class_type: 'Lecture',
        weeks: 'chosen',
        week_numbers: [1, 3],
      });
      // Cancels the first of the two dates. The change hangs on that one date and leaves the
      // weekly class as it is.
      await publish('PUT', `classes/${lecture.id}/dates/2028-01-11`, { kind: 'cancel' });
      await publish('POST', 'deadlines', {
        kind: 'deadline',
        title: 'Essay',
        due_date: '2028-03-01',
        due_time: '17:00',
      });
      // The exam lies after the term's last day, 24 March; deadlines and exams are not bound to
      // the term.
      await publish('POST', 'deadlines', {
        kind: 'exam',
        title: 'Exam',
        due_date: '2028-05-16',
        due_time: '09:00',
        duration_minutes: 120,
        venue: 'Hall B',
      });
      // Returns the raw answer without checking it, because one of the calls below is meant to be
      // refused.
      const copy = (code: string, released: boolean) =>
        staffRequest(server, 'POST', `units/${from}/copy`, admin, {
          body: { unit_code: code, unit_name: 'Data Structures', year_of_study: 2, course: CS, released },
        });
      const held = await copy('CSC201-25', false);
      assert.equal(held.status, 201, held.text);
      // A copy that is held back starts out as a retired unit, so the usual restore is what would
      // release it.
      assert.equal(held.json.unit.retired, true);
      assert.equal(held.json.unit.material_count, 2);
      assert.deepEqual(held.json.unit.staff_ids, [member.id]);
      const released = await copy('CSC201-26', true);
      assert.equal(released.json.unit.retired, false);
      // The clash is with the source unit itself, whose code differs only in letter case.
      assert.equal((await copy('csc201', true)).status, 409);

      // Describes each file by folder, name and content hash. Equal lists therefore mean that the
      // copy points to the same stored files and not to new ones with the same content.
      const files = async (id: number) =>
        (await server.store.catalogue.unitsWithMaterials([id]))[0]?.materials.map(
          (m) => `${m.folder}/${m.file_name}:${m.sha256}`,
        );
      assert.deepEqual(await files(released.json.unit.id), await files(from), 'the same stored files');
      assert.deepEqual(await studentSees(server, ['CSC201-25', 'CSC201-26']), {
        'CSC201-26': ['Lecture 1', 'Lecture 2'],
      });
      const trail = await staffRequest(server, 'GET', `audit?unit_id=${held.json.unit.id}`, admin);
      assert.equal(trail.json.records[0].action, 'unit.copy');
      // One weekly class counts once, however many dates it has; the essay and the exam make the
      // 2.
      assert.deepEqual(
        [trail.json.records[0].after.class_times, trail.json.records[0].after.deadlines_and_exams],
        [1, 2],
      );

      // The class times with their weeks, the deadlines and exams; not the cancelled date of the term before.
      type Schedule = {
        classes: Array<{ class_type: string; weeks: string; week_numbers: number[]; dates: Array<{ status: string }> }>;
        deadlines: Array<{ kind: string; title: string; date: string; time: string; venue: string }>;
      };
      const schedule = async (id: number) =>
        (await staffRequest(server, 'GET', `units/${id}/schedule`, admin)).json as Schedule;
      // Reads both schedules after the copy, so the source is also seen to have kept its own
      // cancelled date.
      const [before, after] = [await schedule(from), await schedule(held.json.unit.id)];
      assert.deepEqual(
        after.classes.map((each) => [each.class_type, each.weeks, each.week_numbers]),
        [['Lecture', 'chosen', [1, 3]]],
      );
      assert.deepEqual(
        before.classes[0].dates.map((date) => date.status),
        ['cancelled', 'on'],
      );
      assert.deepEqual(
        after.classes[0].dates.map((date) => date.status),
        ['on', 'on'],
      );
      // Picks out the fields that must carry over, so the comparison does not depend on anything
      // else in the answer, such as ids.
      const deadlineOf = (each: Schedule['deadlines'][number]) => [
        each.kind,
        each.title,
        each.date,
        each.time,
        each.venue,
      ];
      assert.deepEqual(after.deadlines.map(deadlineOf), before.deadlines.map(deadlineOf));
      // Two empty lists would pass the comparison above, so the number is checked too.
      assert.equal(after.deadlines.length, 2);
    });

    it('shows a staff member only their own units; the server refuses the others with 403', async (t) => {
      const server = await build(t, { store });
      const admin = await staffSession(server, { role: 'admin' });
      const create = async (code: string) =>
        (
          await staffRequest(server, 'POST', 'units', admin, {
            body: { unit_code: code, unit_name: code, year_of_study: 1 },
          })
        ).json.unit.id as number;
      const mine = await create('MINE1');
      const theirs = await create('THEIRS1');
      // The member is assigned to one of the two units, so the other can serve as the one that is
      // out of reach.
      const member = await staffSession(server, { units: [mine] });
      const list = await staffRequest(server, 'GET', 'units', member);
      assert.deepEqual(
        list.json.units.map((each: { unit_code: string }) => each.unit_code),
        ['MINE1'],
      );
      assert.equal((await staffRequest(server, 'GET', `units/${mine}`, member)).status, 200);
      assert.equal((await staffRequest(server, 'GET', `units/${theirs}`, member)).status, 403);
      // A member gets the same 403 for a unit that does not exist as for someone else's, and so
      // cannot find out which ids are in use. An admin may see every unit and gets a plain 404.
      assert.equal((await staffRequest(server, 'GET', 'units/999999', member)).status, 403, 'no unit to tell apart');
      assert.equal((await staffRequest(server, 'GET', 'units/999999', admin)).status, 404);
      // The member can read this very unit, so the refusal comes from the role and not from a
      // missing assignment.
      const edit = await staffRequest(server, 'PUT', `units/${mine}`, member, {
        body: { unit_code: 'MINE1', unit_name: 'Changed', year_of_study: 1 },
      });
      assert.equal(edit.status, 403, 'editing a unit is for admins');
    });

    it('filters the audit trail by person and by date, and exports it as CSV', async (t) => {
      const server = await build(t, { store });
      const first = await staffSession(server, { role: 'admin' });
      await staffRequest(server, 'POST', 'units', first, {
        body: { unit_code: 'DAY1', unit_name: 'First', year_of_study: 1 },
      });
      // Two days, or 172,800,000 ms, put the two units' records on different dates for the filter
      // to tell apart.
      server.advanceClock(2 * 86_400_000);
      // Two days on, the first session is long over: a new one.
      const admin = await openSession(server, first);
      const other = await staffSession(server, { role: 'admin' });
      // The name is one that a spreadsheet would run as a formula, ready for the export check at
      // the end.
      await staffRequest(server, 'POST', 'units', other, {
        body: { unit_code: 'DAY3', unit_name: '=HYPERLINK("x")', year_of_study: 1 },
      });
      const byOther = await staffRequest(server, 'GET', `audit?person_id=${other.id}`, admin);
      // Narrowed to unit creations because the person's trail may hold other records too. DAY1 was
      // made by the first admin and must not show up.
      assert.deepEqual(
        byOther.json.records
          .filter((r: { action: string }) => r.action === 'unit.create')
          .map((r: { after: { unit_code: string } }) => r.after.unit_code),
        ['DAY3'],
      );
      // The date is taken in UTC from the server's clock, not the machine's, since that clock was
      // moved two days on.
      const today = new Date(server.app.now()).toISOString().slice(0, 10);
      // The same day at both ends must still find records, so the range includes its last day.
      const todays = await staffRequest(server, 'GET', `audit?from=${today}&to=${today}`, admin);
      assert.ok(todays.json.records.every((r: { at: number }) => new Date(r.at).toISOString().slice(0, 10) === today));
      // A check on every record also passes for an empty list; this one makes sure that there was
      // something to check.
      assert.ok(todays.json.records.some((r: { action: string }) => r.action === 'unit.create'));
      // The text has the right form, but February has no 30th day, so the server must check the
      // calendar and not only the pattern.
      assert.equal((await staffRequest(server, 'GET', 'audit?from=2026-02-30', admin)).status, 400);

      const csv = await staffRequest(server, 'GET', 'audit.csv', admin);
      assert.equal(csv.status, 200);
      assert.match(csv.headers.get('content-type') ?? '', /^text\/csv/);
      assert.match(csv.headers.get('content-disposition') ?? '', /attachment/);
      // Rows end in CRLF. Trimming first keeps the last line end from adding an empty row.
      const lines = csv.text.trim().split('\r\n');
      assert.equal(lines[0], 'id,time,actor_id,actor_email,action,unit_id,staff_id,before,after');
      // Without a date filter the export reaches back to the records of two days before.
      assert.ok(lines.some((line) => line.includes('DAY1')));
      // A comma directly followed by the equals sign would be a cell that opens with the formula.
      assert.ok(!csv.text.includes(',=HYPERLINK'), 'no cell starts a formula');
    });
  });
}

for (const store of storeKinds) {
  describe(`the audit trail's records (${store})`, () => {
    it('are never edited: the database refuses to update or delete one', async (t) => {
      const server = await build(t, { store });
      const admin = await staffSession(server, { role: 'admin' });
      await staffRequest(server, 'POST', 'units', admin, {
        body: { unit_code: 'KEPT1', unit_name: 'Kept', year_of_study: 1 },
      });
      // Goes past the store's own methods to its database handle, because the rule must hold for
      // plain SQL as well. One kind of store has a db with a synchronous exec, the other a pool
      // whose query returns a promise.
      const part = server.store.staff as unknown as {
        db?: { exec(sql: string): void };
        pool?: { query(sql: string): Promise<unknown> };
      };
      // Being async, this turns an error thrown by exec into a rejected promise, so the same
      // assertion works for both kinds of store.
      const run = async (sql: string) => (part.db ? part.db.exec(sql) : await part.pool?.query(sql));
      await assert.rejects(run("UPDATE audit_log SET actor_email = 'someone else'"), /never edited/);
      await assert.rejects(run('DELETE FROM audit_log'), /never edited/);
      // Reads the trail again to see that the refused statements changed nothing: the record is
      // still there with its first actor.
      const records = await server.store.staff.audit({ limit: 10 });
      assert.ok(records.some((record) => record.action === 'unit.create' && record.actor_email === admin.email));
    });
  });
}

describe('the audit trail as CSV', () => {
  it('quotes what must be quoted and never starts a cell with a formula', () => {
    assert.equal(csvField('plain'), 'plain');
    assert.equal(csvField('a,b'), '"a,b"');
    // Quotes inside a cell are doubled and the whole cell is then wrapped in quotes.
    assert.equal(csvField('say "hi"'), '"say ""hi"""');
    // The apostrophe in front makes a spreadsheet take the cell as text, and such a cell is quoted
    // even though it holds no comma.
    assert.equal(csvField('=1+1'), `"'=1+1"`);
    // A leading minus can open a formula too, so even text that looks like a plain number gets the
    // apostrophe.
    assert.equal(csvField('-2'), `"'-2"`);
    assert.equal(csvField(null), '');
    // An object is written as JSON first, {"a":1}, and then quoted like any other text, which
    // doubles its quotes.
    assert.equal(csvField({ a: 1 }), '"{""a"":1}"');
    // With no records the header row is still written, with its line end.
    assert.equal(auditCsv([]), 'id,time,actor_id,actor_email,action,unit_id,staff_id,before,after\r\n');
  });
});
