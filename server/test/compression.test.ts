/*
 * Checks when the server gzips its JSON answers and that a client reads the same content either
 * way. One server, one unit of 40 materials and one student who takes it are set up once and
 * shared by the tests, which inject requests straight into the app. The plain answer is the
 * reference: gzipped payloads are unpacked and compared with it, and the home answer also with
 * what the catalogue feed keeps.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { catalogueFeed } from '../src/feeds/catalogue_feed.ts';
import { importUnits, unit } from './catalogue_fixture.ts';
import { startTestServer } from './helpers.ts';
import type { CreatedStudent, TestServer } from './helpers.ts';

describe('compressed answers', () => {
  let server: TestServer;
  let student: CreatedStudent;
  before(async () => {
    server = await startTestServer();
    // Each name has at least 34 characters, so 40 of them give over 1360 bytes, past the 1 KB
    // limit whatever the other fields add.
    const names = Array.from({ length: 40 }, (_, i) => `Lecture ${i + 1} on sorting and searching`);
    await importUnits(server, [unit('CSC201', 'Data Structures', 2, 'CS', names)]);
    student = await server.createStudent({ unit_codes: ['CSC201'] });
  });
  after(() => server.close());

  // Without an encoding no accept-encoding header is sent at all. The student is read at call
  // time, so this can be defined before the hook has run.
  const get = (path: string, encoding?: string, method = 'GET') =>
    server.app.inject({
      method: method as 'GET',
      url: `${server.config.basePath}${path}`,
      headers: { authorization: `Bearer ${student.token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
    });

  it('gzips JSON over 1 KB for a client that accepts it, the same bytes each time for a prepared answer', async () => {
    const path = `get_materials.php?user_id=${student.id}`;
    const plain = await get(path);
    assert.ok(plain.rawPayload.length > 1024);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.headers.vary, 'Accept-Encoding');
    // Brotli is not offered, so gzip is chosen even at a lower q; `*` accepts it without naming
    // it.
    for (const encoding of ['gzip', 'br, gzip;q=0.8', 'gzip, deflate', '*']) {
      const zipped = await get(path, encoding);
      assert.equal(zipped.headers['content-encoding'], 'gzip', encoding);
      assert.ok(zipped.rawPayload.length < plain.rawPayload.length / 3);
      assert.deepEqual(gunzipSync(zipped.rawPayload), plain.rawPayload);
    }
    // A q of 0 refuses gzip outright, so finding the word in the header is not enough.
    for (const encoding of ['br', 'gzip;q=0', 'identity']) {
      assert.equal((await get(path, encoding)).headers['content-encoding'], undefined, encoding);
    }
  });

  it('sends small answers and HEAD as they are', async () => {
    const small = await get(`get_timetable.php?user_id=${student.id}`, 'gzip');
    assert.equal(small.headers['content-encoding'], undefined);
    // The same path is gzipped for GET above, so here the method alone makes the difference.
    const head = await get(`get_materials.php?user_id=${student.id}`, 'gzip', 'HEAD');
    assert.equal(head.headers['content-encoding'], undefined);
  });

  it('keeps the home answer to what the home tab shows: no unit name or code repeated in each material', async () => {
    // A student of the same year who does not take the unit yet has it recommended.
    const newcomer = await server.createStudent({ year_of_study: 'Year 2', course: 'CS', unit_codes: [] });
    const home = JSON.parse(
      (
        await server.app.inject({
          url: `${server.config.basePath}get_home_data.php?user_id=${newcomer.id}`,
          headers: { authorization: `Bearer ${newcomer.token}` },
        })
      ).payload,
    );
    const [first] = home.recommended;
    assert.equal(first.unit_code, 'CSC201');
    assert.equal(first.materials.length, 40);
    // The whole key list is compared, so any field added to a material fails here.
    assert.deepEqual(Object.keys(first.materials[0]).sort(), [
      'file_name',
      'file_sha256',
      'file_size',
      'file_type',
      'id',
      'material_name',
    ]);
    // Gzipped for a client that accepts it, the same answer.
    const zipped = await server.app.inject({
      url: `${server.config.basePath}get_home_data.php?user_id=${newcomer.id}`,
      headers: { authorization: `Bearer ${newcomer.token}`, 'accept-encoding': 'gzip' },
    });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.equal(zipped.headers.vary, 'Accept-Encoding');
    assert.deepEqual(JSON.parse(gunzipSync(zipped.rawPayload).toString()), home);
    // Asked again, the kept gzipped answer goes out as it is: not compressed again per request.
    const feed = catalogueFeed(server.store);
    // Must match the newcomer's course, year and units, or the feed would answer for another
    // profile.
    const profile = { course: 'CS', yearOfStudy: 'Year 2', unitCodes: [] };
    const kept = await feed.homeGzip(profile, server.app.now());
    // Strict equality on buffers compares identity: equal bytes compressed afresh would fail. The
    // copied profile shows that reuse does not hang on passing the same object.
    assert.equal(await feed.homeGzip({ ...profile, unitCodes: [] }, server.app.now()), kept);
    assert.deepEqual(gunzipSync(kept), gunzipSync(zipped.rawPayload));
    // The units list still carries them, as it always has.
    const units = JSON.parse((await get(`get_materials.php?user_id=${student.id}`)).payload);
    assert.equal(units[0].materials[0].unit_code, 'CSC201');
  });
});
