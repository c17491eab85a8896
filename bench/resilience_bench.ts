// Two things a student must never notice, against `serve` as an operator starts it:
//
// - the term-start burst: BURST_LOGINS distinct students (each from an address of their own) log in
//   at the same moment at the production password cost, each sending again as the app does (a 503's
//   Retry-After waited out); target: every one answered 200, p99 under 3 s;
// - a new catalogue: searches run while the catalogue's revision changes at PAUSE_MATERIALS
//   materials, so every worker builds a new index; targets: the longest search during the change at
//   most 50 ms, and a worker's resident memory through the rebuild at most 600 MB (the target is set
//   for 1,000,000 materials: PAUSE_MATERIALS=1000000). Printed beside them: the slowest searches with
//   what they asked, the machine's own pauses (the longest /healthz, this process's timers), a worker's
//   own memory apart from the files mapped into it, and the processes the workers built their indexes in.
//
// RESILIENCE_ONLY=burst or =pause runs one of them.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { APP_RETRY_POLICY as DEFAULT_RETRY_POLICY } from './app_retries.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { defaultPasswordHashing, loadConfig } from '../server/src/config.ts';
import { seededRandom } from '../server/src/shared/seeded_random.ts';
import type { CatalogueUnitInput } from '../server/src/store/catalogue_store.ts';
import { openStore } from '../server/src/store/store.ts';
import { benchCatalogue, searchPaths } from './catalogue.ts';
import { childrenOf, MB, percentile, residentPartsOf, rssOfProcess } from './load_threads.ts';
import { benchStudentSession } from './load_phases.ts';
import { freePort, startServe } from './ports.ts';

const ONLY = process.env.RESILIENCE_ONLY;
const BURST_LOGINS = Number(process.env.BURST_LOGINS ?? 300);
const BURST_P99_TARGET_MS = 3000;
const PAUSE_MATERIALS = Number(process.env.PAUSE_MATERIALS ?? 300_000);
const PAUSE_TARGET_MS = 50;
const REBUILD_MEMORY_TARGET = 600 * MB;
/** How long searches run after the change: long enough for every worker's rebuild in turn. */
const PAUSE_WINDOW_S = Number(process.env.PAUSE_WINDOW ?? 60);
const PASSWORD = 'resilience-bench-password';

const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function stop(child: {
  exitCode: number | null;
  once: (e: 'exit', l: () => void) => void;
  kill: (s: NodeJS.Signals) => boolean;
}) {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** A login as the app sends it: again after a failure on the way, a 503's Retry-After waited out. */
async function appLogin(base: string, email: string, address: string) {
  const started = performance.now();
  const deadline = Date.now() + DEFAULT_RETRY_POLICY.limitMs;
  let first = 0;
  for (let tries = 1; ; tries++) {
    let status = 0;
    let retryAfter: string | null = null;
    try {
      const answer = await fetch(`${base}login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      status = answer.status;
      retryAfter = answer.headers.get('retry-after');
      await answer.arrayBuffer();
    } catch {
      // no answer
    }
    if (tries === 1) first = status;
    const again = status === 0 || status === 502 || status === 503 || status === 504;
    const wait =
      retryAfter !== null && /^\d+$/.test(retryAfter)
        ? Number(retryAfter) * 1000
        : DEFAULT_RETRY_POLICY.waitsMs[Math.min(tries - 1, DEFAULT_RETRY_POLICY.waitsMs.length - 1)];
    if (!again || Date.now() + wait >= deadline) return { status, first, ms: performance.now() - started, tries };
    await pause(wait);
  }
}

async function burst(dir: string): Promise<void> {
  const dataDir = path.join(dir, 'burst');
  await mkdir(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  const store = await openStore(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', QUORVEL_SECRET: secret }));
  const emails: string[] = [];
  try {
    const passwordHash = await hashPassword(PASSWORD, defaultPasswordHashing);
    for (let n = 0; n < BURST_LOGINS; n++) {
      const email = `burst${n}@bench.test`;
      await store.accounts.createStudent({
        email,
        name: `Burst Student ${n}`,
        course: 'Burst',
        yearOfStudy: 'Year 1',
        university: 'Bench University',
        passwordHash,
        unitCodes: [],
        createdAt: Date.now(),
      });
      emails.push(email);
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
      LOG_LEVEL: 'warn',
      LOG_FORMAT: 'json',
      WEB_DIR: path.join(dir, 'no-web-build'),
    },
    path.join(dir, 'burst.log'),
  );
  try {
    const base = `http://127.0.0.1:${port}/quorvel/`;
    const loadBefore = os.loadavg()[0];
    const results = await Promise.all(
      emails.map((email, n) => appLogin(base, email, `10.8.${(n >> 8) & 255}.${n & 255}`)),
    );
    const times = results.map((result) => result.ms).sort((a, b) => a - b);
    const ok = results.filter((result) => result.status === 200).length;
    const firstOk = results.filter((result) => result.first === 200).length;
    const p99 = percentile(times, 99);
    console.log(
      `term-start burst: ${BURST_LOGINS} distinct students logging in at once, ${childrenOf(child.pid ?? 0).length} ` +
        `workers, load average ${loadBefore.toFixed(1)} (${os.availableParallelism()} cores): ${ok} answered 200 ` +
        `(${firstOk} at the first try, the others after the app waited out a Retry-After), p50 ` +
        `${percentile(times, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms`,
    );
    console.log(
      `  target every login 200 with p99 under ${BURST_P99_TARGET_MS / 1000} s: ` +
        `${met(ok === BURST_LOGINS && p99 < BURST_P99_TARGET_MS)}; ` +
        `all at the first try: ${met(firstOk === BURST_LOGINS)}`,
    );
  } finally {
    await stop(child);
  }
}

/** The bench catalogue, as many copies as make materials (each copy's unit codes of its own). */
function catalogueOf(materials: number): CatalogueUnitInput[] {
  const copies = Math.max(1, Math.round(materials / 100_000));
  return Array.from({ length: copies }, (_, copy) =>
    benchCatalogue(seededRandom(42 + copy)).map((unit) => ({
      ...unit,
      unit_code: copy === 0 ? unit.unit_code : `${unit.unit_code}X${copy}`,
    })),
  ).flat();
}

async function searchPause(dir: string): Promise<void> {
  const dataDir = path.join(dir, 'pause');
  await mkdir(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', QUORVEL_SECRET: secret });
  let store = await openStore(config);
  let token = '';
  let materials: number;
  // Only the unit the change renames a material of is kept: this process's heap stays small, so its
  // own garbage collection does not lengthen the searches it times.
  let first: CatalogueUnitInput;
  try {
    const units = catalogueOf(PAUSE_MATERIALS);
    materials = units.reduce((sum, unit) => sum + unit.materials.length, 0);
    first = units[0];
    for (let at = 0; at < units.length; at += 500) {
      await store.catalogue.applyCatalogue(units.slice(at, at + 500), { bumpRevision: at + 500 >= units.length });
    }
    token = await benchStudentSession(store, 'pause@bench.test', 'Pause Student');
  } finally {
    await store.close();
  }
  const { child, port } = await startServe(
    {
      DATA_DIR: dataDir,
      PORT: String(await freePort()),
      QUORVEL_SECRET: secret,
      LOG_LEVEL: 'warn',
      LOG_FORMAT: 'json',
      WEB_DIR: path.join(dir, 'no-web-build'),
    },
    path.join(dir, 'pause.log'),
  );
  try {
    const pid = child.pid ?? 0;
    const workers = childrenOf(pid);
    const paths = searchPaths(seededRandom(7), 4000).map((one) => one.replace(/^\/quorvel\//, ''));
    const base = `http://127.0.0.1:${port}/quorvel/`;
    let phase: 'before' | 'during' | 'done' = 'before';
    const phaseNow = () => phase;
    const longest = { before: 0, during: 0 };
    /** The longest answer of /healthz, which does nothing: what the machine's own pauses add to any request. */
    const longestHealth = { before: 0, during: 0 };
    const during: number[] = [];
    // The slowest searches of each phase, with what they asked and when, to tell what makes them slow.
    const slowest: Record<'before' | 'during', Array<{ ms: number; where: string; at: number }>> = {
      before: [],
      during: [],
    };
    let changedAt = performance.now();
    const noteSlow = (kind: 'before' | 'during', ms: number, where: string) => {
      const list = slowest[kind];
      if (list.length === 5 && ms <= list[4].ms) return;
      list.push({ ms, where, at: performance.now() - changedAt });
      list.sort((a, b) => b.ms - a.ms);
      list.length = Math.min(list.length, 5);
    };
    // This process's own pauses (its garbage collection, its timers), which a search's time includes.
    const ownDelay = monitorEventLoopDelay({ resolution: 10 });
    ownDelay.enable();
    let peakRss = 0;
    let peakOwn = 0;
    let fileAtPeakOwn = 0;
    // The processes a worker starts to build its index in (one at a time on the machine).
    let peakBuilder = 0;
    const builders = new Set<number>();
    const sampler = setInterval(() => {
      for (const worker of workers) {
        peakRss = Math.max(peakRss, rssOfProcess(worker));
        const parts = residentPartsOf(worker);
        if (parts.own > peakOwn) [peakOwn, fileAtPeakOwn] = [parts.own, parts.file];
        for (const builder of childrenOf(worker)) {
          builders.add(builder);
          peakBuilder = Math.max(peakBuilder, rssOfProcess(builder));
        }
      }
    }, 100);
    const client = async (seed: number) => {
      const random = seededRandom(seed);
      while (phase !== 'done') {
        const where = paths[Math.floor(random() * paths.length)];
        const started = performance.now();
        const answer = await fetch(`${base}${where}`, { headers: { authorization: `Bearer ${token}` } });
        await answer.arrayBuffer();
        const ms = performance.now() - started;
        if (phase === 'before') {
          longest.before = Math.max(longest.before, ms);
          noteSlow('before', ms, where);
        } else if (phase === 'during') {
          longest.during = Math.max(longest.during, ms);
          during.push(ms);
          noteSlow('during', ms, where);
        }
        // A student's pace, many of them: the server is busy, not flooded.
        await pause(20 + random() * 30);
      }
    };
    const healthClient = async (seed: number) => {
      const random = seededRandom(seed);
      while (phase !== 'done') {
        const started = performance.now();
        const answer = await fetch(`http://127.0.0.1:${port}/healthz`);
        await answer.arrayBuffer();
        const ms = performance.now() - started;
        const now = phaseNow();
        if (now !== 'done') longestHealth[now] = Math.max(longestHealth[now], ms);
        await pause(20 + random() * 30);
      }
    };
    const clients = [
      ...Array.from({ length: 16 }, (_, n) => client(n + 1)),
      ...Array.from({ length: 4 }, (_, n) => healthClient(n + 101)),
    ];
    await pause(5000);
    const idleRss = Math.max(...workers.map(rssOfProcess));
    const idleOwn = Math.max(...workers.map((worker) => residentPartsOf(worker).own));
    // The change: one material renamed, so the revision moves and every worker builds again.
    store = await openStore(config);
    try {
      const changed = { ...first, materials: [{ ...first.materials[0], material_name: 'Renamed for the bench' }] };
      await store.catalogue.applyCatalogue([changed]);
    } finally {
      await store.close();
    }
    phase = 'during';
    changedAt = performance.now();
    const ownBefore = ownDelay.max / 1e6;
    ownDelay.reset();
    await pause(PAUSE_WINDOW_S * 1000);
    phase = 'done';
    await Promise.all(clients);
    clearInterval(sampler);
    during.sort((a, b) => a - b);
    console.log(
      `search during a catalogue change at ${materials} materials, ${workers.length} workers, 16 searching ` +
        `clients: longest search ${longest.before.toFixed(0)} ms before the change, ${longest.during.toFixed(0)} ms ` +
        `in the ${PAUSE_WINDOW_S} s after it (p99 ${percentile(during, 99).toFixed(0)} ms)`,
    );
    for (const kind of ['before', 'during'] as const) {
      console.log(
        `  slowest searches ${kind === 'before' ? 'before' : 'after'} the change: ` +
          slowest[kind].map(({ ms, where, at }) => `${ms.toFixed(0)} ms ${where} at ${(at / 1000).toFixed(1)} s`).join('; '),
      );
    }
    console.log(
      `  the machine's own pauses: longest /healthz (which does nothing) ${longestHealth.before.toFixed(0)} ms ` +
        `before, ${longestHealth.during.toFixed(0)} ms after the change; this process's own longest pause (its ` +
        `timers late) ${ownBefore.toFixed(0)} ms before, ${(ownDelay.max / 1e6).toFixed(0)} ms after; load average ` +
        `${os.loadavg()[0].toFixed(1)} (${os.availableParallelism()} cores)`,
    );
    console.log(
      `  target longest search during the change at most ${PAUSE_TARGET_MS} ms: ${met(longest.during <= PAUSE_TARGET_MS)}`,
    );
    console.log(
      `  worker resident memory: ${(idleRss / MB).toFixed(0)} MB before, peak ${(peakRss / MB).toFixed(0)} MB through ` +
        `the rebuild; target at most 600 MB at 1,000,000 materials: ` +
        (materials >= 1_000_000
          ? met(peakRss <= REBUILD_MEMORY_TARGET)
          : 'NOT measured at this size (PAUSE_MATERIALS=1000000)'),
    );
    console.log(
      `  of it the worker's own (anonymous) memory: ${(idleOwn / MB).toFixed(0)} MB before, peak ` +
        `${(peakOwn / MB).toFixed(0)} MB through the rebuild, besides ${(fileAtPeakOwn / MB).toFixed(0)} MB of ` +
        'file pages then (files mapped into it, shared with other processes: Node\'s code, no database ' +
        'file since SQLite maps none); at most 600 MB at 1,000,000 materials: ' +
        (materials >= 1_000_000 ? met(peakOwn <= REBUILD_MEMORY_TARGET) : 'NOT measured at this size'),
    );
    console.log(
      `  the processes the workers built their indexes in: ${builders.size}, one at a time, each ` +
        `${(peakBuilder / MB).toFixed(0)} MB resident at the most (the build's lists and garbage, gone with it)`,
    );
  } finally {
    await stop(child);
  }
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-resilience-'));
try {
  if (ONLY === undefined || ONLY === 'burst') await burst(dir);
  if (ONLY === undefined || ONLY === 'pause') await searchPause(dir);
} finally {
  await rm(dir, { recursive: true, force: true });
}
