// Server workers benchmark: "search.php" on a 100,000-material catalogue, served by one process
// (WORKERS=1) and by the default number of workers, side by side. Both servers run at once on the
// same data folder, as `npm run server -- serve` starts them, at the production log level (their
// output goes nowhere); the rounds alternate between them at 8 and at 32 connections, and each
// figure is the median over the rounds. The load comes from several client threads, so the figures
// are the server's and not the load generator's.

import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { seededRandom } from '../server/src/shared/seeded_random.ts';
import { loadConfig, MAX_DEFAULT_WORKERS } from '../server/src/config.ts';
import { createSession } from '../server/src/auth/sessions.ts';
import { openStore } from '../server/src/store/store.ts';
import { freePort, startServe } from './ports.ts';
import { benchCatalogue, MATERIALS_PER_UNIT, searchPaths, UNITS } from './catalogue.ts';

const require = createRequire(import.meta.url);
// autocannon ships no types; its result shape is described where it is read.
const autocannon = require('autocannon') as (options: Record<string, unknown>) => Promise<CannonResult>;

interface CannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DURATION_S = Number(process.env.BENCH_DURATION ?? 3);
const CONNECTIONS = [8, 32];
const P99_TARGET_MS = 25;
const CORES = os.availableParallelism();
const DEFAULT_WORKERS = Math.min(CORES, MAX_DEFAULT_WORKERS);
const THROUGHPUT_TARGET = 0.7 * Math.min(CORES, 4);

const next = seededRandom(42);

/** Seeds the catalogue and one student; answers that student's session token (search needs one). */
async function seed(dataDir: string, secret: string): Promise<string> {
  const store = await openStore(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', QUORVEL_SECRET: secret }));
  try {
    const units = benchCatalogue(next);
    const started = performance.now();
    await store.catalogue.applyCatalogue(units);
    console.log(
      `seeded ${UNITS} units and ${UNITS * MATERIALS_PER_UNIT} materials in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const student = await store.accounts.createStudent({
      email: 'bench.reader@example.test',
      name: 'Bench Reader',
      course: 'BSc Computer Science',
      yearOfStudy: 'Year 1',
      university: 'Varessa University',
      passwordHash: 'not-a-hash',
      unitCodes: [],
      createdAt: Date.now(),
    });
    if (student === null) throw new Error('the bench student exists already');
    return await createSession(store, student.id, Date.now());
  } finally {
    await store.close();
  }
}

interface Server {
  workers: number;
  port: number;
  child: ChildProcess;
}

/** A port free on 127.0.0.1 now. */
/** `serve` on the seeded folder with this many workers; its log goes to a file beside the data. */
async function startServer(dataDir: string, secret: string, workers: number): Promise<Server> {
  const { child, port } = await startServe(
    {
      DATA_DIR: dataDir,
      QUORVEL_SECRET: secret,
      PORT: String(await freePort()),
      WORKERS: String(workers),
      LOG_FORMAT: 'json',
      WEB_DIR: path.join(dataDir, 'no-web-build'),
    },
    path.join(dataDir, `serve-${workers}.log`),
  );
  return { workers, port, child };
}

async function stopServer(server: Server): Promise<void> {
  if (server.child.exitCode !== null) return;
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}

const queries = searchPaths(next);
/** The session every search goes with: the catalogue is for students. */
let readerToken = '';

/**
 * Threads of the load generator: a single one tops out at a few thousand search answers a second
 * on a small box, and its own delays would then be what the latencies measure.
 */
const CLIENT_THREADS = 4;

async function searchRun(server: Server, connections: number, duration: number): Promise<CannonResult> {
  const result = await autocannon({
    url: `http://127.0.0.1:${server.port}/quorvel/search.php`,
    headers: { authorization: `Bearer ${readerToken}` },
    connections,
    duration,
    workers: Math.min(CLIENT_THREADS, connections),
    requests: [{ setupRequest: path.join(import.meta.dirname, 'search_request.cjs') }],
  });
  if (result.non2xx > 0 || result.errors > 0) {
    console.log(
      `  warning: ${result.non2xx} answers other than 2xx and ${result.errors} errors (WORKERS=${server.workers})`,
    );
  }
  return result;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-workers-bench-'));
  const secret = randomBytes(32).toString('hex');
  const servers: Server[] = [];
  try {
    readerToken = await seed(dataDir, secret);
    const queryFile = path.join(dataDir, 'queries.json');
    await writeFile(queryFile, JSON.stringify(queries));
    process.env.BENCH_QUERY_FILE = queryFile;
    const single = await startServer(dataDir, secret, 1);
    servers.push(single);
    const many = await startServer(dataDir, secret, DEFAULT_WORKERS);
    servers.push(many);
    console.log(
      `${CORES} cores; the default is WORKERS=${DEFAULT_WORKERS}; ${ROUNDS} rounds of ${DURATION_S} s; ` +
        `load average ${os.loadavg()[0].toFixed(1)} before the rounds (other work on the machine moves every figure)`,
    );

    // Warm-up: the JIT, the SQLite page caches of every worker.
    for (const server of servers) await searchRun(server, 32, 2);

    const figures = new Map<string, { p99: number[]; rate: number[] }>();
    const ratios = new Map<number, number[]>();
    const entry = (server: Server, connections: number) => {
      const key = `${server.workers}/${connections}`;
      if (!figures.has(key)) figures.set(key, { p99: [], rate: [] });
      return figures.get(key)!;
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const connections of CONNECTIONS) {
        // Which server goes first alternates too, so neither always meets a machine the other warmed.
        const order = round % 2 === 0 ? [single, many] : [many, single];
        const rates = new Map<Server, number>();
        for (const server of order) {
          const result = await searchRun(server, connections, DURATION_S);
          entry(server, connections).p99.push(result.latency.p99);
          entry(server, connections).rate.push(result.requests.average);
          rates.set(server, result.requests.average);
        }
        const list = ratios.get(connections) ?? [];
        list.push((rates.get(many) ?? 0) / Math.max(rates.get(single) ?? 0, 1));
        ratios.set(connections, list);
      }
    }

    for (const connections of CONNECTIONS) {
      const cells = [single, many].map((server) => {
        const { p99, rate } = entry(server, connections);
        return `WORKERS=${server.workers}: p99 ${median(p99)} ms, ${median(rate).toFixed(0)} req/s`;
      });
      const ratio = median(ratios.get(connections) ?? [0]);
      console.log(
        `search.php at ${connections} connections: ${cells.join(' | ')}; ` +
          `throughput WORKERS=${many.workers} / WORKERS=1 = ${ratio.toFixed(2)}`,
      );
    }
    const p99 = median(entry(many, 32).p99);
    const ratio = median(ratios.get(32) ?? [0]);
    const bigEnough = CORES >= 4 ? '' : ` (this box has ${CORES} cores; the target is set for 4 or more)`;
    console.log(
      `target p99 under ${P99_TARGET_MS} ms at 32 connections with WORKERS=${many.workers}: ${median(entry(many, 32).p99)} ms, ${met(p99 < P99_TARGET_MS)}${bigEnough}`,
    );
    console.log(
      `target search throughput at least ${THROUGHPUT_TARGET.toFixed(1)}x (0.7 x min(cores, 4)) of WORKERS=1 with WORKERS=${many.workers}: ` +
        `${ratio.toFixed(2)}x, ${met(ratio >= THROUGHPUT_TARGET)}`,
    );
  } finally {
    for (const server of servers) await stopServer(server);
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
