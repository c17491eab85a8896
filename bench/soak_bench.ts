// The soak: SOAK_STUDENTS simulated students use the app for SOAK_DURATION seconds against two
// instances × SOAK_WORKERS workers behind the deployment's own nginx configuration on one PostgreSQL
// database, in the app's mix and pacing (logins, home, units, search, downloads, favourites, reading a
// file page by page, timetable edits), each request sent again as the app sends it when it fails on the
// way. A third of the way in one instance is killed (kill -9, every process of it) and started again;
// two thirds in, deploy/rolling_restart.mjs restarts both in turn. Targets: no failed student action
// (after the app's own retries), no write lost and none made twice (every student's favourites and
// classes read back and compared with what they were told), and the p99 of each route printed.
//
// Needs nginx at /usr/sbin/nginx and PostgreSQL (BENCH_DATABASE_URL, else TEST_DATABASE_URL, else the
// test cluster of scripts/lib/setup.mjs).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, existsSync, openSync, watch, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { APP_RETRY_POLICY as DEFAULT_RETRY_POLICY } from './app_retries.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { defaultPasswordHashing, loadConfig, repoRoot } from '../server/src/config.ts';
import { importCatalogueFolder } from '../server/src/import/import.ts';
import { seededRandom } from '../server/src/shared/seeded_random.ts';
import { openStore } from '../server/src/store/store.ts';
import { writeCatalogueFolder, type FixtureUnit } from '../server/test/catalogue_fixture.ts';
import { writeLocalSite } from '../server/test/nginx_site.ts';
import { freePort } from './ports.ts';

const STUDENTS = Number(process.env.SOAK_STUDENTS ?? 1000);
const DURATION_S = Number(process.env.SOAK_DURATION ?? 600);
/**
 * Workers are counted per instance, so the default of 4 means eight worker processes behind nginx.
 */
const WORKERS = Number(process.env.SOAK_WORKERS ?? 4);
/** The pause between two actions of one student: 2 to 8 s, as a student reads, taps and scrolls. */
const THINK_MS = [2000, 8000] as const;
const NGINX = '/usr/sbin/nginx';
const MAIN = path.join(repoRoot, 'server', 'src', 'main.ts');
const PASSWORD = 'soak-bench-password';
/**
 * Longest time one read may take with all its tries and waits together; a write gets the limit of
 * the app's own retry policy instead.
 */
const READ_LIMIT_MS = 10_000;
const WRITE_LIMIT_MS = DEFAULT_RETRY_POLICY.limitMs;

const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Needs the values in ascending order and picks one of them without interpolating: for 200 values
 * the p99 is index 198. The index is capped at the last element, so p = 100 gives the maximum, and
 * an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * An empty variable counts as unset and falls through to the next source. On null, main prints
 * that nothing was measured and returns.
 */
async function databaseUrl(): Promise<string | null> {
  if (process.env.BENCH_DATABASE_URL) return process.env.BENCH_DATABASE_URL;
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL;
  // The module is plain JavaScript without types of its own.
  const setup = '../scripts/lib/setup.mjs';
  // The path goes through a variable because TypeScript resolves only a literal import path; the
  // cast then supplies the one signature used here.
  const { ensurePostgres } = (await import(setup)) as { ensurePostgres(): string | null };
  return ensurePostgres();
}

/** One instance of the deployment: `serve` with its workers, started again by start(). */
class Instance {
  /**
   * The process started last. The exit listener compares against it, so the late exit of an older
   * process cannot trigger another start.
   */
  child: ChildProcess | null = null;
  readonly port: number;
  readonly #env: Record<string, string>;
  readonly #log: string;
  /** Set while the bench itself stops everything: an exit is then not followed by a new start. */
  stopping = false;
  /** Started again after a clean exit (the rolling restart's SIGTERM), as its service would be. */
  restartOnExit = true;
  starts = 0;

  constructor(port: number, env: Record<string, string>, log: string) {
    this.port = port;
    this.#env = env;
    this.#log = log;
  }

  /**
   * Named by port, in the folder of the log. The restart command in main builds the same name with
   * %s in place of the port, so the two must change together.
   */
  get pidFile(): string {
    return path.join(path.dirname(this.#log), `instance-${this.port}.pid`);
  }

  /**
   * Resolves only when the instance answers as ready, not when the process exists. Each start
   * appends to the same log, so the output from before and after a restart stays in one file.
   */
  async start(): Promise<void> {
    this.starts++;
    const out = openSync(this.#log, 'a');
    // A process group of its own, so that kill -9 takes the primary and every worker at once.
    const child = spawn(process.execPath, [MAIN, 'serve'], {
      env: { PATH: process.env.PATH ?? '', ...this.#env, PORT: String(this.port) },
      stdio: ['ignore', out, out],
      detached: true,
    });
    // The child holds its own copy of the descriptor; without this close the bench would keep one
    // more open after each start.
    closeSync(out);
    this.child = child;
    // Rewritten at each start and before the wait for readiness, so the file names the current
    // primary and not the one it replaced.
    writeFileSync(this.pidFile, String(child.pid));
    child.once('exit', (_code, signal) => {
      // A null signal means the process ended by itself, whatever its exit code, as a server does
      // that handles SIGTERM and then exits. Death by SIGKILL arrives with a signal and starts
      // nothing here; main does that start itself.
      if (!this.stopping && this.restartOnExit && signal === null && this.child === child) void this.start();
    });
    await this.ready();
  }

  /** Resolves once /readyz answers 200. */
  async ready(): Promise<void> {
    for (;;) {
      // A refused connection and any status other than 200 are treated alike: ask again in 100 ms.
      try {
        const answer = await fetch(`http://127.0.0.1:${this.port}/readyz`);
        await answer.arrayBuffer();
        if (answer.status === 200) return;
      } catch {
        // not listening yet
      }
      await pause(100);
    }
  }

  /**
   * The negative pid addresses the whole process group, which works only because start() spawns
   * the child detached and so makes it the leader of its own group. The exit listener is attached
   * before the kill so that the exit cannot be missed. With no process there is nothing to wait
   * for.
   */
  killHard(): Promise<void> {
    const child = this.child;
    if (child === null || child.pid === undefined) return Promise.resolve();
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    process.kill(-child.pid, 'SIGKILL');
    return gone;
  }

  async stop(): Promise<void> {
    // Must come before the signal, or the exit listener would take this shutdown for a rolling
    // restart and start the instance again.
    this.stopping = true;
    const child = this.child;
    // A process that is already gone emits no second exit, so waiting for one would hang. Both
    // fields are checked because exitCode stays null when a signal ended the process.
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await gone;
  }
}

/**
 * The last try's result: status is 0 when no answer came at all, and tries counts the first
 * sending too, so 1 means it was not repeated.
 */
interface Outcome {
  ok: boolean;
  status: number;
  body: string;
  tries: number;
}

/** Sends a request as the app does: a write under one key, again after a failure on the way. */
async function send(
  url: string,
  init: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> },
): Promise<Outcome> {
  const method = init.method ?? 'GET';
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  // The key marks a write as much as the method does: the timetable deletion goes out as a GET
  // with a key and so gets the write limit.
  const write = method === 'POST' || headers['idempotency-key'] !== undefined;
  if (method === 'POST') {
    headers['content-type'] = 'application/json';
    // Made once, before the loop, so every repetition carries the same key and the server can
    // recognise a write it has already done. A key passed by the caller is kept.
    headers['idempotency-key'] ??= randomUUID();
  }
  const policy = DEFAULT_RETRY_POLICY;
  const started = Date.now();
  // One deadline for the whole action. If a read fails after 3 s and waits 1 s, its second try has
  // 6 s left, not a fresh 10.
  const deadline = started + (write ? WRITE_LIMIT_MS : READ_LIMIT_MS);
  for (let tries = 1; ; tries++) {
    let status = 0;
    let body = '';
    let retryAfter: string | null = null;
    try {
      const answer = await fetch(url, {
        method,
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
        signal: AbortSignal.timeout(Math.max(1, deadline - Date.now())),
      });
      status = answer.status;
      retryAfter = answer.headers.get('retry-after');
      body = await answer.text();
    } catch {
      // no answer: status 0
    }
    // Only a missing answer and the gateway or unavailable statuses are worth repeating. Anything
    // else, such as 401, 429 or 500, is final at the first try.
    const again = status === 0 || status === 502 || status === 503 || status === 504;
    if (!again || tries >= policy.maxTries) return { ok: status >= 200 && status < 300, status, body, tries };
    // Once the tries outnumber the listed waits, the last wait is used again.
    const backoff = policy.waitsMs[Math.min(tries - 1, policy.waitsMs.length - 1)];
    // A 503 may set the wait itself, in whole seconds: "2" gives 2000 ms. A Retry-After in date
    // form falls back to the policy's wait, lengthened by up to a fifth so that students who
    // failed together do not all return together: 500 ms becomes 500 to 600.
    const wait =
      status === 503 && retryAfter !== null && /^\d+$/.test(retryAfter)
        ? Number(retryAfter) * 1000
        : backoff * (1 + Math.random() / 5);
    // Gives up at once when the wait would use up the remaining time, since no try could follow
    // it.
    if (Date.now() + wait >= deadline) return { ok: false, status, body, tries };
    await pause(wait);
  }
}

/**
 * What one student believes, built only from the answers received. The read-back at the end
 * compares it with what the server holds.
 */
interface Student {
  id: number;
  email: string;
  token: string;
  /** Favourites as the student was last told, by material id. */
  favourites: Set<number>;
  /** Classes the student was told were saved, by their name, with the id the server gave. */
  classes: Map<string, number>;
  /** Writes whose outcome the student never learnt (a failure): they may or may not have been done. */
  unsure: Set<string>;
}

async function main(): Promise<void> {
  console.log(
    `soak: ${STUDENTS} students for ${DURATION_S} s on 2 instances × ${WORKERS} workers behind nginx on PostgreSQL`,
  );
  // Both requirements are checked before anything is created, so these early returns have nothing
  // to clean up.
  if (!existsSync(NGINX)) {
    console.log(`  nginx is not installed at ${NGINX}: NOT measured`);
    return;
  }
  const baseUrl = await databaseUrl();
  if (baseUrl === null) {
    console.log('  no PostgreSQL (BENCH_DATABASE_URL): NOT measured');
    return;
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-soak-'));
  const dataDir = path.join(dir, 'data');
  await mkdir(dataDir);
  // A schema of its own keeps the soak's tables apart from whatever else the database holds. The
  // name goes into the SQL as plain text, which works unquoted because it is only lower-case
  // letters, an underscore and hex digits.
  const schema = `soak_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(baseUrl);
  // Every connection opened with this URL looks up unqualified table names in the new schema, so
  // the seeding below and both instances meet the same tables.
  url.searchParams.set('options', `-c search_path=${schema}`);
  // Shared by both instances and by the store that seeds them: one database, one data folder, one
  // secret. Only PORT differs, added by each start.
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    DATABASE_URL: url.toString(),
    DATABASE_POOL_SIZE: '3',
    QUORVEL_SECRET: randomBytes(32).toString('hex'),
    TRUST_PROXY: '127.0.0.1',
    ACCEL_REDIRECT_PREFIX: '/protected-uploads/',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    LOG_FORMAT: 'json',
    WORKERS: String(WORKERS),
    WEB_DIR: path.join(dir, 'no-web-build'),
  };
  const instances: Instance[] = [];
  let nginx: ChildProcess | null = null;
  try {
    // A small catalogue of real files, and the students, with one hash at the production cost.
    const random = seededRandom(45);
    // Twelve units of eight files make 96, each holding 2,000 to 21,999 repeats of a six-byte
    // word, roughly 12 to 132 kB. The fixed seed gives the same sizes in every run.
    const units: FixtureUnit[] = Array.from({ length: 12 }, (_, u) => ({
      unit_code: `SOK${100 + u}`,
      unit_name: `Soak Unit ${u}`,
      year_of_study: 1 + (u % 4),
      course: 'Soak Course',
      materials: Array.from({ length: 8 }, (_, m) => ({
        material_name: `Lecture ${m + 1} of unit ${u}`,
        file: `year${1 + (u % 4)}/SOK${100 + u} lecture ${m + 1}.pdf`,
        content: `%PDF-1.4\n${'notes '.repeat(2000 + Math.floor(random() * 20_000))}\n`,
      })),
    }));
    const config = loadConfig(env);
    const store = await openStore(config);
    const students: Student[] = [];
    try {
      const folder = await writeCatalogueFolder(units);
      await importCatalogueFolder(store, config, folder);
      await rm(folder, { recursive: true, force: true });
      const passwordHash = await hashPassword(PASSWORD, defaultPasswordHashing);
      // Student n takes two different units, five apart in the list: n = 8 gets SOK108 and, as 13
      // wraps round to 1, SOK101.
      for (let n = 0; n < STUDENTS; n++) {
        const email = `soak${n}@bench.test`;
        const student = await store.accounts.createStudent({
          email,
          name: `Soak Student ${n}`,
          course: 'Soak Course',
          yearOfStudy: `Year ${1 + (n % 4)}`,
          university: 'Bench University',
          passwordHash,
          unitCodes: [units[n % units.length].unit_code, units[(n + 5) % units.length].unit_code],
          createdAt: Date.now(),
        });
        if (student === null) throw new Error('a bench student could not be made');
        students.push({
          id: student.id,
          email,
          token: '',
          favourites: new Set(),
          classes: new Map(),
          unsure: new Set(),
        });
      }
    } finally {
      // The seeding store is closed before either instance starts, also when seeding throws.
      await store.close();
    }

    for (let i = 0; i < 2; i++)
      instances.push(new Instance(await freePort(), env, path.join(dir, `instance-${i}.log`)));
    await Promise.all(instances.map((instance) => instance.start()));

    const nginxPort = await freePort();
    await writeLocalSite({
      ports: [instances[0].port, instances[1].port],
      listenPort: nginxPort,
      dir,
      dataDir,
      workerProcesses: 2,
      workerConnections: 4096,
    });
    nginx = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'ignore' });
    const pidFile = path.join(dir, 'nginx.pid');
    // Waits for nginx to write its pid file. The watch is set up before the first look, since a
    // file appearing between a look and a later watch would go unnoticed; a second resolve does
    // nothing.
    await new Promise<void>((resolve) => {
      const watcher = watch(dir, () => {
        if (existsSync(pidFile)) {
          watcher.close();
          resolve();
        }
      });
      if (existsSync(pidFile)) {
        watcher.close();
        resolve();
      }
    });
    const base = `http://127.0.0.1:${nginxPort}/quorvel/`;

    // What every route took, the retries included, and the actions that failed.
    const latencies = new Map<string, number[]>();
    // The first 50 failed actions keep their text. Each later one adds only "…", which the report
    // leaves out of its count, so the verdict still depends on the first failure alone.
    const failures: string[] = [];
    let actions = 0;
    let retried = 0;
    // The time runs from before the first try to the last answer, waits included. An action sent
    // three times adds one to actions, one to retried and one latency.
    const record = (route: string, started: number, outcome: Outcome) => {
      actions++;
      if (outcome.tries > 1) retried++;
      let list = latencies.get(route);
      if (list === undefined) latencies.set(route, (list = []));
      list.push(Date.now() - started);
      if (!outcome.ok && failures.length < 50)
        failures.push(`${route} ${outcome.status} ${outcome.body.slice(0, 120)}`);
      if (!outcome.ok && failures.length >= 50) failures.push('…');
      return outcome;
    };
    // Takes a function and not a running promise, so that the clock starts before the request
    // does.
    const timed = async (route: string, promise: () => Promise<Outcome>) => {
      const started = Date.now();
      return record(route, started, await promise());
    };

    // Each path segment is encoded by itself, which keeps the slashes: "year2/SOK105 lecture
    // 3.pdf" becomes "uploads/year2/SOK105%20lecture%203.pdf".
    const files = units.flatMap((unit) =>
      unit.materials.map((material) => ({
        unit: unit.unit_code,
        path: `uploads/${material.file.split('/').map(encodeURIComponent).join('/')}`,
      })),
    );
    // One end for everybody, fixed before the arrivals are spread out, so a student who arrives
    // later has a shorter soak. The second fault is timed from it too.
    const until = Date.now() + DURATION_S * 1000;
    // Material ids shared by all students, taken from the first successful search that finds
    // something. Until then nobody can toggle a favourite.
    let ids: number[] = [];

    // A student does one thing at a time and waits for its outcome, so the sets in student change
    // in the order of the answers. The seed fixes the draws of each student, but not the timing or
    // the idempotency keys.
    const studentLife = async (student: Student, seed: number) => {
      const random = seededRandom(seed);
      // The students arrive over the first tenth of the soak, as a morning does.
      await pause(random() * DURATION_S * 100);
      // The address is derived from the seed so that the logins do not all seem to come from one
      // client: seed 300 gives 10.9.1.44.
      const login = await timed('login.php', () =>
        send(`${base}login.php`, {
          method: 'POST',
          body: { email: student.email, password: PASSWORD },
          headers: { 'x-forwarded-for': `10.9.${(seed >> 8) & 255}.${seed & 255}` },
        }),
      );
      // The failure is already recorded. The token stays empty, which makes the read-back skip
      // this student.
      if (!login.ok) return;
      student.token = (JSON.parse(login.body) as { token: string }).token;
      const token = student.token;
      let n = 0;
      while (Date.now() < until) {
        await pause(THINK_MS[0] + random() * (THINK_MS[1] - THINK_MS[0]));
        // Checked again because the pause may have run past the end.
        if (Date.now() >= until) break;
        // One draw chooses the action, and each bound below is cumulative: 20% home, 15% units,
        // 15% search, 10% downloads, 10% ranges, 12% favourite toggles, 6% favourites lists, 4%
        // timetables and 8% timetable edits. Moving one bound changes the share of the next action
        // too.
        const pick = random();
        n++;
        if (pick < 0.2)
          await timed('get_home_data.php', () => send(`${base}get_home_data.php?user_id=${student.id}`, { token }));
        else if (pick < 0.35)
          await timed('get_materials.php', () => send(`${base}get_materials.php?user_id=${student.id}`, { token }));
        else if (pick < 0.5) {
          const words = ['lecture', 'unit', 'soak', 'notes', `lecture ${1 + Math.floor(random() * 8)}`];
          const q = encodeURIComponent(words[Math.floor(random() * words.length)]);
          const found = await timed('search.php', () => send(`${base}search.php?q=${q}`, { token }));
          if (found.ok && ids.length === 0)
            ids = (JSON.parse(found.body) as Array<{ material_id: number }>).map((m) => m.material_id);
        } else if (pick < 0.6) {
          const file = files[Math.floor(random() * files.length)];
          await timed('uploads (download)', () => send(`${base}${file.path}`, { token }));
        } else if (pick < 0.7) {
          // Reading: the viewer asks for the file a range at a time.
          const file = files[Math.floor(random() * files.length)];
          // One of the first four 4096-byte blocks. Range ends are inclusive, hence the 4095: a
          // start of 8192 asks for bytes 8192-12287.
          const from = Math.floor(random() * 4) * 4096;
          await timed('uploads (range)', () =>
            send(`${base}${file.path}`, { token, headers: { range: `bytes=${from}-${from + 4095}` } }),
          );
        } else if (pick < 0.82) {
          // No material is known yet, so this turn passes without an action and the student pauses
          // again.
          if (ids.length === 0) continue;
          const materialId = ids[Math.floor(random() * ids.length)];
          const key = randomUUID();
          const answer = await timed('toggle_favorite.php', () =>
            send(`${base}toggle_favorite.php`, {
              method: 'POST',
              token,
              body: { user_id: student.id, material_id: materialId },
              headers: { 'idempotency-key': key },
            }),
          );
          if (answer.ok) {
            // The server's answer decides the new state; flipping the local one would hide a
            // toggle that had been applied twice. After a failure the material stays marked as
            // unsure for the rest of the run and is left out of the comparison.
            const { is_favorite: on } = JSON.parse(answer.body) as { is_favorite: boolean };
            if (on) student.favourites.add(materialId);
            else student.favourites.delete(materialId);
          } else student.unsure.add(`favourite ${materialId}`);
        } else if (pick < 0.88) {
          await timed('get_favorites.php', () => send(`${base}get_favorites.php?user_id=${student.id}`, { token }));
        } else if (pick < 0.92) {
          await timed('get_timetable.php', () => send(`${base}get_timetable.php?user_id=${student.id}`, { token }));
        } else if (student.classes.size < 8 || pick < 0.95) {
          // Seed and turn make the name unique, so finding it twice in the read-back means one
          // addition was carried out twice. Below eight classes every timetable edit is an
          // addition; from eight on, draws from 0.95 up delete instead.
          const name = `Class ${seed}.${n}`;
          const answer = await timed('add_timetable_entry.php', () =>
            send(`${base}add_timetable_entry.php`, {
              method: 'POST',
              token,
              body: {
                user_id: student.id,
                custom_unit_name: name,
                day_of_week: 1 + Math.floor(random() * 5),
                start_time: '09:00:00',
                end_time: '10:00:00',
              },
            }),
          );
          if (answer.ok) student.classes.set(name, (JSON.parse(answer.body) as { id: number }).id);
          else student.unsure.add(`class ${name}`);
        } else {
          // A Map keeps insertion order, so this is the class added longest ago. It exists because
          // this branch is reached only with eight or more.
          const [name, id] = [...student.classes][0];
          const answer = await timed('delete_timetable.php', () =>
            send(`${base}delete_timetable.php?id=${id}`, { token, headers: { 'idempotency-key': randomUUID() } }),
          );
          if (answer.ok) student.classes.delete(name);
          else student.unsure.add(`class ${name}`);
        }
      }
    };

    // The faults, while the students work.
    const faults = (async () => {
      await pause((DURATION_S * 1000) / 3);
      const started = Date.now();
      // The start below is made by hand and timed; the flag keeps the exit listener from launching
      // a second process on the same port.
      instances[0].restartOnExit = false;
      await instances[0].killHard();
      instances[0].restartOnExit = true;
      await instances[0].start();
      console.log(
        `  instance 1 killed (kill -9) and ready again after ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
      // Waits for the two-thirds mark, counted back from the common end: with 600 s that is 400 s
      // in, however long the killed instance took to return. If the mark has passed, the restart
      // begins at once.
      await pause(Math.max(0, until - (DURATION_S * 1000) / 3 - Date.now()));
      const rolling = Date.now();
      // The script restarts an instance by the command given it: here, SIGTERM to its primary and
      // the wait for it to go; the bench starts it again as its service would.
      const command =
        `pid=$(cat ${path.join(dir, 'instance-%s.pid')}); kill -TERM "$pid"; ` +
        'while kill -0 "$pid" 2>/dev/null; do sleep 0.1; done';
      const rollingRestart = spawn(
        process.execPath,
        [path.join(repoRoot, 'deploy', 'rolling_restart.mjs'), ...instances.map((instance) => String(instance.port))],
        { env: { ...process.env, QUORVEL_RESTART: command, READY_TIMEOUT_MS: '120000' }, stdio: 'ignore' },
      );
      // A failing script is printed and does not throw, so the soak still reaches its read-back. A
      // null code means that a signal ended the script.
      const code = await new Promise<number | null>((resolve) => rollingRestart.once('exit', resolve));
      console.log(
        `  rolling restart (deploy/rolling_restart.mjs) ${code === 0 ? 'done' : `FAILED (${code})`} in ` +
          `${((Date.now() - rolling) / 1000).toFixed(1)} s`,
      );
    })();

    // The faults may outlast the students, so both are awaited: the read-back should meet neither
    // a killed instance nor a restart in progress.
    await Promise.all(students.map((student, n) => studentLife(student, n + 1)));
    await faults;

    // Read back what every student was told.
    let lost = 0;
    let duplicated = 0;
    let unsure = 0;
    for (const student of students) {
      if (student.token === '') continue;
      // Read through nginx with the usual retries, but outside timed(), so these requests do not
      // enter the route figures.
      const favourites = await send(`${base}get_favorites.php?user_id=${student.id}`, { token: student.token });
      const classes = await send(`${base}get_timetable.php?user_id=${student.id}`, { token: student.token });
      if (!favourites.ok || !classes.ok) {
        failures.push(`read back ${favourites.status} ${classes.status}`);
        continue;
      }
      const onServer = new Set(
        (JSON.parse(favourites.body) as Array<{ material_id: number }>).map((m) => m.material_id),
      );
      // Goes over both sides, so a difference shows whichever side has the extra id. Told {3, 7}
      // with {7, 9} on the server counts 3 as lost and 9 as made twice.
      for (const id of new Set([...onServer, ...student.favourites])) {
        if (student.unsure.has(`favourite ${id}`)) {
          unsure++;
          continue;
        }
        if (onServer.has(id) !== student.favourites.has(id)) {
          if (student.favourites.has(id)) lost++;
          else duplicated++;
        }
      }
      const names = (JSON.parse(classes.body) as Array<{ custom_unit_name: string | null }>).map(
        (entry) => entry.custom_unit_name ?? '',
      );
      const counted = new Map<string, number>();
      for (const name of names) counted.set(name, (counted.get(name) ?? 0) + 1);
      for (const [name, count] of counted) {
        // A name found three times adds two. A name the student was neither told of nor unsure
        // about adds one more.
        if (count > 1) duplicated += count - 1;
        if (!student.classes.has(name) && !student.unsure.has(`class ${name}`)) duplicated++;
      }
      for (const name of student.classes.keys()) if (!counted.has(name)) lost++;
    }

    const failed = failures.filter((line) => line !== '…').length;
    console.log(
      `  ${actions} student actions (${(actions / DURATION_S).toFixed(0)}/s), ${retried} of them sent again by the ` +
        `client at least once; failed after the app's retries: ${failed}; target 0: ${met(failed === 0)}`,
    );
    for (const line of failures.slice(0, 10)) console.log(`    ${line}`);
    console.log(
      `  writes read back: ${lost} lost, ${duplicated} made twice (${unsure} whose answer the student never got ` +
        `left out); target 0 and 0: ${met(lost === 0 && duplicated === 0)}`,
    );
    // Routes come out in alphabetical order. Each list is sorted in place because percentile() and
    // the maximum both rely on ascending values.
    for (const [route, list] of [...latencies].sort()) {
      list.sort((a, b) => a - b);
      console.log(
        `  ${route.padEnd(26)} ${String(list.length).padStart(7)} requests, p50 ${percentile(list, 50)} ms, ` +
          `p99 ${percentile(list, 99)} ms, max ${list[list.length - 1]} ms`,
      );
    }
  } finally {
    // One instance failing to stop must not keep the other, nginx, the schema and the folder from
    // being cleaned up, so the error is dropped.
    for (const instance of instances) await instance.stop().catch(() => undefined);
    if (nginx && nginx.exitCode === null) {
      const gone = new Promise<void>((resolve) => nginx?.once('exit', () => resolve()));
      nginx.kill('SIGTERM');
      await gone;
    }
    // Comes after the servers have stopped, since dropping tables needs locks that their open
    // transactions could hold up.
    const cleanup = new pg.Client({ connectionString: baseUrl });
    await cleanup.connect();
    await cleanup.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await cleanup.end();
    // SOAK_KEEP=1 leaves the logs, the nginx configuration and the data folder for inspection; the
    // schema is dropped either way.
    if (process.env.SOAK_KEEP !== '1') await rm(dir, { recursive: true, force: true });
    else console.log(`  kept ${dir}`);
  }
}

await main();
