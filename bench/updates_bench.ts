// What's new benchmark, on 100,000 materials in 5,000 units, 20,000 students of 5 units each and
// 200,000 updates (every material added, and replaced once on average, at times spread over the last
// 60 days; each student last looked at their units up to two weeks ago, so each has some 20 unseen):
// - "get_updates.php" at 32 connections against a trivial JSON route of the same server (a child
//   process, so the load generator does not share its event loop), rotating over 500 students' sessions;
//   target: p99 under 10 ms. Nothing changes while it runs, so after its first request each student's
//   answer is the one the process keeps (until a version it is read from changes); a student's first
//   request, read afresh, costs about 0.2 ms more;
// - the daily email digest of all 20,000 students (a few new files each, and a cancelled class date in
//   every fifth unit: each unit has a weekly class) composed and handed to an SMTP server on this machine, against handing it as many ready-made mails of the same size at the same
//   concurrency; target: under 60 s.
// Baseline and subject alternate in short rounds, and every figure is the median of the per-round ratios.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/src/app.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { createSession } from '../server/src/auth/sessions.ts';
import { loadConfig } from '../server/src/config.ts';
import { createMailer } from '../server/src/mail/mailer.ts';
import { seededRandom } from '../server/src/shared/seeded_random.ts';
import { DATABASE_FILE, openDatabase } from '../server/src/store/sqlite/database.ts';
import { openStore, type Store } from '../server/src/store/store.ts';
import { runDigest } from '../server/src/updates/update_digest.ts';
import { benchCatalogue, MATERIALS_PER_UNIT, unitCode, UNITS } from './catalogue.ts';

const require = createRequire(import.meta.url);
// autocannon ships no types; its result shape is described where it is read.
const autocannon = require('autocannon') as (options: Record<string, unknown>) => Promise<CannonResult>;
// The server workspace's SMTP server, as its tests use it; only what the sink needs of it.
interface SmtpSink {
  listen(port: number, host: string, done: () => void): void;
  close(done: () => void): void;
  server: net.Server;
}
const { SMTPServer } = require('smtp-server') as {
  SMTPServer: new (options: {
    authOptional: boolean;
    disabledCommands: string[];
    logger: boolean;
    onData(stream: NodeJS.ReadableStream, session: unknown, callback: () => void): void;
  }) => SmtpSink;
};

interface CannonResult {
  latency: { p50: number; p99: number };
  requests: { average: number };
  non2xx: number;
  errors: number;
}

const STUDENTS = Number(process.env.UPDATES_STUDENTS ?? 20_000);
const SESSIONS = 500;
const CONNECTIONS = 32;
const ROUND_S = Number(process.env.BENCH_ROUND ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const DIGEST_ROUNDS = Number(process.env.BENCH_DIGEST_ROUNDS ?? 3);
const P99_TARGET_MS = 10;
const DIGEST_TARGET_S = 60;
const PING = 'bench_ping.json';
const DAY = 86_400_000;

const next = seededRandom(41);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

function benchConfig(dataDir: string, secret: string, extra: Record<string, string> = {}) {
  return loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', QUORVEL_SECRET: secret, TIMEZONE: 'UTC', ...extra });
}

async function seed(store: Store, dataDir: string): Promise<{ studentIds: number[]; materialIds: number[] }> {
  let started = performance.now();
  await store.catalogue.applyCatalogue(benchCatalogue(next));
  const materialIds = Array.from({ length: UNITS * MATERIALS_PER_UNIT }, (_, i) => i + 1);
  const now = Date.now();
  const inLast = (days: number) => now - 1000 - Math.floor(next() * days * DAY);
  for (let id = 1; id <= materialIds.length; id++) {
    await store.updates.recordMaterialUpdate({ materialId: id, kind: 'updated', visibleAt: inLast(60) });
  }
  // The import dated its own updates now: spread over the same days, as a term's additions would be.
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  db.prepare(`UPDATE material_updates SET visible_at = ? - abs(random() % ?) WHERE kind = 'new'`).run(
    now - 1000,
    60 * DAY,
  );
  db.close();
  console.log(
    `seeded ${materialIds.length} materials and their updates in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  started = performance.now();
  const passwordHash = await hashPassword(randomBytes(12).toString('hex'), { memoryKiB: 64, passes: 1, lanes: 1 });
  const studentIds: number[] = [];
  const createdAt = Date.now() - DAY;
  for (let j = 0; j < STUDENTS; j++) {
    const codes = new Set<string>();
    while (codes.size < 5) codes.add(unitCode(Math.floor(next() * UNITS)));
    const student = await store.accounts.createStudent({
      email: `student${j}@bench.test`,
      name: `Student ${j}`,
      course: 'Course 1',
      yearOfStudy: 'Year 1',
      university: 'Bench University',
      passwordHash,
      unitCodes: [...codes],
      createdAt,
    });
    if (student === null) continue;
    studentIds.push(student.id);
    await store.updates.markUpdatesSeen(student.id, null, inLast(14));
  }
  console.log(`seeded ${studentIds.length} students in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return { studentIds, materialIds };
}

/** The child process: the real server on the seeded data, plus a trivial JSON route to compare with. */
async function serve(dataDir: string, secret: string): Promise<void> {
  const config = benchConfig(dataDir, secret, { HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn' });
  const store = await openStore(config);
  const app = await buildApp(config, store);
  app.get(`${config.basePath}${PING}`, async () => ({ status: 'success', message: 'pong' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ port: (app.server.address() as net.AddressInfo).port });
  process.on('disconnect', () => {
    void app
      .close()
      .then(() => store.close())
      .then(() => process.exit(0));
  });
}

async function measure(
  url: string,
  tokens: Array<{ id: number; token: string }>,
  withUser: boolean,
): Promise<CannonResult> {
  let n = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: ROUND_S,
    requests: [
      {
        setupRequest: (request: { path: string; headers: Record<string, string> }) => {
          const student = tokens[n++ % tokens.length];
          return {
            ...request,
            path: withUser ? `${request.path}?user_id=${student.id}` : request.path,
            headers: { ...request.headers, authorization: `Bearer ${student.token}` },
          };
        },
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) {
    console.log(`  warning: ${result.non2xx} answers other than 2xx and ${result.errors} errors for ${url}`);
  }
  return result;
}

async function benchRoute(dataDir: string, secret: string, tokens: Array<{ id: number; token: string }>) {
  const child = fork(fileURLToPath(import.meta.url), ['serve', dataDir, secret], { stdio: 'inherit' });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (message: { port: number }) => resolve(message.port));
      child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
    });
    const base = `http://127.0.0.1:${port}/quorvel/`;
    const baseline = () => measure(`${base}${PING}`, tokens, false);
    const subject = () => measure(`${base}get_updates.php`, tokens, true);
    await baseline();
    await subject();
    const ratios: number[] = [];
    const p99s: number[] = [];
    const baseP99s: number[] = [];
    const rates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let b: CannonResult;
      let s: CannonResult;
      if (round % 2 === 0) {
        b = await baseline();
        s = await subject();
      } else {
        s = await subject();
        b = await baseline();
      }
      ratios.push(s.latency.p99 / Math.max(1, b.latency.p99));
      p99s.push(s.latency.p99);
      baseP99s.push(b.latency.p99);
      rates.push(s.requests.average);
    }
    const p99 = median(p99s);
    console.log(
      `get_updates.php at ${CONNECTIONS} connections: p99 ${p99} ms (the trivial route ${median(baseP99s)} ms; ` +
        `ratio ${median(ratios).toFixed(2)}, rounds ${ratios.map((r) => r.toFixed(2)).join(' ')}), ` +
        `${Math.round(median(rates))} requests/s — target p99 < ${P99_TARGET_MS} ms: ${verdict(p99 < P99_TARGET_MS)}`,
    );
  } finally {
    child.disconnect();
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

const dateOf = (at: number) => new Date(at).toISOString().slice(0, 10);

/** A term from this week for half a year, and a class every Monday in each unit: their ids in unit order. */
async function weeklyClasses(store: Store, dataDir: string): Promise<number[]> {
  const now = Date.now();
  await store.calendar.replaceTerms([
    { name: 'Bench term', start: dateOf(now - 7 * DAY), end: dateOf(now + 180 * DAY), breaks: [] },
  ]);
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  const unitIds = db.prepare('SELECT id FROM units ORDER BY id').pluck().all() as number[];
  db.close();
  const classIds: number[] = [];
  for (const unitId of unitIds) {
    const input = {
      day_of_week: 1,
      start_time: '09:00:00',
      end_time: '10:00:00',
      venue: 'Hall 1',
      lecturer_name: '',
      class_type: 'Lecture',
      weeks: 'every' as const,
      week_numbers: [],
    };
    const id = await store.schedules.addUnitClass(unitId, input, now - DAY, 50);
    if (id !== null) classIds.push(id);
  }
  return classIds;
}

async function benchDigest(store: Store, dataDir: string, secret: string, studentIds: number[]) {
  let received = 0;
  const sink = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream: NodeJS.ReadableStream, _session: unknown, callback: () => void) {
      stream.on('data', () => undefined);
      stream.on('end', () => {
        received++;
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const port = (sink.server.address() as net.AddressInfo).port;
  const config = benchConfig(dataDir, secret, { SMTP_URL: `smtp://127.0.0.1:${port}` });
  for (const id of studentIds) await store.updates.setDigestChoice(id, 'daily');
  const classIds = await weeklyClasses(store, dataDir);
  const mailer = createMailer(config, { pooled: true });
  let sampleText = '';
  try {
    // Each round a new morning, with a few files replaced in every unit since the last.
    let morning = Math.ceil(Date.now() / DAY) * DAY + 7 * 3_600_000;
    const subject = async () => {
      morning += DAY;
      for (let unit = 0; unit < UNITS; unit++) {
        const materialId = unit * MATERIALS_PER_UNIT + 1 + Math.floor(next() * MATERIALS_PER_UNIT);
        await store.updates.recordMaterialUpdate({ materialId, kind: 'updated', visibleAt: morning - 60_000 });
      }
      // The class's next Monday cancelled in every fifth unit.
      const monday = dateOf(morning + ((8 - new Date(morning).getUTCDay()) % 7 || 7) * DAY);
      for (let unit = 0; unit < classIds.length; unit += 5) {
        await store.schedules.setClassChange(
          classIds[unit],
          {
            date: monday,
            kind: 'cancel',
            to_date: monday,
            start_time: '09:00:00',
            end_time: '10:00:00',
            venue: 'Hall 1',
          },
          morning - 60_000,
        );
      }
      const before = received;
      const started = performance.now();
      const result = await runDigest({ store, mailer, config, holder: 'bench', clock: () => morning });
      const seconds = (performance.now() - started) / 1000;
      if (result === null || received - before !== result.sent) {
        console.log(`  warning: the digest sent ${result?.sent} and the server received ${received - before}`);
      }
      return { seconds, sent: result?.sent ?? 0 };
    };
    let lastSent = studentIds.length;
    const baseline = async () => {
      sampleText ||=
        `Hello Student 1,\n\nWhat's new in your units:\n\n  - U00001 · Lecture, Monday 11 January 09:00: Cancelled\n` +
        '  - Lecture 3: Algebra and logic (updated)\n'.repeat(5);
      const queue = Array.from({ length: lastSent }, (_, i) => i);
      const started = performance.now();
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
            await mailer.send({ to: `student${i}@bench.test`, subject: '5 new files in your units', text: sampleText });
          }
        }),
      );
      return (performance.now() - started) / 1000;
    };
    const ratios: number[] = [];
    const times: number[] = [];
    for (let round = 0; round < DIGEST_ROUNDS; round++) {
      let b: number;
      let s: { seconds: number; sent: number };
      if (round % 2 === 0) {
        s = await subject();
        lastSent = s.sent;
        b = await baseline();
      } else {
        b = await baseline();
        s = await subject();
        lastSent = s.sent;
      }
      ratios.push(s.seconds / b);
      times.push(s.seconds);
      console.log(
        `  round ${round + 1}: digest of ${s.sent} mails ${s.seconds.toFixed(1)} s, as many ready-made ${b.toFixed(1)} s`,
      );
    }
    const time = median(times);
    console.log(
      `daily digest of ${studentIds.length} students: ${time.toFixed(1)} s (ratio to ready-made mails ` +
        `${median(ratios).toFixed(2)}, rounds ${ratios.map((r) => r.toFixed(2)).join(' ')}) — target < ${DIGEST_TARGET_S} s: ` +
        verdict(time < DIGEST_TARGET_S),
    );
  } finally {
    await mailer.close();
    await new Promise<void>((resolve) => sink.close(() => resolve()));
  }
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-updates-bench-'));
  const secret = randomBytes(32).toString('hex');
  try {
    const store = await openStore(benchConfig(dataDir, secret));
    let tokens: Array<{ id: number; token: string }>;
    let studentIds: number[];
    try {
      ({ studentIds } = await seed(store, dataDir));
      tokens = [];
      for (let n = 0; n < SESSIONS; n++) {
        const id = studentIds[Math.floor(next() * studentIds.length)];
        tokens.push({ id, token: await createSession(store, id, Date.now()) });
      }
    } finally {
      await store.close();
    }
    if (process.env.BENCH_ONLY !== 'digest') await benchRoute(dataDir, secret, tokens);
    if (process.env.BENCH_ONLY !== 'route') {
      const digestStore = await openStore(benchConfig(dataDir, secret));
      try {
        await benchDigest(digestStore, dataDir, secret, studentIds);
      } finally {
        await digestStore.close();
      }
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await serve(process.argv[3], process.argv[4]);
else await main();
