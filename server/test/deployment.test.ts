/*
 * Checks how the server behaves as a deployed process: who may fetch uploads and who sends the
 * bytes, what the health endpoints report, how it drains and closes, what it logs, and how its
 * database is backed up. The upload and health suites run once per store kind. The drain and log
 * suites build the app from config and store themselves, because they need extra routes, a real
 * port or a captured log stream. In the drain tests the order of steps matters: a request must be
 * known to be in flight, or a connection idle, before the drain starts.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { runBackup } from '../src/process/backup.ts';
import { catalogueFeed } from '../src/feeds/catalogue_feed.ts';
import { dayBefore } from '../src/shared/days.ts';
import { HttpError } from '../src/errors.ts';
import { loadConfig } from '../src/config.ts';
import { drainAndClose } from '../src/process/shutdown.ts';
import { openStore } from '../src/store/store.ts';
import { importUnits } from './catalogue_fixture.ts';
import { build, startTestServer, storeKinds } from './helpers.ts';
import type { CreatedStudent, TestServer } from './helpers.ts';

/**
 * The address is percent-encoded, while the file is imported below under its plain name, 'Week 1
 * notes.pdf'.
 */
const NOTES_PATH = 'uploads/year2/Week%201%20notes.pdf';

async function withNotes(server: TestServer): Promise<void> {
  await importUnits(server, [
    {
      unit_code: 'CSC201',
      unit_name: 'Data Structures',
      year_of_study: 2,
      materials: [{ material_name: 'Week 1', file: 'year2/Week 1 notes.pdf', content: '%PDF-1.4 notes\n' }],
    },
  ]);
}

for (const kind of storeKinds) {
  describe(`uploads for students only on ${kind}`, () => {
    let server: TestServer;
    let student: CreatedStudent;
    before(async () => {
      server = await startTestServer({ store: kind });
      await withNotes(server);
      student = await server.createStudent();
    });
    after(() => server.close());

    it('need a session by default, for GET and HEAD', async () => {
      for (const method of ['GET', 'HEAD']) {
        const anonymous = await server.request(method, NOTES_PATH);
        assert.equal(anonymous.status, 401, method);
        // A token that belongs to no session is refused with the same 401 as no token at all.
        const wrong = await server.request(method, NOTES_PATH, { token: 'x'.repeat(43) });
        assert.equal(wrong.status, 401, method);
        const signedIn = await server.request(method, NOTES_PATH, { token: student.token });
        assert.equal(signedIn.status, 200, method);
      }
      const refused = await server.request('GET', NOTES_PATH);
      assert.deepEqual(refused.json, { status: 'error', message: 'Please log in again.' });
    });

    it('are open to anyone with PUBLIC_UPLOADS=true', async (t) => {
      // The setting is read when the app is built, so this test needs its own server with its own
      // copy of the notes.
      const open = await build(t, { store: kind, env: { PUBLIC_UPLOADS: 'true' } });
      await withNotes(open);
      const anonymous = await open.request('GET', NOTES_PATH);
      assert.equal(anonymous.status, 200);
      assert.equal(anonymous.text, '%PDF-1.4 notes\n');
    });
  });

  describe(`uploads handed to nginx on ${kind}`, () => {
    let server: TestServer;
    let student: CreatedStudent;
    before(async () => {
      server = await startTestServer({ store: kind, env: { ACCEL_REDIRECT_PREFIX: '/protected-uploads' } });
      await withNotes(server);
      student = await server.createStudent();
    });
    after(() => server.close());

    it('answers a checked request with X-Accel-Redirect and no body, and counts the download', async () => {
      const answer = await server.request('GET', NOTES_PATH, { token: student.token });
      assert.equal(answer.status, 200);
      // The prefix takes the place of 'uploads', and the rest of the path is encoded again, so the
      // space in the file name is %20 in the header.
      assert.equal(answer.headers.get('x-accel-redirect'), '/protected-uploads/year2/Week%201%20notes.pdf');
      assert.equal(answer.headers.get('content-type'), 'application/pdf');
      assert.equal(answer.text, '');
      // The download is counted in background work that may outlast the answer, so the test waits
      // for it to settle before reading the count.
      await server.app.background.settled();
      assert.equal((await server.store.catalogue.trendingUnitIds(dayBefore(0), 10)).length, 1);
    });

    it('hands nothing over for a request it refuses', async () => {
      // The last three cases carry a valid token, so their 404 comes from the path and not from
      // the session. In the third, %2F decodes to a slash, giving ../../quorvel.sqlite, which
      // climbs out of the uploads folder.
      const cases: Array<[string, string | undefined, number]> = [
        [NOTES_PATH, undefined, 401],
        ['uploads/year2/missing.pdf', student.token, 404],
        ['uploads/year2/..%2F..%2Fquorvel.sqlite', student.token, 404],
        ['uploads/secret/notes.pdf', student.token, 404],
      ];
      for (const [where, token, status] of cases) {
        const answer = await server.request('GET', where, { token });
        assert.equal(answer.status, status, where);
        // This header is what tells nginx to send a file, so a refusal must not carry it, whatever
        // its status.
        assert.equal(answer.headers.get('x-accel-redirect'), null, where);
      }
    });
  });

  describe(`health checks on ${kind}`, () => {
    it('say the process is up, and whether its search index is built and its database answers', async (t) => {
      const server = await build(t, { store: kind });
      assert.deepEqual((await server.request('GET', '/healthz')).json, { status: 'ok' });
      // The index has not been prepared yet at this point, so the process is up but not ready. The
      // order of the steps below walks readiness through its states: building, ready, then
      // database closed.
      const building = await server.request('GET', '/readyz');
      assert.equal(building.status, 503);
      assert.deepEqual(building.json, { status: 'error', message: 'The search index is being built.' });
      await catalogueFeed(server.store).prepareSearch();
      assert.deepEqual((await server.request('GET', '/readyz')).json, { status: 'ok' });
      await server.store.close();
      const ready = await server.request('GET', '/readyz');
      assert.equal(ready.status, 503);
      assert.deepEqual(ready.json, { status: 'error', message: 'The database does not answer.' });
      // The liveness check does not depend on the database: it still answers 200 after the store
      // is closed.
      assert.equal((await server.request('GET', '/healthz')).status, 200);
    });
  });
}

/** A kept-alive connection to ask on by hand: one request at a time, its answer as text. */
async function rawConnection(port: number): Promise<{ ask(path: string): Promise<string>; closed: Promise<void> }> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  // The listener is attached at once, so a close that comes before the test awaits this promise is
  // not lost.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    closed,
    ask(where) {
      return new Promise((resolve, reject) => {
        let text = '';
        const onData = (chunk: Buffer) => {
          // latin1 gives one character per byte, so the length of the text can be compared with
          // Content-Length, which counts bytes.
          text += chunk.toString('latin1');
          const head = text.indexOf('\r\n\r\n');
          const length = /\r\ncontent-length: (\d+)/i.exec(text);
          // The answer is complete once the headers, the four characters of the blank line and the
          // body have arrived. With the blank line found at 200 and a body of 15 bytes, that is at
          // 219 characters. The answer may come in several chunks, and the server keeps the
          // connection open, so its end cannot serve as the signal.
          if (head >= 0 && length && text.length >= head + 4 + Number(length[1])) {
            // Both listeners are taken off so that the next ask on this socket starts with an
            // empty text and only its own handlers.
            socket.off('data', onData);
            socket.off('error', reject);
            resolve(text);
          }
        };
        socket.on('data', onData);
        socket.once('error', reject);
        socket.write(`GET ${where} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      });
    },
  };
}

describe('draining on SIGTERM', () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-drain-'));
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  /** A server with one route that answers only when the test lets it. */
  async function serverWithSlowRoute(env: Record<string, string> = {}) {
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', QUORVEL_SECRET: 'd'.repeat(32), ...env });
    const store = await openStore(config);
    const app = await buildApp(config, store);
    // A promise runs its executor at once, so release and arrived already hold the real resolvers
    // before the function returns them or the route uses them.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived: () => void = () => undefined;
    const inFlight = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    // The route is added before listen, since Fastify takes no new routes once it has started. It
    // reports its arrival first and then waits, which lets a test start the drain with a request
    // surely in flight.
    app.get('/slow', async () => {
      arrived();
      await released;
      return { status: 'done' };
    });
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    return { app, store, url, release, inFlight };
  }

  it('stops taking connections, finishes what is in flight, then closes the database', async () => {
    const { app, store, url, release, inFlight } = await serverWithSlowRoute();
    const slow = fetch(`${url}/slow`).then(async (answer) => ({
      status: answer.status,
      connection: answer.headers.get('connection'),
      body: await answer.json(),
    }));
    await inFlight;
    let drained = false;
    // The drain is not awaited here, because it cannot finish until the slow request is released
    // further down.
    const drain = drainAndClose(app, store).then(() => {
      drained = true;
    });
    // Nothing is awaited between starting the drain and this check, so drainAndClose has to stop
    // listening synchronously, before it first yields.
    assert.equal(app.server.listening, false);
    await assert.rejects(fetch(`${url}/healthz`));
    assert.equal(drained, false);
    // The database must stay open while a request is in flight, since its handler may still need
    // it. Only after the drain is over does the same ping reject.
    await store.ping();
    release();
    // The answer closes its connection, so the drain need not wait for it to idle.
    assert.deepEqual(await slow, { status: 200, connection: 'close', body: { status: 'done' } });
    await drain;
    await assert.rejects(store.ping());
  });

  it('answers a request on a kept-alive connection during the drain with Connection: close, and says it is stopping', async () => {
    // With an idle limit of a minute, the connections that close during this test do so because of
    // the Connection: close answer and not because the limit ran out.
    const { app, store, url } = await serverWithSlowRoute({ DRAIN_IDLE_MS: '60000' });
    const { port } = new URL(url);
    // Two connections are needed because each gets just one more answer during the drain and is
    // then closed.
    const busy = await rawConnection(Number(port));
    const idle = await rawConnection(Number(port));
    assert.match(await busy.ask('/healthz'), /^HTTP\/1\.1 200/);
    assert.match(await idle.ask('/healthz'), /^HTTP\/1\.1 200/);
    const drain = drainAndClose(app, store, { idleMs: 60_000 });
    // Sent on a connection the drain found idle: answered, not reset, and told to close.
    const answer = await busy.ask('/healthz');
    assert.match(answer, /^HTTP\/1\.1 200/);
    assert.match(answer, /\r\nconnection: close\r\n/i);
    await busy.closed;
    // Readiness says the process is stopping while it drains.
    assert.match(await idle.ask('/readyz'), /^HTTP\/1\.1 503/);
    await idle.closed;
    // Both connections are gone by now, so the drain ends without waiting out the minute.
    await drain;
  });

  it('closes a connection left idle through the drain once its client had time to close it', async () => {
    const { app, store, url } = await serverWithSlowRoute();
    const idle = await rawConnection(Number(new URL(url).port));
    assert.match(await idle.ask('/healthz'), /^HTTP\/1\.1 200/);
    // The client never closes its side and sends nothing more, so it is the 20 ms limit that ends
    // the connection.
    await drainAndClose(app, store, { idleMs: 20 });
    await idle.closed;
  });

  it('cuts what is still running when DRAIN_TIMEOUT_MS is up, and closes the database all the same', async () => {
    // release is left out on purpose: the slow handler never finishes, so only the 100 ms timeout
    // can end the drain.
    const { app, store, url, inFlight } = await serverWithSlowRoute({ DRAIN_TIMEOUT_MS: '100' });
    // Without the setting the limit is 30 seconds.
    assert.equal(loadConfig({ DATA_DIR: dataDir }).drainTimeoutMs, 30_000);
    // Both outcomes are turned into a value at once, so the cut request, which rejects while the
    // drain is still being awaited, does not become an unhandled rejection.
    const slow = fetch(`${url}/slow`).then(
      () => 'answered',
      () => 'cut',
    );
    await inFlight;
    await drainAndClose(app, store);
    assert.equal(await slow, 'cut');
    await assert.rejects(store.ping());
  });
});

describe('request log lines', () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-request-log-'));
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  /** The log lines of an app that answers a few requests, one of them a failure. */
  async function linesOf(env: Record<string, string>, busyRefusals = 0): Promise<Array<Record<string, unknown>>> {
    const config = loadConfig({ DATA_DIR: dataDir, QUORVEL_SECRET: 'l'.repeat(32), ...env });
    const store = await openStore(config);
    const lines: string[] = [];
    const app = await buildApp(config, store, { logStream: { write: (line) => lines.push(line) } });
    app.get('/broken', async () => {
      throw new Error('the disk is gone');
    });
    app.get('/busy', async () => {
      throw new HttpError(503, 'The server is busy.', { 'retry-after': '2' });
    });
    // One request succeeds, one gets a 404 and one fails with a 500, followed by as many busy
    // refusals as asked for. The app and the store are closed even when a check fails, and the
    // lines are parsed only after that, so anything logged while closing is included.
    try {
      assert.equal((await app.inject({ url: '/healthz' })).statusCode, 200);
      assert.equal((await app.inject({ url: '/quorvel/calendar/abcdefsecret.ics' })).statusCode, 404);
      assert.equal((await app.inject({ url: '/broken' })).statusCode, 500);
      for (let i = 0; i < busyRefusals; i += 1) assert.equal((await app.inject({ url: '/busy' })).statusCode, 503);
    } finally {
      await app.close();
      await store.close();
    }
    return lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }
  // Picks the addresses out of the lines with one message, in the order they were logged.
  const urls = (lines: Array<Record<string, unknown>>, message = 'request completed') =>
    lines.filter((line) => line.msg === message).map((line) => (line.req as { url: string }).url);

  it('are off by default: failures and 5xx answers are logged all the same', async () => {
    const lines = await linesOf({});
    // Of the three requests only the 500 leaves a completion line; the 200 and the 404 leave none.
    assert.deepEqual(urls(lines), ['/broken']);
    assert.ok(lines.some((line) => line.msg === 'request failed'));
    assert.equal(lines.filter((line) => line.msg === 'incoming request').length, 0);
  });

  it('count the refusals of a busy server in one line instead of a line each', async () => {
    const lines = await linesOf({}, 3);
    // The three 503 answers are 5xx too, yet they get no completion lines of their own.
    assert.deepEqual(urls(lines), ['/broken']);
    assert.deepEqual(
      lines.filter((line) => line.msg === 'requests refused as busy').map((line) => line.refused),
      [3],
    );
  });

  it('are on for every request with LOG_REQUESTS=true, a calendar address hidden', async () => {
    const lines = await linesOf({ LOG_REQUESTS: 'true' });
    assert.deepEqual(urls(lines, 'incoming request'), ['/healthz', '/quorvel/calendar/[redacted]', '/broken']);
    assert.equal(lines.filter((line) => line.msg === 'request completed').length, 3);
    // The whole log is searched, not just the request addresses, so the calendar's secret part may
    // not turn up in any other field either.
    assert.ok(!JSON.stringify(lines).includes('abcdefsecret'));
  });
});

describe('backup', () => {
  it('copies the SQLite database while the server runs, readable by its owner only', async (t) => {
    const server = await build(t);
    const student = await server.createStudent({ name: 'Kept In The Copy' });
    const target = path.join(server.dataDir, 'copy.sqlite');
    assert.equal(await runBackup(server.config, target), 0);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600, read and write
    // for the owner and nothing for others.
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    // The copy is opened as a database and queried, which shows that it is complete enough to use
    // and holds a student created just before the backup.
    const copy = new Database(target, { readonly: true });
    try {
      assert.equal(copy.prepare('SELECT name FROM students WHERE id = ?').pluck().get(student.id), 'Kept In The Copy');
    } finally {
      copy.close();
    }
    // The server goes on serving from its own database.
    assert.equal(
      (await server.request('GET', `get_favorites.php?user_id=${student.id}`, { token: student.token })).status,
      200,
    );
  });

  it('points to pg_dump for PostgreSQL', async () => {
    // The loaded config is kept and only databaseUrl is replaced, so that setting alone makes
    // runBackup return 1 instead of the 0 it gives for a finished copy.
    const config = {
      ...loadConfig({ DATA_DIR: os.tmpdir(), QUORVEL_SECRET: 'e'.repeat(32) }),
      databaseUrl: 'postgres://x',
    };
    assert.equal(await runBackup(config, '/tmp/never-written.sqlite'), 1);
  });
});
