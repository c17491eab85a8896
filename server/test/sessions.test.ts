/*
 * Exercises student sessions and the per-address limit on verification codes against a running
 * test server, once for each kind of store. The tests of a group share one server and its clock,
 * which is moved forward and not set back, so a test makes its own students or addresses instead
 * of relying on what an earlier one left. Requests show what a client sees, while lookups by token
 * hash show what the store keeps. The cleanup is tested both by a direct call and through the
 * background task.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hashToken } from '../src/auth/sessions.ts';
import { removeExpired, startHousekeeping } from '../src/process/housekeeping.ts';
import { codeFromMail, startTestServer, storeKinds, TEST_PASSWORD } from './helpers.ts';
import type { CreatedStudent, TestServer } from './helpers.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

for (const kind of storeKinds) {
  describe(`sessions on ${kind}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ store: kind });
    });
    after(() => server.close());

    const favourites = (student: CreatedStudent) =>
      server.request('GET', `get_favorites.php?user_id=${student.id}`, { token: student.token });
    const home = (student: CreatedStudent) =>
      server.request('GET', `get_home_data.php?user_id=${student.id}`, { token: student.token });
    // Reads the stored session itself, because a request would count as a use. Gives undefined
    // once the session is gone.
    const lastUse = async (student: CreatedStudent) =>
      (await server.store.accounts.findSession(hashToken(student.token)))?.lastUsedAt;

    it('end after 90 days without use, and every use within them starts the 90 days again', async () => {
      const student = await server.createStudent();
      // Three rounds of 89 days make 267 days in all, so the session lasts only if each use moves
      // its end.
      for (let i = 0; i < 3; i++) {
        server.advanceClock(89 * DAY);
        assert.equal((await favourites(student)).status, 200);
        assert.equal((await home(student)).status, 200);
      }
      // Exactly 90 days is already too long: the limit itself is outside the allowed time.
      server.advanceClock(90 * DAY);
      assert.equal((await favourites(student)).status, 401);
      assert.equal((await home(student)).status, 401);
    });

    it('write their last use at most once a day', async () => {
      const student = await server.createStudent();
      const created = await lastUse(student);
      server.advanceClock(HOUR);
      assert.equal((await home(student)).status, 200);
      assert.equal(await lastUse(student), created);
      // This is 25 hours after creation, so the use is written now, though the one at the first
      // hour was not. The stored time must be at least a day past the first.
      server.advanceClock(DAY);
      assert.equal((await favourites(student)).status, 200);
      const touched = await lastUse(student);
      assert.ok(touched !== undefined && created !== undefined && touched >= created + DAY, `${touched}`);
    });

    it('are at most 20 per student: a new login ends the oldest', async () => {
      const student = await server.createStudent();
      // The session from createStudent is the first of 21, so the twentieth login below is the one
      // that goes over the limit.
      const tokens: string[] = [student.token];
      for (let i = 0; i < 20; i++) {
        // A second between logins gives each session a time of its own, so there is no tie over
        // which is oldest.
        server.advanceClock(1000);
        const login = await server.request('POST', 'login.php', {
          body: { email: student.user.email, password: TEST_PASSWORD },
        });
        assert.equal(login.status, 200, login.text);
        tokens.push(login.json.token);
      }
      // Promise.all keeps the order of the tokens, so the single 401 must belong to the first.
      const answers = await Promise.all(tokens.map((token) => favourites({ ...student, token })));
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [401, ...Array(20).fill(200)],
      );
    });

    it('unused for 90 days are removed in the background, with old codes and login failures', async () => {
      const idle = await server.createStudent();
      const now = server.app.now();
      await removeExpired(server.store, now);
      assert.ok(await lastUse(idle), 'a session in use stays');
      // The later time is passed in and the server's clock stays put, so only the cleanup sees
      // these sessions as idle.
      const removed = await removeExpired(server.store, now + 91 * DAY);
      // Sessions of the earlier tests are in the same store and may go too, so the exact count is
      // left open.
      assert.ok(removed.sessions >= 1);
      assert.equal(await lastUse(idle), undefined);

      // The background task does the same at once and then every interval.
      const kept = await server.createStudent();
      const lines: string[] = [];
      let ran!: () => void;
      // The promise runs its function at once, so ran is set before the task can log anything.
      const done = new Promise<void>((resolve) => {
        ran = resolve;
      });
      const stop = startHousekeeping(
        server.store,
        server.config,
        {
          info: (_fields: unknown, line: string) => {
            lines.push(line);
            ran();
          },
          warn: () => undefined,
        } as never,
        { now: () => server.app.now() + 91 * DAY },
      );
      await done;
      // Stopped before the assertions, so a failing one does not leave the interval running.
      stop();
      assert.deepEqual(lines, ['removed idle sessions']);
      assert.equal(await lastUse(kept), undefined);
    });
  });

  describe(`verification codes per address on ${kind}`, () => {
    let server: TestServer;
    before(async () => {
      // With the loopback address as a trusted proxy, x-forwarded-for decides which client a
      // request counts for, and one test can act as several.
      server = await startTestServer({ store: kind, env: { TRUST_PROXY: '127.0.0.1' }, codeRequestsPerAddress: 10 });
    });
    after(() => server.close());

    const ask = (email: string, address: string) =>
      server.request('POST', 'request_otp.php', { body: { email }, headers: { 'x-forwarded-for': address } });

    it('sends at most 10 an hour to one address across emails, and says how long to wait', async () => {
      // Each email is used once, so only the shared address can bring the refusal.
      for (let i = 0; i < 10; i++) {
        const asked = await ask(`spread${i}@example.test`, '10.9.0.1');
        assert.equal(asked.status, 200, asked.text);
        codeFromMail(await server.mail.waitFor(`spread${i}@example.test`));
      }
      const refused = await ask('spread10@example.test', '10.9.0.1');
      assert.equal(refused.status, 429);
      assert.match(refused.json.message, /^Please wait \d+ seconds before asking for a new code\.$/);
      const seconds = Number(refused.headers.get('retry-after'));
      assert.ok(seconds > 3500 && seconds <= 3600, `${seconds}`);
      // The email just refused is accepted from another address, so the limit belongs to the
      // address.
      assert.equal((await ask('spread10@example.test', '10.9.0.2')).status, 200);
      server.advanceClock(seconds * 1000);
      assert.equal((await ask('spread11@example.test', '10.9.0.1')).status, 200);
    });

    it('counts the answers that tell an email has an account, and registrations refused, toward that limit', async () => {
      const { user } = await server.createStudent();
      const register = (address: string) =>
        server.request('POST', 'register_after_otp.php', {
          headers: { 'x-forwarded-for': address },
          body: {
            email: 'someone-else@example.test',
            name: 'Mallory',
            course: 'Anything',
            year_of_study: 'Year 1',
            password: 'a-long-pass-phrase',
            registration_ticket: 'guessed',
          },
        });
      // Five 409 answers and five 403 answers make ten, which uses up the limit although no code
      // was sent.
      for (let i = 0; i < 5; i++) assert.equal((await ask(user.email, '10.9.1.1')).status, 409);
      for (let i = 0; i < 5; i++) assert.equal((await register('10.9.1.1')).status, 403);
      const asked = await ask(user.email, '10.9.1.1');
      assert.equal(asked.status, 429);
      assert.ok(Number(asked.headers.get('retry-after')) > 3500);
      assert.equal((await register('10.9.1.1')).status, 429);
      assert.equal((await ask('fresh@example.test', '10.9.1.1')).status, 429);
      // An IPv6 client is one client across its /64.
      for (let i = 0; i < 10; i++) assert.equal((await ask(user.email, `2001:db8:9::${i + 1}`)).status, 409);
      // Only the fifth group differs, so the first 64 bits are still 2001:db8:9:0 and the count is
      // shared. In the next request the third group differs, which makes it another client.
      assert.equal((await ask(user.email, '2001:db8:9:0:1::1')).status, 429);
      assert.equal((await ask(user.email, '2001:db8:a::1')).status, 409);
    });
  });
}
