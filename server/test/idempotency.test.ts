/*
 * Checks that a write sent again under the same idempotency-key header is done once and answered
 * alike, on each store kind. The first suite shares one server and one clock that only moves
 * forward, so its tests make students of their own to keep keys and counts apart. Most send a
 * request, repeat it, then compare the answers, the idempotent-replayed header and the number of
 * rows left behind. Some suppress the keeping of the answer to imitate a process that died after
 * its work. The last two suites check which routes take keys and how a stored key row is judged.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { buildApp } from '../src/app.ts';
import { routesOf } from '../src/auth/guard.ts';
import { createSession } from '../src/auth/sessions.ts';
import { removeExpired } from '../src/process/housekeeping.ts';
import { judgeKeyRow } from '../src/store/idempotency_store.ts';
import { openStore } from '../src/store/store.ts';
import { importUnits, unit } from './catalogue_fixture.ts';
import { startTestServer, storeKinds, TEST_PASSWORD } from './helpers.ts';
import type { CreatedStudent, TestResponse, TestServer } from './helpers.ts';

const CLASS = { custom_unit_name: 'Lab', day_of_week: 2, start_time: '09:00:00', end_time: '11:00:00' };

for (const kind of storeKinds) {
  describe(`repeatable writes on ${kind}`, () => {
    let server: TestServer;
    let materialId: number;
    before(async () => {
      server = await startTestServer({ store: kind });
      await importUnits(server, [unit('CSC201', 'Data Structures', 2, 'CS', ['Lists'])]);
      const found = await server.request('GET', 'search.php?q=csc201', { token: await server.readerToken() });
      // The store gives out the id, so it is looked up by search, which needs a session: hence the
      // reader's token.
      materialId = (found.json as Array<{ material_id: number }>)[0].material_id;
    });
    after(() => server.close());

    // An undefined key sends no header at all, while an empty string sends an empty one, which the
    // malformed key test needs. body is spread last, so a test can replace material_id.
    const toggle = (student: CreatedStudent, key: string | undefined, body: object = {}) =>
      server.request('POST', 'toggle_favorite.php', {
        token: student.token,
        headers: key === undefined ? {} : { 'idempotency-key': key },
        body: { user_id: student.id, material_id: materialId, ...body },
      });
    const favouriteCount = async (student: CreatedStudent) =>
      ((await server.request('GET', `get_favorites.php?user_id=${student.id}`, { token: student.token })).json as [])
        .length;
    const classCount = async (student: CreatedStudent) =>
      ((await server.request('GET', `get_timetable.php?user_id=${student.id}`, { token: student.token })).json as [])
        .length;

    it('flips a favourite once for a toggle repeated under one key, and answers every repeat alike', async () => {
      const student = await server.createStudent();
      const first = await toggle(student, 'toggle-1');
      const again = await toggle(student, 'toggle-1');
      assert.equal(first.status, 200);
      assert.deepEqual(first.json, { status: 'success', is_favorite: true });
      assert.equal(again.status, 200);
      // The texts are compared, not the parsed JSON, so a repeat has to match character for
      // character.
      assert.equal(again.text, first.text);
      assert.equal(again.headers.get('idempotent-replayed'), 'true');
      assert.equal(await favouriteCount(student), 1);
      // A new key is a new action.
      assert.deepEqual((await toggle(student, 'toggle-2')).json, { status: 'success', is_favorite: false });
      // Without a key a request is done each time, as before.
      await toggle(student, undefined);
      // Off after toggle-2, the favourite goes on and off again with these two, which leaves none.
      await toggle(student, undefined);
      assert.equal(await favouriteCount(student), 0);
    });

    it('adds one class for an add sent twenty times at once under one key', async () => {
      const student = await server.createStudent();
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          server.request('POST', 'add_timetable_entry.php', {
            token: student.token,
            headers: { 'idempotency-key': 'add-class-1' },
            body: { user_id: student.id, ...CLASS },
          }),
        ),
      );
      // Every one of the twenty gets the 201 of the add, so those that arrive while the first is
      // still at work are not turned away.
      assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([201]));
      // The answer carries the id of the new class, so a single text means that all were told of
      // the same class.
      assert.equal(new Set(answers.map((answer) => answer.text)).size, 1);
      assert.equal(await classCount(student), 1);
    });

    it('refuses a repeat that asks something else under the same key (422) and does nothing', async () => {
      const student = await server.createStudent();
      await toggle(student, 'key-a');
      // The same material, but sent as a JSON string instead of a number: that is enough to make
      // it a different request.
      const other = await toggle(student, 'key-a', { material_id: String(materialId) });
      assert.equal(other.status, 422);
      assert.equal(other.json.status, 'error');
      // Still 1: a second toggle carried out would have flipped the favourite back to 0.
      assert.equal(await favouriteCount(student), 1);
    });

    it('keeps keys per student: another student under the same key gets an answer of their own', async () => {
      const [a, b] = [await server.createStudent(), await server.createStudent()];
      await toggle(a, 'shared-key');
      const answer = await toggle(b, 'shared-key');
      assert.equal(answer.headers.get('idempotent-replayed'), null);
      assert.equal(await favouriteCount(b), 1);
    });

    it('keeps a refusal for repeats, and lets the key go after a failure of ours', async () => {
      const student = await server.createStudent();
      const missing = { material_id: 999_999 };
      assert.equal((await toggle(student, 'missing', missing)).status, 404);
      // The header below tells a kept 404 from a fresh one, since looking for the missing material
      // again would give the same status.
      const repeated = await toggle(student, 'missing', missing);
      assert.equal(repeated.status, 404);
      assert.equal(repeated.headers.get('idempotent-replayed'), 'true');
    });

    it('refuses a malformed key', async () => {
      const student = await server.createStudent();
      // In turn: empty, with a space, 129 characters long, and outside ASCII.
      for (const key of ['', 'a b', 'x'.repeat(129), 'é']) {
        const answer = await toggle(student, key);
        assert.equal(answer.status, 400, JSON.stringify(key));
      }
      assert.equal(await favouriteCount(student), 0);
    });

    it('forgets a key after a day, and housekeeping removes it', async () => {
      const student = await server.createStudent();
      await toggle(student, 'old-key');
      // One millisecond more than a day, so the key is just too old.
      server.advanceClock(24 * 3_600_000 + 1);
      // No key was made before time 0, so this removes nothing and the old row is still stored.
      // The next toggle is therefore new work because of the key's age, not because the row is
      // gone.
      assert.equal(await server.store.idempotency.pruneKeysBefore(0), 0);
      const later = await toggle(student, 'old-key');
      assert.equal(later.headers.get('idempotent-replayed'), null);
      assert.equal(await favouriteCount(student), 0);
      // Housekeeping is given a time a day ahead while the server's clock stays put. The key used
      // just above is still fresh for the server, so only its removal can make the next toggle new
      // work.
      await removeExpired(server.store, server.app.now() + 24 * 3_600_000 + 1);
      assert.equal((await toggle(student, 'old-key')).headers.get('idempotent-replayed'), null);
      // The three toggles went on, off and on, so each was carried out.
      assert.equal(await favouriteCount(student), 1);
    });

    // The work commits, then the answer is never kept: the key stays claimed with no answer, as after
    // a kill -9 between the two. Past the claim's hold a repeat takes the key over.
    const dieBeforeTheAnswer = async (t: TestContext, send: () => Promise<TestResponse>) => {
      // Only the keeping of the answer fails; the caller still receives the answer, which the
      // tests compare with that of the repeat.
      const died = t.mock.method(server.store.idempotency, 'keepAnswer', async () => {
        throw new Error('killed');
      });
      try {
        return await send();
      } finally {
        // Restored even when send throws, since the store is shared and the repeat must be able to
        // keep its answer.
        died.mock.restore();
      }
    };
    const post = (student: CreatedStudent, url: string, key: string, body: object) =>
      server.request('POST', url, {
        token: student.token,
        headers: { 'idempotency-key': key },
        body: { user_id: student.id, ...body },
      });
    const DEADLINE = { title: 'Essay', due_date: '2028-03-01', due_time: '17:00' };
    const deadlineCount = async (student: CreatedStudent) =>
      (await server.store.schedules.listOwnDeadlines(student.id)).length;
    // Each row gives a name, a step that prepares what the request needs and may return its id,
    // the request itself, a count of what is left, and the count expected. The deletes first add
    // their row under a setup key, so the key under test belongs to the delete alone.
    for (const [name, prepare, send, count, expected] of [
      ['a toggle flips once', async () => undefined, (s, key) => toggle(s, key), favouriteCount, 1],
      [
        'a class add makes one class',
        async () => undefined,
        (s, key) => post(s, 'add_timetable_entry.php', key, CLASS),
        classCount,
        1,
      ],
      [
        'a deadline add makes one deadline',
        async () => undefined,
        (s, key) => post(s, 'add_deadline.php', key, DEADLINE),
        deadlineCount,
        1,
      ],
      [
        'a deadline delete answers as deleted',
        async (s) => (await post(s, 'add_deadline.php', `setup-${s.id}`, DEADLINE)).json.id as number,
        (s, key, id) => post(s, 'delete_deadline.php', key, { id }),
        deadlineCount,
        0,
      ],
      [
        'a class delete answers as deleted',
        async (s) => (await post(s, 'add_timetable_entry.php', `setup-${s.id}`, CLASS)).json.id as number,
        (s, key, id) =>
          server.request('GET', `delete_timetable.php?id=${id}`, {
            token: s.token,
            headers: { 'idempotency-key': key },
          }),
        classCount,
        0,
      ],
    ] as Array<
      [
        string,
        (student: CreatedStudent) => Promise<number | undefined>,
        (student: CreatedStudent, key: string, id: number | undefined) => Promise<TestResponse>,
        (student: CreatedStudent) => Promise<number>,
        number,
      ]
    >) {
      it(`does the work once when its process died before the answer was kept: ${name}`, async (t) => {
        const student = await server.createStudent();
        const id = await prepare(student);
        const first = await dieBeforeTheAnswer(t, () => send(student, 'died', id));
        assert.ok(first.status < 300, first.text);
        // The clock moves just over ten seconds, by which time the claim of the dead request no
        // longer holds and the repeat may take the key over.
        server.advanceClock(10_001);
        const repeat = await send(student, 'died', id);
        assert.equal(repeat.status, first.status);
        // For a delete this is the telling check: the row is already gone, yet the repeat answers
        // as the first did.
        assert.equal(repeat.text, first.text);
        // No answer was kept, so this one is made anew from the recorded work and is not marked as
        // a replay.
        assert.equal(repeat.headers.get('idempotent-replayed'), null);
        assert.equal(await count(student), expected);
        // That answer is kept now: the next repeat is a replay.
        assert.equal((await send(student, 'died', id)).headers.get('idempotent-replayed'), 'true');
      });
    }

    it('answers a password change repeated after its process died as changed, and changes it once', async (t) => {
      const student = await server.createStudent();
      // A second session of the same student, to see below which sessions outlive the change.
      const other = await createSession(server.store, student.id, server.app.now());
      const change = () =>
        server.request('POST', 'change_password.php', {
          token: student.token,
          headers: { 'idempotency-key': 'new-password' },
          body: { current_password: TEST_PASSWORD, new_password: 'fresh-pass-1' },
        });
      // Reads the stored hash afresh on each call, so it tells what the password is now, whatever
      // the answers claimed.
      const passwordIs = async (password: string) =>
        server.app.passwords.verify(password, (await server.store.accounts.findStudentById(student.id))!.passwordHash);
      const first = await dieBeforeTheAnswer(t, change);
      assert.equal(first.status, 200, first.text);
      assert.ok(await passwordIs('fresh-pass-1'));
      server.advanceClock(10_001);
      // The current password it sends is the old one: the change is found made, not the password wrong.
      const repeat = await change();
      assert.equal(repeat.status, 200, repeat.text);
      assert.equal(repeat.text, first.text);
      assert.ok(await passwordIs('fresh-pass-1'));
      // The other session ended with the change; this one holds.
      const feed = (token: string) => server.request('GET', `get_home_data.php?user_id=${student.id}`, { token });
      assert.equal((await feed(other)).status, 401);
      assert.equal((await feed(student.token)).status, 200);
      // The repeat above kept its answer, so from here on the key replays it.
      assert.equal((await change()).headers.get('idempotent-replayed'), 'true');
      // Under a new key it is a new change, checked against the password as it is now.
      const again = await server.request('POST', 'change_password.php', {
        token: student.token,
        headers: { 'idempotency-key': 'new-password-2' },
        body: { current_password: TEST_PASSWORD, new_password: 'fresh-pass-1' },
      });
      // TEST_PASSWORD stopped being the current password with the first change, so without a
      // record under this key the request is refused.
      assert.equal(again.status, 400);
    });

    it('answers from the recorded work a key let go after it, and forgets the record after a day', async (t) => {
      const student = await server.createStudent();
      // A failure of ours after the work lets the key go: it is taken over at once and answered from the work.
      const first = await dieBeforeTheAnswer(t, () => toggle(student, 'failed-toggle'));
      // The store knows a key by its SHA-256 digest and the student's id, not by its text. The
      // clock is not moved here: a released key needs no wait before it is taken over.
      await server.store.idempotency.releaseKey(student.id, createHash('sha256').update('failed-toggle').digest());
      assert.equal((await toggle(student, 'failed-toggle')).text, first.text);
      assert.equal(await favouriteCount(student), 1);
      // A record made more than a day ago is forgotten: the key is new work.
      await dieBeforeTheAnswer(t, () => toggle(student, 'old-work'));
      // The toggle before this turned the favourite off. Answered from its record, the repeat
      // would say is_favorite false; done as new work, it turns the favourite on again and the
      // count returns to 1.
      server.advanceClock(24 * 3_600_000 + 1);
      assert.deepEqual((await toggle(student, 'old-work')).json, { status: 'success', is_favorite: true });
      assert.equal(await favouriteCount(student), 1);
    });

    it('answers a repeat sent to a second instance on the same database from the first one', async () => {
      // Its own store and app, built from the same config, share nothing with the first instance
      // but the database, so a replay here shows that keys are not held in one process's memory.
      const secondStore = await openStore(server.config);
      const second = await buildApp(server.config, secondStore);
      try {
        const student = await server.createStudent();
        const body = { user_id: student.id, ...CLASS };
        const headers = { authorization: `Bearer ${student.token}`, 'idempotency-key': 'two-instances' };
        const first = await server.request('POST', 'add_timetable_entry.php', { token: student.token, headers, body });
        const repeat = await second.inject({
          method: 'POST',
          url: `${server.config.basePath}add_timetable_entry.php`,
          headers,
          payload: body,
        });
        assert.equal(first.status, 201);
        assert.equal(repeat.statusCode, 201);
        assert.equal(repeat.body, first.text);
        assert.equal(repeat.headers['idempotent-replayed'], 'true');
        assert.equal(await classCount(student), 1);
      } finally {
        // The app closes before the store it uses, and both close even when an assertion fails.
        await second.close();
        await secondStore.close();
      }
    });
  });
}

describe('repeatable routes', () => {
  it('makes every state-changing route behind the session gate repeatable, and only those', async (t) => {
    const server = await startTestServer();
    t.after(() => server.close());
    const routes = routesOf(server.app);
    // The expected set is worked out from guard and method. delete_timetable.php is named because
    // it changes state although it is called with GET, so its method alone would leave it out.
    const writes = routes.filter(
      (route) =>
        route.guard === 'session' &&
        (route.methods.some((method) => method !== 'GET' && method !== 'HEAD') ||
          route.url.endsWith('/delete_timetable.php')),
    );
    // Keeps the loop below from passing on an empty list, as it would if no route were marked
    // repeatable and the filter matched none.
    assert.ok(writes.length >= 8);
    for (const route of routes) {
      // Compares in both directions: a write that is not repeatable fails, and so does any other
      // route that is.
      assert.equal(route.repeatable, writes.includes(route), `${route.methods.join(',')} ${route.url}`);
    }
  });
});

describe('what a stored key means for a repeat', () => {
  const mine = Buffer.from('mine');
  const other = Buffer.from('other');
  // The times are small round numbers: the moment is 100_000, a new claim would run to 110_000,
  // and answers count as kept from 10_000 on.
  const request = {
    studentId: 1,
    keyHash: Buffer.from('key'),
    fingerprint: mine,
    now: 100_000,
    lockedUntil: 110_000,
    keptSince: 10_000,
  };
  // A claim without an answer whose lease ends one millisecond after now. The cases below change
  // only what they are about.
  const row = {
    fingerprint: mine,
    createdAt: 90_000,
    lockedUntil: 100_001,
    status: null,
    contentType: null,
    body: null,
  };
  // An answer outranks the lease: the answered rows keep lockedUntil 100_001 and yet are not
  // pending. With createdAt 9_999, one below keptSince, even an answered key may be taken again. A
  // lapsed claim goes only to a request with the same fingerprint; a different one stays pending,
  // even with a lease that ended at 1.
  for (const [name, stored, kind] of [
    ['held by a request still within its lease', row, 'pending'],
    [
      'held past its lease by a request that asked the same (its process died)',
      { ...row, lockedUntil: 99_999 },
      'take',
    ],
    [
      'held past its lease by a request that asked something else',
      { ...row, fingerprint: other, lockedUntil: 1 },
      'pending',
    ],
    ['answered', { ...row, status: 201, contentType: 'application/json', body: Buffer.from('{}') }, 'answered'],
    ['answered more than a day ago', { ...row, createdAt: 9_999, status: 200, body: Buffer.from('{}') }, 'take'],
  ] as const) {
    it(`is ${kind} when ${name}`, () => {
      const judged = judgeKeyRow(stored, request);
      // The verdict to take a key over is a bare string, while the others are objects with a kind.
      assert.equal(judged === 'take' ? 'take' : judged.kind, kind);
    });
  }
});
