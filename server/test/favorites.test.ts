/*
 * Exercises favourites over the HTTP routes, and in one test directly on the store, once per store
 * kind. A single unit with three materials is imported for the suite, and tests make their own
 * students, so the favourites of one test do not reach another. The toggle helper changes a
 * favourite and the favourites helper reads the list back, which is how most outcomes are
 * confirmed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { importUnits, unit } from './catalogue_fixture.ts';
import { startTestServer, storeKinds } from './helpers.ts';
import type { TestServer } from './helpers.ts';

// What the app sends with a toggle.
const APP_JSON = { 'content-type': 'application/json; charset=UTF-8' };

for (const kind of storeKinds) {
  describe(`favourites on ${kind}`, () => {
    let server: TestServer;
    let ids: number[];
    before(async () => {
      server = await startTestServer({ store: kind });
      await importUnits(server, [unit('CSC201', 'Data Structures', 2, 'CS', ['Lists', 'Trees', 'Graphs'])]);
      const found = await server.request('GET', 'search.php?q=csc201', { token: await server.readerToken() });
      // Sorted by id so that ids lines up with the import order Lists, Trees, Graphs, whatever
      // order the search ranks them in. The first test takes them apart by position.
      ids = (found.json as Array<{ material_id: number; material_name: string }>)
        .sort((a, b) => a.material_id - b.material_id)
        .map((row) => row.material_id);
    });
    after(() => server.close());

    // The user id defaults to the token's owner but can be set apart from it, which lets a test
    // act on another student's account. Both ids are unknown so that malformed values can be sent.
    const toggle = (student: { id: number; token: string }, materialId: unknown, userId: unknown = student.id) =>
      server.request('POST', 'toggle_favorite.php', {
        token: student.token,
        headers: APP_JSON,
        body: { user_id: userId, material_id: materialId },
      });
    const favourites = async (student: { id: number; token: string }) => {
      const response = await server.request('GET', `get_favorites.php?user_id=${student.id}`, { token: student.token });
      // Checked here so that a refused read fails at once instead of being compared as if it were
      // a list.
      assert.equal(response.status, 200);
      return response.json as Array<Record<string, unknown>>;
    };

    it('flips a favourite on and off and lists favourites in the order they were added', async () => {
      const student = await server.createStudent();
      assert.deepEqual(await favourites(student), []);
      const [lists, trees, graphs] = ids;
      // Added in an order that differs from the id order, so a list sorted by material id would
      // not pass.
      for (const id of [graphs, lists, trees]) {
        const response = await toggle(student, id);
        assert.equal(response.status, 200);
        assert.deepEqual(response.json, { status: 'success', is_favorite: true });
      }
      // Takes away the middle one of graphs, lists, trees; the other two must keep their order.
      assert.deepEqual((await toggle(student, lists)).json, { status: 'success', is_favorite: false });
      const listed = await favourites(student);
      assert.deepEqual(
        listed.map((row) => row.material_id),
        [graphs, trees],
      );
      assert.equal(listed[0].material_name, 'Graphs');
      assert.equal(listed[0].unit_code, 'CSC201');
      assert.equal(listed[0].unit_name, 'Data Structures');
      assert.equal(listed[0].file_name, 'CSC201 Graphs.pdf');
      assert.equal(listed[0].file_type, 'pdf');
      // Toggled back on, it goes to the end.
      await toggle(student, lists);
      assert.deepEqual(
        (await favourites(student)).map((row) => row.material_id),
        [graphs, trees, lists],
      );
    });

    it('keeps at most the limit of favourites, also when added together; taking one away always passes', async () => {
      const student = await server.createStudent();
      // Calls the store directly to set a limit of 2 and starts three additions together. If the
      // count and the insert were not one step, all three could see room and be added.
      const answers = await Promise.all(ids.map((id) => server.store.catalogue.toggleFavorite(student.id, id, 2)));
      // Which addition loses is not fixed, so the answers are compared sorted; as text, "full"
      // comes before "true". The copy leaves answers in the order of ids, which the next line
      // relies on.
      assert.deepEqual([...answers].sort(), ['full', true, true]);
      const kept = ids.filter((_, i) => answers[i] === true);
      // The student is at the limit of 2 here, so this shows that the limit is not applied to a
      // removal. The answer false means no longer a favourite, and one remains.
      assert.equal(await server.store.catalogue.toggleFavorite(student.id, kept[0], 2), false);
      assert.equal((await favourites(student)).length, 1);
    });

    it("keeps each student's favourites apart", async () => {
      const alice = await server.createStudent();
      const bob = await server.createStudent();
      await toggle(alice, ids[0]);
      assert.deepEqual(await favourites(bob), []);
    });

    it('refuses an unknown material, a bad id, no token and another student', async () => {
      const alice = await server.createStudent();
      const bob = await server.createStudent();
      // A well-formed number that no material has gives 404, while text that is no number gives
      // 400 below.
      const unknown = await toggle(alice, 999_999);
      assert.equal(unknown.status, 404);
      assert.equal(unknown.json.status, 'error');
      assert.equal((await toggle(alice, 'abc')).status, 400);
      const missing = await server.request('POST', 'toggle_favorite.php', {
        token: alice.token,
        headers: APP_JSON,
        body: { user_id: alice.id },
      });
      assert.equal(missing.status, 400);
      const anonymous = await server.request('POST', 'toggle_favorite.php', {
        headers: APP_JSON,
        body: { user_id: alice.id, material_id: ids[0] },
      });
      assert.equal(anonymous.status, 401);
      // Bob's valid token with Alice's user id: he is known but not allowed, so 403, whereas a
      // request with no token gets 401.
      assert.equal((await toggle(bob, ids[0], alice.id)).status, 403);
      assert.equal(
        (await server.request('GET', `get_favorites.php?user_id=${alice.id}`, { token: bob.token })).status,
        403,
      );
      assert.equal((await server.request('GET', `get_favorites.php?user_id=${alice.id}`)).status, 401);
      // None of the refused requests may have left a favourite behind on Alice's account.
      assert.deepEqual(await favourites(alice), []);
    });
  });
}
