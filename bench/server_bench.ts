// Server benchmark: seeds 100,000 materials in 5,000 units and 10,000 students, then measures
// "search.php", "get_home_data.php" and "get_materials.php" against a trivial JSON route of the same
// server, read-only and again with favourite toggles and timetable edits running in the background,
// and a 50 MB download through "uploads/" against nginx serving the same file, directly and through
// nginx with X-Accel-Redirect, from one server process against one nginx worker and from the default
// number of server workers against as many nginx workers. Baseline and subject alternate in short
// rounds and every figure is the median of the per-round ratios, so a machine that gets slower or
// faster during the run moves both alike. The server runs at the production log level, in a child
// process so the load generator does not share its event loop.
import { spawn, spawnSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, watch } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/src/app.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { createSession } from '../server/src/auth/sessions.ts';
import { uploadsRoot } from '../server/src/files/upload_files.ts';
import { dayBefore } from '../server/src/shared/days.ts';
import { loadConfig, MAX_DEFAULT_WORKERS } from '../server/src/config.ts';
import { openStore } from '../server/src/store/store.ts';
import { seededRandom } from '../server/src/shared/seeded_random.ts';
import { freePort, startServe } from './ports.ts';
import { benchCatalogue, COURSES, MATERIALS_PER_UNIT, pickWith, searchPaths, unitCode, UNITS } from './catalogue.ts';

const require = createRequire(import.meta.url);
// autocannon ships no types; its result shape is described where it is read.
const autocannon = require('autocannon') as (options: Record<string, unknown>) => Promise<CannonResult>;
// autocannon keeps every answer's body as a string (decoding it as UTF-8), which nothing here reads:
// for a gzipped answer, bytes that are not text, that cost the load generator more than the server's
// answer cost the server, so the generator was measured. It keeps none here; bytes are still counted.
(
  require('autocannon/lib/pipelinedRequestsQueue.js') as { prototype: { addBody: (data: Buffer) => void } }
).prototype.addBody = () => undefined;

interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
interface CannonResult {
  requests: Histogram;
  latency: Histogram;
  throughput: Histogram;
  non2xx: number;
  errors: number;
}

const STUDENTS = 10_000;
const SESSIONS = 500;
const DOWNLOAD_BYTES = 50 * 1024 * 1024;
/** Seconds of each half of a round, and rounds per figure. */
const ROUND_S = Number(process.env.BENCH_ROUND ?? 1);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
/** Background writes of the mixed scenario, per second. */
const TOGGLES_PER_S = 40;
const TIMETABLE_EDITS_PER_S = 10;
const CONNECTIONS = 8;
const DOWNLOAD_CONNECTIONS = 4;
/** Server processes `serve` starts by default here, and nginx's worker processes to compare them with. */
const DEFAULT_WORKERS = Math.min(os.availableParallelism(), MAX_DEFAULT_WORKERS);
const PING = 'bench_ping.json';
// BENCH_ONLY=search,home,materials,download runs only those parts (the trivial route always runs).
const ONLY = process.env.BENCH_ONLY?.split(',');
const wanted = (part: string) => ONLY === undefined || ONLY.includes(part);

const next = seededRandom(42);
const pick = pickWith(next);

async function seed(dataDir: string): Promise<{ tokens: Array<{ id: number; token: string }> }> {
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    QUORVEL_SECRET: randomBytes(32).toString('hex'),
  });
  const store = await openStore(config);
  try {
    const units = benchCatalogue(next);
    let started = performance.now();
    await store.catalogue.applyCatalogue(units);
    console.log(
      `seeded ${UNITS} units and ${UNITS * MATERIALS_PER_UNIT} materials in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    started = performance.now();
    // One cheap hash for every seeded student: logging in is not what is measured.
    const passwordHash = await hashPassword(randomBytes(12).toString('hex'), { memoryKiB: 64, passes: 1, lanes: 1 });
    const perGroup = UNITS / (COURSES * 4);
    const ids: number[] = [];
    for (let j = 0; j < STUDENTS; j++) {
      const course = j % COURSES;
      const year = 1 + (Math.floor(j / COURSES) % 4);
      const codes = new Set<string>();
      while (codes.size < 5) {
        // Lower units of a group are taken more often, so popularity differs.
        const k = Math.floor(perGroup * next() * next());
        codes.add(unitCode((k * 4 + (year - 1)) * COURSES + course));
      }
      const student = await store.accounts.createStudent({
        email: `student${j}@bench.test`,
        name: `Student ${j}`,
        course: `Course ${course}`,
        yearOfStudy: `Year ${year}`,
        university: 'Bench University',
        passwordHash,
        unitCodes: [...codes],
        createdAt: Date.now(),
      });
      if (student) ids.push(student.id);
    }
    for (let n = 0; n < 2_000; n++) {
      const material = 1 + Math.floor(next() * next() * UNITS * MATERIALS_PER_UNIT);
      await store.catalogue.recordDownloads([material], dayBefore(Math.floor(next() * 7)), pick(ids));
      if (n % 2 === 0) await store.catalogue.toggleFavorite(pick(ids), material);
    }
    const tokens: Array<{ id: number; token: string }> = [];
    for (let n = 0; n < SESSIONS; n++) {
      const id = ids[Math.floor(next() * ids.length)];
      tokens.push({ id, token: await createSession(store, id, Date.now()) });
    }
    console.log(
      `seeded ${STUDENTS} students, activity and ${SESSIONS} sessions in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    return { tokens };
  } finally {
    await store.close();
  }
}

/**
 * The child process: the real server on the seeded data, at the production log level (its log lines
 * are written, to a standard output that goes nowhere), plus a trivial JSON route to compare with.
 */
async function serve(dataDir: string, accelPrefix: string | undefined): Promise<void> {
  const config = loadConfig({
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    QUORVEL_SECRET: randomBytes(32).toString('hex'),
    ...(accelPrefix ? { ACCEL_REDIRECT_PREFIX: accelPrefix } : {}),
  });
  const store = await openStore(config);
  const app = await buildApp(config, store);
  app.get(`${config.basePath}${PING}`, async () => ({ status: 'success', message: 'pong' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as net.AddressInfo;
  process.send?.({ port });
  process.on('disconnect', () => {
    void app
      .close()
      .then(() => store.close())
      .then(() => process.exit(0));
  });
}

const DOWNLOADS_PER_CLIENT = 4;

/**
 * Bytes per second of whole downloads, DOWNLOAD_CONNECTIONS clients at a time, each fetching the file
 * DOWNLOADS_PER_CLIENT times over one connection. curl does the fetching where it is installed (it
 * reads far faster than a Node client, so the servers are what is measured); a Node client otherwise.
 */
async function downloadRate(url: string, token: string): Promise<number> {
  const curl = spawnSync('sh', ['-c', 'command -v curl'], { encoding: 'utf8' }).stdout.trim();
  const client = async (): Promise<number> => {
    if (curl) {
      const args = ['-s', '--fail', '-H', `Authorization: Bearer ${token}`, '-w', '%{size_download}\n'];
      for (let n = 0; n < DOWNLOADS_PER_CLIENT; n++) args.push('-o', '/dev/null', url);
      const child = spawn(curl, args, { stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await new Promise((resolve) => child.on('close', resolve));
      return output
        .split('\n')
        .filter(Boolean)
        .reduce((sum, size) => sum + Number(size), 0);
    }
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let total = 0;
    for (let n = 0; n < DOWNLOADS_PER_CLIENT; n++) {
      total += await new Promise<number>((resolve, reject) => {
        http
          .get(url, { agent, headers: { authorization: `Bearer ${token}` } }, (response) => {
            let bytes = 0;
            response.on('data', (chunk: Buffer) => (bytes += chunk.length));
            response.on('end', () => resolve(bytes));
            response.on('error', reject);
          })
          .on('error', reject);
      });
    }
    agent.destroy();
    return total;
  };
  const run = async () => {
    const started = performance.now();
    const sizes = await Promise.all(Array.from({ length: DOWNLOAD_CONNECTIONS }, client));
    const total = sizes.reduce((sum, size) => sum + size, 0);
    if (total < DOWNLOAD_CONNECTIONS * DOWNLOADS_PER_CLIENT * DOWNLOAD_BYTES) {
      console.log(
        `  warning: only ${total} of ${DOWNLOAD_CONNECTIONS * DOWNLOADS_PER_CLIENT * DOWNLOAD_BYTES} bytes arrived from ${url}`,
      );
    }
    return total / ((performance.now() - started) / 1000);
  };
  return run();
}

/** The bytes of one answer as they come over the wire (gzipped when gzip is accepted). */
async function answerBytes(url: string, token: string, gzip: boolean): Promise<number> {
  const headers = { authorization: `Bearer ${token}`, ...(gzip ? { 'accept-encoding': 'gzip' } : {}) };
  return new Promise<number>((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve(bytes));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

async function measure(url: string, options: Record<string, unknown> = {}): Promise<CannonResult> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: ROUND_S, ...options });
  if (result.non2xx > 0 || result.errors > 0) {
    console.log(`  warning: ${result.non2xx} answers other than 2xx and ${result.errors} errors for ${url}`);
  }
  return result;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface Comparison {
  ratio: number;
  ratios: number[];
  baseline: number;
  subject: number;
}

/**
 * Baseline and subject in alternating short rounds (which goes first alternates too), after one
 * warm-up of each: the median of the per-round ratios subject / baseline, and the median of each.
 */
async function compare(baseline: () => Promise<number>, subject: () => Promise<number>): Promise<Comparison> {
  await baseline();
  await subject();
  const ratios: number[] = [];
  const baselines: number[] = [];
  const subjects: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let b: number;
    let s: number;
    if (round % 2 === 0) {
      b = await baseline();
      s = await subject();
    } else {
      s = await subject();
      b = await baseline();
    }
    baselines.push(b);
    subjects.push(s);
    ratios.push(s / b);
  }
  return { ratio: median(ratios), ratios, baseline: median(baselines), subject: median(subjects) };
}

function verdict(met: boolean): string {
  return met ? 'met' : 'NOT met';
}

function describeRatios(ratios: number[]): string {
  return `rounds ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')}`;
}

/**
 * Writes at a steady rate in the background, as students favouriting and editing classes would:
 * togglesPerS favourite toggles and editsPerS timetable edits a second, until stopped.
 */
function backgroundWrites(
  base: string,
  students: Array<{ id: number; token: string; entryId: number }>,
  materials: number,
): { stop: () => Promise<{ toggles: number; edits: number; failed: number; seconds: number }> } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const started = performance.now();
  let toggles = 0;
  let edits = 0;
  let failed = 0;
  const inFlight = new Set<Promise<void>>();
  const send = (endpoint: string, student: { token: string }, body: unknown, count: () => void) => {
    const payload = JSON.stringify(body);
    const done = new Promise<void>((resolve) => {
      const request = http.request(
        `${base}${endpoint}`,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            authorization: `Bearer ${student.token}`,
          },
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            if (response.statusCode === 200) count();
            else failed += 1;
            resolve();
          });
        },
      );
      request.on('error', () => {
        failed += 1;
        resolve();
      });
      request.end(payload);
    });
    inFlight.add(done);
    void done.then(() => inFlight.delete(done));
  };
  let tick = 0;
  const perTick = TOGGLES_PER_S / TIMETABLE_EDITS_PER_S;
  const timer = setInterval(() => {
    tick += 1;
    const student = students[Math.floor(next() * students.length)];
    send(
      'toggle_favorite.php',
      student,
      { user_id: student.id, material_id: 1 + Math.floor(next() * materials) },
      () => (toggles += 1),
    );
    if (tick % perTick === 0) {
      const hour = 8 + Math.floor(next() * 8);
      send(
        'update_timetable_entry.php',
        student,
        {
          user_id: student.id,
          id: student.entryId,
          custom_unit_name: 'Bench class',
          day_of_week: 1 + Math.floor(next() * 5),
          start_time: `${String(hour).padStart(2, '0')}:00:00`,
          end_time: `${String(hour + 1).padStart(2, '0')}:00:00`,
          venue: `Room ${tick}`,
        },
        () => (edits += 1),
      );
    }
  }, 1000 / TOGGLES_PER_S);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(inFlight);
      agent.destroy();
      return { toggles, edits, failed, seconds: (performance.now() - started) / 1000 };
    },
  };
}

function rotating<T>(items: T[]): () => T {
  let index = 0;
  return () => items[index++ % items.length];
}

/** nginx from Debian, installed when missing and allowed; null when it cannot be had. */
function nginxBinary(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v nginx || ls /usr/sbin/nginx 2>/dev/null'], { encoding: 'utf8' });
  const existing = found.stdout.trim().split('\n')[0];
  if (existing) return existing;
  if (process.getuid?.() !== 0) return null;
  console.log('installing nginx from Debian for the download comparison...');
  let install = spawnSync('apt-get', ['install', '-y', '-qq', 'nginx'], {
    stdio: 'ignore',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (install.status !== 0) {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore' });
    install = spawnSync('apt-get', ['install', '-y', '-qq', 'nginx'], {
      stdio: 'ignore',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
  return install.status === 0 ? '/usr/sbin/nginx' : null;
}

/**
 * nginx serving the upload folder's shared files at "/", and with a server port given, the API
 * through a proxy to it with the internal location that X-Accel-Redirect names (as deploy/nginx.conf),
 * with workers worker processes.
 */
async function startNginx(
  binary: string,
  uploads: string,
  prefix: string,
  serverPort: number,
  workers = 1,
): Promise<{ port: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  await writeFile(
    conf,
    `${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes ${workers};
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  client_body_temp_path ${prefix}/client_body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  default_type application/octet-stream;
  upstream quorvel {
    server 127.0.0.1:${serverPort};
    keepalive 16;
  }
  server {
    listen 127.0.0.1:${port};
    root ${uploads}/shared;
    location /quorvel/ {
      proxy_pass http://quorvel;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header X-Forwarded-For $remote_addr;
    }
    location /protected-uploads/ {
      internal;
      alias ${uploads}/;
    }
  }
}
`,
  );
  // nginx writes its pid file once it listens: watched for, not polled.
  const pidFile = path.join(prefix, 'nginx.pid');
  const child = spawn(binary, ['-c', conf, '-p', prefix], { stdio: ['ignore', 'ignore', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    const watcher = watch(prefix, () => check());
    const onExit = (code: number | null) => finish(new Error(`nginx stopped (${code})`));
    function finish(error?: Error) {
      watcher.close();
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve();
    }
    function check() {
      if (existsSync(pidFile)) finish();
    }
    child.once('exit', onExit);
    check();
  });
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGQUIT');
      }),
  };
}

/** Starts the server process on the seeded folder and answers its port. */
async function startServer(dataDir: string, accelPrefix?: string): Promise<{ child: ChildProcess; port: number }> {
  // BENCH_SERVER_FLAGS passes Node flags to the server process, for example --cpu-prof.
  const serverFlags = process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean) ?? [];
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir, ...(accelPrefix ? [accelPrefix] : [])], {
    // The production log level writes a line per request; they go nowhere, but they are written.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    execArgv: [...process.execArgv, ...serverFlags],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  return { child, port };
}

/**
 * The server as an operator starts it (`serve`, at the production log level), with workers server
 * processes on one port; resolves with the port once every worker listens, as the banner says.
 */
async function startWorkers(dataDir: string, workers: number): Promise<{ child: ChildProcess; port: number }> {
  return startServe(
    {
      DATA_DIR: dataDir,
      QUORVEL_SECRET: randomBytes(32).toString('hex'),
      PORT: '0',
      WORKERS: String(workers),
      LOG_FORMAT: 'json',
      WEB_DIR: path.join(dataDir, 'no-web-build'),
    },
    path.join(dataDir, `serve-${workers}.log`),
  );
}

async function stopWorkers(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function stopServer(child: ChildProcess | null): Promise<void> {
  if (child && child.connected) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    await exited;
  }
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-bench-'));
  let server: ChildProcess | null = null;
  let accelServer: ChildProcess | null = null;
  try {
    const { tokens } = await seed(dataDir);
    const shared = path.join(uploadsRoot(dataDir), 'shared');
    await mkdir(shared, { recursive: true });
    const bigFile = path.join(shared, 'bench 50MB.bin');
    await writeFile(bigFile, randomBytes(DOWNLOAD_BYTES));

    const started = await startServer(dataDir);
    server = started.child;
    const base = `http://127.0.0.1:${started.port}/quorvel/`;
    console.log(
      `rounds: ${ROUNDS} of ${ROUND_S} s each for baseline and subject, alternating; figures are medians of ` +
        'the per-round ratios; the server logs at the production level (info); the API figures are of one ' +
        'server process (WORKERS=1), trivial route and subject alike',
    );
    const trivialRate = async () => (await measure(`${base}${PING}`)).requests.average;

    const queries = searchPaths(next);
    const nextQuery = rotating(queries);
    if (wanted('search')) {
      const p99s: number[] = [];
      const search = await compare(trivialRate, async () => {
        const result = await measure(`${base}search.php`, {
          headers: { authorization: `Bearer ${tokens[0].token}` },
          requests: [{ setupRequest: (request: { path: string }) => ({ ...request, path: nextQuery() }) }],
        });
        p99s.push(result.latency.p99);
        return result.requests.average;
      });
      const p99 = median(p99s.slice(1));
      console.log(
        `search.php, one process, ${CONNECTIONS} connections: ${search.subject.toFixed(0)} req/s = ` +
          `${search.ratio.toFixed(2)} of the trivial route (${describeRatios(search.ratios)}); median p99 ${p99} ms ` +
          '(the p99 target, under 25 ms at 32 connections, is for the default number of workers: see ' +
          'server_workers_bench.ts)',
      );
    }

    // Each feed as the app asks for it (gzip accepted, as okhttp and browsers do by themselves), and
    // the home feed also without gzip.
    const feeds: Array<[string, string, boolean]> = [
      ['home', 'get_home_data.php', true],
      ['home', 'get_home_data.php', false],
      ['materials', 'get_materials.php', true],
    ];
    // Every session in turn. The requests are written out beforehand, as the trivial route's is:
    // building each one in a setupRequest callback costs the load generator more than the server's
    // answer costs the server, so the generator, not the server, would be measured.
    const feedRate = (endpoint: string, gzip: boolean) => async () =>
      (
        await measure(`${base}${endpoint}`, {
          requests: tokens.map((student) => ({
            method: 'GET',
            path: `/quorvel/${endpoint}?user_id=${student.id}`,
            headers: { authorization: `Bearer ${student.token}`, ...(gzip ? { 'accept-encoding': 'gzip' } : {}) },
          })),
        })
      ).requests.average;
    if (wanted('home')) {
      const [plain, gzipped] = await Promise.all(
        [false, true].map(async (gzip) =>
          answerBytes(`${base}get_home_data.php?user_id=${tokens[0].id}`, tokens[0].token, gzip),
        ),
      );
      console.log(`get_home_data.php answers one student ${plain} bytes, ${gzipped} gzipped`);
    }
    for (const [part, endpoint, gzip] of feeds) {
      if (!wanted(part)) continue;
      const result = await compare(trivialRate, feedRate(endpoint, gzip));
      console.log(
        `${endpoint}, read-only, ${gzip ? 'gzip accepted' : 'no gzip'}: ${result.subject.toFixed(0)} req/s = ${result.ratio.toFixed(2)} of the trivial ` +
          `route (${describeRatios(result.ratios)}); target at least 0.3: ${verdict(result.ratio >= 0.3)}`,
      );
    }

    if (wanted('mixed')) {
      // Each writer owns a class to edit, made before the clock starts.
      const writers = await Promise.all(
        tokens.slice(0, 100).map(async (student) => {
          const answer = await fetch(`${base}add_timetable_entry.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${student.token}` },
            body: JSON.stringify({
              user_id: student.id,
              custom_unit_name: 'Bench class',
              day_of_week: 1,
              start_time: '09:00:00',
              end_time: '10:00:00',
            }),
          });
          return { ...student, entryId: ((await answer.json()) as { id: number }).id };
        }),
      );
      const writes = backgroundWrites(base, writers, UNITS * MATERIALS_PER_UNIT);
      const results: Array<[string, Comparison]> = [];
      try {
        for (const [part, endpoint, gzip] of feeds) {
          const name = `${endpoint} (${gzip ? 'gzip accepted' : 'no gzip'})`;
          if (wanted(part)) results.push([name, await compare(trivialRate, feedRate(endpoint, gzip))]);
        }
      } finally {
        const done = await writes.stop();
        console.log(
          `mixed scenario: background writes at ${TOGGLES_PER_S} favourite toggles/s and ${TIMETABLE_EDITS_PER_S} ` +
            `timetable edits/s; sent ${(done.toggles / done.seconds).toFixed(0)} toggles/s and ` +
            `${(done.edits / done.seconds).toFixed(0)} edits/s, ${done.failed} failed`,
        );
      }
      for (const [endpoint, result] of results) {
        console.log(
          `${endpoint}, with writes: ${result.subject.toFixed(0)} req/s = ${result.ratio.toFixed(2)} of the trivial ` +
            `route (${describeRatios(result.ratios)}); target at least 0.3: ${verdict(result.ratio >= 0.3)}`,
        );
      }
    }

    if (!wanted('download')) return;
    const downloadPath = 'uploads/shared/bench%2050MB.bin';
    const token = tokens[0].token;
    const mbps = (rate: number) => (rate / (1024 * 1024)).toFixed(0);
    const binary = nginxBinary();
    if (binary === null) {
      const rate = await downloadRate(`${base}${downloadPath}`, token);
      console.log(
        `50 MB download: ${mbps(rate)} MB/s through uploads/; nginx is not installed and cannot be installed here, ` +
          'so no ratio; targets at least 0.8 of nginx, 0.95 through nginx: NOT measured',
      );
      return;
    }
    // nginx's workers may run as another user: let them read the file and nothing else changes.
    await chmod(dataDir, 0o755);
    // A second server on the same data answers uploads with X-Accel-Redirect, behind nginx.
    const accel = await startServer(dataDir, '/protected-uploads/');
    accelServer = accel.child;
    const prefix = await mkdtemp(path.join(os.tmpdir(), 'quorvel-nginx-'));
    const nginx = await startNginx(binary, uploadsRoot(dataDir), prefix, accel.port);
    try {
      const nginxRate = () => downloadRate(`http://127.0.0.1:${nginx.port}/bench%2050MB.bin`, token);
      const direct = await compare(nginxRate, () => downloadRate(`${base}${downloadPath}`, token));
      console.log(
        `50 MB download from the server in one process: ${mbps(direct.subject)} MB/s, nginx with worker_processes 1 ` +
          `${mbps(direct.baseline)} MB/s: ` +
          `${direct.ratio.toFixed(2)} of nginx (${describeRatios(direct.ratios)}); target at least 0.8: ` +
          verdict(direct.ratio >= 0.8),
      );
      const proxied = await compare(nginxRate, () =>
        downloadRate(`http://127.0.0.1:${nginx.port}/quorvel/${downloadPath}`, token),
      );
      console.log(
        `50 MB download through nginx with X-Accel-Redirect: ${mbps(proxied.subject)} MB/s, nginx ` +
          `${mbps(proxied.baseline)} MB/s: ${proxied.ratio.toFixed(2)} of nginx (${describeRatios(proxied.ratios)}); ` +
          `target at least 0.95: ${verdict(proxied.ratio >= 0.95)}`,
      );
    } finally {
      await nginx.stop();
      await rm(prefix, { recursive: true, force: true });
    }

    // As deployed: the server with its default number of workers, against nginx with as many worker
    // processes. Beside the figures above, not instead of them.
    const workersPrefix = await mkdtemp(path.join(os.tmpdir(), 'quorvel-nginx-'));
    const manyNginx = await startNginx(binary, uploadsRoot(dataDir), workersPrefix, accel.port, DEFAULT_WORKERS);
    try {
      const many = await startWorkers(dataDir, DEFAULT_WORKERS);
      try {
        const deployed = await compare(
          () => downloadRate(`http://127.0.0.1:${manyNginx.port}/bench%2050MB.bin`, token),
          () => downloadRate(`http://127.0.0.1:${many.port}/quorvel/${downloadPath}`, token),
        );
        console.log(
          `50 MB download from the server with WORKERS=${DEFAULT_WORKERS}: ${mbps(deployed.subject)} MB/s, nginx ` +
            `with worker_processes ${DEFAULT_WORKERS} ${mbps(deployed.baseline)} MB/s: ${deployed.ratio.toFixed(2)} ` +
            `of nginx (${describeRatios(deployed.ratios)}); target at least 0.8: ${verdict(deployed.ratio >= 0.8)}`,
        );
      } finally {
        await stopWorkers(many.child);
      }
    } finally {
      await manyNginx.stop();
      await rm(workersPrefix, { recursive: true, force: true });
    }
  } finally {
    await stopServer(server);
    await stopServer(accelServer);
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3], process.argv[4]);
} else {
  await main();
}
