/*
 * Checks that the session is settled before the input on routes that need one. Every request in
 * the table is malformed, so its status tells which check came first: 401 without a valid session,
 * 400 for a POST once there is one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { build } from './helpers.ts';

/** Every route that needs a session, with a request to it that its schema would refuse. */
const SESSION_ROUTES: Array<[string, string, string | undefined]> = [
  ['POST', 'update_profile.php', '{"name": 5}'],
  ['GET', 'get_materials.php?user_id=abc&extra=%01', undefined],
  ['GET', 'get_home_data.php?user_id=abc&extra=%01', undefined],
  ['GET', 'get_favorites.php?user_id=abc&extra=%01', undefined],
  ['POST', 'toggle_favorite.php', '{"user_id": true}'],
  ['GET', 'get_timetable.php?user_id=abc&extra=%01', undefined],
  ['POST', 'add_timetable_entry.php', '{"day_of_week": []}'],
  ['POST', 'update_timetable_entry.php', '{"id": {}}'],
  ['GET', 'delete_timetable.php?id=abc&extra=%01', undefined],
  ['GET', 'uploads/year1/notes.pdf', undefined],
];

describe('routes that need a session', () => {
  it('refuse a request without a valid token with 401 before its body or query is looked at', async (t) => {
    const server = await build(t);
    for (const [method, route, body] of SESSION_ROUTES) {
      for (const [label, token] of [
        ['no token', undefined],
        ['a token of no session', 'A'.repeat(43)],
      ] as const) {
        // A POST is sent twice: once with JSON of the wrong shape, once with text that does not
        // parse. Either would give a 400 if it were looked at before the token.
        const answers = [
          await server.request(method, route, { body, token }),
          // A body that is not even JSON is not read either.
          ...(method === 'POST' ? [await server.request(method, route, { body: '{not json', token })] : []),
        ];
        for (const answer of answers) {
          assert.equal(answer.status, 401, `${method} ${route} with ${label}: ${answer.text}`);
          // Both kinds of token get the same message, so the answer does not tell them apart.
          assert.deepEqual(answer.json, { status: 'error', message: 'Please log in again.' });
        }
      }
    }
  });

  it('read the body once the session is known: a bad body with a valid token is a 400', async (t) => {
    const server = await build(t);
    const student = await server.createStudent();
    for (const [method, route, body] of SESSION_ROUTES) {
      // GET routes have no body to refuse, so they are left out here.
      if (method !== 'POST') continue;
      const answer = await server.request(method, route, { body, token: student.token });
      assert.equal(answer.status, 400, `${route}: ${answer.text}`);
      assert.equal(answer.json.status, 'error');
    }
  });
});
