/*
 * Drives the account endpoints over real HTTP requests and runs the same suite once for each kind
 * of store. Most tests walk part of one chain: ask for a code, read it from the captured mail,
 * trade it for a registration ticket, then create the account with that ticket. Within a kind they
 * share one server, its store and a clock that is only moved forward, so they keep apart by using
 * different email addresses. Tests that need other settings or untouched failure counts build a
 * server of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { importUnits, unit } from './catalogue_fixture.ts';
import { build, codeFromMail, startTestServer, storeKinds, TEST_PASSWORD } from './helpers.ts';
import type { TestResponse, TestServer } from './helpers.ts';

/**
 * In milliseconds, the unit advanceClock is given. Tests often add 1000 to land a second past a
 * limit instead of exactly on it.
 */
const MINUTE = 60_000;
/**
 * Compared with Object.keys through deepEqual, so the order of the keys is pinned as well as their
 * names. A field added to the user, or moved within it, fails the tests until this list follows.
 */
const USER_KEYS = ['id', 'name', 'email', 'course', 'year_of_study', 'university', 'unit_codes', 'reminder_minutes'];

/**
 * Builds a body that is valid except for the ticket, which the caller has to pass in. The
 * overrides are spread last and so win over the defaults; an override of undefined also replaces
 * its default, and since JSON drops such keys, { name: undefined } stands for a request without a
 * name.
 */
function registration(email: string, fields: Record<string, unknown> = {}) {
  return {
    email,
    name: 'Grace Hopper',
    course: 'BSc Computer Science',
    year_of_study: 'Year 2',
    university: 'Varessa University',
    password: 'secret-123',
    unit_codes: ['CSC201', 'MAT210'],
    ...fields,
  };
}

/** Asks for a code and reads it from the mail the server sent. */
async function requestCode(server: TestServer, email: string): Promise<string> {
  const asked = await server.request('POST', 'request_otp.php', { body: { email } });
  assert.equal(asked.status, 200, asked.text);
  // The mail is looked up under the trimmed, lower-case address because that is the form the
  // server sends to, whatever spelling the caller typed.
  return codeFromMail(await server.mail.waitFor(email.trim().toLowerCase()));
}

/** Verifies the email with its mailed code; answers the registration ticket. */
async function verifiedEmail(server: TestServer, email: string): Promise<string> {
  // Both steps must use the same email, as the code is stored for that address. The ticket
  // returned here has to be passed on as registration_ticket, or the registration is refused with
  // 403.
  const code = await requestCode(server, email);
  const verified = await server.request('POST', 'verify_otp.php', { body: { email, otp: code } });
  assert.equal(verified.status, 200, verified.text);
  assert.match(verified.json.registration_ticket, /^[A-Za-z0-9_-]{43}$/);
  return verified.json.registration_ticket;
}

/**
 * Checks that a refusal has the common shape: the status, a JSON content type, status "error" and
 * a text message. A string must equal the message exactly, a pattern only has to match it, and
 * without either the wording is left open.
 */
function assertError(response: TestResponse, status: number, message?: string | RegExp) {
  assert.equal(response.status, status, JSON.stringify(response.json));
  assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
  assert.equal(response.json.status, 'error');
  assert.equal(typeof response.json.message, 'string');
  if (typeof message === 'string') assert.equal(response.json.message, message);
  else if (message) assert.match(response.json.message, message);
}

// The describe block is registered once per store kind while the module loads, so a store that
// behaves differently fails under its own name.
for (const kind of storeKinds) {
  describe(`accounts over HTTP on ${kind}`, () => {
    let server: TestServer;
    before(async () => {
      // Units have to be in the catalogue before a student can register with them. Besides the two
      // default units of registration(), U0 to U49 are added so that a later test can sign up to
      // exactly 50 valid units.
      server = await startTestServer({ store: kind });
      // A student signs up to units of the catalogue only.
      await importUnits(server, [
        unit('CSC201', 'Data Structures', 2, 'BSc Computer Science'),
        unit('MAT210', 'Linear Algebra', 2, 'BSc Computer Science'),
        ...Array.from({ length: 50 }, (_, i) => unit(`U${i}`, `Unit ${i}`, 1, 'BSc Computer Science', [])),
      ]);
    });
    after(() => server.close());

    it('walks the whole road: code, mail, verify, create, login, profile, logout', async () => {
      // Spaces and capitals are deliberate. The mail must arrive at the trimmed, lower-case
      // address, and the later steps spell the email in other ways to show that they all reach the
      // same account.
      const asked = await server.request('POST', 'request_otp.php', { body: { email: '  Road.Runner@Example.TEST ' } });
      assert.deepEqual(asked.json, { status: 'success', message: 'Verification code sent' });
      const mail = await server.mail.waitFor('road.runner@example.test');
      assert.equal(mail.subject, 'Your Quorvel verification code');
      const code = codeFromMail(mail);
      assert.match(code, /^\d{6}$/);

      // The code is sent with a space on each side, as a pasted code may have, and must still be
      // accepted.
      const verified = await server.request('POST', 'verify_otp.php', {
        body: { email: 'road.runner@example.test', otp: ` ${code} ` },
      });
      assert.equal(verified.status, 200);
      assert.deepEqual(Object.keys(verified.json), ['status', 'message', 'registration_ticket']);
      // The ticket differs on every run, so it is compared with itself here. This check pins the
      // other values and the absence of further keys.
      assert.deepEqual(verified.json, {
        status: 'success',
        message: 'Email verified',
        registration_ticket: verified.json.registration_ticket,
      });
      // The answer carries a ticket that gives the right to create the account, so neither a
      // browser nor a proxy may keep a copy.
      assert.equal(verified.headers.get('cache-control'), 'private, no-store');

      // The unit codes test three rules at once: 'csc201 ' is trimmed and put in capitals, which
      // makes the later 'CSC201' a duplicate, and the first position is kept. The three entries
      // become ['CSC201', 'MAT210'] in the answer below.
      const created = await server.request('POST', 'register_after_otp.php', {
        body: registration('Road.Runner@example.test', {
          registration_ticket: verified.json.registration_ticket,
          name: ' Grace Hopper ',
          course: ' BSc Computer Science ',
          unit_codes: ['csc201 ', 'MAT210', 'CSC201'],
        }),
      });
      assert.equal(created.status, 200, created.text);
      assert.equal(created.json.status, 'success');
      assert.equal(created.json.message, 'Account created');
      assert.deepEqual(Object.keys(created.json.user), USER_KEYS);
      const user = created.json.user;
      assert.ok(Number.isInteger(user.id));
      assert.deepEqual(user, {
        id: user.id,
        name: 'Grace Hopper',
        email: 'road.runner@example.test',
        course: 'BSc Computer Science',
        year_of_study: 'Year 2',
        university: 'Varessa University',
        unit_codes: ['CSC201', 'MAT210'],
        // A new student is reminded 15 minutes before each class until they choose otherwise.
        reminder_minutes: 15,
      });
      assert.match(created.json.token, /^[A-Za-z0-9_-]{43}$/);
      // Searches the raw text of the answer, so a password or its hash is noticed at whatever
      // depth it appears, even under a key the other checks do not look at.
      assert.doesNotMatch(created.text, /scrypt|password/i);

      const login = await server.request('POST', 'login.php', {
        body: { email: 'ROAD.RUNNER@example.test', password: 'secret-123' },
      });
      assert.equal(login.status, 200);
      assert.equal(login.json.message, 'Welcome back, Grace Hopper');
      assert.deepEqual(login.json.user, user);
      // Registering and logging in open separate sessions. The rest of the test depends on it: one
      // token is logged out while the other must go on working.
      assert.notEqual(login.json.token, created.json.token);

      // A null year means no change: the account was created with 'Year 2' and the answer must
      // still say so. The units and the reminder are not sent and must keep their values too,
      // while name and course are trimmed and replaced.
      const updated = await server.request('POST', 'update_profile.php', {
        token: login.json.token,
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        body: { user_id: user.id, name: '  Grace B. Hopper ', course: ' Computing ', year_of_study: null },
      });
      assert.equal(updated.status, 200, updated.text);
      assert.equal(updated.json.message, 'Profile updated');
      assert.deepEqual(Object.keys(updated.json.user), USER_KEYS);
      assert.deepEqual(updated.json.user, { ...user, name: 'Grace B. Hopper', course: 'Computing' });

      // The feeds read the session on every request too: a logout shuts them at once.
      const feeds = [`get_home_data.php?user_id=${user.id}`, `get_materials.php?user_id=${user.id}`];
      // The feeds must answer 200 before the logout; otherwise the 401 expected afterwards would
      // not show that the logout caused it.
      for (const feed of feeds) {
        assert.equal((await server.request('GET', feed, { token: login.json.token })).status, 200, feed);
      }
      const loggedOut = await server.request('POST', 'logout.php', { token: login.json.token });
      assert.equal(loggedOut.status, 200);
      assert.deepEqual(loggedOut.json, { status: 'success' });
      for (const feed of feeds) {
        assertError(await server.request('GET', feed, { token: login.json.token }), 401, 'Please log in again.');
      }
      // The body is valid and names the student's own id, so the refusal can come only from the
      // ended session.
      const afterLogout = await server.request('POST', 'update_profile.php', {
        token: login.json.token,
        body: { user_id: user.id, name: 'X', course: 'Y', year_of_study: null },
      });
      assertError(afterLogout, 401, 'Please log in again.');
      // The other session is untouched.
      const stillIn = await server.request('POST', 'update_profile.php', {
        token: created.json.token,
        body: { user_id: user.id, name: 'Grace', course: 'Computing', year_of_study: 'Year 3' },
      });
      assert.equal(stillIn.json.user.year_of_study, 'Year 3');
    });

    describe('request_otp.php', () => {
      it('refuses what is not an email address', async () => {
        // These are texts that fail as an address, from blank ones to a domain without a dot
        // ('a@b'). The last entry holds two addresses separated by a comma, which must not pass as
        // one recipient.
        for (const email of [
          '',
          '   ',
          '@',
          'no-at-sign',
          'a@b',
          'two@@example.test',
          'a b@example.test',
          'x@example.test, y@example.test',
        ]) {
          assertError(
            await server.request('POST', 'request_otp.php', { body: { email } }),
            400,
            'Please enter a valid email address.',
          );
        }
        // A request with no email at all gets a different refusal, one that names the field.
        assertError(await server.request('POST', 'request_otp.php', { body: {} }), 400, /"email"/);
      });

      it('refuses an email that has an account', async () => {
        const { user } = await server.createStudent({ email: 'taken@example.test' });
        const response = await server.request('POST', 'request_otp.php', { body: { email: ' TAKEN@example.test' } });
        assertError(response, 409, 'An account with this email already exists. Please log in.');
        assert.equal(user.email, 'taken@example.test');
      });

      it('sends at most one code a minute and five an hour', async () => {
        const email = 'limits@example.test';
        // The refusal says how long is left, in its text and in Retry-After.
        const waitOf = (response: TestResponse) => {
          assertError(response, 429, /^Please wait \d+ seconds before asking for a new code\.$/);
          const seconds = Number(/\d+/.exec(response.json.message)?.[0]);
          assert.equal(response.headers.get('retry-after'), String(seconds));
          return seconds;
        };
        await requestCode(server, email);
        // This request follows directly after the first code, so the full minute is still to wait.
        assert.equal(waitOf(await server.request('POST', 'request_otp.php', { body: { email } })), 60);
        // Each round moves 61 seconds, just past the one-a-minute limit. With the first code at 0
        // s, the others go out at 61, 122, 183 and 244 s, which makes five within the hour.
        for (let i = 0; i < 4; i++) {
          server.advanceClock(MINUTE + 1000);
          await requestCode(server, email);
        }
        server.advanceClock(MINUTE + 1000);
        // The first of the five leaves the hour 60 − 5 × 61 s from now.
        const hourly = waitOf(await server.request('POST', 'request_otp.php', { body: { email } }));
        // The clock stands at 305 s and the first code leaves the hour at 3600 s, so about 3295
        // seconds remain. The range leaves room for the real time the requests take.
        assert.ok(hourly >= 3290 && hourly <= 3296, String(hourly));
        // Another 3600 seconds bring the clock to 3905 s. Even the fifth code, sent at 244 s, is
        // then more than an hour old, so a new one may be sent.
        server.advanceClock(60 * MINUTE);
        await requestCode(server, email);
      });

      it('answers 502 when the mail cannot be sent, and lets the student try again at once', async (t) => {
        // This server is pointed at a local port where no mail server is expected to answer, so
        // sending fails. The shared server cannot be used because its mail has to work.
        const broken = await build(t, { store: kind, env: { SMTP_URL: 'smtp://127.0.0.1:9' } });
        // The second round is the real check. If a failed send counted towards the one-a-minute
        // limit, it would get 429 instead of 502.
        for (let i = 0; i < 2; i++) {
          const response = await broken.request('POST', 'request_otp.php', { body: { email: 'lost@example.test' } });
          assertError(response, 502, 'We could not send the email. Please try again later.');
        }
      });
    });

    describe('verify_otp.php', () => {
      it('answers 404 when no code was asked for', async () => {
        // An email that never asked for a code gets 404, while a code that existed but is expired,
        // used up or already used gets 410, as the tests below show.
        assertError(
          await server.request('POST', 'verify_otp.php', { body: { email: 'never@example.test', otp: '123456' } }),
          404,
        );
      });

      it('counts down wrong tries and kills the code at the fifth', async () => {
        const email = 'wrong@example.test';
        const code = await requestCode(server, email);
        // The real code is random and could itself be 000000, in which case that guess would
        // succeed. The second value is used then, so the guess is wrong in every run.
        const wrong = code === '000000' ? '111111' : '000000';
        // Four wrong tries count down from 4 to 1. The fifth does not report 0 tries left but
        // answers 410, since the code is dead from then on.
        for (const left of [4, 3, 2, 1]) {
          const response = await server.request('POST', 'verify_otp.php', { body: { email, otp: wrong } });
          assertError(response, 400, `Incorrect code. ${left} tries left.`);
        }
        const fifth = await server.request('POST', 'verify_otp.php', { body: { email, otp: wrong } });
        assertError(fifth, 410, 'This code is no longer valid. Please request a new one.');
        // The correct code must fail as well, which shows that the code itself was ended and not
        // just the wrong guess refused.
        const right = await server.request('POST', 'verify_otp.php', { body: { email, otp: code } });
        assertError(right, 410, 'This code is no longer valid. Please request a new one.');
      });

      it('refuses an expired code, a used code, and an older code once a new one was sent', async () => {
        const email = 'expiry@example.test';
        const first = await requestCode(server, email);
        server.advanceClock(MINUTE + 1000);
        const second = await requestCode(server, email);
        // Two random six-digit codes can happen to be equal. The first would then be accepted as
        // the second, so the check is skipped in that rare case.
        if (first !== second) {
          assertError(await server.request('POST', 'verify_otp.php', { body: { email, otp: first } }), 400);
        }
        server.advanceClock(10 * MINUTE);
        // This is the right code, entered after ten minutes. The 410 tells it apart from the older
        // code above, which counts as a wrong guess and gets 400.
        assertError(await server.request('POST', 'verify_otp.php', { body: { email, otp: second } }), 410);

        const used = 'used@example.test';
        const code = await requestCode(server, used);
        assert.equal(
          (await server.request('POST', 'verify_otp.php', { body: { email: used, otp: code } })).status,
          200,
        );
        // A code works once: the same request that has just answered 200 now answers 410.
        assertError(await server.request('POST', 'verify_otp.php', { body: { email: used, otp: code } }), 410);
      });
    });

    describe('register_after_otp.php', () => {
      it('refuses to create an account without a verified email', async () => {
        const response = await server.request('POST', 'register_after_otp.php', {
          body: registration('unverified@example.test'),
        });
        assertError(response, 403, 'Please verify your email first.');
        // Asking for a code proves nothing about who reads the mailbox, so the second attempt must
        // be refused exactly like the first, which came before a code existed.
        await requestCode(server, 'unverified@example.test');
        assertError(
          await server.request('POST', 'register_after_otp.php', { body: registration('unverified@example.test') }),
          403,
          'Please verify your email first.',
        );
      });

      it('refuses a verification older than 30 minutes', async () => {
        const registration_ticket = await verifiedEmail(server, 'late@example.test');
        server.advanceClock(31 * MINUTE);
        assertError(
          await server.request('POST', 'register_after_otp.php', {
            body: registration('late@example.test', { registration_ticket }),
          }),
          403,
        );
      });

      it('gives the account only to whoever holds the ticket the verification answered', async () => {
        const email = 'target@example.test';
        const registration_ticket = await verifiedEmail(server, email);
        // Someone polling for the email while its student verifies gets nothing, ticket or not.
        for (const guess of [undefined, '', 'x'.repeat(43), await verifiedEmail(server, 'mine@example.test')]) {
          // The four guesses are no ticket, an empty one, one of the right length that was never
          // issued, and a real ticket issued for another email. The last shows that a ticket is
          // tied to the address it was verified for.
          assertError(
            await server.request('POST', 'register_after_otp.php', {
              body: registration(email, { registration_ticket: guess, name: 'Mallory' }),
            }),
            403,
            'Please verify your email first.',
          );
        }
        // The true holder still succeeds after the four refusals, so a wrong guess neither uses up
        // the ticket nor creates an account. The name checked below confirms that nothing sent by
        // the guesses was kept.
        const created = await server.request('POST', 'register_after_otp.php', {
          body: registration(email, { registration_ticket }),
        });
        assert.equal(created.status, 200, created.text);
        assert.equal(created.json.user.name, 'Grace Hopper');
        assert.equal(created.headers.get('cache-control'), 'private, no-store');
      });

      it('refuses one of the most common passwords', async () => {
        const registration_ticket = await verifiedEmail(server, 'common@example.test');
        for (const password of ['123456', 'Password', 'qwerty123']) {
          // The exact message matters: it shows that these passwords fail for being common and not
          // for their length, which is refused with a message naming the field.
          assertError(
            await server.request('POST', 'register_after_otp.php', {
              body: registration('common@example.test', { registration_ticket, password }),
            }),
            400,
            'Choose a less common password.',
          );
        }
      });

      it('refuses an existing account', async () => {
        const registration_ticket = await verifiedEmail(server, 'first@example.test');
        const created = await server.request('POST', 'register_after_otp.php', {
          body: registration('first@example.test', { registration_ticket }),
        });
        assert.equal(created.status, 200);
        // Repeats the request that has just succeeded, ticket included. The answer must be 409,
        // which sends the student to the login, and not the 403 for an unverified email.
        const again = await server.request('POST', 'register_after_otp.php', {
          body: registration('first@example.test', { registration_ticket }),
        });
        assertError(again, 409, 'An account with this email already exists. Please log in.');
      });

      it('refuses missing and bad fields, naming the field, and keeps the proof for a corrected request', async () => {
        const email = 'fields@example.test';
        const registration_ticket = await verifiedEmail(server, email);
        // Each entry spoils one field of a valid request and names the field the message must
        // quote. The list of 51 codes ends with U50, which the catalogue lacks, so the limit on
        // the number has to be checked before the catalogue: the unknown-unit message does not
        // quote "unit_codes".
        const cases: Array<[string, Record<string, unknown>]> = [
          ['name', { name: '   ' }],
          ['course', { course: '' }],
          ['password', { password: '12345' }],
          ['password', { password: 'x'.repeat(257) }],
          ['year_of_study', { year_of_study: 'Year 6' }],
          ['unit_codes', { unit_codes: Array.from({ length: 51 }, (_, i) => `U${i}`) }],
          ['unit_codes', { unit_codes: ['X'.repeat(21)] }],
          ['unit_codes', { unit_codes: [{}] }],
          ['name', { name: undefined }],
          ['password', { password: { value: 'secret-123' } }],
        ];
        for (const [field, change] of cases) {
          const response = await server.request('POST', 'register_after_otp.php', {
            body: registration(email, { registration_ticket, ...change }),
          });
          assertError(response, 400, new RegExp(`"${field}"`));
        }
        // The same ticket has been through ten refusals and must still work. The values sit
        // exactly on the limits, 256 characters and 50 units, where 257 and 51 were refused above.
        const boundary = await server.request('POST', 'register_after_otp.php', {
          body: registration(email, {
            registration_ticket,
            password: 'x'.repeat(256),
            unit_codes: Array.from({ length: 50 }, (_, i) => `U${i}`),
          }),
        });
        assert.equal(boundary.status, 200, boundary.text);
        assert.equal(boundary.json.user.unit_codes.length, 50);
      });

      it('refuses a unit the catalogue does not have, as Edit Profile does, and keeps the proof', async () => {
        const email = 'units@example.test';
        const registration_ticket = await verifiedEmail(server, email);
        // One unknown unit refuses the whole request, even beside a valid one. It is sent as
        // 'mth101' but reported as MTH101, so codes are put in capitals before they are looked up.
        const refused = await server.request('POST', 'register_after_otp.php', {
          body: registration(email, { registration_ticket, unit_codes: ['CSC201', 'mth101'] }),
        });
        assertError(refused, 400, 'MTH101 is not a unit we know.');
        // Asks the store directly, because the refusal alone would not show whether an account had
        // been written before the unit was checked.
        assert.equal(await server.store.accounts.emailHasAccount(email), false);
        const created = await server.request('POST', 'register_after_otp.php', {
          body: registration(email, { registration_ticket, unit_codes: ['csc201'] }),
        });
        assert.equal(created.status, 200, created.text);
        assert.deepEqual(created.json.user.unit_codes, ['CSC201']);
      });
    });

    describe('login.php', () => {
      it('answers a wrong password and an unknown email with the same refusal', async () => {
        await server.createStudent({ email: 'known@example.test' });
        const wrong = await server.request('POST', 'login.php', {
          body: { email: 'known@example.test', password: 'nope-nope' },
        });
        const unknown = await server.request('POST', 'login.php', {
          body: { email: 'ghost@example.test', password: 'nope-nope' },
        });
        assertError(wrong, 401, 'Invalid email or password');
        assertError(unknown, 401, 'Invalid email or password');
        // Comparing the whole bodies makes sure no extra field reveals which of the two emails has
        // an account.
        assert.deepEqual(wrong.json, unknown.json);
        const right = await server.request('POST', 'login.php', {
          body: { email: ' Known@Example.test ', password: TEST_PASSWORD },
        });
        assert.equal(right.status, 200);
      });

      it('locks an email for 15 minutes after 5 failures, even for the right password', async () => {
        const email = 'locked@example.test';
        await server.createStudent({ email });
        // All five failures still answer 401; the lock shows from the sixth request on, which is
        // refused although its password is right.
        for (let i = 0; i < 5; i++) {
          assertError(await server.request('POST', 'login.php', { body: { email, password: 'wrong-one' } }), 401);
        }
        const locked = await server.request('POST', 'login.php', { body: { email, password: TEST_PASSWORD } });
        assertError(locked, 429, 'Too many attempts. Please try again in 15 minutes.');
        server.advanceClock(15 * MINUTE + 1000);
        assert.equal(
          (await server.request('POST', 'login.php', { body: { email, password: TEST_PASSWORD } })).status,
          200,
        );
      });

      it('counts parallel guesses once they have failed', async () => {
        const email = 'parallel@example.test';
        await server.createStudent({ email });
        const guesses = await Promise.all(
          Array.from({ length: 12 }, () =>
            server.request('POST', 'login.php', { body: { email, password: 'guess-guess' } }),
          ),
        );
        // A login still being checked is no failure yet: those in flight together all get their answer,
        // and only once five have failed are the later ones refused.
        const statuses = guesses.map((guess) => guess.status);
        assert.ok(
          statuses.every((status) => status === 401 || status === 429),
          statuses.join(' '),
        );
        // Guesses may be refused only after five have failed, so at least five of the twelve must
        // have been answered 401. How many more there are depends on timing, which is why no exact
        // number is expected.
        assert.ok(statuses.filter((status) => status === 401).length >= 5, statuses.join(' '));
        const next = await server.request('POST', 'login.php', { body: { email, password: TEST_PASSWORD } });
        assertError(next, 429, 'Too many attempts. Please try again in 15 minutes.');
      });

      it('locks an address after 20 failures across emails', async (t) => {
        // Failures are counted per address here, and the requests of the other tests reach the
        // shared server too. A separate server starts the count at zero.
        const limited = await build(t, { store: kind });
        await limited.createStudent({ email: 'victim@example.test' });
        for (let i = 0; i < 20; i++) {
          // Spreads the 20 failures over four emails, five each: guess0 is tried at i = 0, 4, 8,
          // 12 and 16. No email is tried a sixth time, so the lock per email never answers and
          // every request gets its 401.
          const email = `guess${i % 4}@example.test`;
          assertError(await limited.request('POST', 'login.php', { body: { email, password: 'wrong-one' } }), 401);
        }
        // This email has no failures of its own and the password is right, so the 429 can come
        // only from the limit on the address.
        const blocked = await limited.request('POST', 'login.php', {
          body: { email: 'victim@example.test', password: TEST_PASSWORD },
        });
        assertError(blocked, 429, 'Too many attempts. Please try again in 15 minutes.');
      });
    });

    describe('update_profile.php', () => {
      it('refuses without a valid token, and for another student', async () => {
        const a = await server.createStudent();
        const b = await server.createStudent({ name: 'Bea' });
        // The body is valid but names student b, while the token used below belongs to student a.
        // Each refusal is therefore about the sender and not about the fields.
        const body = { user_id: b.id, name: 'Mallory', course: 'Hacking', year_of_study: 'Year 1' };
        assertError(await server.request('POST', 'update_profile.php', { body }), 401, 'Please log in again.');
        // One token has the wrong shape, the other has the right length and characters but was
        // never issued. Both must look the same to the sender.
        for (const token of ['not-a-token', 'A'.repeat(43)]) {
          assertError(await server.request('POST', 'update_profile.php', { body, token }), 401, 'Please log in again.');
        }
        // The token is real but sent under the Basic scheme. Had it been accepted, the answer
        // would be 403 because the body names b, so 401 shows that it was not read as a session.
        assertError(
          await server.request('POST', 'update_profile.php', { body, headers: { authorization: `Basic ${a.token}` } }),
          401,
        );
        assertError(await server.request('POST', 'update_profile.php', { body, token: a.token }), 403, 'Not allowed.');
        // An id sent as text counts as the same id as the number, so this is refused as another
        // student's profile and not as a malformed field.
        assertError(
          await server.request('POST', 'update_profile.php', {
            body: { ...body, user_id: String(b.id) },
            token: a.token,
          }),
          403,
        );
        // No token beats a bad body: nothing about the request is looked at before the sender is known.
        assertError(await server.request('POST', 'update_profile.php', { body: '{bad' }), 401);
        // Reads b's name from the store to show that none of the refused requests changed it.
        assert.equal((await server.store.accounts.findStudentByEmail(b.user.email))?.name, 'Bea');
      });

      it('refuses a missing user_id, empty texts and an unknown year', async () => {
        const a = await server.createStudent({ year_of_study: 'Year 4' });
        const good = { user_id: a.id, name: 'Ann', course: 'Law', year_of_study: 'Year 1' };
        const cases: Array<[string, Record<string, unknown>]> = [
          ['user_id', { user_id: undefined }],
          ['user_id', { user_id: null }],
          ['user_id', { user_id: 'seven' }],
          ['name', { name: ' \t ' }],
          ['course', { course: '' }],
          ['year_of_study', { year_of_study: 'Year 9' }],
        ];
        for (const [field, change] of cases) {
          const response = await server.request('POST', 'update_profile.php', {
            body: { ...good, ...change },
            token: a.token,
          });
          assertError(response, 400, new RegExp(`"${field}"`));
        }
        // The id is accepted as decimal text, and a year that is left out keeps the stored 'Year
        // 4', just as a null year does in the long test above.
        const decimal = await server.request('POST', 'update_profile.php', {
          body: { ...good, user_id: String(a.id), year_of_study: undefined },
          token: a.token,
        });
        assert.equal(decimal.status, 200);
        assert.equal(decimal.json.user.year_of_study, 'Year 4');
      });
    });

    describe('check_version.php', () => {
      it('forces below the minimum, offers below the latest, and leaves unreadable versions alone', async (t) => {
        const versions = await build(t, {
          store: kind,
          env: { APP_MIN_VERSION: '1.2.0', APP_LATEST_VERSION: '1.4.0' },
        });
        // The rows around each limit matter most. 1.2.0-beta.1 comes before 1.2.0 and is forced,
        // while 1.2.0 itself is only offered the update. 1.10.0 is newer than 1.4.0 because 10 >
        // 4, although it would sort lower as text. '1.0' has two parts instead of three and counts
        // as unreadable.
        const cases: Array<[unknown, string]> = [
          ['1.1.9', 'force_update'],
          ['1.2.0-beta.1', 'force_update'],
          ['1.2.0', 'optional_update'],
          ['1.3.10', 'optional_update'],
          ['1.4.0', 'up_to_date'],
          ['1.10.0', 'up_to_date'],
          ['2.0.0', 'up_to_date'],
          ['banana', 'up_to_date'],
          ['1.0', 'up_to_date'],
          ['', 'up_to_date'],
          [42, 'up_to_date'],
          [null, 'up_to_date'],
        ];
        for (const [version, status] of cases) {
          const response = await versions.request('POST', 'check_version.php', { body: { version } });
          assert.equal(response.json.status, status, `version ${JSON.stringify(version)}`);
          assert.equal(typeof response.json.message, 'string');
          assert.ok(response.json.message.length > 0);
        }
        // A body without a version is treated like an unreadable one, so the app is not blocked.
        const empty = await versions.request('POST', 'check_version.php', { body: {} });
        assert.equal(empty.json.status, 'up_to_date');
      });
    });

    describe('bodies', () => {
      it('answers bad JSON, a wrong type and an oversized body with a JSON 400', async () => {
        // The valid token is needed for the update_profile.php case: without a session that
        // endpoint answers 401 before it looks at the body, and the 400 would never be reached.
        const { token } = await server.createStudent();
        // The bodies are raw text because several could not be made from an object: some are not
        // valid JSON, and a __proto__ key in an object literal would set the prototype instead of
        // becoming a key. The oversized ones carry 70 × 1024 = 71,680 characters in one field.
        const cases: Array<[string, string, string]> = [
          ['login.php', '{"email": ', 'application/json'],
          ['login.php', '[1, 2]', 'application/json'],
          ['login.php', '"text"', 'application/json'],
          ['request_otp.php', '{"email": {"a": 1}}', 'application/json'],
          ['verify_otp.php', '{"__proto__": {"x": 1}, "email": "a@b.c", "otp": "1"}', 'application/json'],
          [
            'login.php',
            JSON.stringify({ email: 'a@example.test', password: 'x'.repeat(70 * 1024) }),
            'application/json',
          ],
          ['update_profile.php', JSON.stringify({ name: 'x'.repeat(70 * 1024) }), 'application/json; charset=UTF-8'],
        ];
        for (const [endpoint, body, type] of cases) {
          const response = await server.request('POST', endpoint, { body, token, headers: { 'content-type': type } });
          assertError(response, 400);
          // A failure in reading the body must not answer with a stack trace or an HTML error
          // page.
          assert.doesNotMatch(response.text, /at .*\.ts|<html/i);
        }
      });

      it('logs out whatever the request carries', async () => {
        // Logging out without a session, with an unknown token or with an empty body still answers
        // success, so an app can drop its own session without handling an error.
        for (const options of [{}, { token: 'junk' }, { body: '' }, { body: {} }]) {
          const response = await server.request('POST', 'logout.php', options);
          assert.deepEqual(response.json, { status: 'success' });
        }
      });
    });
  });
}
