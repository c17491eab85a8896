/*
 * Checks over HTTP, once for each store kind, that answers built from one student's data carry the
 * exact header `private, no-store`. An imported unit and a student enrolled in it give the
 * requests real data to work on. The table of requests then runs in order under that student's
 * token.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { importUnits, unit } from './catalogue_fixture.ts';
import { build, storeKinds, TEST_PASSWORD } from './helpers.ts';

for (const kind of storeKinds) {
  describe(`answers holding a student's data on ${kind}`, () => {
    it('may be kept by no cache on the way (Cache-Control: private, no-store)', async (t) => {
      const server = await build(t, { store: kind });
      await importUnits(server, [unit('CSC201', 'Data Structures', 2, 'BSc Computer Science', ['Week 1'])]);
      const student = await server.createStudent({ unit_codes: ['CSC201'] });
      const id = student.id;
      const token = student.token;
      // Read before the table is built, because toggle_favorite.php needs the id of a material
      // that exists.
      const material = (await server.request('GET', `get_materials.php?user_id=${id}`, { token })).json[0].materials[0];
      const requests: Array<[string, string, unknown?]> = [
        ['GET', `get_timetable.php?user_id=${id}`],
        ['GET', `get_favorites.php?user_id=${id}`],
        ['POST', 'toggle_favorite.php', { user_id: id, material_id: material.material_id ?? material.id }],
        ['GET', `get_home_data.php?user_id=${id}`],
        ['GET', `get_materials.php?user_id=${id}`],
        ['GET', 'search.php?query=data'],
        ['POST', 'update_profile.php', { user_id: id, name: 'Ann', course: 'BSc Computer Science' }],
        ['POST', 'login.php', { email: student.user.email, password: TEST_PASSWORD }],
      ];
      for (const [method, path, body] of requests) {
        // A request without a body gets no body key at all, rather than one set to undefined.
        const answer = await server.request(method, path, { token, ...(body === undefined ? {} : { body }) });
        // The status is checked first, so an error answer with the right header cannot pass.
        assert.equal(answer.status, 200, `${path}: ${answer.text}`);
        assert.equal(answer.headers.get('cache-control'), 'private, no-store', path);
      }
    });
  });
}
