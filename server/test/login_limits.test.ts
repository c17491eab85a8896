/*
 * Tests the login limits from the arithmetic up to whole requests. The first suite gives loginWait
 * made-up states; the next sends logins to a running server on each kind of store and moves its
 * clock instead of sleeping. The rest cover how many checks may run at once and which address a
 * request is counted under. The limits seen here are five failures for an email from one address,
 * twenty for an address, and a growing pause for an email whatever the address.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import { after, before, describe, it } from 'node:test';
import { ClientAddresses } from '../src/auth/client_address.ts';
import { LoginPolicy, loginWait } from '../src/auth/login_policy.ts';
import { loadConfig } from '../src/config.ts';
import { build, startTestServer, storeKinds, TEST_PASSWORD } from './helpers.ts';
import type { TestResponse, TestServer } from './helpers.ts';

const MINUTE = 60_000;

/**
 * Asserts the refusal and returns its wait in whole seconds. Several tests call it for the
 * assertions alone and ignore the result.
 */
function retryAfter(response: TestResponse): number {
  assert.equal(response.status, 429, response.text);
  const header = Number(response.headers.get('retry-after'));
  assert.ok(Number.isInteger(header) && header > 0, `Retry-After ${response.headers.get('retry-after')}`);
  return header;
}

describe('the login wait', () => {
  const none = { pairBlockedBy: null, addressBlockedBy: null, emailFailures: 0, emailLatestFailure: null };
  // Each row holds a label, the state, the present time and the expected wait, in milliseconds. A
  // pair blocked by a failure at 0 and asked at 60,000 waits 900,000 - 60,000 = 840,000. The
  // email's pause starts at 1000 with the fifth failure and doubles: the eighth gives 1000 × 2³ =
  // 8000. Six failures give 2000, which is over by 5000.
  const cases: Array<[string, Parameters<typeof loginWait>[0], number, number]> = [
    ['no failures', none, 1_000, 0],
    ['a pair at its limit waits for the window', { ...none, pairBlockedBy: 0 }, 60_000, 15 * MINUTE - 60_000],
    ['an address at its limit waits for the window', { ...none, addressBlockedBy: 1000 }, 1000, 15 * MINUTE],
    ['an email under its free failures does not wait', { ...none, emailFailures: 4, emailLatestFailure: 0 }, 0, 0],
    ['the first paid failure pauses a second', { ...none, emailFailures: 5, emailLatestFailure: 0 }, 0, 1000],
    ['each one more doubles the pause', { ...none, emailFailures: 8, emailLatestFailure: 0 }, 0, 8000],
    ['the pause stops growing at a minute', { ...none, emailFailures: 500, emailLatestFailure: 0 }, 0, MINUTE],
    ['a pause that has passed is over', { ...none, emailFailures: 6, emailLatestFailure: 0 }, 5000, 0],
  ];
  for (const [label, state, now, expected] of cases) {
    it(label, () => assert.equal(loginWait(state, now), expected));
  }
});

for (const kind of storeKinds) {
  describe(`login limits on ${kind}`, () => {
    let server: TestServer;
    before(async () => {
      // Requests reach the server over loopback, so trusting that address makes X-Forwarded-For
      // decide who the client is. The tests share this server and its failure counts, which is why
      // each uses a student and a range of addresses of its own.
      server = await startTestServer({ store: kind, env: { TRUST_PROXY: '127.0.0.1' } });
    });
    after(() => server.close());

    const login = (email: string, password: string, address: string) =>
      server.request('POST', 'login.php', { body: { email, password }, headers: { 'x-forwarded-for': address } });

    it('lets many correct logins in flight from one address all through', async (t) => {
      // A hash that takes a moment, so that the logins really are in flight together.
      const slow = await build(t, {
        store: kind,
        env: { TRUST_PROXY: '127.0.0.1' },
        configure: (config) => {
          config.passwordHashing = { memoryKiB: 19 * 1024, passes: 2, lanes: 1 };
        },
      });
      // Hides the outer login, so that the requests below go to the slow server and not to the
      // shared one.
      const login = (email: string, password: string, address: string) =>
        slow.request('POST', 'login.php', { body: { email, password }, headers: { 'x-forwarded-for': address } });
      const students = await Promise.all(Array.from({ length: 25 }, () => slow.createStudent()));
      const one = await slow.createStudent();
      // 35 logins from one address exceed its limit of twenty failures, and ten for one student
      // exceed that pair's five. They pass because a check still running must not end up counted
      // as a failure.
      const answers = await Promise.all([
        ...students.map((student) => login(student.user.email, TEST_PASSWORD, '10.0.0.1')),
        ...Array.from({ length: 10 }, () => login(one.user.email, TEST_PASSWORD, '10.0.0.1')),
      ]);
      assert.deepEqual(
        answers.map((answer) => answer.status),
        Array(35).fill(200),
      );
    });

    it('does not lock the student out when others guess wrong from elsewhere; it only slows down', async () => {
      const { user } = await server.createStudent();
      // Guessers on ten addresses are slowed down too: each waits out the pause, then fails again.
      for (let failures = 0, i = 0; failures < 10; i++) {
        // A new address for each guess keeps the pair and address limits out of reach, so the
        // email's own failures are what slows the guesser. The index moves on after a refusal too,
        // so the retry comes from yet another address.
        const guess = await login(user.email, 'wrong-guess', `10.1.0.${i}`);
        // A refused guess was not checked, so it does not add to the failures; the loop moves the
        // clock past the pause and goes on until ten were really checked.
        if (guess.status === 429) server.advanceClock(retryAfter(guess) * 1000);
        else {
          assert.equal(guess.status, 401);
          failures += 1;
        }
      }
      // Ten failures give a pause of 1000 × 2⁵ ms, or 32 seconds, which falls on the student as
      // well, even from an address that has not failed.
      const slowed = await login(user.email, TEST_PASSWORD, '10.2.0.1');
      const wait = retryAfter(slowed);
      assert.ok(wait <= 60, `waits ${wait} s`);
      assert.equal(slowed.json.message, `Too many attempts. Please try again in ${wait} seconds.`);
      server.advanceClock(wait * 1000);
      assert.equal((await login(user.email, TEST_PASSWORD, '10.2.0.1')).status, 200);
    });

    it('throttles one email from one address for the window, and says how long', async () => {
      const { user } = await server.createStudent();
      for (let i = 0; i < 5; i++) assert.equal((await login(user.email, 'wrong-guess', '10.3.0.1')).status, 401);
      // Five failures bring the pair to its limit, so even the right password is refused until the
      // window has passed.
      const refused = await login(user.email, TEST_PASSWORD, '10.3.0.1');
      const wait = retryAfter(refused);
      // The last failure was a moment ago, so nearly the whole window is left. The header counts
      // it in seconds, while the message gives it in minutes.
      assert.ok(wait > 14 * 60 && wait <= 15 * 60, `waits ${wait} s`);
      assert.equal(refused.json.message, 'Too many attempts. Please try again in 15 minutes.');
      // The student on another address is only slowed by the email's failures, not shut out.
      server.advanceClock(2000);
      // Five failures cost the email a pause of one second, which the two seconds have outlasted;
      // the pair limit belongs to the other address.
      assert.equal((await login(user.email, TEST_PASSWORD, '10.3.0.2')).status, 200);
    });

    it('checks at most five of sixty guesses sent at once, and refuses the right password after them', async () => {
      const { user } = await server.createStudent();
      const guesses = await Promise.all(
        Array.from({ length: 60 }, (_, i) => login(user.email, `wrong-guess-${i}`, '10.6.0.1')),
      );
      const statuses = guesses.map((guess) => guess.status);
      // Guesses sent together must not all get past the limit before the first failure is
      // recorded. Fewer than five may be checked, but not more.
      assert.ok(statuses.filter((status) => status === 401).length <= 5, statuses.join(' '));
      // Both statuses have to occur, and nothing else, such as a server error under load.
      assert.deepEqual([...new Set(statuses)].sort(), [401, 429]);
      for (const refused of guesses.filter((guess) => guess.status === 429)) {
        retryAfter(refused);
        assert.match(refused.json.message, /^Too many attempts\. Please try again in \d+ (seconds?|minutes?)\.$/);
      }
      const right = await login(user.email, TEST_PASSWORD, '10.6.0.1');
      // A wait this long can only come from the window, since the email's pause ends at a minute.
      // So the burst did use up the pair's failures.
      assert.ok(retryAfter(right) > 14 * 60);
    });

    it('answers another student while one account is flooded with 600 wrong logins', async () => {
      const flooded = await server.createStudent();
      const other = await server.createStudent();
      // Not awaited here, so that the other student's login has to compete with the flood while it
      // is still running.
      const flood = Promise.all(
        Array.from({ length: 600 }, (_, i) => login(flooded.user.email, `flood-${i}`, '10.7.0.1')),
      );
      const answer = await login(other.user.email, TEST_PASSWORD, '10.7.0.2');
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.json.user.id, other.id);
      const statuses = (await flood).map((response) => response.status);
      // The flood itself stays within the pair's five checks, and the rest are refused rather than
      // failing in some other way.
      assert.ok(statuses.filter((status) => status === 401).length <= 5);
      assert.equal(statuses.filter((status) => status !== 401 && status !== 429).length, 0);
    });

    it('counts an IPv6 client by its /64', async () => {
      const { user } = await server.createStudent();
      // Five addresses that differ in their last group share the first four groups, so their
      // failures add up as one client's.
      for (let i = 0; i < 5; i++) {
        assert.equal((await login(user.email, 'wrong-guess', `2001:db8:7:1::${i + 1}`)).status, 401);
      }
      // Gets past the email's one-second pause, so the next refusal can only come from the limit
      // on the network. The last login differs in the fourth group, so it is another client and
      // gets in.
      server.advanceClock(2000);
      retryAfter(await login(user.email, TEST_PASSWORD, '2001:db8:7:1:ffff::9'));
      assert.equal((await login(user.email, TEST_PASSWORD, '2001:db8:7:2::1')).status, 200);
    });

    it('counts a wrong current password of change_password.php as a failed login', async () => {
      const student = await server.createStudent();
      const change = (current: string) =>
        server.request('POST', 'change_password.php', {
          token: student.token,
          body: { current_password: current, new_password: 'a-new-pass-phrase' },
          headers: { 'x-forwarded-for': '10.8.0.1' },
        });
      // The endpoint answers a wrong current password with 400 rather than 401, yet each one
      // counts towards the same limit as a login.
      for (let i = 0; i < 5; i++) {
        const wrong = await change('wrong-guess');
        assert.equal(wrong.status, 400);
        assert.equal(wrong.json.message, 'The current password is not correct.');
      }
      // Refused although the password is right, so the password stays as it was. The login after
      // it therefore also sends the right password, and its refusal shows that both endpoints
      // share one count.
      retryAfter(await change(TEST_PASSWORD));
      retryAfter(await login(student.user.email, TEST_PASSWORD, '10.8.0.1'));
    });

    it('throttles an address that guesses across emails', async () => {
      // Each email is tried once, so neither a pair nor an email comes near its limit; the twenty
      // failures add up on the address alone.
      for (let i = 0; i < 20; i++) {
        assert.equal((await login(`nobody${i}@example.test`, 'wrong-guess', '10.4.0.1')).status, 401);
      }
      const { user } = await server.createStudent();
      const refused = await login(user.email, TEST_PASSWORD, '10.4.0.1');
      assert.ok(retryAfter(refused) > 14 * 60);
      // The student's email has no failures of its own, so another address gets in at once and
      // without a pause.
      assert.equal((await login(user.email, TEST_PASSWORD, '10.4.0.2')).status, 200);
    });
  });
}

describe('checks of one address in flight', () => {
  it("are shared out among a cluster's workers, half the address's failures in all; the others wait their turn", async (t) => {
    const server = await build(t);
    // Each attempt has an email of its own, so the shared address is the one thing that can hold
    // it back.
    const begin = (policy: LoginPolicy, n: number) => policy.begin(`flight${n}@example.test`, '10.6.0.1');
    // Lets promise callbacks that are already due run before the test looks at what has happened.
    const turn = () => new Promise((resolve) => setImmediate(resolve));

    // One process alone lets eight in flight at once.
    const alone = new LoginPolicy(server.app, 1);
    const attempts = await Promise.all(Array.from({ length: 8 }, (_, n) => begin(alone, n)));
    // An abandoned attempt gives back its place; each one begun has to be ended, or it would go on
    // holding it.
    for (const attempt of attempts) await attempt.abandoned();

    // Each of eight workers lets one: ten would take the address's 20 failures halfway.
    const worker = new LoginPolicy(server.app, 8);
    const first = await begin(worker, 100);
    // A promise cannot be asked whether it is still pending, so a flag records the moment the
    // second attempt begins.
    let secondBegun = false;
    const second = begin(worker, 101).then((attempt) => {
      secondBegun = true;
      return attempt;
    });
    // Gives the second attempt a chance to begin wrongly. With half of twenty shared among eight
    // workers, 10 / 8 rounds down to one place, and the first attempt holds it.
    await turn();
    assert.equal(secondBegun, false);
    await first.abandoned();
    await (await second).abandoned();
    assert.equal(secondBegun, true);
  });
});

describe('the address a login limit counts', () => {
  // The number is the status a second forwarded address gets after the first has used up its
  // failures.
  const cases: Array<[string, Record<string, string>, number]> = [
    // Behind a trusted proxy each forwarded address is its own; the other one may still try.
    ['the forwarded one when TRUST_PROXY is set', { TRUST_PROXY: '127.0.0.1' }, 200],
    // Otherwise the header is anybody's to write: every request here comes from the same peer.
    ['the peer when TRUST_PROXY is not set', {}, 429],
  ];
  for (const [label, env, otherAddress] of cases) {
    it(`is ${label}`, async (t) => {
      const server = await build(t, { env });
      const { user } = await server.createStudent();
      const login = (password: string, address: string) =>
        server.request('POST', 'login.php', {
          body: { email: user.email, password },
          headers: { 'x-forwarded-for': address },
        });
      for (let i = 0; i < 5; i++) assert.equal((await login('wrong-guess', '10.5.0.1')).status, 401);
      // Past the pause the email's own failures cost, so only the address's limit is left.
      server.advanceClock(2000);
      retryAfter(await login(TEST_PASSWORD, '10.5.0.1'));
      assert.equal((await login(TEST_PASSWORD, '10.5.0.2')).status, otherAddress);
    });
  }
});

describe('the client address behind proxies', () => {
  // Goes through loadConfig so that the setting is parsed as in a real start, but starts no
  // server.
  const trust = (value: string) =>
    new ClientAddresses(loadConfig({ DATA_DIR: os.tmpdir(), TRUST_PROXY: value }).trustProxy);
  // Each row holds a label, the setting, the connection's address, the header and the expected
  // client. The header is read from the right, since each proxy appends to it. With addresses
  // trusted, trusted entries are passed over and the first other one is the client; with a number,
  // that many entries are counted off, so '2' takes the second from the right. An untrusted
  // connection is itself the client, whatever its header says.
  const cases: Array<[string, string, string, string | undefined, string]> = [
    ['no proxy trusted: the connection', '0', '198.51.100.1', '203.0.113.9', '198.51.100.1'],
    ['the proxy replaced the header', '127.0.0.1', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    // The proxy appends what it saw; whatever stands to its left the client wrote itself.
    ['the proxy appended to what the client wrote', '127.0.0.1', '127.0.0.1', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    ['two trusted proxies', '127.0.0.1, 10.0.0.0/8', '127.0.0.1', '6.6.6.6, 203.0.113.9, 10.1.2.3', '203.0.113.9'],
    ['a client that reached the port itself', '10.0.0.1', '198.51.100.1', '203.0.113.9', '198.51.100.1'],
    ['one hop', '1', '127.0.0.1', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    ['two hops', '2', '127.0.0.1', '6.6.6.6, 203.0.113.9, 10.1.2.3', '203.0.113.9'],
    ['more hops than entries: the leftmost', '3', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['no header', '127.0.0.1', '127.0.0.1', undefined, '127.0.0.1'],
    // An entry that is not an address names nobody: the limits count the connection.
    ['garbage where the client stands', '127.0.0.1', '127.0.0.1', '1.2.3.4, not-an-address', '127.0.0.1'],
    ['an address with a port', '1', '127.0.0.1', '203.0.113.9:4711', '127.0.0.1'],
    ['an empty header', '1', '127.0.0.1', '', '127.0.0.1'],
    ['IPv4 mapped into IPv6', '127.0.0.1', '::ffff:127.0.0.1', '::ffff:203.0.113.9', '203.0.113.9'],
    ['IPv6', '::1', '::1', '2001:db8::5', '2001:db8::5'],
  ];
  for (const [label, setting, connection, header, expected] of cases) {
    it(`is ${expected} with ${label}`, () => assert.equal(trust(setting).clientOf(connection, header), expected));
  }

  it('reads several headers as one list', () => {
    // With one hop trusted, the last header holds what the proxy saw; reading the first would let
    // the client choose its address.
    assert.equal(trust('1').clientOf('127.0.0.1', ['6.6.6.6', '203.0.113.9']), '203.0.113.9');
  });

  // Guesses for many emails from one client, each with another address of its choosing on the left.
  const attacks: Array<[string, string, (i: number) => string]> = [
    ['through a proxy that appends', '127.0.0.1', (i) => `10.66.${i >> 8}.${i & 255}, 203.0.113.9`],
    ['straight to the port, the proxy being elsewhere', '10.0.0.1', (i) => `10.66.${i >> 8}.${i & 255}`],
    ['with garbage for an address', '1', (i) => `garbage-${i}`],
  ];
  for (const [label, setting, header] of attacks) {
    it(`holds the address's limit against a client writing X-Forwarded-For ${label}`, async (t) => {
      const server = await build(t, { env: { TRUST_PROXY: setting } });
      const statuses: number[] = [];
      // One more guess than the address's limit of twenty. They go one after another, each for a
      // new email, so the expected statuses can be given in exact order.
      for (let i = 0; i < 21; i++) {
        const answer = await server.request('POST', 'login.php', {
          body: { email: `guess${i}@example.test`, password: 'wrong-guess' },
          headers: { 'x-forwarded-for': header(i) },
        });
        statuses.push(answer.status);
      }
      assert.deepEqual(statuses, [...Array<number>(20).fill(401), 429]);
    });
  }
});
