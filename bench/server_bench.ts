// Server benchmark: seeds 100,000 materials in 5,000 units and 10,000 students, then measures
// "search.php", "get_home_data.php" and "get_materials.php" against a trivial JSON route of the same
// server, and a 50 MB download through "uploads/" against nginx serving the same file, all in this run.
// The server runs in a child process so the load generator does not share its event loop.
import { spawn, spawnSync, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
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
import { uploadsRoot } from '../server/src/catalogue/upload_files.ts';
import { dayBefore } from '../server/src/catalogue/days.ts';
import { loadConfig } from '../server/src/config.ts';
import type { CatalogueUnitInput, UploadFolder } from '../server/src/store/catalogue_store.ts';
import { openStore } from '../server/src/store/store.ts';
import { seededRandom } from '../server/src/catalogue/seeded_random.ts';

const require = createRequire(import.meta.url);
// autocannon ships no types; its result shape is described where it is read.
const autocannon = require('autocannon') as (options: Record<string, unknown>) => Promise<CannonResult>;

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

const UNITS = 5_000;
const MATERIALS_PER_UNIT = 20;
const STUDENTS = 10_000;
const COURSES = 10;
const SESSIONS = 500;
const DOWNLOAD_BYTES = 50 * 1024 * 1024;
const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = 8;
const DOWNLOAD_CONNECTIONS = 4;
const PING = 'bench_ping.json';
// BENCH_ONLY=search,home,materials,download runs only those parts (the trivial route always runs).
const ONLY = process.env.BENCH_ONLY?.split(',');
const wanted = (part: string) => ONLY === undefined || ONLY.includes(part);

const WORDS = (
  'algebra analysis anatomy architecture astronomy biology botany calculus chemistry circuits climate ' +
  'cognition compilers computing databases design dynamics ecology economics electronics energy ethics ' +
  'evolution finance forensics genetics geography geology geometry grammar graphics history hydraulics ' +
  'immunology industry informatics interfaces journalism kinetics language law linguistics literature ' +
  'logic management marketing materials mechanics media medicine metabolism microbiology music networks ' +
  'neurology nutrition oceanography optics organisation pathology pedagogy pharmacology philosophy ' +
  'photonics physics physiology planning policy politics probability programming psychology robotics ' +
  'security semantics sociology software statistics structures surveying systems taxonomy thermodynamics ' +
  'topology toxicology translation urbanism virology writing zoology'
).split(' ');
const KINDS = ['Lecture', 'Notes', 'Slides', 'Exercises', 'Summary'];

const next = seededRandom(42);
const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)];
const title = (word: string) => word[0].toUpperCase() + word.slice(1);

const unitCode = (index: number) => `U${String(index).padStart(5, '0')}`;
const unitCourse = (index: number) => index % COURSES;
const unitYear = (index: number) => 1 + (Math.floor(index / COURSES) % 4);

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function seed(dataDir: string): Promise<{ tokens: Array<{ id: number; token: string }> }> {
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    QUORVEL_SECRET: randomBytes(32).toString('hex'),
  });
  const store = await openStore(config);
  try {
    const units: CatalogueUnitInput[] = [];
    for (let i = 0; i < UNITS; i++) {
      const code = unitCode(i);
      const year = unitYear(i);
      const unitName = `${title(pick(WORDS))} ${title(pick(WORDS))} ${i}`;
      units.push({
        unit_code: code,
        unit_name: unitName,
        year_of_study: year,
        course: `Course ${unitCourse(i)}`,
        materials: Array.from({ length: MATERIALS_PER_UNIT }, (_, n) => {
          const kind = pick(KINDS);
          return {
            material_name: `${kind} ${n + 1}: ${title(pick(WORDS))} and ${pick(WORDS)}`,
            file_name: `${code} ${kind} ${n + 1}.pdf`,
            file_type: 'pdf',
            folder: `year${year}` as UploadFolder,
            file_size: 100_000 + Math.floor(next() * 5_000_000),
            sha256: '0'.repeat(64),
          };
        }),
      });
    }
    let started = performance.now();
    await store.catalogue.applyCatalogue(units);
    console.log(
      `seeded ${UNITS} units and ${UNITS * MATERIALS_PER_UNIT} materials in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    started = performance.now();
    // One cheap hash for every seeded student: logging in is not what is measured.
    const passwordHash = await hashPassword(randomBytes(12).toString('hex'), { N: 1024, r: 8, p: 1 });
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
      await store.catalogue.recordDownloads([material], dayBefore(Math.floor(next() * 7)));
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

/** The child process: the real server on the seeded data, plus a trivial JSON route to compare with. */
async function serve(dataDir: string): Promise<void> {
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    HOST: '127.0.0.1',
    PORT: '0',
    QUORVEL_SECRET: randomBytes(32).toString('hex'),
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

const DOWNLOADS_PER_CLIENT = 16;

/**
 * Bytes per second of whole downloads, DOWNLOAD_CONNECTIONS clients at a time, each fetching the file
 * DOWNLOADS_PER_CLIENT times over one connection. curl does the fetching where it is installed (it
 * reads far faster than a Node client, so the servers are what is measured); a Node client otherwise.
 */
async function downloadRate(url: string): Promise<number> {
  const curl = spawnSync('sh', ['-c', 'command -v curl'], { encoding: 'utf8' }).stdout.trim();
  const client = async (): Promise<number> => {
    if (curl) {
      const args = ['-s', '--fail', '-w', '%{size_download}\n'];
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
          .get(url, { agent }, (response) => {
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
  await run();
  return run();
}

async function measure(url: string, options: Record<string, unknown> = {}): Promise<CannonResult> {
  // A short warm-up first, so the JIT and the caches are settled before counting.
  await autocannon({ url, connections: CONNECTIONS, duration: 1, ...options });
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, ...options });
  if (result.non2xx > 0 || result.errors > 0) {
    console.log(`  warning: ${result.non2xx} answers other than 2xx and ${result.errors} errors for ${url}`);
  }
  return result;
}

function describeRun(name: string, result: CannonResult, baseline: CannonResult): string {
  const ratio = result.requests.average / baseline.requests.average;
  return (
    `${name}: ${result.requests.average.toFixed(0)} req/s = ${ratio.toFixed(2)} of the trivial route; ` +
    `p50 ${result.latency.p50} ms (${(result.latency.p50 / Math.max(baseline.latency.p50, 1)).toFixed(2)}x), ` +
    `p99 ${result.latency.p99} ms (${(result.latency.p99 / Math.max(baseline.latency.p99, 1)).toFixed(2)}x)`
  );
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

async function startNginx(
  binary: string,
  root: string,
  prefix: string,
): Promise<{ port: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  await writeFile(
    conf,
    `worker_processes 1;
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
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`,
  );
  const child = spawn(binary, ['-c', conf, '-p', prefix], { stdio: ['ignore', 'ignore', 'inherit'] });
  for (let attempt = 0; attempt < 50; attempt++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGQUIT');
      }),
  };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-bench-'));
  let server: ReturnType<typeof fork> | null = null;
  try {
    const { tokens } = await seed(dataDir);
    const shared = path.join(uploadsRoot(dataDir), 'shared');
    await mkdir(shared, { recursive: true });
    const bigFile = path.join(shared, 'bench 50MB.bin');
    await writeFile(bigFile, randomBytes(DOWNLOAD_BYTES));

    // BENCH_SERVER_FLAGS passes Node flags to the server process, for example --cpu-prof.
    const serverFlags = process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean) ?? [];
    server = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], {
      stdio: 'inherit',
      execArgv: [...process.execArgv, ...serverFlags],
    });
    const port = await new Promise<number>((resolve, reject) => {
      server?.once('message', (message) => resolve((message as { port: number }).port));
      server?.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
    });
    const base = `http://127.0.0.1:${port}/quorvel/`;

    const trivial = await measure(`${base}${PING}`);
    console.log(
      `trivial JSON route: ${trivial.requests.average.toFixed(0)} req/s, p50 ${trivial.latency.p50} ms, p99 ${trivial.latency.p99} ms`,
    );

    // Many more distinct queries than the server's answer cache holds, so most searches are real ones.
    const queries = Array.from({ length: 20_000 }, () => {
      const words = next() < 0.5 ? [pick(WORDS)] : [pick(WORDS), pick(WORDS)];
      const last = words[words.length - 1];
      words[words.length - 1] = last.slice(0, Math.max(3, Math.ceil(last.length * next())));
      return `/quorvel/search.php?q=${encodeURIComponent(words.join(' '))}`;
    });
    const nextQuery = rotating(queries);
    if (wanted('search')) {
      const search = await measure(`${base}search.php`, {
        requests: [{ setupRequest: (request: { path: string }) => ({ ...request, path: nextQuery() }) }],
      });
      const searchLine = describeRun('search.php', search, trivial);
      console.log(`${searchLine}; target p99 under 25 ms: ${search.latency.p99 < 25 ? 'met' : 'NOT met'}`);
    }

    for (const [part, endpoint] of [
      ['home', 'get_home_data.php'],
      ['materials', 'get_materials.php'],
    ]) {
      if (!wanted(part)) continue;
      // Every session in turn. The requests are written out beforehand, as the trivial route's is:
      // building each one in a setupRequest callback costs the load generator more than the
      // server's answer costs the server, so the generator, not the server, would be measured.
      const result = await measure(`${base}${endpoint}`, {
        requests: tokens.map((student) => ({
          method: 'GET',
          path: `/quorvel/${endpoint}?user_id=${student.id}`,
          headers: { authorization: `Bearer ${student.token}` },
        })),
      });
      const ratio = result.requests.average / trivial.requests.average;
      console.log(
        `${describeRun(endpoint, result, trivial)}; target at least 0.3: ${ratio >= 0.3 ? 'met' : 'NOT met'}`,
      );
    }

    if (!wanted('download')) return;
    const download = await downloadRate(`${base}uploads/shared/bench%2050MB.bin`);
    const mbps = (rate: number) => (rate / (1024 * 1024)).toFixed(0);
    const binary = nginxBinary();
    if (binary === null) {
      console.log(
        `50 MB download: ${mbps(download)} MB/s through uploads/; nginx is not installed and cannot be installed here, so no ratio`,
      );
    } else {
      // nginx's workers may run as another user: let them read the file and nothing else changes.
      await chmod(dataDir, 0o755);
      const prefix = await mkdtemp(path.join(os.tmpdir(), 'quorvel-nginx-'));
      const nginx = await startNginx(binary, shared, prefix);
      try {
        const reference = await downloadRate(`http://127.0.0.1:${nginx.port}/bench%2050MB.bin`);
        const ratio = download / reference;
        console.log(
          `50 MB download: ${mbps(download)} MB/s through uploads/, nginx ${mbps(reference)} MB/s: ` +
            `${ratio.toFixed(2)} of nginx; target at least 0.8: ${ratio >= 0.8 ? 'met' : 'NOT met'}`,
        );
      } finally {
        await nginx.stop();
        await rm(prefix, { recursive: true, force: true });
      }
    }
  } finally {
    if (server && server.connected) {
      const exited = new Promise((resolve) => server?.once('exit', resolve));
      server.disconnect();
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]);
} else {
  await main();
}
