/*
 * Follows a staff account over HTTP from its one-time set-up link through password and code
 * sign-in, recovery codes, resets and sign-out, with the same cases run for each store kind. The
 * sign-in and set-up helpers each chain two requests, carrying the ticket or the pending value of
 * the first answer into the second. One-time codes are generated from the test server's own clock,
 * so advancing that clock is what brings the next code or makes a link or ticket expire. Each case
 * builds its own server and reaches it with the console's Origin unless it passes another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { generate } from 'otplib';
import { runStaffCommand } from '../src/staff/staff_command.ts';
import { build, mailText, storeKinds, TEST_PASSWORD, type TestServer } from './helpers.ts';
import { addStaff, CONSOLE_ORIGIN, staffSession, staffRequest, type TestStaff } from './staff_helpers.ts';

/**
 * The caller's headers are spread last, so they can replace the default Origin; the TLS case
 * depends on this to send an https one.
 */
const post = (server: TestServer, path: string, body: unknown, headers: Record<string, string> = {}) =>
  server.request('POST', `/staff/api/${path}`, { body, headers: { origin: CONSOLE_ORIGIN, ...headers } });

/** The session cookie an answer sets, as the browser would send it back. */
function cookieOf(answer: { headers: Headers }): string {
  // With no cookie set this yields an empty string rather than throwing, and the assertions on the
  // later request then fail instead.
  const set = answer.headers.get('set-cookie') ?? '';
  // Only the name and value go back to a server; the attributes are for the browser. For example,
  // "quorvel_staff=abc; Path=/staff/; HttpOnly" becomes "quorvel_staff=abc".
  return set.split(';')[0];
}

/**
 * Runs both sign-in steps and returns the answer of the second. The first step must succeed, so a
 * case about a wrong password has to post to sign_in itself. Pass a code to try a wrong, repeated
 * or recovery code; leave it out to get the one that is right at the server's present time.
 */
async function signIn(server: TestServer, staff: TestStaff, code?: string) {
  // Sending the address in capitals makes each use of this helper also check that letter case in
  // an email does not matter.
  const first = await post(server, 'sign_in', { email: staff.email.toUpperCase(), password: staff.password });
  assert.equal(first.status, 200, first.text);
  // The server's clock is in milliseconds and the generator's epoch in seconds, so 90,500 becomes
  // 90. Using the real time here would give wrong codes once a case has advanced the clock.
  const typed = code ?? (await generate({ secret: staff.secret, epoch: Math.floor(server.app.now() / 1000) }));
  return post(server, 'sign_in/code', { ticket: first.json.ticket, code: typed });
}

/** The token of a set-up link as the command or the mail gives it. */
const tokenOf = (link: string) => link.split('#')[1];

/**
 * Takes a link's token through both set-up steps. The start must succeed, but the answer of the
 * finish is left for the caller to judge.
 */
async function setUp(server: TestServer, token: string, password = 'a fine long password') {
  const start = await post(server, 'setup/start', { token });
  assert.equal(start.status, 200, start.text);
  // The secret is first known from the start answer, so the code cannot be made before that
  // request has returned.
  const code = await generate({ secret: start.json.secret, epoch: Math.floor(server.app.now() / 1000) });
  // The pending value must go back exactly as the start gave it, along with the token; the first
  // case below shows an altered one being refused.
  return { start, finish: await post(server, 'setup/finish', { token, password, pending: start.json.pending, code }) };
}

for (const store of storeKinds) {
  describe(`staff sign-in and set-up (${store})`, () => {
    it('sets up the first admin from the command’s one-time link, then signs in with a code', async (t) => {
      const server = await build(t, { store });
      const printed: string[] = [];
      // The command prints the link to the console, so capturing the output is how the case gets
      // hold of the token.
      const log = t.mock.method(console, 'log', (line: string) => printed.push(line));
      // The command reports its outcome as a number: 0 when done, 1 when the account's state does
      // not allow it, 2 when the words given are wrong. The mixed-case address comes back in lower
      // case from the set-up start below.
      assert.equal(await runStaffCommand(server.store, server.config, ['add', 'Head@Example.edu'], ['--admin']), 0);
      log.mock.restore();
      const link = printed.find((line) => line.includes('/staff/setup#'));
      assert.ok(link, printed.join('\n'));
      assert.match(link, /^http:\/\/127\.0\.0\.1:\d+\/staff\/setup#[A-Za-z0-9_-]{43}$/);

      const start = await post(server, 'setup/start', { token: tokenOf(link) });
      assert.equal(start.json.email, 'head@example.edu');
      assert.match(start.json.qr_svg, /^<svg/);
      assert.match(start.json.uri, /^otpauth:\/\/totp\//);
      // Three refused finishes come before the good one, all with the same token. That the last
      // still succeeds shows that a failed attempt does not use up the link.
      const wrong = await post(server, 'setup/finish', {
        token: tokenOf(link),
        password: 'a fine long password',
        pending: start.json.pending,
        code: '000000',
      });
      assert.equal(wrong.status, 400);
      assert.equal(wrong.json.message, 'The code is not correct.');
      // The code is the right one here, so the refusal can only be about the password.
      const common = await post(server, 'setup/finish', {
        token: tokenOf(link),
        password: 'password',
        pending: start.json.pending,
        code: await generate({ secret: start.json.secret, epoch: Math.floor(server.app.now() / 1000) }),
      });
      assert.equal(common.status, 400);
      assert.equal(common.json.message, 'Choose a less common password.');
      // The last character is always swapped for a different one: "A" turns into "B" and anything
      // else into "A". The length stays the same.
      const forged = await post(server, 'setup/finish', {
        token: tokenOf(link),
        password: 'a fine long password',
        pending: start.json.pending.replace(/.$/, (c: string) => (c === 'A' ? 'B' : 'A')),
        code: '123456',
      });
      assert.equal(forged.status, 400, 'a secret not sealed by the server is refused');

      const { finish } = await setUp(server, tokenOf(link));
      assert.equal(finish.status, 200, finish.text);
      assert.equal(finish.json.recovery_codes.length, 10);
      // A set drops duplicates, so one repeated recovery code would bring the size down to 9.
      assert.equal(new Set(finish.json.recovery_codes).size, 10);
      assert.equal(finish.json.me.role, 'admin');
      const cookie = finish.headers.get('set-cookie') ?? '';
      // The 43200 seconds are 12 hours, and the path keeps the browser from sending the cookie
      // outside /staff/. The pattern is anchored at its end, so over plain http no Secure
      // attribute may follow.
      assert.match(
        cookie,
        /^quorvel_staff=[A-Za-z0-9_-]{43}; Path=\/staff\/; Max-Age=43200; HttpOnly; SameSite=Strict$/,
      );
      // This answer holds the recovery codes and sets the session cookie, so no cache may keep a
      // copy.
      assert.equal(finish.headers.get('cache-control'), 'no-store');
      const session = await server.request('GET', '/staff/api/session', { headers: { cookie: cookieOf(finish) } });
      assert.equal(session.status, 200);
      assert.equal(session.json.me.email, 'head@example.edu');

      // A finished set-up closes the first step too, so the old link no longer gives out a secret.
      const again = await post(server, 'setup/start', { token: tokenOf(link) });
      assert.equal(again.status, 400, 'the link works once');
      assert.equal(
        await runStaffCommand(server.store, server.config, ['add', 'head@example.edu'], ['--admin']),
        1,
        'an account that is set up is not given a new link',
      );
    });

    it('refuses a staff command without an action, with extra words, or with no email', async (t) => {
      const server = await build(t, { store });
      const errors: string[] = [];
      t.mock.method(console, 'error', (line: string) => errors.push(line));
      // In order: no action, no address, an unknown action, one address too many, and a word that
      // is no address. All count as wrong usage, hence 2 rather than 1.
      for (const args of [
        [],
        ['add'],
        ['remove', 'a@example.edu'],
        ['add', 'a@example.edu', 'b@example.edu'],
        ['add', 'not-an-email'],
      ]) {
        assert.equal(await runStaffCommand(server.store, server.config, args, []), 2, args.join(' '));
      }
      assert.match(errors.join('\n'), /Usage: staff add <email> \[--admin\]/);
      assert.match(errors.join('\n'), /"not-an-email" is not an email address\./);
      // The arguments are checked before anything is written: even the call that began with a
      // valid address left no account behind.
      assert.deepEqual(await server.store.staff.listStaff(), []);
    });

    it('lets someone who lost their phone and codes back in with the staff reset command', async (t) => {
      const server = await build(t, { store });
      const admin = await staffSession(server, { role: 'admin' });
      const lines: string[] = [];
      t.mock.method(console, 'log', (line: string) => lines.push(line));
      assert.equal(await runStaffCommand(server.store, server.config, ['reset', admin.email.toUpperCase()], []), 0);
      // This session was opened before the reset and its clock has not moved, so it is the reset
      // that ended it.
      assert.equal((await staffRequest(server, 'GET', 'session', admin)).status, 401, 'the sessions end');
      const link = lines.find((line) => line.includes('/staff/setup#')) ?? '';
      // Set-up after a reset takes a new password along with the new secret, while the account
      // keeps its role.
      const { finish } = await setUp(server, tokenOf(link), 'a brand new password');
      assert.equal(finish.status, 200, finish.text);
      assert.equal(finish.json.me.role, 'admin');
      t.mock.method(console, 'error', () => undefined);
      // The words are well formed but name no account, so the result is 1 and not the 2 of wrong
      // usage.
      assert.equal(await runStaffCommand(server.store, server.config, ['reset', 'nobody@example.edu'], []), 1);
    });

    it('refuses a link after 24 hours', async (t) => {
      const server = await build(t, { store });
      const lines: string[] = [];
      t.mock.method(console, 'log', (line: string) => lines.push(line));
      await runStaffCommand(server.store, server.config, ['add', 'late@example.edu'], []);
      // That is 86,400,000 ms plus one second, so the result does not hang on whether the exact
      // 24-hour mark still counts.
      server.advanceClock(24 * 3_600_000 + 1000);
      const start = await post(server, 'setup/start', { token: tokenOf(lines.find((l) => l.includes('#')) ?? '') });
      assert.equal(start.status, 400);
      assert.equal(
        start.json.message,
        'This set-up link has expired or was used already. Ask an administrator for a new one.',
      );
    });

    it('signs in with the password and then the code; a code is taken once, a wrong one refused', async (t) => {
      const server = await build(t, { store });
      const staff = await addStaff(server);
      const badPassword = await post(server, 'sign_in', { email: staff.email, password: 'not it at all' });
      assert.equal(badPassword.status, 401);
      assert.equal(badPassword.json.message, 'The email or password is not correct.');
      const nobody = await post(server, 'sign_in', { email: 'nobody@example.test', password: TEST_PASSWORD });
      // Comparing the whole body, not just the status, makes sure the answer does not give away
      // which addresses have an account.
      assert.deepEqual(nobody.json, badPassword.json, 'an unknown email answers alike');

      const wrongCode = await signIn(server, staff, '000000');
      assert.equal(wrongCode.status, 401);
      assert.equal(wrongCode.json.message, 'The code is not correct.');
      // A right password alone must not leave a session behind.
      assert.equal(wrongCode.headers.get('set-cookie'), null);

      // The code is kept in a variable because the replay below has to send the very same one.
      const code = await generate({ secret: staff.secret, epoch: Math.floor(server.app.now() / 1000) });
      const signedIn = await signIn(server, staff, code);
      assert.equal(signedIn.status, 200, signedIn.text);
      assert.equal(typeof signedIn.json.csrf_token, 'string');
      // The password step inside the helper still passes, so this 401 belongs to the code step.
      const replay = await signIn(server, staff, code);
      assert.equal(replay.status, 401, 'the same code again is refused');

      // A code holds for a 30-second step. Moving a full step on gives a new code, where the
      // present one would be refused as already used.
      server.advanceClock(30_000);
      assert.equal((await signIn(server, staff)).status, 200, 'the next code signs in');
      const student = await server.createStudent({ email: 'both@example.test' });
      const asStudent = await post(server, 'sign_in', { email: student.student.email, password: TEST_PASSWORD });
      assert.equal(asStudent.status, 401, 'a student account is no staff account');

      const ticket = (await post(server, 'sign_in', { email: staff.email, password: staff.password })).json.ticket;
      // One millisecond past five minutes. The answer speaks of time and not of a wrong code, so
      // the ticket's age is judged before the code is.
      server.advanceClock(5 * 60_000 + 1);
      const late = await post(server, 'sign_in/code', { ticket, code: '123456' });
      assert.equal(late.status, 401);
      assert.equal(late.json.message, 'Your sign-in took too long. Please start again.');
      const forged = await post(server, 'sign_in/code', { ticket: ticket.replace(/^\d+/, '1'), code: '123456' });
      assert.equal(forged.status, 401);
    });

    it('takes each recovery code once', async (t) => {
      const server = await build(t, { store });
      const staff = await addStaff(server);
      const [first, second] = staff.recoveryCodes;
      // Recovery codes go in the same field as the app's codes. This one is typed loosely, as "ab
      // cd" for "AB-CD", and must still match.
      const used = await signIn(server, staff, first.toLowerCase().replace('-', ' '));
      assert.equal(used.status, 200, used.text);
      // Now in its proper spelling: the use is remembered for the code itself, not for the way it
      // was typed.
      const twice = await signIn(server, staff, first);
      assert.equal(twice.status, 401);
      assert.equal(twice.json.message, 'The code is not correct.');
      assert.equal((await signIn(server, staff, second)).status, 200);
      const records = await server.store.staff.audit({ personId: staff.id, limit: 10 });
      // Two codes were taken and one repeat refused. The count of 2 shows that the refused repeat
      // writes no such record.
      assert.equal(records.filter((record) => record.action === 'staff.recovery_code_used').length, 2);
    });

    it('counts a wrong code as a failed sign-in: five and the pair waits', async (t) => {
      const server = await build(t, { store });
      const staff = await addStaff(server);
      const ticket = (await post(server, 'sign_in', { email: staff.email, password: staff.password })).json.ticket;
      const answers: number[] = [];
      // One ticket carries all five tries, so a wrong code does not spend it.
      for (let i = 0; i < 5; i++) answers.push((await post(server, 'sign_in/code', { ticket, code: '000000' })).status);
      // The right password counted once until a right code, then four wrong codes: the fifth is refused.
      assert.deepEqual(answers, [401, 401, 401, 401, 429]);
      const code = await generate({ secret: staff.secret, epoch: Math.floor(server.app.now() / 1000) });
      const refused = await post(server, 'sign_in/code', { ticket, code });
      // The limit is checked before the code, otherwise this request would have signed in.
      assert.equal(refused.status, 429, 'even the right code waits');
      assert.match(refused.json.message, /^Too many attempts\. Please try again in /);
      // A missing header reads as null, which becomes 0 and fails the comparison too.
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
    });

    it('invites a staff member by mail; the invited set up from the link and sign in', async (t) => {
      const server = await build(t, { store });
      const admin = await staffSession(server, { role: 'admin' });
      const invited = await staffRequest(server, 'POST', 'staff', admin, {
        body: { email: 'New.Lecturer@Example.edu', name: 'New Lecturer', role: 'staff' },
      });
      assert.equal(invited.status, 201, invited.text);
      assert.equal(invited.json.message, 'An invitation was sent to new.lecturer@example.edu.');
      // The address is taken as soon as the invitation is made, even though nobody has set up the
      // account yet.
      const again = await staffRequest(server, 'POST', 'staff', admin, {
        body: { email: 'new.lecturer@example.edu', role: 'staff' },
      });
      assert.equal(again.status, 409);
      const mail = await server.mail.waitFor('new.lecturer@example.edu');
      const link = /(http:\/\/\S+\/staff\/setup#\S+)/.exec(mailText(mail))?.[1];
      assert.ok(link, mail.body);
      assert.ok(link.startsWith(`${CONSOLE_ORIGIN}/staff/setup#`), link);
      const { finish } = await setUp(server, tokenOf(link));
      assert.equal(finish.status, 200, finish.text);
      assert.equal(finish.json.me.role, 'staff');
      const trail = await staffRequest(server, 'GET', `audit?person_id=${invited.json.staff.id}`, admin);
      // Records come newest first. The person filter also finds the invitation, which the admin
      // made about this person.
      assert.deepEqual(
        trail.json.records.map((record: { action: string }) => record.action),
        ['staff.setup', 'staff.invite'],
      );
    });

    it('resets a second factor: sessions end, the old codes stop, a new link comes by mail', async (t) => {
      const server = await build(t, { store });
      const admin = await staffSession(server, { role: 'admin' });
      const member = await staffSession(server);
      const reset = await staffRequest(server, 'POST', `staff/${member.id}/reset_second_factor`, admin, { body: {} });
      assert.equal(reset.status, 200, reset.text);
      assert.equal((await staffRequest(server, 'GET', 'session', member)).status, 401);
      // The password is right, yet sign-in stops at the first step and gives no ticket, because a
      // second factor has to be set up again first.
      const refused = await post(server, 'sign_in', { email: member.email, password: member.password });
      assert.equal(refused.status, 401, 'no sign-in without a second factor');
      const mail = await server.mail.waitFor(member.email);
      // The match is taken with its "#" because the token helper splits on that sign.
      const { finish } = await setUp(
        server,
        tokenOf(/#(\S+)/.exec(mailText(mail))?.[0] ?? ''),
        'another fine password',
      );
      assert.equal(finish.status, 200, finish.text);
    });

    it('marks the cookie Secure when the site is served over TLS (behind a trusted proxy)', async (t) => {
      // Naming the address the test connects from makes the server heed the forwarded scheme.
      const server = await build(t, { store, env: { TRUST_PROXY: '127.0.0.1' } });
      const staff = await addStaff(server);
      const headers = { 'x-forwarded-proto': 'https', origin: 'https://localhost:80' };
      // Both steps are posted by hand here, since the sign-in helper has no way to pass the
      // forwarded headers.
      const first = await post(server, 'sign_in', { email: staff.email, password: staff.password }, headers);
      assert.equal(first.status, 200, first.text);
      const code = await generate({ secret: staff.secret, epoch: Math.floor(server.app.now() / 1000) });
      const signedIn = await post(server, 'sign_in/code', { ticket: first.json.ticket, code }, headers);
      assert.equal(signedIn.status, 200, signedIn.text);
      assert.match(signedIn.headers.get('set-cookie') ?? '', /; HttpOnly; SameSite=Strict; Secure$/);
      // Only the scheme of the Origin differs from the sign-in that worked above, so that alone
      // causes the 403.
      const plain = await post(
        server,
        'sign_in',
        { email: staff.email, password: staff.password },
        { 'x-forwarded-proto': 'https', origin: 'http://localhost:80' },
      );
      assert.equal(plain.status, 403, 'an http Origin is not the https site’s');
      const untrusted = await build(t, { store });
      // The credentials are made up, but the answer is 403 and not 401: the Origin is judged
      // before them. This server ignores the forwarded scheme, so an https Origin does not match
      // its own.
      const told = await post(untrusted, 'sign_in', { email: 'a@example.test', password: 'x' }, headers);
      assert.equal(told.status, 403, 'a forwarded scheme is believed only from a trusted proxy');
    });

    it('signs out here, and everywhere', async (t) => {
      const server = await build(t, { store });
      const staff = await addStaff(server);
      const here = cookieOf(await signIn(server, staff));
      // The second sign-in needs a fresh code, since the first one is spent.
      server.advanceClock(30_000);
      const there = await signIn(server, staff);
      const thereCookie = cookieOf(there);
      const out = await post(server, 'sign_out', {}, { cookie: here, 'x-csrf-token': 'wrong' });
      assert.equal(out.status, 403, 'sign-out is a change like any other');
      // The CSRF token must come from the same sign-in as the cookie it is sent with.
      const everywhere = await post(
        server,
        'sign_out_everywhere',
        {},
        { cookie: thereCookie, 'x-csrf-token': there.json.csrf_token },
      );
      assert.equal(everywhere.status, 200);
      // A Max-Age of 0 tells the browser to drop its cookie at once.
      assert.match(everywhere.headers.get('set-cookie') ?? '', /Max-Age=0/);
      // The first session did not ask to be ended, and its own sign-out was refused above, so its
      // 401 comes from the other one's request.
      for (const cookie of [here, thereCookie]) {
        assert.equal((await server.request('GET', '/staff/api/session', { headers: { cookie } })).status, 401);
      }
    });
  });
}
