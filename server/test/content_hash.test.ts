// Every material carries the SHA-256 of its file, computed at import: as "file_sha256" in its records
// and as the ETag of the file, so the app can tell that a download is out of date and resume safely.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { importUnits, type FixtureUnit } from './catalogue_fixture.ts';
import { startTestServer, storeKinds } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * The expected hash is worked out here from the text, independently of the server: lower-case hex
 * over its UTF-8 bytes.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const FIRST = 'first version of the notes';
const SECOND = 'second version, revised';

/**
 * Only the content varies. Importing FIRST and then SECOND is therefore a re-import of the same
 * material at the same path, not a second material.
 */
const units = (content: string): FixtureUnit[] => [
  {
    unit_code: 'CSC201',
    unit_name: 'Data Structures',
    year_of_study: 2,
    course: 'BSc Computer Science',
    materials: [{ material_name: 'Week 1', file: 'year2/week1.pdf', content }],
  },
];

// The tests of a block share one server and build on each other: FIRST is imported, then SECOND
// replaces it, then the file on disk is overwritten. Reordering them breaks the hashes they
// expect.
for (const kind of storeKinds) {
  describe(`content hashes on ${kind}`, () => {
    let server: TestServer;
    let token: string;
    let studentId: number;
    before(async () => {
      server = await startTestServer({ store: kind });
      await importUnits(server, units(FIRST));
      const student = await server.createStudent({ unit_codes: ['CSC201'] });
      token = student.token;
      studentId = student.id;
    });
    after(() => server.close());

    const file = (headers: Record<string, string> = {}, method = 'GET') =>
      server.request(method, 'uploads/year2/week1.pdf', { token, headers });

    it("are sent in search results, favourites and a unit's materials", async () => {
      const [found] = (await server.request('GET', 'search.php?q=week', { token })).json;
      assert.equal(found.file_sha256, sha(FIRST));
      // A new student has no favourites, so the material is added here before the list is read.
      await server.request('POST', 'toggle_favorite.php', {
        token,
        body: { user_id: studentId, material_id: found.material_id },
      });
      const [favorite] = (await server.request('GET', `get_favorites.php?user_id=${studentId}`, { token })).json;
      assert.equal(favorite.file_sha256, sha(FIRST));
      const materials = await server.request('GET', `get_materials.php?user_id=${studentId}`, { token });
      // Matched in the raw text, so the check does not depend on where in the answer the materials
      // are nested.
      assert.match(materials.text, new RegExp(`"file_sha256":"${sha(FIRST)}"`));
    });

    it('are the ETag of the file, for HEAD, GET, If-None-Match and If-Range', async () => {
      const head = await file({}, 'HEAD');
      // The double quotes belong to the ETag value in HTTP, which is why the conditional headers
      // below carry them too.
      assert.equal(head.headers.get('etag'), `"${sha(FIRST)}"`);
      assert.equal((await file({ 'If-None-Match': `"${sha(FIRST)}"` })).status, 304);
      // A matching If-Range lets the range through. Bytes from 6 on skip "first " and leave
      // "version of the notes".
      const rest = await file({ Range: 'bytes=6-', 'If-Range': `"${sha(FIRST)}"` });
      assert.equal(rest.status, 206);
      assert.equal(rest.text, FIRST.slice(6));
    });

    it('change with a re-import of a changed file, and an old If-Range then gets the whole new file', async () => {
      await importUnits(server, units(SECOND));
      const [found] = (await server.request('GET', 'search.php?q=week', { token })).json;
      assert.equal(found.file_sha256, sha(SECOND));
      // The app holds part of the old file and asks for the rest. A 206 here would join the end of
      // the new text to the start of the old one, so the tag of FIRST must bring a 200 with
      // everything.
      const whole = await file({ Range: 'bytes=6-', 'If-Range': `"${sha(FIRST)}"` });
      assert.equal(whole.status, 200);
      assert.equal(whole.text, SECOND);
      assert.equal(whole.headers.get('etag'), `"${sha(SECOND)}"`);
    });

    it('are not claimed for a file changed outside the import', async () => {
      const target = path.join(server.dataDir, 'uploads', 'year2', 'week1.pdf');
      // Same length as the imported one, another content and time.
      await writeFile(target, 'X'.repeat(SECOND.length));
      // The size gives nothing away, so the time has to. Moving it five seconds ahead makes it
      // differ even if the write falls close to the import.
      await utimes(target, new Date(), new Date(Date.now() + 5_000));
      const head = await file({}, 'HEAD');
      // The file still gets a tag, but not the recorded hash, which no longer describes its bytes.
      assert.ok(head.headers.get('etag'));
      assert.notEqual(head.headers.get('etag'), `"${sha(SECOND)}"`);
      // A client that holds the imported version must not resume into the changed bytes, so the
      // range is ignored.
      const stale = await file({ Range: 'bytes=6-', 'If-Range': `"${sha(SECOND)}"` });
      assert.equal(stale.status, 200);
    });
  });
}
