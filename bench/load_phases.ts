// The load bench's phases that start servers of their own: the login rush of the first Monday of term,
// and the memory a worker holds at 100,000 materials; and the cost of a password hash against the
// scrypt the server used before.
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { hashPassword, hashPasswordSync } from '../server/src/auth/passwords.ts';
import { createSession } from '../server/src/auth/sessions.ts';
import { seededRandom } from '../server/src/shared/seeded_random.ts';
import { defaultPasswordHashing, loadConfig } from '../server/src/config.ts';
import { openStore, type Store } from '../server/src/store/store.ts';
import { benchCatalogue, searchPaths } from './catalogue.ts';
import { freePort, startServe } from './ports.ts';
import {
  childrenOf,
  CLIENT_THREADS,
  MB,
  merged,
  percentile,
  pssOfProcess,
  pssOfServer,
  rssOfProcess,
  rssOfServer,
  runClients,
  slices,
} from './load_threads.ts';

const RUSH_LOGINS = Number(process.env.LOAD_RUSH_LOGINS ?? 500);
const RUSH_S = Number(process.env.LOAD_RUSH_DURATION ?? 20);
const RUSH_P99_TARGET_MS = 3000;
const RUSH_PEAK_TARGET = 1.5 * 1024 * MB;
const WORKER_MEMORY_TARGET = 200 * MB;
const HASH_ROUNDS = 5;
const HASHES_PER_ROUND = 3;
const PASSWORD = 'rush-bench-password';

const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function stop(child: {
  exitCode: number | null;
  once: (event: 'exit', listener: () => void) => void;
  kill: (signal: NodeJS.Signals) => boolean;
}) {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * RUSH_LOGINS students, each from an address of their own, log in again and again for RUSH_S seconds,
 * all in flight at once, against `serve` with its default workers and the production password cost.
 */
export async function loginRush(dir: string): Promise<void> {
  const dataDir = path.join(dir, 'rush');
  await mkdir(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  const store = await openStore(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', QUORVEL_SECRET: secret }));
  const logins: Array<{ email: string; password: string; address: string }> = [];
  try {
    // One real hash at the production cost, shared by every student: each login checks one.
    const passwordHash = await hashPassword(PASSWORD, defaultPasswordHashing);
    for (let n = 0; n < RUSH_LOGINS; n++) {
      const email = `rush${n}@bench.test`;
      await store.accounts.createStudent({
        email,
        name: `Rush Student ${n}`,
        course: 'Rush',
        yearOfStudy: 'Year 1',
        university: 'Bench University',
        passwordHash,
        unitCodes: [],
        createdAt: Date.now(),
      });
      logins.push({ email, password: PASSWORD, address: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` });
    }
  } finally {
    await store.close();
  }
  const { child, port } = await startServe(
    {
      DATA_DIR: dataDir,
      PORT: String(await freePort()),
      QUORVEL_SECRET: secret,
      TRUST_PROXY: '127.0.0.1',
      LOG_LEVEL: 'info',
      LOG_FORMAT: 'json',
      WEB_DIR: path.join(dir, 'no-web-build'),
    },
    path.join(dir, 'rush.log'),
  );
  try {
    const pid = child.pid ?? 0;
    const idle = rssOfServer(pid);
    const idlePss = pssOfServer(pid);
    let peak = idle;
    let peakPss = idlePss;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssOfServer(pid));
      peakPss = Math.max(peakPss, pssOfServer(pid));
    }, 200);
    // The machine may be shared: how busy it was says how far the figures can be trusted.
    const loadBefore = os.loadavg()[0];
    const until = Date.now() + RUSH_S * 1000;
    const base = `http://127.0.0.1:${port}/quorvel/`;
    const results = merged(
      await runClients(slices(logins, CLIENT_THREADS).map((part) => ({ kind: 'logins', base, until, logins: part }))),
    );
    clearInterval(sampler);
    peak = Math.max(peak, rssOfServer(pid));
    const all = [...results.latencies].sort((a, b) => a - b);
    const ok = [...results.okLatencies].sort((a, b) => a - b);
    const p99 = percentile(all, 99);
    console.log(
      `login rush: ${RUSH_LOGINS} logins in flight for ${RUSH_S} s, ${childrenOf(pid).length} workers, ` +
        `${CLIENT_THREADS} client threads: ${all.length} answers (${(all.length / RUSH_S).toFixed(0)}/s), ` +
        `${[...results.statuses].map(([status, n]) => `${status} × ${n}`).join(', ')}; load average ` +
        `${loadBefore.toFixed(1)} before, ${os.loadavg()[0].toFixed(1)} after (${os.availableParallelism()} cores)`,
    );
    console.log(
      `  every answer: p50 ${percentile(all, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms; ` +
        `logins that succeeded: p50 ${percentile(ok, 50).toFixed(0)} ms, p99 ${percentile(ok, 99).toFixed(0)} ms`,
    );
    console.log(`  target p99 under ${RUSH_P99_TARGET_MS / 1000} s: ${met(p99 < RUSH_P99_TARGET_MS)}`);
    console.log(
      `  memory of the server, resident (every process's RSS added up): ${(idle / MB).toFixed(0)} MB idle, ` +
        `peak ${(peak / MB).toFixed(0)} MB; target peak under 1.5 GB: ${met(peak < RUSH_PEAK_TARGET)}`,
    );
    console.log(
      `  memory of the server, proportional (Node's code shared by the workers counted once): ` +
        `${(idlePss / MB).toFixed(0)} MB idle, peak ${(peakPss / MB).toFixed(0)} MB; ` +
        `target peak under 1.5 GB: ${met(peakPss < RUSH_PEAK_TARGET)}`,
    );
  } finally {
    await stop(child);
  }
}

/** Each worker's resident memory of `serve` (default workers) on 100,000 materials, idle and after searches. */
/** A session of a student made for a bench that only reads (searches): its password is never asked. */
export async function benchStudentSession(store: Store, email: string, name: string): Promise<string> {
  const student = await store.accounts.createStudent({
    email,
    name,
    course: 'Course 1',
    yearOfStudy: 'Year 1',
    university: 'Bench University',
    passwordHash: await hashPassword(PASSWORD, { memoryKiB: 64, passes: 1, lanes: 1 }),
    unitCodes: [],
    createdAt: Date.now(),
  });
  if (student === null) throw new Error('the bench student could not be made');
  return createSession(store, student.id, Date.now());
}

export async function workerMemory(dir: string): Promise<void> {
  const dataDir = path.join(dir, 'memory');
  await mkdir(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  const store = await openStore(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', QUORVEL_SECRET: secret }));
  let materials = 0;
  let token = '';
  try {
    const units = benchCatalogue(seededRandom(42));
    materials = units.reduce((sum, unit) => sum + unit.materials.length, 0);
    await store.catalogue.applyCatalogue(units);
    // Search needs a session: one student, made here, asks every search.
    token = await benchStudentSession(store, 'memory@bench.test', 'Memory Student');
  } finally {
    await store.close();
  }
  const { child, port } = await startServe(
    {
      DATA_DIR: dataDir,
      PORT: String(await freePort()),
      QUORVEL_SECRET: secret,
      LOG_LEVEL: 'info',
      LOG_FORMAT: 'json',
      WEB_DIR: path.join(dir, 'no-web-build'),
    },
    path.join(dir, 'memory.log'),
  );
  try {
    const pid = child.pid ?? 0;
    const report = (when: string) => {
      const children = childrenOf(pid);
      const workers = children.map(rssOfProcess).filter((rss) => rss > 0);
      const most = Math.max(...workers);
      const mean = workers.reduce((sum, rss) => sum + rss, 0) / workers.length;
      const pss = children.map(pssOfProcess).reduce((sum, one) => sum + one, 0) / workers.length;
      console.log(
        `memory per worker at ${materials} materials, ${when} (${workers.length} workers): resident ` +
          `mean ${(mean / MB).toFixed(0)} MB, most ${(most / MB).toFixed(0)} MB, proportional mean ` +
          `${(pss / MB).toFixed(0)} MB; primary ${(rssOfProcess(pid) / MB).toFixed(0)} MB resident`,
      );
      return mean;
    };
    // The banner comes once every worker has built its index: that is the idle server.
    const idle = report('idle after start');
    console.log(`  target at most 200 MB resident idle per worker (mean): ${met(idle <= WORKER_MEMORY_TARGET)}`);
    // Paths as the other benches make them ("/quorvel/search.php?q=…"), against this server's base.
    const paths = searchPaths(seededRandom(7), 4000).map((one) => one.replace(/^\/quorvel\//, ''));
    const until = Date.now() + 10_000;
    await runClients(
      Array.from({ length: CLIENT_THREADS }, (_, n) => ({
        kind: 'searches' as const,
        base: `http://127.0.0.1:${port}/quorvel/`,
        until,
        seed: n + 1,
        paths,
        connections: 16,
        token,
      })),
    );
    report('after 10 s of searches');
  } finally {
    await stop(child);
  }
}

/**
 * What a login's hash costs now (Argon2id, 19 MiB) against the scrypt before it (N = 2^17, r = 8:
 * 128 MB), in alternating rounds on this thread: the median of the rounds' time ratios.
 */
export function hashCost(): void {
  const ratios: number[] = [];
  let argon = 0;
  let scrypt = 0;
  for (let round = 0; round < HASH_ROUNDS; round++) {
    let started = performance.now();
    for (let n = 0; n < HASHES_PER_ROUND; n++) {
      scryptSync(PASSWORD, randomBytes(16), 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * MB });
    }
    const before = (performance.now() - started) / HASHES_PER_ROUND;
    started = performance.now();
    for (let n = 0; n < HASHES_PER_ROUND; n++) hashPasswordSync(PASSWORD, defaultPasswordHashing);
    const now = (performance.now() - started) / HASHES_PER_ROUND;
    ratios.push(now / before);
    argon += now;
    scrypt += before;
  }
  ratios.sort((a, b) => a - b);
  console.log(
    `password hash: Argon2id ${(argon / HASH_ROUNDS).toFixed(0)} ms and 19 MiB, scrypt before it ` +
      `${(scrypt / HASH_ROUNDS).toFixed(0)} ms and 128 MB; median time ratio ${ratios[Math.floor(HASH_ROUNDS / 2)].toFixed(2)}`,
  );
}
