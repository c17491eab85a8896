/*
 * Drives the server with input that should be turned away before it does harm, and holds the
 * refusals to one shape: an error status with a JSON body of status and message. The first suite
 * runs once per store kind and shares one student, one material and one timetable entry, made in
 * its before hook, so a test that changes them must put them back. The second sends undecodable
 * addresses and oversized headers, partly over a plain socket because the server helper injects
 * requests without one. The last checks the permission bits of the database and the outbox folder
 * on disk.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, chmod, stat, mkdir } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { OutboxMailer } from '../src/mail/mailer.ts';
import { openStore } from '../src/store/store.ts';
import { importUnits, unit } from './catalogue_fixture.ts';
import { startTestServer, storeKinds } from './helpers.ts';
import type { CreatedStudent, TestResponse, TestServer } from './helpers.ts';

/**
 * One more than 2_147_483_647, the largest signed 32-bit integer, so TOO_BIG - 1 is the last id
 * that still fits.
 */
const TOO_BIG = 2_147_483_648;

/**
 * Checks the status, the JSON error shape and, when a field is given, that the message carries its
 * name in double quotes. The name goes into a regular expression unescaped, so pass plain names
 * such as unit_codes.
 */
function assertRefused(response: TestResponse, statuses: number[], field?: string) {
  assert.ok(statuses.includes(response.status), `${response.status}: ${response.text}`);
  assert.equal(response.json?.status, 'error', response.text);
  assert.equal(typeof response.json.message, 'string');
  if (field) assert.match(response.json.message, new RegExp(`"${field}"`));
}

/** Sends bytes as they are and reads the whole answer, for requests fetch would refuse to send. */
function rawExchange(server: TestServer, request: string): Promise<string> {
  // Only the port is taken from the origin. This goes through the listening socket, unlike
  // server.request, which injects into the app.
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A socket that errors also emits close, but by then the promise is rejected and the later
    // resolve does nothing.
    socket.on('error', reject);
    // The answer counts as finished when the connection closes, not when a length is reached. A
    // request the server answers on a kept-alive connection would leave this waiting, hence the
    // Connection: close header in the caller's ordinary request.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/**
 * Skips the status line and headers: the first blank line is the four characters CR LF CR LF, and
 * the JSON starts right after it. It works for a body sent in one piece, not for chunked transfer
 * encoding.
 */
function bodyOf(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

for (const kind of storeKinds) {
  describe(`input checked at the edge on ${kind}`, () => {
    let server: TestServer;
    let student: CreatedStudent;
    let materialId: number;
    let entryId: number;
    before(async () => {
      server = await startTestServer({ store: kind });
      // The unit has to exist before the student who takes it, and its one material, Lists, is
      // what the search below finds.
      await importUnits(server, [unit('CSC201', 'Data Structures', 2, 'CS', ['Lists'])]);
      student = await server.createStudent({ unit_codes: ['CSC201'], name: 'Ada Lovelace' });
      materialId = (await server.request('GET', 'search.php?q=lists', { token: student.token })).json[0].material_id;
      const added = await server.request('POST', 'add_timetable_entry.php', {
        token: student.token,
        body: {
          user_id: student.id,
          custom_unit_name: 'Lab',
          day_of_week: 1,
          start_time: '09:00:00',
          end_time: '10:00:00',
        },
      });
      // Without this check a failed set-up would leave entryId undefined, and the update cases
      // would be refused for the wrong reason.
      assert.equal(added.status, 201, added.text);
      entryId = added.json.id;
    });
    after(() => server.close());

    // A valid timetable body in which the given fields replace the defaults, so each case is wrong
    // in just the field it names. It sits on day 2, while the stored entry is on day 1.
    const entry = (fields: Record<string, unknown>) => ({
      user_id: student.id,
      custom_unit_name: 'Lab',
      day_of_week: 2,
      start_time: '09:00:00',
      end_time: '10:00:00',
      ...fields,
    });

    it('refuses ids beyond what the stores hold as unknown or bad ids, never a database failure', async () => {
      // Each case holds a function rather than a promise, so that the requests go out one after
      // another in the loop and a failure carries its label.
      const cases: Array<[string, () => Promise<TestResponse>]> = [
        [
          'toggle_favorite material_id',
          () =>
            server.request('POST', 'toggle_favorite.php', {
              token: student.token,
              body: { user_id: student.id, material_id: TOO_BIG },
            }),
        ],
        [
          'toggle_favorite material_id as text',
          () =>
            server.request('POST', 'toggle_favorite.php', {
              token: student.token,
              body: { user_id: student.id, material_id: String(TOO_BIG) },
            }),
        ],
        [
          'delete_timetable id',
          () => server.request('GET', `delete_timetable.php?id=${TOO_BIG}`, { token: student.token }),
        ],
        [
          'update_timetable_entry id',
          () =>
            server.request('POST', 'update_timetable_entry.php', {
              token: student.token,
              body: entry({ id: TOO_BIG }),
            }),
        ],
        [
          'add_timetable_entry unit_id',
          () =>
            server.request('POST', 'add_timetable_entry.php', {
              token: student.token,
              body: entry({ unit_id: TOO_BIG }),
            }),
        ],
        [
          'get_timetable user_id',
          () => server.request('GET', `get_timetable.php?user_id=${TOO_BIG}`, { token: student.token }),
        ],
      ];
      for (const [label, send] of cases) {
        const response = await send();
        // Either answer is right here: 400 when the id is rejected as malformed, 404 when it is
        // looked up and not found. A 500 would mean the number had reached the database and failed
        // there.
        assert.ok([400, 404].includes(response.status), `${label}: ${response.status} ${response.text}`);
        assert.equal(response.json.status, 'error', label);
      }
      // The largest id the stores hold is an unknown material, not a failure either.
      const largest = await server.request('POST', 'toggle_favorite.php', {
        token: student.token,
        body: { user_id: student.id, material_id: TOO_BIG - 1 },
      });
      // Just 404 is accepted this time, because 2_147_483_647 is a well-formed id that no material
      // has.
      assertRefused(largest, [404]);
    });

    it('refuses control characters in any text, naming the field, and stores none', async () => {
      const cases: Array<[string, string, unknown, string]> = [
        ['login.php', 'POST', { email: 'a\u0000@example.test', password: 'whatever-1' }, 'email'],
        ['verify_otp.php', 'POST', { email: 'b\u0000@example.test', otp: '123456' }, 'email'],
        ['request_otp.php', 'POST', { email: 'c@example.test\u0007' }, 'email'],
        ['update_profile.php', 'POST', { user_id: student.id, name: 'Ada\u0000', course: 'CS' }, 'name'],
        ['add_timetable_entry.php', 'POST', entry({ custom_unit_name: 'Lab\u0000' }), 'custom_unit_name'],
        ['add_timetable_entry.php', 'POST', entry({ venue: 'Room\u0000 4' }), 'venue'],
        ['update_timetable_entry.php', 'POST', entry({ id: entryId, venue: 'Hall\u001b' }), 'venue'],
        [
          'register_after_otp.php',
          'POST',
          {
            email: 'd@example.test',
            name: 'x',
            course: 'y',
            year_of_study: 'Year 1',
            password: 'secret-1',
            unit_codes: ['CSC\u0000'],
          },
          'unit_codes',
        ],
      ];
      for (const [endpoint, method, body, field] of cases) {
        const response = await server.request(method, endpoint, { token: student.token, body });
        assert.equal(response.status, 400, `${endpoint} ${field}: ${response.text}`);
        assertRefused(response, [400], field);
      }
      const search = await server.request('GET', 'search.php?q=li%00sts', { token: await server.readerToken() });
      assertRefused(search, [400], 'q');

      // Read straight from the store, so the check does not depend on what a route chooses to
      // show.
      const stored = await server.store.accounts.findStudentByEmail(student.user.email);
      assert.equal(stored?.name, 'Ada Lovelace');
      const classes = await server.request('GET', `get_timetable.php?user_id=${student.id}`, { token: student.token });
      // One row with no venue proves three things at once: neither refused add left a second
      // entry, and the refused update did not write "Hall" into the first.
      assert.deepEqual(
        classes.json.map((row: { custom_unit_name: string; venue: string | null }) => [
          row.custom_unit_name,
          row.venue,
        ]),
        [['Lab', null]],
      );
    });

    it('keeps tabs and newlines, which texts may hold', async () => {
      // Tab and newline are control characters too, so a check that refused the whole range would
      // fail here.
      const response = await server.request('POST', 'update_profile.php', {
        token: student.token,
        body: { user_id: student.id, name: 'Ada\tLovelace', course: 'Computing\nand Maths' },
      });
      assert.equal(response.status, 200, response.text);
      assert.equal(response.json.user.name, 'Ada\tLovelace');
      // Puts the profile back, since the student is shared and another test expects the name "Ada
      // Lovelace".
      await server.request('POST', 'update_profile.php', {
        token: student.token,
        body: { user_id: student.id, name: 'Ada Lovelace', course: 'CS' },
      });
    });

    // JavaScript converts true to the number 1, so a lenient conversion would read user_id: true
    // as the account with id 1. The refusal must be about the type, a 400, and not about whose
    // account it is. The last case holds material_id to the same rule.
    it('answers a user_id of the wrong type with 400, not as somebody else', async () => {
      const cases: Array<[string, unknown]> = [
        ['toggle_favorite.php', { user_id: true, material_id: materialId }],
        ['add_timetable_entry.php', entry({ user_id: true })],
        ['update_timetable_entry.php', entry({ user_id: true, id: entryId })],
        ['update_profile.php', { user_id: true, name: 'Ada', course: 'CS' }],
        ['toggle_favorite.php', { user_id: student.id, material_id: true }],
      ];
      for (const [endpoint, body] of cases) {
        const response = await server.request('POST', endpoint, { token: student.token, body });
        assert.equal(response.status, 400, `${endpoint}: ${response.text}`);
        assertRefused(response, [400]);
      }
    });
  });
}

describe("the framework's own refusals", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('answers an address that cannot be decoded in the API shape, without echoing it', async () => {
    // The last escape, %A, lacks its second hex digit, so the path cannot be percent-decoded. It
    // is written to the socket by hand so that no client library can alter or reject it first.
    const answer = await rawExchange(
      server,
      'GET /quorvel/uploads/year1/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    // The leading slash makes the helper use this path as it stands instead of putting the API's
    // base path before it.
    const bad = await server.request('GET', '/quorvel/%zz%E0<script>');
    // Puts both answers in one form: status, full text and parsed body. For the raw exchange the
    // status is the second word of "HTTP/1.1 400 ...", and the text includes the headers, so these
    // are searched for echoes as well.
    for (const [status, text, body] of [
      [Number(answer.split(' ')[1]), answer, bodyOf(answer)],
      [bad.status, bad.text, bad.json],
    ] as Array<[number, string, { status: string; message: string }]>) {
      assert.ok(status === 400 || status === 404 || status === 401, text);
      assert.equal(body.status, 'error', text);
      // The first three alternatives are pieces of the requested addresses; statusCode is a key of
      // Fastify's default error body, which must not show through.
      assert.doesNotMatch(text, /%E0|%zz|script|statusCode/i);
    }
  });

  it('answers headers that are too large with 431 in the API shape', async () => {
    // 20,000 bytes in one header exceed Node's default limit of 16 KiB, so the HTTP parser gives
    // up before a route is reached. The exchange ends because the server closes the connection
    // itself.
    const answer = await rawExchange(
      server,
      `GET /quorvel/search.php?q=a HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    assert.match(answer, /^HTTP\/1\.1 431 /);
    assert.deepEqual(bodyOf(answer), { status: 'error', message: 'The request headers are too large.' });
  });
});

describe('files that hold secrets', () => {
  let dataDir: string;
  before(async () => {
    // mkdtemp makes a folder just its owner can enter, so it has to be opened up explicitly for
    // the test to mean anything.
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-modes-'));
    // A folder anybody may read and write, as a careless set-up leaves it.
    await chmod(dataDir, 0o777);
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  it('creates the database 0600 whatever the folder', async () => {
    const config = loadConfig({ DATA_DIR: dataDir, QUORVEL_SECRET: 'x'.repeat(32) });
    const store = await openStore(config);
    // Closed before the file is inspected, and so that the folder can be removed afterwards.
    await store.close();
    for (const name of ['quorvel.sqlite']) {
      // The mask drops the file-type bits that stat puts in mode and leaves the nine permission
      // bits.
      assert.equal((await stat(path.join(dataDir, name))).mode & 0o777, 0o600, name);
    }
  });

  it('keeps the outbox folder to its owner even when it was made open', async () => {
    const dir = path.join(dataDir, 'outbox');
    await mkdir(dir, { mode: 0o777 });
    // The mode given to mkdir is reduced by the process umask, for instance 0777 to 0755 under
    // 022. chmod is not, so the folder really starts out open.
    await chmod(dir, 0o777);
    const mailer = new OutboxMailer(dir, 'Quorvel <no-reply@example.test>');
    await mailer.send({ to: 'a@example.test', subject: 'Code', text: 'Your code is 123456' });
    // Read after a mail has been sent, so the folder must have been narrowed from 0777 to 0700 by
    // then.
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
  });
});
