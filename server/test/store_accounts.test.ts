/*
 * Runs one suite of account tests against each kind of store in storeKinds, so that students,
 * sessions, verification codes and login limits behave the same on all of them. A kind gets one
 * test server, and its tests call the store directly, without going through HTTP. They share that
 * server's database, so they keep apart by using emails and addresses of their own; the last test
 * reads a student the first one made, so their order matters. Times are passed in as arguments
 * counted from T0, which lets windows, pauses and expiries be checked to the millisecond without
 * waiting. Several tests send calls in parallel, since the limits must hold when requests arrive
 * together.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { NewStudent } from '../src/store/account_store.ts';
import { DATABASE_FILE, openDatabase } from '../src/store/sqlite/database.ts';
import { openStore } from '../src/store/store.ts';
import { addVerificationCode, startTestServer, storeKinds } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * The fixed now of these tests, in milliseconds. Times are written as T0 plus or minus an offset,
 * so no result depends on the real clock.
 */
const T0 = 1_800_000_000_000;

/**
 * Shared by all kinds and raised on each call, so students made without an explicit email never
 * collide; a second one with the same email would be refused.
 */
let emailCounter = 0;
/**
 * A complete valid student, with the given fields laid over the defaults. A test names just what
 * it is about, such as an empty unit list.
 */
function newStudent(fields: Partial<NewStudent> = {}): NewStudent {
  emailCounter += 1;
  return {
    email: `store${emailCounter}@example.test`,
    name: 'Ada Lovelace',
    course: 'Mathematics',
    yearOfStudy: 'Year 3',
    university: 'Varessa University',
    passwordHash: 'scrypt$1024$8$1$c2FsdA$a2V5',
    unitCodes: ['MAT301', 'CSC210', 'PHY100'],
    createdAt: T0,
    ...fields,
  };
}

for (const kind of storeKinds) {
  describe(`account store on ${kind}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ store: kind });
    });
    after(() => server.close());
    // A function, because server is not set until the before hook has run, after this line.
    const accounts = () => server.store.accounts;

    it('creates a student and reads it back by email, units in order', async () => {
      const created = await accounts().createStudent(newStudent({ email: 'ada@example.test' }));
      // createStudent answers null for a taken email; this check also narrows the type for the
      // lines below.
      assert.ok(created);
      assert.equal(typeof created.id, 'number');
      assert.deepEqual(created.unitCodes, ['MAT301', 'CSC210', 'PHY100']);
      assert.equal(created.createdAt, T0);
      const byEmail = await accounts().findStudentByEmail('ada@example.test');
      assert.ok(byEmail);
      // The look-up by email carries the password hash, for the login to check against; the
      // student returned on creation must not. With the hash split off, the two have to be equal.
      const { passwordHash, ...withoutPassword } = byEmail;
      assert.deepEqual(withoutPassword, created);
      assert.equal(passwordHash, 'scrypt$1024$8$1$c2FsdA$a2V5');
      assert.equal('passwordHash' in created, false);
      assert.equal(await accounts().emailHasAccount('ada@example.test'), true);
      assert.equal(await accounts().emailHasAccount('nobody@example.test'), false);
      assert.equal(await accounts().findStudentByEmail('nobody@example.test'), null);
    });

    it('refuses a second student with the same email and keeps a student without units', async () => {
      // No units is a valid student with an empty list, not a refusal.
      const first = await accounts().createStudent(newStudent({ email: 'twice@example.test', unitCodes: [] }));
      assert.deepEqual(first?.unitCodes, []);
      // The taken email comes back as null, not as a thrown database error, so a caller can tell
      // it from a real failure.
      assert.equal(await accounts().createStudent(newStudent({ email: 'twice@example.test' })), null);
    });

    it('updates name and course, and keeps the year when none is given', async () => {
      const student = await accounts().createStudent(newStudent());
      assert.ok(student);
      // A null year means leave it as it is, so Year 3 survives while name and course are
      // overwritten. Units are not part of the profile and stay too.
      const kept = await accounts().updateProfile(student.id, { name: 'Ada K.', course: 'Maths', yearOfStudy: null });
      assert.equal(kept?.name, 'Ada K.');
      assert.equal(kept?.course, 'Maths');
      assert.equal(kept?.yearOfStudy, 'Year 3');
      assert.deepEqual(kept?.unitCodes, student.unitCodes);
      const moved = await accounts().updateProfile(student.id, {
        name: 'Ada',
        course: 'Maths',
        yearOfStudy: 'Year 5+',
      });
      assert.equal(moved?.yearOfStudy, 'Year 5+');
      // An id far above those handed out so far stands for a student who does not exist: the
      // update answers null and creates nothing.
      assert.equal(
        await accounts().updateProfile(student.id + 1000, { name: 'x', course: 'y', yearOfStudy: null }),
        null,
      );
      await accounts().updatePasswordHash(student.id, 'scrypt$2048$8$1$bmV3$a2V5');
      assert.equal((await accounts().findStudentByEmail(student.email))?.passwordHash, 'scrypt$2048$8$1$bmV3$a2V5');
    });

    it('finds a session by its token hash until it is deleted', async () => {
      const student = await accounts().createStudent(newStudent());
      assert.ok(student);
      const hash = randomBytes(32);
      await accounts().createSession(student.id, hash, T0);
      // A new session counts as last used when it was made, so both times are T0 until it is
      // touched.
      assert.deepEqual(await accounts().findSession(hash), { studentId: student.id, lastUsedAt: T0, createdAt: T0 });
      assert.equal(await accounts().findSession(randomBytes(32)), null);
      await accounts().deleteSession(hash);
      assert.equal(await accounts().findSession(hash), null);
    });

    it('reads a session with its student, units and the catalogue revision in one look-up', async () => {
      const student = await accounts().createStudent(newStudent({ course: 'Physics', yearOfStudy: 'Year 2' }));
      assert.ok(student);
      const hash = randomBytes(32);
      await accounts().createSession(student.id, hash, T0);
      const found = await server.store.catalogue.feedSession(hash);
      assert.ok(found);
      // Both unit lists are compared in sorted order, so this check does not tie the look-up to
      // the order in which the student chose them.
      assert.deepEqual(
        { ...found, unitCodes: [...found.unitCodes].sort() },
        {
          studentId: student.id,
          course: 'Physics',
          yearOfStudy: 'Year 2',
          unitCodes: ['CSC210', 'MAT301', 'PHY100'],
          revision: await server.store.catalogue.catalogueRevision(),
          lastUsedAt: T0,
          createdAt: T0,
        },
      );
      // A student without units must still have a session with an empty list. A look-up that
      // joined the units strictly would find no row and treat the student as logged out.
      const none = await accounts().createStudent(newStudent({ unitCodes: [] }));
      assert.ok(none);
      const noneHash = randomBytes(32);
      await accounts().createSession(none.id, noneHash, T0);
      assert.deepEqual((await server.store.catalogue.feedSession(noneHash))?.unitCodes, []);
      assert.equal(await server.store.catalogue.feedSession(randomBytes(32)), null);
      await accounts().deleteSession(hash);
      assert.equal(await server.store.catalogue.feedSession(hash), null);
    });

    it('sees at once what another connection changes about a session that was read before', async (t) => {
      if (kind !== 'sqlite') return t.skip('only SQLite keeps feed look-ups');
      const student = await accounts().createStudent(newStudent({ course: 'Physics' }));
      assert.ok(student);
      const hash = randomBytes(32);
      await accounts().createSession(student.id, hash, T0);
      const catalogue = server.store.catalogue;
      // Read twice on purpose: the second call may be answered from what the first one kept, so
      // the writes below meet a look-up that is already remembered.
      assert.equal((await catalogue.feedSession(hash))?.course, 'Physics');
      assert.equal((await catalogue.feedSession(hash))?.course, 'Physics');
      // Another connection, as another server process or the command line would have.
      const other = openDatabase(path.join(server.dataDir, DATABASE_FILE));
      try {
        // From here the other connection changes one thing at a time: the course, a unit removed,
        // a unit added, the catalogue revision and the session itself. After each write the very
        // next look-up must show it, so a kept answer may not outlive a change to any of these
        // tables.
        other.prepare('UPDATE students SET course = ? WHERE id = ?').run('Chemistry', student.id);
        assert.equal((await catalogue.feedSession(hash))?.course, 'Chemistry');
        other.prepare('DELETE FROM student_units WHERE student_id = ? AND unit_code = ?').run(student.id, 'PHY100');
        assert.deepEqual((await catalogue.feedSession(hash))?.unitCodes.sort(), ['CSC210', 'MAT301']);
        // Position 9 lies beyond the places of the three original units, so the new row does not
        // collide with one of them.
        other
          .prepare('INSERT INTO student_units (student_id, position, unit_code) VALUES (?, 9, ?)')
          .run(student.id, 'BIO101');
        assert.deepEqual((await catalogue.feedSession(hash))?.unitCodes.sort(), ['BIO101', 'CSC210', 'MAT301']);
        const revision = (await catalogue.feedSession(hash))?.revision ?? 0;
        other.prepare('UPDATE catalogue_revision SET revision = revision + 1').run();
        assert.equal((await catalogue.feedSession(hash))?.revision, revision + 1);
        other.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
        assert.equal(await catalogue.feedSession(hash), null);
      } finally {
        other.close();
      }
      // The same student logs in again after a session was deleted from outside. The new token
      // must be found, and a deletion through the store's own connection must be seen just as
      // quickly.
      const again = randomBytes(32);
      await accounts().createSession(student.id, again, T0);
      assert.equal((await catalogue.feedSession(again))?.studentId, student.id);
      await accounts().deleteSession(again);
      assert.equal(await catalogue.feedSession(again), null);
    });

    it('hands out the newest code of an email', async () => {
      const email = 'codes@example.test';
      assert.equal(await accounts().latestVerificationCode(email), null);
      await addVerificationCode(accounts(), email, randomBytes(32), T0, T0 + 600_000);
      const secondHash = randomBytes(32);
      const second = await addVerificationCode(accounts(), email, secondHash, T0 + 60_000, T0 + 660_000);
      // Newer than both codes above but for another email, so it must not be the one handed out.
      await addVerificationCode(accounts(), 'other@example.test', randomBytes(32), T0 + 90_000, T0 + 690_000);
      const latest = await accounts().latestVerificationCode(email);
      // Compares the whole record: a new code starts with no failed tries, not verified and its
      // proof unused.
      assert.deepEqual(latest, {
        id: second,
        email,
        codeHash: secondHash,
        createdAt: T0 + 60_000,
        expiresAt: T0 + 660_000,
        failedAttempts: 0,
        verifiedAt: null,
        proofUsedAt: null,
      });
      // With the newest gone, the earlier code of the same email takes its place.
      await accounts().deleteVerificationCode(second);
      assert.equal((await accounts().latestVerificationCode(email))?.createdAt, T0);
    });

    it('counts wrong tries and verifies a code only once and only while tries are left', async () => {
      const live = await addVerificationCode(accounts(), 'tries@example.test', randomBytes(32), T0, T0 + 600_000);
      // The return value is the count after this try, so a caller knows how many are left without
      // reading again.
      assert.equal(await accounts().recordWrongCode(live), 1);
      assert.equal(await accounts().recordWrongCode(live), 2);
      // The last argument is the number of tries allowed. Two wrong ones are below 5, so the code
      // is verified; a second call fails because that has happened already, and the first time of
      // verification stays as it was.
      assert.equal(await accounts().markCodeVerified(live, T0 + 5, 5), true);
      assert.equal(await accounts().markCodeVerified(live, T0 + 6, 5), false);
      assert.equal((await accounts().latestVerificationCode('tries@example.test'))?.verifiedAt, T0 + 5);

      const dead = await addVerificationCode(accounts(), 'dead@example.test', randomBytes(32), T0, T0 + 600_000);
      // Five wrong tries reach the limit of 5, so from then on even the right code is refused.
      for (let i = 0; i < 5; i++) await accounts().recordWrongCode(dead);
      assert.equal(await accounts().markCodeVerified(dead, T0 + 5, 5), false);
    });

    it('creates a verified student only with the unused, recent ticket of its email, and uses it up', async () => {
      const email = 'proof@example.test';
      // The oldest time at which a verification still counts, half an hour before T0.
      const since = T0 - 1_800_000;
      const ticket = randomBytes(32);
      assert.deepEqual(await accounts().createVerifiedStudent(newStudent({ email }), since, ticket), {
        outcome: 'unverified',
      });

      const stale = await addVerificationCode(accounts(), email, randomBytes(32), since - 20_000, since);
      // Verified with the right ticket, but 10 seconds before since, so the proof is too old to
      // create an account.
      await accounts().markCodeVerified(stale, since - 10_000, 5, ticket);
      assert.equal(await accounts().hasUnusedProof(email, since, ticket), false);
      assert.deepEqual(await accounts().createVerifiedStudent(newStudent({ email }), since, ticket), {
        outcome: 'unverified',
      });

      const fresh = await addVerificationCode(accounts(), email, randomBytes(32), T0 - 60_000, T0 + 540_000);
      // The same ticket on a new code, verified 30 seconds before T0 and so well inside the half
      // hour.
      await accounts().markCodeVerified(fresh, T0 - 30_000, 5, ticket);
      // Someone who only knows the email, or holds another email's ticket, gets nothing.
      const other = await addVerificationCode(accounts(), 'other-proof@example.test', randomBytes(32), T0, T0 + 1);
      const otherTicket = randomBytes(32);
      await accounts().markCodeVerified(other, T0, 5, otherTicket);
      for (const wrong of [randomBytes(32), otherTicket]) {
        assert.equal(await accounts().hasUnusedProof(email, since, wrong), false);
        assert.deepEqual(await accounts().createVerifiedStudent(newStudent({ email }), since, wrong), {
          outcome: 'unverified',
        });
      }
      assert.equal(await accounts().hasUnusedProof(email, since, ticket), true);
      const result = await accounts().createVerifiedStudent(newStudent({ email }), since, ticket);
      assert.equal(result.outcome, 'created');
      // The && narrows the outcome to created, the case that has a student to read.
      assert.equal(result.outcome === 'created' && result.student.email, email);
      assert.equal(await accounts().hasUnusedProof(email, since, ticket), false);
      // The proof is marked as used at the new student's createdAt, which is T0 here.
      assert.equal((await accounts().latestVerificationCode(email))?.proofUsedAt, T0);
      // The ticket is spent and the account exists. The answer names the account, which tells the
      // person to log in and not to verify once more.
      assert.deepEqual(await accounts().createVerifiedStudent(newStudent({ email }), since, ticket), {
        outcome: 'exists',
      });
    });

    it('lets only one of two simultaneous creations use one proof', async () => {
      const email = 'race@example.test';
      const ticket = randomBytes(32);
      const id = await addVerificationCode(accounts(), email, randomBytes(32), T0, T0 + 600_000);
      await accounts().markCodeVerified(id, T0 + 1, 5, ticket);
      // Both requests hold a valid proof when they start. Checking and using it up must be one
      // step in the store, or both could pass the check before either marks it.
      const results = await Promise.all([
        accounts().createVerifiedStudent(newStudent({ email }), T0, ticket),
        accounts().createVerifiedStudent(newStudent({ email }), T0, ticket),
      ]);
      const outcomes = results.map((result) => result.outcome).sort();
      assert.equal(outcomes.filter((outcome) => outcome === 'created').length, 1);
      // Sorted by name, created comes before exists and unverified, so the winner is first. Which
      // of the two other outcomes the loser gets depends on timing and is left open.
      assert.notEqual(outcomes[1], 'created');
    });

    it('reserves login attempts in parallel no further than the limits', async () => {
      // 1000 free failures per email keep the pause out of the first two checks, so that they meet
      // the pair limit and the address limit alone.
      const limits = {
        since: T0 - 900_000,
        maxByPair: 5,
        maxByAddress: 20,
        freePerEmail: 1000,
        pauseFirst: 1000,
        pauseMax: 60_000,
      };
      const reserve = (email: string, address: string) => accounts().reserveLoginAttempt(email, address, T0, limits);
      // Each reservation counts at once, before the password is checked. If attempts were counted
      // only after failing, all 40 could get in before the first was recorded.
      const pair = await Promise.all(Array.from({ length: 40 }, () => reserve('pair@example.test', '10.9.0.1')));
      assert.equal(pair.filter((id) => id !== null).length, 5);
      // A right password takes its reservation back, and the place is free again.
      await accounts().forgetLoginAttempt(pair.find((id) => id !== null) as number);
      assert.notEqual(await reserve('pair@example.test', '10.9.0.1'), null);
      assert.equal(await reserve('pair@example.test', '10.9.0.1'), null);

      // A different email each time keeps every pair at one attempt, so the limit of 20 for the
      // address is what stops the rest.
      const spread = await Promise.all(
        Array.from({ length: 40 }, (_, i) => reserve(`spread${i}@example.test`, '10.9.0.2')),
      );
      assert.equal(spread.filter((id) => id !== null).length, 20);

      // An email beyond its free failures pauses, from any address.
      const paused = { ...limits, freePerEmail: 3 };
      // Twelve addresses with one attempt each stay clear of the pair and address limits; the
      // email's three free failures are used up and the other nine are refused.
      const email = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          accounts().reserveLoginAttempt('pause@example.test', `10.8.0.${i}`, T0, paused),
        ),
      );
      assert.equal(email.filter((id) => id !== null).length, 3);
      // The first pause lasts 1000 ms after the third attempt at T0: refused at 999, granted at
      // 1000. That fourth attempt starts a pause of 2000 ms, up to T0 + 3000, so T0 + 2999 is
      // still too early.
      assert.equal(await accounts().reserveLoginAttempt('pause@example.test', '10.7.0.1', T0 + 999, paused), null);
      assert.notEqual(await accounts().reserveLoginAttempt('pause@example.test', '10.7.0.1', T0 + 1000, paused), null);
      // The next pause is twice as long.
      assert.equal(await accounts().reserveLoginAttempt('pause@example.test', '10.7.0.2', T0 + 2999, paused), null);
    });

    it('counts refusals with the codes of an address, and refuses both beyond the limit', async () => {
      const limit = { since: T0 - 3_600_000, maxByAddress: 4 };
      // A high count and no gap leave the limit by address as the only one that can refuse a code
      // here.
      const codeLimits = { since: limit.since, maxCount: 100, minGap: 0, maxByAddress: 4 };
      assert.equal(await accounts().recordAddressRefusal('10.6.0.1', T0, limit), null);
      assert.equal(await accounts().recordAddressRefusal('10.6.0.1', T0 + 1, limit), null);
      assert.ok(
        'id' in
          (await accounts().requestVerificationCode(
            {
              email: 'r1@example.test',
              address: '10.6.0.1',
              codeHash: randomBytes(32),
              createdAt: T0 + 2,
              expiresAt: T0 + 9,
            },
            codeLimits,
          )),
      );
      // Two refusals and one code make three records for this address. Of the six parallel calls
      // one takes the fourth place and gets null; the other five are told when to come back.
      const parallel = await Promise.all(
        Array.from({ length: 6 }, () => accounts().recordAddressRefusal('10.6.0.1', T0 + 3, limit)),
      );
      assert.equal(parallel.filter((result) => result === null).length, 1);
      // The value equals T0, the time of the oldest of the four records, plus the window from
      // since to the call: 3,600,000 + 3 ms. The code asked for at T0 + 4 below gets one
      // millisecond more in the same way.
      assert.deepEqual(
        parallel.find((result) => result !== null),
        { retryAt: T0 + 3_600_003 },
      );
      const code = await accounts().requestVerificationCode(
        {
          email: 'r2@example.test',
          address: '10.6.0.1',
          codeHash: randomBytes(32),
          createdAt: T0 + 4,
          expiresAt: T0 + 9,
        },
        codeLimits,
      );
      assert.deepEqual(code, { retryAt: T0 + 3_600_004 });
      // Another address starts from nothing, so the limit is kept for each address separately.
      assert.equal(await accounts().recordAddressRefusal('10.6.0.2', T0 + 4, limit), null);
    });

    it('ends every session of a student but the one kept, and sessions past their lifetime', async () => {
      const student = await accounts().createStudent(newStudent({ email: 'sessions-all@example.test' }));
      const other = await accounts().createStudent(newStudent({ email: 'sessions-other@example.test' }));
      assert.ok(student && other);
      const [a, b, c, d] = [randomBytes(32), randomBytes(32), randomBytes(32), randomBytes(32)];
      for (const hash of [a, b, c]) await accounts().createSession(student.id, hash, T0);
      await accounts().createSession(other.id, d, T0);
      // Session a is named as the one to keep, so b and c go and the count is 2. This suits a
      // password change, where the device in use stays logged in.
      assert.equal(await accounts().deleteStudentSessions(student.id, a), 2);
      assert.deepEqual(
        [await accounts().findSession(a), await accounts().findSession(b)].map((s) => s?.createdAt ?? null),
        [T0, null],
      );
      // Without a session to keep, the remaining one ends as well; the other student's session is
      // untouched.
      assert.equal(await accounts().deleteStudentSessions(student.id), 1);
      assert.equal(await accounts().findSession(a), null);
      assert.notEqual(await accounts().findSession(d), null);
      // Used yesterday, but made before the cut-off: it goes.
      await accounts().touchSession(d, T0 + 10);
      // The first time is the cut-off for last use, the second for creation. Session d was used at
      // T0 + 10, after the first, but made at T0, before T0 + 1. The count is at least 1 and not
      // exactly 1, because sessions left by earlier tests in the same database can go too.
      assert.ok((await accounts().deleteIdleSessions(T0 - 1, T0 + 1)) >= 1);
      assert.equal(await accounts().findSession(d), null);
    });

    it('adds a code only within the limits, also when asked in parallel', async () => {
      const email = 'limited@example.test';
      // At most three codes an hour and a minute between two of them; since moves along with the
      // time of the request.
      const limits = (now: number) => ({ since: now - 3_600_000, maxCount: 3, minGap: 60_000 });
      const add = async (now: number) => {
        const result = await accounts().requestVerificationCode(
          { email, address: '10.9.0.1', codeHash: randomBytes(32), createdAt: now, expiresAt: now + 600_000 },
          {
            ...limits(now),
            maxByAddress: 100,
          },
        );
        return 'id' in result;
      };
      // All three ask at the same millisecond, so the gap to the first one stored is 0 and the
      // other two are refused.
      const parallel = await Promise.all([add(T0), add(T0), add(T0)]);
      assert.equal(parallel.filter(Boolean).length, 1);
      assert.equal(await add(T0 + 59_999), false);
      // Granted a full minute after the first code, although a request was refused a millisecond
      // earlier: a refused request does not restart the gap.
      assert.equal(await add(T0 + 60_000), true);
      assert.equal(await add(T0 + 120_000), true);
      assert.equal(await add(T0 + 180_000), false, 'three in the hour already');
      // The window now begins at T0 + 1, so the code of T0 has dropped out. Two are left in the
      // hour, and the third is allowed.
      assert.equal(await add(T0 + 3_600_001), true);
    });

    it('counts login failures by email and by address within a window, clears and prunes them', async () => {
      // The failures loginThrottle sees: of the email anywhere, and from the address across emails.
      const loginFailuresSince = async (email: string, address: string, since: number) => {
        const limits = (maxByAddress: number) => ({ since, maxByPair: 1000, maxByAddress });
        let byAddress = 0;
        // loginThrottle does not return a count by address, so it is found by raising the limit.
        // With two failures the limits 1 and 2 block and 3 does not, which leaves byAddress at 2;
        // with none, the first limit already lets through and it stays 0.
        while ((await accounts().loginThrottle(email, address, limits(byAddress + 1))).addressBlockedBy !== null) {
          byAddress += 1;
        }
        return { byEmail: (await accounts().loginThrottle(email, address, limits(1000))).emailFailures, byAddress };
      };
      await accounts().recordLoginFailure('one@example.test', '10.0.0.1', T0);
      await accounts().recordLoginFailure('one@example.test', '10.0.0.2', T0 + 1000);
      await accounts().recordLoginFailure('two@example.test', '10.0.0.1', T0 + 2000);
      // The window includes its own start: the failure at T0 counts with since at T0, and drops
      // out of both numbers when since is one millisecond later, below.
      assert.deepEqual(await loginFailuresSince('one@example.test', '10.0.0.1', T0), {
        byEmail: 2,
        byAddress: 2,
      });
      assert.deepEqual(await loginFailuresSince('one@example.test', '10.0.0.1', T0 + 1), {
        byEmail: 1,
        byAddress: 1,
      });
      await accounts().clearLoginFailures('one@example.test');
      assert.deepEqual(await loginFailuresSince('one@example.test', '10.0.0.1', 0), {
        byEmail: 0,
        byAddress: 1,
      });

      await addVerificationCode(accounts(), 'old@example.test', randomBytes(32), T0, T0 + 600_000);
      // One millisecond after the last failure, so all three fall before the cut-off, and so does
      // the code made at T0.
      await accounts().pruneBefore(T0 + 2001);
      assert.deepEqual(await loginFailuresSince('two@example.test', '10.0.0.1', 0), {
        byEmail: 0,
        byAddress: 0,
      });
      assert.equal(await accounts().latestVerificationCode('old@example.test'), null);
    });

    it("opens a login's session and forgets that pair's failures only, in one write", async () => {
      const student = await accounts().createStudent(newStudent());
      assert.ok(student);
      const email = student.email;
      // With a limit of one per pair, a single failure blocks, and pairBlockedBy gives its time;
      // null therefore means that the pair has none left.
      const limits = { since: T0 - 1, maxByPair: 1, maxByAddress: 1000 };
      await accounts().recordLoginFailure(email, '10.4.0.1', T0);
      await accounts().recordLoginFailure(email, '10.4.0.2', T0);
      await accounts().recordLoginFailure('else@example.test', '10.4.0.1', T0);
      const hashes = [randomBytes(32), randomBytes(32), randomBytes(32)];
      for (const [n, hash] of hashes.entries()) {
        // The last argument is how many sessions the student may keep. The three are made a
        // millisecond apart, so it is clear which is the oldest when the third one pushes it out.
        await accounts().createSessionForLogin({ email, address: '10.4.0.1' }, student.id, hash, T0 + n, 2);
      }
      assert.equal((await accounts().loginThrottle(email, '10.4.0.1', limits)).pairBlockedBy, null);
      // The same email from another address keeps its failure, and so does another email from the
      // same address: a login clears the exact pair and nothing wider.
      assert.equal((await accounts().loginThrottle(email, '10.4.0.2', limits)).pairBlockedBy, T0);
      assert.equal((await accounts().loginThrottle('else@example.test', '10.4.0.1', limits)).pairBlockedBy, T0);
      // The oldest session beyond the two kept is ended.
      assert.equal(await accounts().findSession(hashes[0]), null);
      assert.equal((await accounts().findSession(hashes[2]))?.studentId, student.id);
      assert.equal((await accounts().findSession(hashes[1]))?.studentId, student.id);
    });

    it('opens an existing database again without migrating twice', async () => {
      // Opened beside the server's own store, which is still running, so the schema is already in
      // place when this one starts.
      const again = await openStore(server.config);
      try {
        assert.equal(again.kind, kind);
        // The student of the first test is still there, which shows that opening did not set the
        // database up anew.
        assert.equal(await again.accounts.emailHasAccount('ada@example.test'), true);
      } finally {
        await again.close();
      }
    });
  });
}
