// Search throughput against an earlier commit, in one run: "search.php" on the 100,000-material bench
// catalogue, served by this tree's server and by the server of BENCH_BASELINE (a git revision; by
// default the commit before the caches' eviction became O(1)), each with SEARCH_WORKERS workers, in
// alternating rounds at 32 connections. Both serve a copy of the same database. The baseline's server
// is taken out of git (git archive, nothing of the repository changes) and runs on this tree's
// node_modules. Target: at least 1.3 times the baseline's searches a second (the median of the
// rounds' ratios).
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createSession } from '../server/src/auth/sessions.ts';
import { loadConfig, MAX_DEFAULT_WORKERS, repoRoot } from '../server/src/config.ts';
import { seededRandom } from '../server/src/shared/seeded_random.ts';
import { openStore } from '../server/src/store/store.ts';
import { benchCatalogue, searchPaths } from './catalogue.ts';
import { freePort, startServe } from './ports.ts';

const require = createRequire(import.meta.url);
// autocannon ships no types; its result shape is described where it is read.
const autocannon = require('autocannon') as (options: Record<string, unknown>) => Promise<{
  requests: { average: number };
  non2xx: number;
  errors: number;
}>;

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const DURATION_S = Number(process.env.BENCH_DURATION ?? 3);
const WORKERS = Number(process.env.SEARCH_WORKERS ?? Math.min(os.availableParallelism(), MAX_DEFAULT_WORKERS));
const CONNECTIONS = 32;
const TARGET = 1.3;
const DATABASE_FILE = 'quorvel.sqlite';

const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
const git = (...args: string[]) => execFileSync('git', ['-C', repoRoot, ...args], { encoding: 'utf8' }).trim();

function baselineRevision(): string {
  if (process.env.BENCH_BASELINE) return git('rev-parse', process.env.BENCH_BASELINE);
  const eviction = git('log', '-1', '--format=%H', '--grep=eviction is O(1)', 'HEAD');
  return git('rev-parse', eviction === '' ? 'HEAD~1' : `${eviction}~1`);
}

/** The baseline's server/ and packages/ out of git, on this tree's node_modules. */
function checkOut(revision: string, dir: string): void {
  mkdirSync(dir, { recursive: true });
  const archive = spawnSync(
    'git',
    ['-C', repoRoot, 'archive', '--format=tar', revision, 'server', 'packages', 'package.json'],
    {
      maxBuffer: 1 << 30,
    },
  );
  if (archive.status !== 0) throw new Error(`git archive ${revision} failed: ${archive.stderr}`);
  const tar = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  if (tar.status !== 0) throw new Error(`tar failed: ${tar.stderr}`);
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  const serverModules = path.join(repoRoot, 'server', 'node_modules');
  if (existsSync(serverModules)) symlinkSync(serverModules, path.join(dir, 'server', 'node_modules'));
}

async function main(): Promise<void> {
  const revision = baselineRevision();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-search-baseline-'));
  const subjectData = path.join(dir, 'subject');
  const baselineData = path.join(dir, 'baseline');
  const baselineTree = path.join(dir, 'tree');
  const secret = randomBytes(32).toString('hex');
  const children: Array<{
    kill(signal: NodeJS.Signals): boolean;
    exitCode: number | null;
    once: (e: 'exit', l: () => void) => void;
  }> = [];
  try {
    checkOut(revision, baselineTree);
    mkdirSync(subjectData);
    mkdirSync(baselineData);
    const store = await openStore(loadConfig({ DATA_DIR: subjectData, LOG_LEVEL: 'silent', QUORVEL_SECRET: secret }));
    let token: string;
    try {
      await store.catalogue.applyCatalogue(benchCatalogue(seededRandom(42)));
      const student = await store.accounts.createStudent({
        email: 'search.baseline@bench.test',
        name: 'Bench Reader',
        course: 'Course 1',
        yearOfStudy: 'Year 1',
        university: 'Bench University',
        passwordHash: 'not-a-hash',
        unitCodes: [],
        createdAt: Date.now(),
      });
      if (student === null) throw new Error('the bench student could not be made');
      token = await createSession(store, student.id, Date.now());
    } finally {
      await store.close();
    }
    copyFileSync(path.join(subjectData, DATABASE_FILE), path.join(baselineData, DATABASE_FILE));
    const queryFile = path.join(dir, 'queries.json');
    writeFileSync(queryFile, JSON.stringify(searchPaths(seededRandom(7))));
    process.env.BENCH_QUERY_FILE = queryFile;

    const start = async (dataDir: string, main?: string) => {
      const env = {
        DATA_DIR: dataDir,
        QUORVEL_SECRET: secret,
        PORT: String(await freePort()),
        WORKERS: String(WORKERS),
        LOG_FORMAT: 'json',
        WEB_DIR: path.join(dataDir, 'no-web-build'),
      };
      const { child, port } = await startServe(env, path.join(dataDir, 'serve.log'), main);
      children.push(child);
      return port;
    };
    const subject = await start(subjectData);
    const baseline = await start(baselineData, path.join(baselineTree, 'server', 'src', 'main.ts'));
    const run = async (port: number) => {
      const result = await autocannon({
        url: `http://127.0.0.1:${port}/quorvel/search.php`,
        headers: { authorization: `Bearer ${token}` },
        connections: CONNECTIONS,
        duration: DURATION_S,
        workers: 4,
        requests: [{ setupRequest: path.join(import.meta.dirname, 'search_request.cjs') }],
      });
      if (result.non2xx > 0 || result.errors > 0) {
        console.log(`  warning: ${result.non2xx} answers other than 2xx and ${result.errors} errors`);
      }
      return result.requests.average;
    };
    // Warm both (the first searches fill the caches), then alternate.
    await run(subject);
    await run(baseline);
    const ratios: number[] = [];
    const figures: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Which goes first alternates too, so neither always runs on the machine the other left.
      let before: number;
      let now: number;
      if (round % 2 === 0) {
        before = await run(baseline);
        now = await run(subject);
      } else {
        now = await run(subject);
        before = await run(baseline);
      }
      ratios.push(now / before);
      figures.push(`${now.toFixed(0)}/${before.toFixed(0)}`);
    }
    ratios.sort((a, b) => a - b);
    const median = ratios[Math.floor(ratios.length / 2)];
    console.log(
      `search throughput at 100,000 materials, ${WORKERS} workers, ${CONNECTIONS} connections, against ` +
        `${revision.slice(0, 10)}: ${median.toFixed(2)} × (searches a second, this tree/baseline, per round: ` +
        `${figures.join(', ')}; load average ${os.loadavg()[0].toFixed(1)})`,
    );
    console.log(`  target at least ${TARGET} ×: ${met(median >= TARGET)}`);
  } finally {
    for (const child of children) {
      if (child.exitCode !== null) continue;
      const gone = new Promise<void>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
