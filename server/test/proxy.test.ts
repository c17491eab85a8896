// nginx from Debian's package in front of two server processes on one PostgreSQL database, with the
// settings deploy/nginx.conf describes.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, watch as fsWatch, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { importCatalogueFolder } from '../src/import/import.ts';
import { loadConfig, repoRoot } from '../src/config.ts';
import { openStore } from '../src/store/store.ts';
import { writeCatalogueFolder } from './catalogue_fixture.ts';
import { createSession } from '../src/auth/sessions.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { writeLocalSite } from './nginx_site.ts';
import { startS3Server, type TestS3Server } from './s3_server.ts';
import { codeFromMail, startMailSink, TEST_PASSWORD_HASHING } from './helpers.ts';
import type { MailSink } from './helpers.ts';

const NGINX = '/usr/sbin/nginx';
const MAIN = path.join(repoRoot, 'server', 'src', 'main.ts');
/**
 * Plain ASCII, so the text survives the latin1 conversion when the catalogue folder is written. It
 * comes to 9 + 14 × 2000 + 1 = 28010 bytes, and its first eight are what the range request later
 * asks for.
 */
const NOTES = Buffer.from(`%PDF-1.4\n${'lecture notes '.repeat(2000)}\n`);
/**
 * The bucket test expects the object's key to end in this digest of the file's content.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Either false or the reason as text. The describe calls at the end pass it as skip, so a machine
 * without nginx or a database skips both suites instead of failing them.
 */
const missing = !existsSync(NGINX)
  ? `nginx is not installed at ${NGINX}`
  : !process.env.TEST_DATABASE_URL
    ? 'TEST_DATABASE_URL is not set, so there is no PostgreSQL to share'
    : false;
if (missing) console.log(`Skipping the reverse proxy test: ${missing}.`);

/**
 * Listening on port 0 lets the system choose an unused port. The promise resolves only after the
 * probe has closed, so that the caller's process can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once ready() holds, checked whenever the child writes something (listen) or a file of dir
 * changes; fails when the child stops first or after boundMs: a start-up bound, not a test of speed.
 */
function whenReady(
  what: string,
  child: ChildProcess,
  ready: () => boolean,
  watch: { dir?: string } = {},
  boundMs = 20_000,
): Promise<void> {
  // The watcher, timer and listeners are all in place before the first check at the end, so a
  // change that comes between that check and the next event is still noticed.
  return new Promise((resolve, reject) => {
    const watcher = watch.dir === undefined ? null : fsWatch(watch.dir, () => check());
    const timer = setTimeout(() => finish(new Error(`${what} did not come up within ${boundMs} ms`)), boundMs);
    // A child ended by a signal reports code null here, which also counts as stopping too early.
    const onExit = (code: number | null) => finish(new Error(`${what} stopped with code ${code}`));
    const check = () => {
      if (ready()) finish();
    };
    // Every outcome ends here, and the first one takes down the timer, the watcher and the
    // listeners. Without that, a pending timer or an open watcher could keep the test process
    // alive. Only this function's own listeners are removed, so those that collect output go on
    // reading.
    function finish(error?: Error) {
      clearTimeout(timer);
      watcher?.close();
      child.stdout?.off('data', check);
      child.stderr?.off('data', check);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve();
    }
    child.stdout?.on('data', check);
    child.stderr?.on('data', check);
    child.once('exit', onExit);
    // A child that has already exited will not emit exit again, so its stored code is used.
    // Otherwise the condition may hold already, with no further output to trigger a check.
    if (child.exitCode !== null) onExit(child.exitCode);
    else check();
  });
}

/**
 * A child killed by a signal keeps exitCode null and sets signalCode instead, so both are looked
 * at. Waiting for exit on a child that is already gone would never resolve.
 */
function gone(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The suite, with the files in a folder every instance reads, or in a bucket of a test S3 server. */
const proxySuite = (storage: 'local' | 's3') => () => {
  let dir: string;
  let dataDir: string;
  let mail: MailSink;
  let schema: string;
  let nginxPort: number;
  // Index i means the same server process in ports and in instances. A restarted process keeps its
  // port and takes over its slot in instances.
  const ports: number[] = [];
  const instances: ChildProcess[] = [];
  let nginx: ChildProcess | null = null;
  // What the instances print, and nginx's error stream, gathered so that a failed assertion can
  // show it.
  const output: string[] = [];
  const baseUrl = process.env.TEST_DATABASE_URL as string;

  // through goes by way of nginx, which picks the instance; direct names the instance, for tests
  // that must know which process answers.
  const through = (where: string) => `http://127.0.0.1:${nginxPort}/quorvel/${where}`;
  const direct = (instance: number, where: string) => `http://127.0.0.1:${ports[instance]}/quorvel/${where}`;
  const post = (url: string, body: unknown) =>
    fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  let s3: TestS3Server | null = null;
  let instanceEnv: Record<string, string> = {};
  // Set before the teardown stops anything, so that an instance exiting then is not started again
  // by its exit listener.
  let stopping = false;
  /** Starts instance i on its port; resolves once its banner says it listens and is ready. */
  const startInstance = (i: number): Promise<void> => {
    const port = ports[i];
    // The given env replaces the parent's environment instead of adding to it, so an instance sees
    // only the settings gathered in before() and its own PORT.
    const child = spawn(process.execPath, [MAIN, 'serve'], {
      env: { ...instanceEnv, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let printed = '';
    // Registered before whenReady adds its listener, so printed already holds the new chunk when
    // readiness is checked. Collecting the chunks also finds a banner that arrives in two pieces.
    child.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      output.push(chunk.toString());
    });
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    // The slot is filled before the exit listener can run; that listener compares it with its own
    // child, so a process that has since been replaced does not start a further one.
    instances[i] = child;
    // Rewritten at each start, because the rolling restart's command finds the process to stop
    // through this file.
    writeFileSync(path.join(dir, `instance-${port}.pid`), String(child.pid));
    // An instance that stopped after its drain (the rolling restart's SIGTERM) is started again, as
    // its service would be; one killed is started by the test that killed it.
    child.once('exit', (_code, signal) => {
      // A null signal means the process ended by itself, as after a drain. A SIGKILL gives a
      // signal name, so a killed instance stays down until a test calls startInstance.
      if (!stopping && signal === null && instances[i] === child) void startInstance(i);
    });
    // The banner is printed once the instance listens.
    return whenReady(`instance ${i + 1}`, child, () => printed.includes(`open http://127.0.0.1:${port}/`));
  };

  // The order matters: the schema must exist before the store opens, the import ends before the
  // instances start, and nginx comes last because its configuration needs the instances' ports.
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-proxy-'));
    dataDir = path.join(dir, 'data');
    await mkdir(dataDir);
    mail = await startMailSink();
    // Six random bytes give twelve hex digits, so the local and the bucket suite, or two runs at
    // once, each work in their own schema of the same database.
    schema = `test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: baseUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const url = new URL(baseUrl);
    // Each connection made from this URL starts with the new schema as its search path, so
    // unqualified table names land there for the import, the instances and the tests alike.
    url.searchParams.set('options', `-c search_path=${schema}`);
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      DATA_DIR: dataDir,
      DATABASE_URL: url.toString(),
      TRUST_PROXY: '127.0.0.1',
      ACCEL_REDIRECT_PREFIX: '/protected-uploads/',
      SMTP_URL: mail.url,
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      WORKERS: '1',
      WEB_DIR: path.join(dir, 'no-web-build'),
      // nginx closes its idle connections after 1 s here (below), so a drain leaves them 1.5 s.
      DRAIN_IDLE_MS: '1500',
    };
    if (storage === 's3') {
      // The bucket settings go into env before the configuration is loaded, so the import below
      // puts the file into the same bucket that the instances read.
      s3 = await startS3Server();
      Object.assign(env, s3.env(await s3.bucket()), {
        S3_VIA_NGINX: 'true',
        AWS_ACCESS_KEY_ID: process.env.AWS_ACCESS_KEY_ID ?? '',
        AWS_SECRET_ACCESS_KEY: process.env.AWS_SECRET_ACCESS_KEY ?? '',
      });
    }
    // startInstance reads this variable at each call, so it must be set before the first start;
    // later restarts get the same settings.
    instanceEnv = env;

    // The catalogue is imported once, into the shared database and the shared uploads folder.
    const config = loadConfig(env);
    const store = await openStore(config);
    const folder = await writeCatalogueFolder([
      {
        unit_code: 'CSC201',
        unit_name: 'Data Structures',
        year_of_study: 2,
        materials: [{ material_name: 'Week 1', file: 'year2/Week 1 notes.pdf', content: NOTES.toString('latin1') }],
      },
    ]);
    await importCatalogueFolder(store, config, folder);
    // The source folder can go once the import is finished; downloads are served from the uploads
    // folder or the bucket.
    await rm(folder, { recursive: true, force: true });
    await store.close();

    for (let i = 0; i < 2; i++) ports.push(await freePort());
    // The two instances start side by side, and this waits until both have printed their banners.
    await Promise.all(ports.map((_port, i) => startInstance(i)));

    nginxPort = await freePort();
    // The site as written, served without its TLS (the test has no certificate); nginx closes its idle
    // connections after 1 s here, so a drain leaves them 1.5 s (DRAIN_IDLE_MS above).
    await writeLocalSite({
      ports: [ports[0], ports[1]],
      listenPort: nginxPort,
      dir,
      dataDir,
      keepaliveTimeout: '1s',
      bucketHost: s3 === null ? undefined : `127.0.0.1:${s3.port}`,
    });
    // The temporary folder is nginx's prefix as well as the place of its configuration, so
    // relative paths in it resolve there and not in the system's nginx folders.
    nginx = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
    nginx.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    // nginx writes its pid file once its sockets listen.
    const pidFile = path.join(dir, 'nginx.pid');
    // The folder is watched because readiness shows as a new file here, and nginx may print
    // nothing when it starts.
    await whenReady('nginx', nginx, () => existsSync(pidFile), { dir });
    // One request to the listening port confirms that the front answers before any test relies on
    // it.
    assert.equal((await fetch(`http://127.0.0.1:${nginxPort}/healthz`)).status, 200);
  });

  // The processes are stopped first, then the mail sink, the bucket server, the schema and the
  // folder they were using.
  after(async () => {
    stopping = true;
    // nginx is asked to stop, so that its master takes its worker along (which holds our pipes too).
    for (const [child, signal] of [...instances.map((c) => [c, 'SIGKILL'] as const), [nginx, 'SIGTERM'] as const]) {
      // Children that already ended, such as one killed by a test, are not signalled or waited for
      // again.
      if (child && child.exitCode === null && child.signalCode === null) {
        child.kill(signal);
        await gone(child);
      }
      // Open pipe ends could keep the test process running after the children are gone.
      child?.stdout?.destroy();
      child?.stderr?.destroy();
    }
    // The optional calls cover a before() that failed before the sink or the bucket server was
    // started, and a local suite, which has no bucket server.
    await mail?.close();
    await s3?.close();
    const admin = new pg.Client({ connectionString: baseUrl });
    await admin.connect();
    // CASCADE drops the tables along with the schema. By now both instances have exited, so
    // neither still works in it.
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
    await rm(dir, { recursive: true, force: true });
  });

  // The first test fills in these two values and the later tests send them, so the tests depend on
  // running in the order written.
  let token = '';
  let studentId = 0;

  it('signs a student up through one instance and verifies through the other', async () => {
    const email = 'proxied@example.test';
    // The code is requested from instance 0, checked by instance 1, and the resulting ticket is
    // spent at instance 0. This works only if none of these steps is remembered in one process
    // alone.
    const asked = await post(direct(0, 'request_otp.php'), { email });
    assert.equal(asked.status, 200, `${await asked.text()}\n${output.join('')}`);
    const otp = codeFromMail(await mail.waitFor(email));
    const verified = await post(direct(1, 'verify_otp.php'), { email, otp });
    // A response body can be read only once, so it is kept as text for both the failure message
    // and the parsing.
    const verifiedBody = await verified.text();
    assert.equal(verified.status, 200, verifiedBody);
    const { registration_ticket } = JSON.parse(verifiedBody) as { registration_ticket: string };
    const created = await post(direct(0, 'register_after_otp.php'), {
      email,
      registration_ticket,
      name: 'Proxy Student',
      course: 'BSc Computer Science',
      year_of_study: 'Year 2',
      university: 'Varessa University',
      password: 'secret-123',
      unit_codes: ['CSC201'],
    });
    const answer = (await created.json()) as { status: string; token: string; user: { id: number } };
    assert.equal(answer.status, 'success');
    token = answer.token;
    studentId = answer.user.id;
    // The session made by one instance is good at the other.
    const units = await fetch(direct(1, `get_materials.php?user_id=${studentId}`), {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(units.status, 200);
    // The student registered for CSC201 alone, so exactly one unit comes back.
    assert.equal(((await units.json()) as unknown[]).length, 1);
  });

  it('downloads through nginx, which sends the bytes after the server checked the request', async () => {
    const file = 'uploads/year2/Week%201%20notes.pdf';
    const auth = { authorization: `Bearer ${token}` };
    const whole = await fetch(through(file), { headers: auth });
    assert.equal(whole.status, 200);
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), NOTES);
    assert.equal(whole.headers.get('content-type'), 'application/pdf');
    // nginx acts on this header itself; if it reached the client, the internal location would be
    // shown and the file not sent.
    assert.equal(whole.headers.get('x-accel-redirect'), null);
    assert.ok(whole.headers.get('etag'));
    // What nginx sends is sandboxed as the server's own answers are, and always over TLS.
    assert.equal(whole.headers.get('content-security-policy'), "sandbox; default-src 'none'");
    assert.match(whole.headers.get('strict-transport-security') ?? '', /^max-age=\d+/);

    // Bytes 0 to 7 are both inclusive, so eight bytes return: exactly %PDF-1.4, without the line
    // break after it.
    const part = await fetch(through(file), { headers: { ...auth, range: 'bytes=0-7' } });
    assert.equal(part.status, 206);
    assert.equal(await part.text(), '%PDF-1.4');

    const anonymous = await fetch(through(file));
    assert.equal(anonymous.status, 401);
    // The body is read even though nothing is checked in it, which frees the connection for reuse.
    await anonymous.arrayBuffer();
    // The place nginx takes the file from depends on the storage. Asked for from outside, either
    // path must give 404, or a client could get round the server's check of the session.
    const internal = storage === 'local' ? '/protected-uploads/year2/Week%201%20notes.pdf' : '/object-storage/';
    const inner = await fetch(`http://127.0.0.1:${nginxPort}${internal}`);
    assert.equal(inner.status, 404);
    await inner.arrayBuffer();

    // Straight at an instance, the answer is the hand-over alone.
    const handOver = await fetch(direct(0, file), { headers: auth });
    // A missing header becomes an empty string, which fails the comparison for either storage with
    // a readable message.
    const handedTo = handOver.headers.get('x-accel-redirect') ?? '';
    if (storage === 'local') assert.equal(handedTo, '/protected-uploads/year2/Week%201%20notes.pdf');
    else assert.match(handedTo, new RegExp(`^/object-storage/test-[0-9-]+/${sha256(NOTES)}\\?X-Amz-`));
    // The instance sends no file bytes itself; with the redirect header it leaves that work to
    // nginx.
    assert.equal((await handOver.arrayBuffer()).byteLength, 0);
  });

  it("lets a console upload's 8 MB part through to an instance, which judges it", async () => {
    // The staff path lies beside /quorvel/ and not below it, so the prefix is replaced in the
    // finished URL. The upload id and the cookie are filler of a fixed length, and no successful
    // upload is expected.
    const part = await fetch(through('').replace('/quorvel/', `/staff/api/units/1/uploads/${'a'.repeat(32)}`), {
      method: 'PATCH',
      headers: {
        cookie: `quorvel_staff=${'b'.repeat(43)}`,
        'tus-resumable': '1.0.0',
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
      },
      body: Buffer.alloc(8 * 1024 * 1024),
    });
    // 413 would mean the body was refused for its size. The JSON type checked next shows that an
    // instance answered, since nginx's built-in error pages are HTML.
    assert.notEqual(part.status, 413);
    assert.match(part.headers.get('content-type') ?? '', /application\/json/);
    await part.arrayBuffer();
  });

  // Eight clients share one counter and send 300 requests between them. Request number 60 kills
  // instance 0, so most of the load runs with a single instance left, and each answer must still
  // be 200.
  it('keeps answering through nginx when one instance is killed mid-load', async () => {
    const total = 300;
    const statuses: number[] = [];
    let next = 0;
    let killed: Promise<void> | null = null;
    const client = async () => {
      while (next < total) {
        // No await stands between the loop's test and this step, so each number is taken by one
        // client only, and number 60 comes up exactly once.
        const n = next++;
        if (n === 60) {
          instances[0].kill('SIGKILL');
          // The wait is started at once but awaited only after the load, so this client goes on
          // sending while the process dies.
          killed = gone(instances[0]);
        }
        const where = n % 2 === 0 ? 'search.php?q=week' : `get_favorites.php?user_id=${studentId}`;
        // A failed connection is recorded as status 0 instead of ending the client, so it shows up
        // in the list of bad statuses below.
        const answer = await fetch(through(where), {
          headers: { authorization: `Bearer ${token}` },
        }).catch(() => null);
        statuses.push(answer?.status ?? 0);
        await answer?.arrayBuffer();
      }
    };
    await Promise.all(Array.from({ length: 8 }, client));
    await killed;
    assert.equal(statuses.length, total);
    // Comparing the filtered list with an empty one makes a failure print the statuses that were
    // wrong.
    assert.deepEqual(
      statuses.filter((status) => status !== 200),
      [],
    );
    assert.ok(instances[0].signalCode === 'SIGKILL');
  });

  it('loses and repeats no write of clients that retry like the app, through a kill -9 and a rolling restart', async () => {
    // The previous test left instance 0 killed, and the exit listener does not revive a killed
    // process.
    await startInstance(0);
    const config = loadConfig(instanceEnv);
    config.passwordHashing = TEST_PASSWORD_HASHING;
    // The students and their sessions are written straight to the shared database, without four
    // sign-ups by mail. The store is closed before the load starts.
    const store = await openStore(config);
    const students: Array<{ id: number; token: string }> = [];
    try {
      for (let i = 0; i < 4; i++) {
        const student = await store.accounts.createStudent({
          email: `fault${i}@example.test`,
          name: `Fault ${i}`,
          course: 'BSc Computer Science',
          yearOfStudy: 'Year 2',
          university: 'Varessa University',
          passwordHash: await hashPassword('secret-123', config.passwordHashing),
          unitCodes: ['CSC201'],
          createdAt: Date.now(),
        });
        assert.ok(student);
        students.push({ id: student.id, token: await createSession(store, student.id, Date.now()) });
      }
    } finally {
      await store.close();
    }
    const search = await fetch(through('search.php?q=week'), { headers: { authorization: `Bearer ${token}` } });
    const materialId = ((await search.json()) as Array<{ material_id: number }>)[0].material_id;

    // The app's own way with a request that failed on the way: the same request (the same key) again,
    // after a pause that grows, or the one Retry-After asks, for up to 30 s.
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    let retried = 0;
    // Writes answered so far (acknowledged or refused): the crash comes once some are, so it lands in the
    // middle of the writes.
    let writesAnswered = 0;
    // Does nothing until answeredWrites puts its own check here, so writes can be counted before
    // anyone waits.
    let onWriteAnswered = () => {};
    // Resolves when the count is reached, and at once if it already is, through the call right
    // after the hook is set. There is one hook, so a second wait would displace the first.
    const answeredWrites = (count: number) =>
      new Promise<void>((resolve) => {
        onWriteAnswered = () => {
          if (writesAnswered >= count) resolve();
        };
        onWriteAnswered();
      });
    // Hands the answer back unchanged and counts it only if it was a write; reads leave the count
    // as it is.
    const answered = <T>(answer: T, isWrite: boolean): T => {
      if (isWrite) {
        writesAnswered++;
        onWriteAnswered();
      }
      return answer;
    };
    // The key is made once, before the loop, so each attempt carries the same one. If a toggle was
    // stored but its answer lost, a fresh key would make the retry a second toggle, which undoes
    // the first.
    const send = async (student: { token: string }, where: string, body?: unknown) => {
      const headers: Record<string, string> = { authorization: `Bearer ${student.token}` };
      if (body !== undefined) {
        headers['content-type'] = 'application/json';
        headers['idempotency-key'] = randomUUID();
      }
      const until = Date.now() + 30_000;
      for (let attempt = 0; ; attempt++) {
        let status = 0;
        let text = '';
        let retryAfter: string | null = null;
        try {
          const answer = await fetch(through(where), {
            method: body === undefined ? 'GET' : 'POST',
            headers,
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          status = answer.status;
          retryAfter = answer.headers.get('retry-after');
          text = await answer.text();
        } catch {
          // No answer at all: a refused or reset connection (status 0).
        }
        // Only a missing answer and these three gateway statuses are retried. Any other status, a
        // refusal such as 400 included, is final and goes to the caller.
        if (![0, 502, 503, 504].includes(status)) return answered({ status, text }, body !== undefined);
        // Without Retry-After the pauses are 100, 200, 400, 800 and 1600 ms, then 2000 ms each
        // time. With it, the value is taken as seconds, so 1 gives 1000 ms.
        const wait = retryAfter === null ? Math.min(2000, 100 * 2 ** attempt) : Number(retryAfter) * 1000;
        // If the next attempt would start after the deadline, the last outcome is returned,
        // possibly status 0 with no text, and the caller records it as a failure.
        if (Date.now() + wait > until) return answered({ status, text }, body !== undefined);
        retried++;
        await pause(wait);
      }
    };

    /** A whole download through nginx, sent again as the app does when it got no answer. */
    const download = async (student: { token: string }): Promise<string> => {
      for (let attempt = 0; attempt < 20; attempt++) {
        try {
          const answer = await fetch(through('uploads/year2/Week%201%20notes.pdf'), {
            headers: { authorization: `Bearer ${student.token}` },
          });
          // Read inside the try, so a connection cut in the middle of the file counts as no answer
          // and the whole download is repeated.
          const bytes = Buffer.from(await answer.arrayBuffer());
          // A 200 with other bytes is reported and not retried, because it is a wrong answer and
          // not a missing one.
          if (answer.status === 200) return bytes.equals(NOTES) ? 'same' : `other bytes (${bytes.length})`;
          if (![502, 503, 504].includes(answer.status)) return `status ${answer.status}`;
        } catch {
          // No answer: sent again.
        }
        await pause(Math.min(2000, 100 * 2 ** attempt));
      }
      return 'no answer';
    };
    let done = false;
    const failures: string[] = [];
    // For each student, the names whose creation was acknowledged with 201. At the end the
    // timetable must hold exactly these.
    const added = students.map(() => [] as string[]);
    const toggles = students.map(() => 0);
    // One lane of each student edits the profile, so the last name acknowledged is the one kept.
    const named = students.map(() => null as string | null);
    let downloads = 0;
    // The step number modulo 5 picks the action: 0 adds a class, 1 toggles the favourite, 2 reads
    // the timetable, 3 downloads and 4 edits the profile. Both lanes of a student write to the
    // same record lists.
    const client = async (which: number, lane: number) => {
      const student = students[which];
      for (let n = 0; !done; n++) {
        if (n % 5 === 3) {
          const answer = await download(student);
          if (answer === 'same') downloads++;
          else failures.push(`download ${answer}`);
        } else if (n % 5 === 4) {
          // Lanes come in pairs, so one of each student's two is even. With both editing, the
          // answers could arrive in another order than the writes, and the last name would be
          // uncertain.
          if (lane % 2 === 0) {
            const name = `Fault ${which} ${n}`;
            const answer = await send(student, 'update_profile.php', {
              user_id: student.id,
              name,
              course: 'BSc Computer Science',
            });
            if (answer.status === 200) named[which] = name;
            else failures.push(`profile ${answer.status} ${answer.text}`);
          }
        } else if (n % 5 === 0 && added[which].length < 90) {
          // Lane and step together make the name unique, as in Class 3.10, so a class stored twice
          // shows up as a duplicate. Once a student has 90 classes, this turn reads the timetable
          // instead.
          const name = `Class ${lane}.${n}`;
          const answer = await send(student, 'add_timetable_entry.php', {
            user_id: student.id,
            custom_unit_name: name,
            day_of_week: 1 + (n % 5),
            start_time: '09:00:00',
            end_time: '10:00:00',
          });
          if (answer.status === 201) added[which].push(name);
          else failures.push(`add ${answer.status} ${answer.text}`);
        } else if (n % 5 === 1) {
          const answer = await send(student, 'toggle_favorite.php', { user_id: student.id, material_id: materialId });
          if (answer.status === 200) toggles[which]++;
          else failures.push(`toggle ${answer.status} ${answer.text}`);
        } else {
          const answer = await send(student, `get_timetable.php?user_id=${student.id}`);
          if (answer.status !== 200) failures.push(`timetable ${answer.status} ${answer.text}`);
        }
        await pause(20);
      }
    };
    // Two clients for each of the four students make eight lanes; student 3, for example, gets
    // lanes 6 and 7.
    const clients = students.flatMap((_student, which) => [client(which, which * 2), client(which, which * 2 + 1)]);

    // The mixed load lasts at least FAULT_TEST_SECONDS (the kill and the rolling restart take a few).
    const loadUntil = Date.now() + Number(process.env.FAULT_TEST_SECONDS ?? 0) * 1000;
    try {
      // A crash in the middle of the writes, and the instance started again.
      await answeredWrites(8);
      // Kept in its own variable because startInstance puts the new process into the slot. The old
      // one must be gone first, since the new one listens on the same port.
      const crashed = instances[0];
      crashed.kill('SIGKILL');
      await gone(crashed);
      await startInstance(0);
      // Then every instance restarted in turn by the deployment's own script.
      const pidFile = path.join(dir, 'instance-%s.pid');
      // The restart command sends TERM and waits until that process has gone. It starts nothing
      // itself: the exit listener in startInstance brings up the successor on the same port.
      const restart = spawn(
        process.execPath,
        [path.join(repoRoot, 'deploy', 'rolling_restart.mjs'), ...ports.map(String)],
        {
          env: {
            ...process.env,
            QUORVEL_RESTART: `pid=$(cat ${pidFile}); kill -TERM $pid; while kill -0 $pid 2>/dev/null; do sleep 0.05; done`,
            READY_TIMEOUT_MS: '20000',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let restartOutput = '';
      restart.stdout?.on('data', (chunk: Buffer) => (restartOutput += chunk.toString()));
      restart.stderr?.on('data', (chunk: Buffer) => (restartOutput += chunk.toString()));
      const restartCode = await new Promise<number | null>((resolve) => restart.once('exit', resolve));
      assert.equal(restartCode, 0, restartOutput);
      await pause(Math.max(0, loadUntil - Date.now()));
    } finally {
      // In finally, so the endless client loops stop even when a step above throws, and no request
      // is still under way when the records are compared.
      done = true;
      await Promise.all(clients);
    }

    assert.deepEqual(failures, [], output.join(''));
    for (const [which, student] of students.entries()) {
      const auth = { headers: { authorization: `Bearer ${student.token}` } };
      const classes = (await (await fetch(through(`get_timetable.php?user_id=${student.id}`), auth)).json()) as Array<{
        custom_unit_name: string;
      }>;
      // Both lists are sorted because two lanes add at once. A lost class would be missing on one
      // side, and a repeated one would appear twice.
      assert.deepEqual(classes.map((entry) => entry.custom_unit_name).sort(), [...added[which]].sort());
      const favourites = (await (await fetch(through(`get_favorites.php?user_id=${student.id}`), auth)).json()) as [];
      // Each toggle flips one favourite, so only odd or even matters: 7 acknowledged toggles leave
      // one favourite, 8 leave none. One lost or repeated toggle would change the result.
      assert.equal(favourites.length, toggles[which] % 2);
    }
    const readBack = await openStore(config);
    try {
      for (const [which, student] of students.entries()) {
        // The name stays null if no profile edit was acknowledged, and then there is nothing to
        // compare.
        if (named[which] !== null)
          assert.equal((await readBack.accounts.findStudentById(student.id))?.name, named[which]);
      }
    } finally {
      await readBack.close();
    }
    // Without these two checks the test could pass although no class was added or no download
    // completed.
    assert.ok(added.flat().length > 0);
    assert.ok(downloads > 0);
    console.log(
      `fault test (${storage}): ${added.flat().length} classes added, ${toggles.reduce((a, b) => a + b)} toggles, ` +
        `${named.filter((name) => name !== null).length} profiles edited, ${downloads} downloads, ${retried} retries`,
    );
  });
};

// The same tests run twice, and each call of proxySuite has its own variables, processes and
// schema.
describe('two server processes behind nginx on one PostgreSQL database', { skip: missing }, proxySuite('local'));
describe(
  'two server processes behind nginx on one PostgreSQL database and one bucket',
  { skip: missing },
  proxySuite('s3'),
);
