import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { build, storeKinds, TEST_PASSWORD } from './helpers.ts';
import type { TestResponse, TestServer } from './helpers.ts';

const MINUTE = 60_000;
/** The slow guesser's addresses: each of them admitted once in four minutes stays under its own limits. */
const ATTACKERS = ['10.66.0.1', '10.66.0.2', '10.66.0.3', '10.66.0.4'];

function login(server: TestServer, email: string, password: string, address: string, deviceProof?: string) {
  return server.request('POST', 'login.php', {
    body: { email, password, ...(deviceProof === undefined ? {} : { device_proof: deviceProof }) },
    headers: { 'x-forwarded-for': address },
  });
}

function assertPaused(answer: TestResponse) {
  assert.equal(answer.status, 429, answer.text);
  const wait = Number(answer.headers.get('retry-after'));
  assert.ok(wait > 0, `Retry-After ${answer.headers.get('retry-after')}`);
  // The student is told when to try again.
  assert.match(answer.json.message, /^Too many attempts\. Please try again in \d+ (seconds?|minutes?)\.$/);
}

/** Wrong guesses for the email from many addresses, each waiting out the pause, until the pause is long. */
async function pauseEmail(server: TestServer, email: string): Promise<void> {
  for (let failures = 0, i = 0; failures < 10; i++) {
    const guess = await login(server, email, 'wrong-guess', `10.67.0.${i}`);
    if (guess.status === 429) server.advanceClock(Number(guess.headers.get('retry-after')) * 1000);
    else {
      assert.equal(guess.status, 401, guess.text);
      failures += 1;
    }
  }
}

for (const kind of storeKinds) {
  describe(`device proofs on ${kind}`, () => {
    it('let the student in from their own device every time while a slow guesser keeps the email paused', async (t) => {
      const server = await build(t, { store: kind, env: { TRUST_PROXY: '127.0.0.1' } });
      const { user } = await server.createStudent();
      const first = await login(server, user.email, TEST_PASSWORD, '10.1.0.1');
      assert.equal(first.status, 200, first.text);
      const proof = first.json.device_proof;
      assert.match(proof, /^[A-Za-z0-9_-]{43}$/);
      await pauseEmail(server, user.email);
      server.advanceClock(MINUTE);
      // One wrong guess a minute, rotated over four addresses; the student tries 20 s after each.
      const own: number[] = [];
      const elsewhere: number[] = [];
      let admitted = 0;
      for (let round = 0; round < 25; round++) {
        const guess = await login(server, user.email, 'wrong-guess', ATTACKERS[round % ATTACKERS.length]);
        assert.ok([401, 429].includes(guess.status), guess.text);
        if (guess.status === 401) admitted += 1;
        server.advanceClock(20_000);
        const mine = await login(server, user.email, TEST_PASSWORD, '10.1.0.1', proof);
        own.push(mine.status);
        if (mine.status === 200) assert.equal(mine.json.device_proof, proof, 'the device keeps its proof');
        // Without the proof the pause still holds: here the student, and the attacker too.
        const other = await login(server, user.email, TEST_PASSWORD, '10.1.0.2');
        if (other.status !== 200) assertPaused(other);
        elsewhere.push(other.status);
        server.advanceClock(40_000);
      }
      assert.deepEqual(own, Array<number>(25).fill(200));
      assert.deepEqual(elsewhere, Array<number>(25).fill(429));
      assert.equal(admitted, 25, "the attacker's guesses went on");
    });

    it("lock a proof after five failures with it, and hold only the proof's own email", async (t) => {
      const server = await build(t, { store: kind, env: { TRUST_PROXY: '127.0.0.1' } });
      const { user } = await server.createStudent();
      const other = await server.createStudent();
      const proof = (await login(server, user.email, TEST_PASSWORD, '10.1.0.1')).json.device_proof;
      const othersProof = (await login(server, other.user.email, TEST_PASSWORD, '10.1.0.9')).json.device_proof;
      await pauseEmail(server, user.email);
      // Someone else's proof, or anything that is not a proof, opens nothing: the pause holds.
      for (const notMine of [othersProof, 'x'.repeat(43), 'not a proof', '']) {
        assertPaused(await login(server, user.email, TEST_PASSWORD, '10.1.0.1', notMine));
      }
      await pauseEmail(server, user.email);
      for (let i = 0; i < 5; i++) {
        assert.equal((await login(server, user.email, 'wrong-guess', '10.1.0.1', proof)).status, 401);
      }
      // Locked: the login is one without a proof, and the email's pause holds it.
      assertPaused(await login(server, user.email, TEST_PASSWORD, '10.1.0.1', proof));
      // The proof's failures are forgotten with the window; the attack has stopped, and the proof opens again.
      server.advanceClock(16 * MINUTE);
      await pauseEmail(server, user.email);
      const again = await login(server, user.email, TEST_PASSWORD, '10.1.0.1', proof);
      assert.equal(again.status, 200, again.text);
      assert.equal(again.json.device_proof, proof);
    });

    it('count the guesses sent together with one proof before any is checked', async (t) => {
      const server = await build(t, { store: kind, env: { TRUST_PROXY: '127.0.0.1' } });
      const { user } = await server.createStudent();
      const proof = (await login(server, user.email, TEST_PASSWORD, '10.1.0.1')).json.device_proof;
      await pauseEmail(server, user.email);
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => login(server, user.email, 'wrong-guess', `10.2.0.${i}`, proof)),
      );
      // Five are checked with the proof; the rest go the road of a login without one, and wait.
      assert.equal(answers.filter((answer) => answer.status === 401).length, 5);
      assert.equal(answers.filter((answer) => answer.status === 429).length, 25);
    });

    it('are given to a device at sign-up too, and a login without one is given a new one', async (t) => {
      const server = await build(t, { store: kind });
      const { user } = await server.createStudent();
      const first = await login(server, user.email, TEST_PASSWORD, '127.0.0.1');
      const second = await login(server, user.email, TEST_PASSWORD, '127.0.0.1');
      assert.notEqual(first.json.device_proof, second.json.device_proof);
      // A proof that opens nothing is no reason to refuse a right password: the device gets a new one.
      const stale = await login(server, user.email, TEST_PASSWORD, '127.0.0.1', 'A'.repeat(43));
      assert.equal(stale.status, 200);
      assert.match(stale.json.device_proof, /^[A-Za-z0-9_-]{43}$/);
      assert.notEqual(stale.json.device_proof, 'A'.repeat(43));
    });
  });
}
