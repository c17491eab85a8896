/*
 * Runs the same password and session scenarios over HTTP against a test server, once for each
 * store kind. The tests of one kind share a single server, with its mailbox and clock, so each
 * works on its own students or email addresses. Sessions are checked from outside: a token that
 * still reads the home feed gets 200, and an ended one gets 401.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { codeFromMail, startTestServer, storeKinds, TEST_PASSWORD } from './helpers.ts';
import type { TestServer } from './helpers.ts';

const DAY = 86_400_000;

for (const kind of storeKinds) {
  describe(`password reset, change and sessions on ${kind}`, () => {
    // Assigned in the before hook, so the helpers below may read it only once a test is running,
    // not while the suite is being registered.
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ store: kind });
    });
    after(() => server.close());

    const post = (path: string, body: unknown, token?: string) => server.request('POST', path, { body, token });
    const loginWith = (email: string, password: string) => post('login.php', { email, password });
    // Serves as the session probe: the status tells whether the token still works for that
    // student.
    const feed = (id: number, token: string) => server.request('GET', `get_home_data.php?user_id=${id}`, { token });

    it('resets a forgotten password with the mailed code and ends every session', async () => {
      const student = await server.createStudent();
      const second = (await loginWith(student.user.email, TEST_PASSWORD)).json.token;
      // Spaces and capitals are added on purpose; the mail must still arrive at the address as the
      // account holds it.
      const asked = await post('request_password_reset.php', { email: ` ${student.user.email.toUpperCase()} ` });
      assert.deepEqual(asked.json.status, 'success');
      const code = codeFromMail(await server.mail.waitFor(student.user.email));
      // Guaranteed to differ from the mailed code, even if that happens to be all zeros.
      const wrong = code === '000000' ? '111111' : '000000';

      // Sent with the right code, so only the password is at fault. The next request still reports
      // 4 tries left and the code works later, which shows that this refusal neither spends a try
      // nor uses up the code.
      const common = await post('reset_password.php', { email: student.user.email, otp: code, password: 'password1' });
      assert.equal(common.status, 400);
      assert.equal(common.json.message, 'Choose a less common password.');
      const guessed = await post('reset_password.php', {
        email: student.user.email,
        otp: wrong,
        password: 'new-pass-phrase',
      });
      assert.equal(guessed.status, 400);
      assert.equal(guessed.json.message, 'Incorrect code. 4 tries left.');

      const reset = await post('reset_password.php', {
        email: student.user.email,
        otp: code,
        password: 'new-pass-phrase',
      });
      assert.equal(reset.status, 200, reset.text);
      // Covers both sessions: the one from creating the student and the one from the extra login.
      for (const token of [student.token, second]) assert.equal((await feed(student.id, token)).status, 401);
      assert.equal((await loginWith(student.user.email, TEST_PASSWORD)).status, 401);
      assert.equal((await loginWith(student.user.email, 'new-pass-phrase')).status, 200);
      // The code served once.
      const again = await post('reset_password.php', {
        email: student.user.email,
        otp: code,
        password: 'other-pass-phrase',
      });
      // A spent code answers 410, unlike the 400 for a wrong one.
      assert.equal(again.status, 410);
    });

    it('mails a reset code right after a sign-up code: each purpose has its own wait', async () => {
      const email = 'both-codes@example.test';
      assert.equal((await post('request_otp.php', { email })).status, 200);
      await server.mail.waitFor(email);
      await server.createStudent({ email });
      assert.equal((await post('request_password_reset.php', { email })).status, 200);
      assert.match((await server.mail.waitFor(email)).subject, /password reset/);
      const again = await post('request_password_reset.php', { email });
      assert.equal(again.status, 429);
      // A missing header gives null, which Number turns into 0, so this also fails when no wait is
      // sent.
      assert.ok(Number(again.headers.get('retry-after')) > 0);
    });

    it('answers a reset for an email without an account as for one with, and mails nothing', async () => {
      const asked = await post('request_password_reset.php', { email: 'nobody-here@example.test' });
      assert.equal(asked.status, 200);
      assert.equal(asked.json.status, 'success');
      const tried = await post('reset_password.php', {
        email: 'nobody-here@example.test',
        otp: '123456',
        password: 'new-pass-phrase',
      });
      assert.equal(tried.status, 400);
      // The same status and text as a first wrong guess on a real account, so the reply does not
      // reveal whether the email is registered.
      assert.equal(tried.json.message, 'Incorrect code. 4 tries left.');
      // Wait for background work before counting, or a mail still being sent would be missed.
      await server.app.background.settled();
      assert.equal(server.mail.messages.filter((mail) => mail.to.includes('nobody-here@example.test')).length, 0);
      // A sign-up code does not reset a password, nor a reset code verify a sign-up.
      const signup = await post('verify_otp.php', { email: 'nobody-here@example.test', otp: '123456' });
      assert.equal(signup.status, 404);
    });

    it('changes the password, keeping this session and ending the others', async () => {
      const student = await server.createStudent();
      const other = (await loginWith(student.user.email, TEST_PASSWORD)).json.token;
      const wrong = await post(
        'change_password.php',
        { current_password: 'nope-nope', new_password: 'fresh-pass-1' },
        student.token,
      );
      assert.equal(wrong.status, 400);
      assert.equal(wrong.json.message, 'The current password is not correct.');
      const common = await post(
        'change_password.php',
        { current_password: TEST_PASSWORD, new_password: 'iloveyou' },
        student.token,
      );
      assert.equal(common.json.message, 'Choose a less common password.');
      const changed = await post(
        'change_password.php',
        { current_password: TEST_PASSWORD, new_password: 'fresh-pass-1' },
        student.token,
      );
      assert.equal(changed.status, 200, changed.text);
      assert.equal((await feed(student.id, student.token)).status, 200);
      assert.equal((await feed(student.id, other)).status, 401);
      assert.equal((await loginWith(student.user.email, 'fresh-pass-1')).status, 200);
      // No token is passed, so the answer is 401 although both passwords in the body are wrong
      // too.
      assert.equal((await post('change_password.php', { current_password: 'x', new_password: 'y' })).status, 401);
    });

    it('logs out of every device, and only the student asking', async () => {
      const student = await server.createStudent();
      const bystander = await server.createStudent();
      const other = (await loginWith(student.user.email, TEST_PASSWORD)).json.token;
      assert.equal((await post('logout_all.php', undefined)).status, 401);
      const done = await post('logout_all.php', undefined, student.token);
      assert.equal(done.status, 200);
      for (const token of [student.token, other]) assert.equal((await feed(student.id, token)).status, 401);
      // Another student's session must survive, which would fail if the logout cleared sessions
      // without regard to their owner.
      assert.equal((await feed(bystander.id, bystander.token)).status, 200);
    });

    it('ends a session a year after it was made, however often it is used', async () => {
      const student = await server.createStudent();
      for (let day = 0; day < 364; day += 30) {
        server.advanceClock(30 * DAY);
        // The feed is read at days 30, 60 and so on up to 360, each time with success. The last
        // pass moves the clock to day 390, beyond the year, so it skips the check.
        if (day + 30 < 365) assert.equal((await feed(student.id, student.token)).status, 200, `day ${day + 30}`);
      }
      server.advanceClock(5 * DAY);
      // The token was used every 30 days until day 360 and is refused all the same, so use does
      // not extend its life.
      assert.equal((await feed(student.id, student.token)).status, 401);
    });
  });
}
