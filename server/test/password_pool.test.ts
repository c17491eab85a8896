import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, it } from 'node:test';
import { hashingBusy, PasswordPool } from '../src/auth/password_pool.ts';
import { verifyPassword } from '../src/auth/passwords.ts';
import { importUnits } from './catalogue_fixture.ts';
import { build, TEST_PASSWORD } from './helpers.ts';

// A hash that costs about a tenth of a second (three times the production cost), so that logins
// really queue up, even beside a download slowed down by a busy machine.
const SLOW_HASHING = { memoryKiB: 19 * 1024, passes: 6, lanes: 1 };

/** A hash as the server stored them before Argon2id: "scrypt$N$r$p$salt$key". */
function scryptHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 });
  return ['scrypt', 1024, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

describe('password hashing in its own pool', () => {
  it('logs in a student whose password is still a scrypt hash, and keeps it as Argon2id from then on', async (t) => {
    const server = await build(t);
    const [student, other] = await Promise.all([server.createStudent(), server.createStudent()]);
    const stored = async (email: string) => (await server.store.accounts.findStudentByEmail(email))?.passwordHash;
    for (const { student: record } of [student, other]) {
      await server.store.accounts.updatePasswordHash(record.id, scryptHash(TEST_PASSWORD));
    }
    const login = (email: string, password: string) =>
      server.request('POST', 'login.php', { body: { email, password } });

    // A wrong password changes nothing.
    assert.equal((await login(other.user.email, 'wrong password')).status, 401);
    assert.match((await stored(other.user.email)) ?? '', /^scrypt\$/);

    assert.equal((await login(student.user.email, TEST_PASSWORD)).status, 200);
    // The hash is read straight after the answer, so the Argon2id one must already be stored when
    // the login answers.
    const rehashed = (await stored(student.user.email)) ?? '';
    const { memoryKiB, passes, lanes } = server.config.passwordHashing;
    assert.ok(rehashed.startsWith(`$argon2id$v=19$m=${memoryKiB},t=${passes},p=${lanes}$`), rehashed);
    assert.equal(await verifyPassword(TEST_PASSWORD, rehashed), true);
    // The next login checks the new hash and keeps it.
    assert.equal((await login(student.user.email, TEST_PASSWORD)).status, 200);
    // Hashing again with a fresh salt would give another string, so an equal one shows that the
    // second login left the stored hash alone.
    assert.equal(await stored(student.user.email), rehashed);
    assert.equal((await login(student.user.email, 'wrong password')).status, 401);
  });

  it('hashes and checks passwords on its worker threads', async () => {
    const pool = new PasswordPool({ threads: 1, maxQueue: 4 });
    try {
      // The non-ASCII letter makes sure the worker turns the password into the same bytes as
      // verifyPassword does on this thread. The small cost keeps the test quick.
      const hash = await pool.hash('pässword', { memoryKiB: 64, passes: 1, lanes: 1 });
      assert.equal(await verifyPassword('pässword', hash), true);
      assert.equal(await pool.verify('pässword', hash), true);
      assert.equal(await pool.verify('password', hash), false);
      // A stored value that can't be parsed counts as a wrong password: the promise resolves to
      // false and does not reject.
      assert.equal(await pool.verify('pässword', 'not a hash'), false);
    } finally {
      await pool.close();
    }
  });

  it('does not make a download wait behind logins in flight', async (t) => {
    const server = await build(t, {
      passwordPool: { threads: 2, maxQueue: 256 },
      configure: (config) => {
        config.passwordHashing = { ...SLOW_HASHING };
      },
    });
    await importUnits(server, [
      {
        unit_code: 'CSC201',
        unit_name: 'Data Structures',
        year_of_study: 2,
        materials: [{ material_name: 'Notes', file: 'year2/notes.txt', content: 'x'.repeat(6 * 1024) }],
      },
    ]);
    const students = await Promise.all(Array.from({ length: 24 }, () => server.createStudent()));
    let loginsDone = 0;
    // The promise below runs its callback at once, so firstDone is the real resolve before any
    // login is sent. Later logins call it again, which has no effect on a settled promise.
    let firstDone: () => void = () => undefined;
    const first = new Promise<void>((resolve) => {
      firstDone = resolve;
    });
    const logins = students.map((student) =>
      server
        .request('POST', 'login.php', { body: { email: student.user.email, password: TEST_PASSWORD } })
        .then((answer) => {
          loginsDone += 1;
          firstDone();
          return answer.status;
        }),
    );
    // Once one login is through, the others are surely hashing or waiting to.
    await first;
    // Only logins that finish during the download count. If 1 was done at the start and 3 at the
    // end, the difference is 2 and passes; a download held back behind all the logins would see
    // about 23.
    const doneAtStart = loginsDone;
    // The token comes from createStudent, so the download needs no login of its own and no place
    // in the password queue.
    const download = await server.request('GET', 'uploads/year2/notes.txt', { token: students[0].token });
    const doneMeanwhile = loginsDone - doneAtStart;
    assert.equal(download.status, 200);
    assert.equal(download.text.length, 6 * 1024);
    assert.deepEqual(await Promise.all(logins), Array(24).fill(200));
    // The file is read while the hashes wait for their own threads, not after them.
    assert.ok(doneMeanwhile < 4, `${doneMeanwhile} logins finished while the download ran`);
  });

  it('answers 503 with Retry-After when too many logins wait', async (t) => {
    const server = await build(t, {
      passwordPool: { threads: 1, maxQueue: 1 },
      configure: (config) => {
        config.passwordHashing = { ...SLOW_HASHING };
      },
    });
    const students = await Promise.all(Array.from({ length: 8 }, () => server.createStudent()));
    const answers = await Promise.all(
      students.map((student) =>
        server.request('POST', 'login.php', { body: { email: student.user.email, password: TEST_PASSWORD } }),
      ),
    );
    const busy = answers.filter((answer) => answer.status === 503);
    assert.ok(busy.length >= 4, answers.map((answer) => answer.status).join(' '));
    assert.ok(answers.some((answer) => answer.status === 200));
    for (const answer of busy) {
      assert.deepEqual(answer.json, {
        status: 'error',
        message: 'The server is busy. Please try again in a few seconds.',
      });
      // As long as the pool reckons the queue takes to make room: 1 to 5 s.
      assert.match(answer.headers.get('retry-after') ?? '', /^[1-5]$/);
    }
    // A refusal for a busy server is no failed login: the student can log in once it is quiet.
    assert.equal(
      (await server.request('POST', 'login.php', { body: { email: students[0].user.email, password: TEST_PASSWORD } }))
        .status,
      200,
    );
  });

  it('does not count a check the busy server never ran as a failed login', async (t) => {
    const server = await build(t);
    const { user } = await server.createStudent();
    const login = () => server.request('POST', 'login.php', { body: { email: user.email, password: TEST_PASSWORD } });
    const pool = server.app.passwords;
    // Bound to the pool, so that it still works when it is put back as a plain property after the
    // refusals.
    const verify = pool.verify.bind(pool);
    // Every check refused, as when the queue filled between the login's reservation and its hash:
    // more refusals than the failures that lock a pair out.
    pool.verify = async () => {
      throw hashingBusy();
    };
    // Each login is awaited before the next, so any count of failures would have grown to eight by
    // the time the real check is back.
    for (let n = 0; n < 8; n++) assert.equal((await login()).status, 503);
    pool.verify = verify;
    assert.equal((await login()).status, 200);
  });

  it('refuses at once a hash that would wait longer than the pool allows, and runs the one before it', async () => {
    const pool = new PasswordPool({ threads: 1, maxQueue: 100, maxWaitMs: 1 });
    try {
      const running = pool.hash('first', SLOW_HASHING);
      assert.equal(pool.full(), true);
      await assert.rejects(
        pool.verify('second', 'not a hash'),
        (error: { statusCode?: number; headers?: Record<string, string> }) => {
          assert.equal(error.statusCode, 503);
          // The wait beyond the pool's limit, in whole seconds, at least one.
          assert.equal(error.headers?.['retry-after'], '1');
          return true;
        },
      );
      assert.equal(await verifyPassword('first', await running), true);
      assert.equal(pool.full(), false);
    } finally {
      await pool.close();
    }
  });
});
