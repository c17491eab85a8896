/*
 * Checks how units reach a student: the list of their own units, the recommended and trending
 * lists of the home feed, the lookup of one unit code and the change of units in the profile. A
 * table of typed course names tests the course matching by itself, without a server. The rest runs
 * once for each kind of store, on a server that has imported the same small catalogue. Tests whose
 * result depends on what all students take or download build a server of their own, since the
 * students of other tests would change the counts. The test that imports another unit comes last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { importUnits, unit } from './catalogue_fixture.ts';
import { courseMatches } from '../src/feeds/catalogue_feed.ts';
import { build, startTestServer, storeKinds } from './helpers.ts';
import type { TestServer } from './helpers.ts';

const CS = 'BSc Computer Science';
const MATHS = 'BSc Mathematics';

/**
 * The year 2 units are four of one course and one of the other, which lets a test see both the
 * order within a course and what follows it. Year 5 has a single unit, so a list for that year can
 * be compared whole. Only the first entry names its materials; the others take what the helper
 * gives them.
 */
const UNITS = [
  unit('CSC201', 'Data Structures', 2, CS, ['Lecture 1', 'Lecture 2']),
  unit('CSC202', 'Databases', 2, CS),
  unit('CSC203', 'Operating Systems', 2, CS),
  unit('CSC204', 'Networks', 2, CS),
  unit('MAT201', 'Linear Algebra', 2, MATHS),
  unit('CSC101', 'Programming', 1, CS),
  unit('CSC301', 'Compilers', 3, CS),
  unit('MAT501', 'Research Topics', 5, MATHS),
];

describe('courseMatches', () => {
  // Shortened words and stray dots, spaces and capitals still match. The degree alone does not,
  // because it would fit every course, and neither does an empty text. A typed name with words the
  // course lacks is refused as well, as the last row shows.
  const cases: Array<[string, string, boolean]> = [
    ['Biology', 'BSc Biology', true],
    ['BSc. Comp Sci', 'BSc Computer Science', true],
    ['bsc computer science ', 'BSc Computer Science', true],
    ['Biology', 'BSc Computer Science', false],
    ['BSc', 'BSc Biology', false],
    ['', 'BSc Biology', false],
    ['Computer Science and Biology', 'BSc Computer Science', false],
  ];
  for (const [typed, course, expected] of cases) {
    it(`"${typed}" ${expected ? 'is' : 'is not'} "${course}"`, () =>
      assert.equal(courseMatches(typed, course), expected));
  }
});

/**
 * Keeps the order of the units, so a comparison of codes checks the ranking too.
 */
const codes = (units: Array<{ unit_code: string }>) => units.map((each) => each.unit_code);

for (const kind of storeKinds) {
  describe(`units and the home feed on ${kind}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ store: kind });
      await importUnits(server, UNITS);
    });
    after(() => server.close());

    /** A server of its own, for a test that counts what every student of the catalogue does. */
    const ownServer = async (t: TestContext) => {
      const own = await build(t, { store: kind });
      await importUnits(own, UNITS);
      return own;
    };

    it("lists the student's own units by code, whatever case the codes were given in", async () => {
      // Two codes are known and given in the wrong order, one of them in lower case; the third is
      // in no catalogue. The answer is sorted by code and simply leaves the unknown one out.
      const student = await server.createStudent({ unit_codes: ['csc202', 'CSC201', 'NOPE100'] });
      const response = await server.request('GET', `get_materials.php?user_id=${student.id}`, { token: student.token });
      assert.equal(response.status, 200);
      assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
      assert.deepEqual(codes(response.json), ['CSC201', 'CSC202']);
      const [first] = response.json;
      // Comparing the keys as a list fixes the exact set and its order: a field added by accident
      // fails just as a missing one does.
      assert.deepEqual(Object.keys(first), ['unit_id', 'unit_code', 'unit_name', 'year_of_study', 'materials']);
      assert.equal(first.year_of_study, 2);
      assert.equal(first.unit_name, 'Data Structures');
      assert.deepEqual(
        first.materials.map((material: { material_name: string }) => material.material_name),
        ['Lecture 1', 'Lecture 2'],
      );
      assert.deepEqual(Object.keys(first.materials[0]), [
        'id',
        'material_name',
        'file_name',
        'file_type',
        'unit_name',
        'unit_code',
        'file_size',
        'file_sha256',
      ]);
      assert.equal(typeof first.materials[0].id, 'number');
      assert.equal(first.materials[0].file_name, 'CSC201 Lecture 1.pdf');
      assert.equal(first.materials[0].file_type, 'pdf');
      // The size is that of the file's content, its name and a line break: 9 + 1 = 10 bytes.
      assert.equal(first.materials[0].file_size, 'Lecture 1\n'.length);
    });

    it('answers an empty list to a student who takes no unit of the catalogue', async () => {
      const student = await server.createStudent({ unit_codes: [] });
      const response = await server.request('GET', `get_materials.php?user_id=${student.id}`, { token: student.token });
      // No units is a normal state and answers an empty list, not an error.
      assert.deepEqual(response.json, []);
    });

    it("recommends the units of the student's year and course first, most taken first, then the rest of the year", async (t) => {
      const server = await ownServer(t);
      // CSC203 and CSC204 are taken by two students each and CSC202 by one, so they lead.
      await server.createStudent({ unit_codes: ['CSC202'] });
      await server.createStudent({ unit_codes: ['CSC203', 'CSC204'] });
      await server.createStudent({ unit_codes: ['csc203', 'csc204'] });
      // The course is typed in lower case with a space at its end, so the ranking below also
      // depends on the course being matched and not compared letter by letter.
      const student = await server.createStudent({
        course: 'bsc computer science ',
        year_of_study: 'Year 2',
        unit_codes: ['CSC201'],
      });
      const response = await server.request('GET', `get_home_data.php?user_id=${student.id}`, { token: student.token });
      assert.equal(response.status, 200);
      // CSC203 and CSC204 have two takers each and stand in the order of their codes, then CSC202
      // with one. MAT201 is of the same year but another course, so it comes last. The student's
      // own CSC201 is not recommended.
      assert.deepEqual(codes(response.json.recommended), ['CSC203', 'CSC204', 'CSC202', 'MAT201']);
      // Taking a unit does not count as activity: nobody has downloaded or favourited anything on
      // this server.
      assert.deepEqual(response.json.trending, []);
      assert.equal(response.json.recommended[0].materials.length, 1);
    });

    it('finds the course of a student who spells it otherwise, and recommends its units before the rest of the year', async () => {
      for (const course of ['Mathematics', 'B.Sc. Math', 'bsc mathematics (hons)']) {
        const student = await server.createStudent({ course, year_of_study: 'Year 2', unit_codes: [] });
        const response = await server.request('GET', `get_home_data.php?user_id=${student.id}`, {
          token: student.token,
        });
        // Only the first place is checked. The units after it are ranked by takers, and on this
        // shared server those depend on the tests that ran before. MAT201 can lead only because
        // its course was recognised, as the other units of year 2 belong to the other course.
        assert.equal(codes(response.json.recommended)[0], 'MAT201', course);
      }
    });

    it('tells whether a unit code is in the catalogue, in any case, and refuses an empty one', async () => {
      // The code arrives as " csc202 ", with spaces around it and in lower case; the answer gives
      // it as the catalogue writes it.
      const known = await server.request('GET', 'check_unit.php?code=%20csc202%20');
      assert.equal(known.status, 200);
      assert.deepEqual(known.json, { status: 'success', unit_code: 'CSC202' });
      const unknown = await server.request('GET', 'check_unit.php?code=mth101');
      assert.equal(unknown.status, 404);
      assert.equal(unknown.json.message, 'MTH101 is not a unit we know.');
      // No parameter, an empty one and one of spaces only are all a faulty request, 400, and not
      // an unknown unit, 404.
      for (const query of ['', '?code=', '?code=%20%20']) {
        assert.equal((await server.request('GET', `check_unit.php${query}`)).status, 400, query);
      }
    });

    it("changes a student's units to units of the catalogue only, and the feed follows", async () => {
      const student = await server.createStudent({ course: CS, year_of_study: 'Year 2', unit_codes: ['CSC201'] });
      // Sends a whole profile with only the units changing, so a refusal can come from nothing but
      // the codes.
      const edit = (unitCodes: unknown) =>
        server.request('POST', 'update_profile.php', {
          body: { user_id: student.id, name: 'Ann', course: CS, year_of_study: 'Year 2', unit_codes: unitCodes },
          token: student.token,
        });
      // One good code beside an unknown one: the list is refused as a whole, and the check of the
      // units below shows that CSC202 was not saved on the way.
      const refused = await edit(['CSC202', 'mth101']);
      assert.equal(refused.status, 400);
      assert.equal(refused.json.message, 'MTH101 is not a unit we know.');
      // Reads the units through the materials endpoint, so the test sees that the feed follows the
      // profile and not just that the profile was saved.
      const units = async () =>
        codes((await server.request('GET', `get_materials.php?user_id=${student.id}`, { token: student.token })).json);
      assert.deepEqual(await units(), ['CSC201']);
      const saved = await edit(['csc203', 'CSC201', 'CSC203']);
      assert.equal(saved.status, 200);
      // The codes are put in upper case before duplicates are dropped, so csc203 and CSC203 become
      // one, at the place where it was first named. The profile keeps that order.
      assert.deepEqual(saved.json.user.unit_codes, ['CSC203', 'CSC201']);
      assert.deepEqual((await units()).sort(), ['CSC201', 'CSC203']);
      // Without the key the units stay as they are.
      const kept = await server.request('POST', 'update_profile.php', {
        body: { user_id: student.id, name: 'Ann B', course: CS },
        token: student.token,
      });
      assert.deepEqual(kept.json.user.unit_codes, ['CSC203', 'CSC201']);
    });

    it('reads "Year 5+" as year 5', async () => {
      const student = await server.createStudent({ course: MATHS, year_of_study: 'Year 5+' });
      const response = await server.request('GET', `get_home_data.php?user_id=${student.id}`, { token: student.token });
      // The plus sign must not make the year unreadable, and MAT501 is the only unit of year 5.
      assert.deepEqual(codes(response.json.recommended), ['MAT501']);
    });

    it('puts the units most students downloaded or favourited from lately in trending, any year', async (t) => {
      const server = await ownServer(t);
      // The student is in year 2 while the two units that will trend are of years 1 and 3, so
      // neither could appear if trending were limited to the student's own year.
      const student = await server.createStudent({ year_of_study: 'Year 2' });
      const [downloader, favouriter] = [await server.createStudent(), await server.createStudent()];
      const home = async () =>
        (await server.request('GET', `get_home_data.php?user_id=${student.id}`, { token: student.token })).json;
      // Search is used only to learn the id and file name that the import gave a material; the
      // callers take the first hit.
      const materialsOf = async (code: string) => {
        const found = await server.request('GET', `search.php?q=${code}`, { token: student.token });
        return found.json as Array<{ material_id: number; file_name: string }>;
      };
      const [compilers] = await materialsOf('CSC301');
      const [programming] = await materialsOf('CSC101');
      // One student's downloads, however many, count as one student.
      for (let i = 0; i < 20; i++) {
        // File names contain spaces and must be encoded to stand in a path.
        const download = await server.request('GET', `uploads/year3/${encodeURIComponent(compilers.file_name)}`, {
          token: student.token,
        });
        assert.equal(download.status, 200);
      }
      const fetched = await server.request('GET', `uploads/year1/${encodeURIComponent(programming.file_name)}`, {
        token: downloader.token,
      });
      assert.equal(fetched.status, 200);
      const favourite = await server.request('POST', 'toggle_favorite.php', {
        token: favouriter.token,
        body: { user_id: favouriter.id, material_id: programming.material_id },
      });
      assert.equal(favourite.json.is_favorite, true);
      // The count is taken when the response has gone out, and trending is worked out again at most
      // every two seconds.
      await server.app.background.settled();
      server.advanceClock(2_000);
      // CSC101 had one download and one favourite from two different students, CSC301 twenty
      // downloads from a single one. Two students beat one, so CSC101 leads; if every download
      // counted, the order would be the other way round.
      assert.deepEqual(codes((await home()).trending), ['CSC101', 'CSC301']);
    });

    it('answers a search only with a session', async () => {
      const anonymous = await server.request('GET', 'search.php?q=programming');
      assert.equal(anonymous.status, 401);
      assert.deepEqual(anonymous.json, { status: 'error', message: 'Please log in again.' });
      const student = await server.createStudent();
      assert.equal((await server.request('GET', 'search.php?q=programming', { token: student.token })).status, 200);
    });

    it('refuses without a token, with the token of another student, and without a readable user_id', async () => {
      const alice = await server.createStudent();
      const bob = await server.createStudent();
      // Both endpoints must refuse alike: 401 without a session, 403 for the id of someone else,
      // 400 for an id that is no number. The last request carries a valid token, so its 400 is not
      // a missing session in disguise.
      for (const endpoint of ['get_materials.php', 'get_home_data.php']) {
        const anonymous = await server.request('GET', `${endpoint}?user_id=${alice.id}`);
        assert.equal(anonymous.status, 401, endpoint);
        assert.deepEqual(anonymous.json, { status: 'error', message: 'Please log in again.' });
        const other = await server.request('GET', `${endpoint}?user_id=${alice.id}`, { token: bob.token });
        assert.equal(other.status, 403, endpoint);
        assert.deepEqual(other.json, { status: 'error', message: 'Not allowed.' });
        const unreadable = await server.request('GET', `${endpoint}?user_id=abc`, { token: bob.token });
        assert.equal(unreadable.status, 400, endpoint);
        assert.equal(unreadable.json.status, 'error');
      }
    });

    it('shows a new import on the next request', async () => {
      // The student holds a code that the catalogue does not have yet. It is kept, so the unit
      // shows up as soon as an import brings it.
      const student = await server.createStudent({ unit_codes: ['NEW100'] });
      // This first request gives the server the chance to keep an empty answer for the student;
      // the import must make it give that up.
      const before = await server.request('GET', `get_materials.php?user_id=${student.id}`, { token: student.token });
      assert.deepEqual(before.json, []);
      await importUnits(server, [unit('NEW100', 'Fresh Unit', 1, CS)]);
      const afterImport = await server.request('GET', `get_materials.php?user_id=${student.id}`, {
        token: student.token,
      });
      assert.deepEqual(codes(afterImport.json), ['NEW100']);
    });
  });
}
