// Load benchmark (`npm run bench -- load`): LOAD_STUDENTS simulated students (200) sign in once, then
// for LOAD_DURATION seconds (60) browse the home feed and their units, search, download, favourite
// and edit their timetable, each waiting for one answer before sending the next request. At the end
// every acknowledged write is checked against the server. Then 100 logins are kept in flight while a
// small file is downloaded again and again, for the download p99 under a burst of logins; and 600
// wrong logins for one account are sent at once from one address while another student logs in from
// another, in rounds against that student's login alone (target: under 1 s). The server
// is the real one (`main.ts serve`, WORKERS processes, 1 unless LOAD_WORKERS says) at the production
// log level, with the production password hashing; the students run on several client threads
// (load_client.ts). Then the phases of load_phases.ts: a password hash against the scrypt before it,
// the login rush (500 logins in flight for 20 s against the default workers) and the memory of each
// worker at 100,000 materials.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { seededRandom } from '../server/src/shared/seeded_random.ts';
import { uploadsRoot } from '../server/src/files/upload_files.ts';
import { defaultPasswordHashing, loadConfig } from '../server/src/config.ts';
import type { CatalogueUnitInput, UploadFolder } from '../server/src/store/catalogue_store.ts';
import { openStore } from '../server/src/store/store.ts';
import { hashCost, loginRush, workerMemory } from './load_phases.ts';
import { slowGuessAttack } from './slow_guess_attack.ts';
import { CLIENT_THREADS, merged, percentile, rssOfServer as rssOf, runClients, slices } from './load_threads.ts';
import { freePort, startServe } from './ports.ts';

/**
 * At least 4 are needed: the later phases take students 0 to 3 by index.
 */
const STUDENTS = Number(process.env.LOAD_STUDENTS ?? 200);
const DURATION_S = Number(process.env.LOAD_DURATION ?? 60);
/**
 * Kept as text because it goes unchanged into the server's environment.
 */
const WORKERS = process.env.LOAD_WORKERS ?? '1';
const LOGINS_IN_FLIGHT = 100;
const LOGIN_BURST_S = Number(process.env.LOAD_LOGIN_BURST ?? 5);
const FLOOD_LOGINS = 600;
const FLOOD_ROUNDS = Number(process.env.LOAD_FLOOD_ROUNDS ?? 5);
const UNITS = 60;
const MATERIALS_PER_UNIT = 5;
const FILE_BYTES = 6 * 1024;
const PASSWORD = 'load-bench-password';
const WORDS =
  'algebra biology calculus chemistry databases ecology genetics logic networks optics physics statistics'.split(' ');

/**
 * One sequence feeds the names, the enrolments and later the choice of downloads. An extra draw
 * anywhere in `seed` therefore shifts what follows it, and figures from before and after such a
 * change rest on different data.
 */
const next = seededRandom(7);
/** The address student n logs in from. */
const addressOf = (n: number) => ({ 'x-forwarded-for': `10.1.${(n >> 8) & 255}.${n & 255}` });
const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)];

/**
 * Fills the data directory through the store itself, before a server runs on it. In what it
 * returns, `emails[j]` belongs to student j, a position that the rest of the bench relies on, and
 * `files` holds paths ready to be put after `uploads/`.
 */
async function seed(dataDir: string, secret: string): Promise<{ emails: string[]; files: string[] }> {
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', QUORVEL_SECRET: secret });
  const store = await openStore(config);
  try {
    const units: CatalogueUnitInput[] = [];
    const files: string[] = [];
    for (let i = 0; i < UNITS; i++) {
      // Years go round from 1 to 4: unit 5 is L005, in year 2, with its files in the folder year2.
      const year = 1 + (i % 4);
      const folder = `year${year}` as UploadFolder;
      const code = `L${String(i).padStart(3, '0')}`;
      const materials = [];
      for (let n = 0; n < MATERIALS_PER_UNIT; n++) {
        const fileName = `${code} ${pick(WORDS)} ${n + 1}.pdf`;
        await mkdir(path.join(uploadsRoot(dataDir), folder), { recursive: true });
        // The file's folder, name and size must agree with the catalogue row pushed below, or
        // downloads would not find what the catalogue lists.
        await writeFile(path.join(uploadsRoot(dataDir), folder, fileName), randomBytes(FILE_BYTES));
        // Only the name is encoded, as it contains spaces, while the slash has to stay a
        // separator: "year2/L005%20logic%201.pdf".
        files.push(`${folder}/${encodeURIComponent(fileName)}`);
        materials.push({
          material_name: `${pick(WORDS)} notes ${n + 1}`,
          file_name: fileName,
          file_type: 'pdf',
          folder,
          file_size: FILE_BYTES,
          sha256: '0'.repeat(64),
        });
      }
      units.push({ unit_code: code, unit_name: `${pick(WORDS)} ${i}`, year_of_study: year, course: 'Load', materials });
    }
    // The units go in before the students, whose `unitCodes` refer to them.
    await store.catalogue.applyCatalogue(units);
    // One real hash at the production cost, shared by every student: signing in costs what it costs.
    const passwordHash = await hashPassword(PASSWORD, defaultPasswordHashing);
    const emails: string[] = [];
    for (let j = 0; j < STUDENTS; j++) {
      const email = `load${j}@bench.test`;
      const codes = new Set<string>();
      // The set drops a code drawn twice, so the loop draws on until there are four different
      // ones. It can end only while UNITS is at least 4.
      while (codes.size < 4) codes.add(`L${String(Math.floor(next() * UNITS)).padStart(3, '0')}`);
      await store.accounts.createStudent({
        email,
        name: `Load Student ${j}`,
        course: 'Load',
        yearOfStudy: `Year ${1 + (j % 4)}`,
        university: 'Bench University',
        passwordHash,
        unitCodes: [...codes],
        createdAt: Date.now(),
      });
      emails.push(email);
    }
    return { emails, files };
  } finally {
    // Closed even when seeding fails, and on success before the server process opens the same
    // directory.
    await store.close();
  }
}

/**
 * What the main thread's `call` measures, with the browsing threads' results added after their
 * run. A request that got no answer appears in `statuses` alone, since it has no latency to
 * record.
 */
class Stats {
  readonly latencies: number[] = [];
  /** Latencies by endpoint ("uploads" for every file). */
  readonly byEndpoint = new Map<string, number[]>();
  /**
   * The keys are text so that network errors can be counted beside the HTTP codes.
   */
  readonly statuses = new Map<string, number>();
  count(status: number | string): void {
    const key = String(status);
    this.statuses.set(key, (this.statuses.get(key) ?? 0) + 1);
  }
}

/**
 * Status 0 means that no answer arrived. `json` is undefined for an empty body or one that is not
 * JSON, such as a file.
 */
interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

/**
 * Runs the phases one after another against a single server: sign-in, browsing, the check of the
 * writes, the login burst, the flood and the slow guesses. That server is stopped before the last
 * three phases, so it takes no processor time from them. Everything is written under one temporary
 * directory, removed at the end whether or not a phase failed.
 */
async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-load-'));
  const dataDir = path.join(dir, 'data');
  await mkdir(dataDir);
  let server: ChildProcess | null = null;
  try {
    // New for each run, and given to both the seeding and the server because they work on the same
    // data.
    const secret = randomBytes(32).toString('hex');
    let started = performance.now();
    const { emails, files } = await seed(dataDir, secret);
    console.log(
      `seeded ${UNITS * MATERIALS_PER_UNIT} materials and ${STUDENTS} students in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const serving = await startServe(
      {
        DATA_DIR: dataDir,
        PORT: String(await freePort()),
        HOST: '127.0.0.1',
        QUORVEL_SECRET: secret,
        WORKERS,
        LOG_LEVEL: 'info',
        LOG_FORMAT: 'json',
        // Students log in from addresses of their own (X-Forwarded-For), as on a campus, not all from one.
        TRUST_PROXY: '127.0.0.1',
        WEB_DIR: path.join(dir, 'no-web-build'),
      },
      path.join(dir, 'serve.log'),
    );
    // Held outside the `try` so that the `finally` can stop the server if a later phase throws.
    server = serving.child;
    const origin = `http://127.0.0.1:${serving.port}`;
    let peakRss = 0;
    // The peak is the highest of samples 200 ms apart, so a shorter spike between two of them can
    // be missed.
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, rssOf(server?.pid ?? 0));
    }, 200);

    const base = `${origin}/quorvel/`;
    const stats = new Stats();
    // Sends one request and records it in `stats`. It does not throw for an HTTP error or a failed
    // connection, so each caller has to look at `status` itself.
    const call = async (
      method: string,
      endpoint: string,
      token: string | null,
      body?: unknown,
      headers: Record<string, string> = {},
    ): Promise<Answer> => {
      const begun = performance.now();
      try {
        const response = await fetch(`${base}${endpoint}`, {
          method,
          headers: {
            ...headers,
            ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        // The clock stops after the whole body has been read, so a download's time covers all its
        // bytes, but before JSON.parse, whose cost is the client's.
        const text = await response.text();
        const took = performance.now() - begun;
        stats.latencies.push(took);
        // The query is cut off, so "search.php?q=notes" counts under "search.php", and all files
        // share one entry instead of having one each.
        const name = endpoint.startsWith('uploads/') ? 'uploads' : endpoint.split('?')[0];
        const list = stats.byEndpoint.get(name) ?? [];
        list.push(took);
        stats.byEndpoint.set(name, list);
        stats.count(response.status);
        let json: unknown;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {
          json = undefined;
        }
        return { status: response.status, json };
      } catch (error) {
        // Node's fetch rejects with a general error and puts the actual reason in `cause`, so its
        // code is preferred for the count, then its message.
        const cause = (error as { cause?: { code?: string; message?: string } }).cause;
        stats.count(`network error (${cause?.code ?? cause?.message ?? String(error)})`);
        return { status: 0, json: undefined };
      }
    };

    // Sign in once, all at the same time.
    started = performance.now();
    // Promise.all keeps the order of `emails`, so `sessions[i]` is student i, whichever login is
    // answered first.
    const sessions = await Promise.all(
      emails.map(async (email, index) => {
        // A 503 is tried again until the login succeeds. Any other failure, a lost connection (0)
        // included, ends the bench, because the later phases need every session. Each student
        // keeps one address throughout: student 300 comes from 10.1.1.44.
        for (;;) {
          const answer = await call('POST', 'login.php', null, { email, password: PASSWORD }, addressOf(index));
          if (answer.status === 200) return { id: answer.json.user.id as number, token: answer.json.token as string };
          if (answer.status !== 503) {
            throw new Error(`login of ${email} answered ${answer.status} (${[...stats.statuses.keys()].join(', ')})`);
          }
        }
      }),
    );
    console.log(`${STUDENTS} students signed in in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // The sign-in's figures are dropped here so that they do not mix with those of the browsing.
    stats.latencies.length = 0;
    stats.statuses.clear();
    stats.byEndpoint.clear();

    // What each student was told was saved is checked against the server at the end.
    const materialIds: number[] = [];
    // Every seeded material has "notes" in its name, so one search supplies ids the server really
    // has for the students to favourite.
    for (const hit of (await call('GET', 'search.php?q=notes', sessions[0].token)).json ?? []) {
      materialIds.push(hit.material_id);
    }

    started = performance.now();
    // Wall-clock time, because this moment is handed to other threads, and performance.now() need
    // not count from the same start there.
    const until = Date.now() + DURATION_S * 1000;
    // Each session is given its index before the list is split, so that the merged favourites and
    // classes can be traced back to their student. The seeds differ by thread (7, 8, 9 and so on),
    // which keeps the threads from all making the same random choices.
    const browsing = merged(
      await runClients(
        slices(
          sessions.map((session, index) => ({ ...session, index })),
          CLIENT_THREADS,
        ).map((part, n) => ({
          kind: 'browse' as const,
          base,
          until,
          seed: 7 + n,
          sessions: part,
          files,
          materialIds,
          words: WORDS,
        })),
      ),
    );
    // One at a time: a quiet machine answers far more requests than a spread's argument list may hold.
    for (const took of browsing.latencies) stats.latencies.push(took);
    for (const [name, list] of browsing.byEndpoint) stats.byEndpoint.set(name, list);
    for (const [status, n] of browsing.statuses) stats.statuses.set(status, n);
    // Student i's acknowledged writes stand at position i, as in `sessions`. A student who saved
    // nothing gets an empty set, which the check below still compares with the server.
    const favourites = sessions.map((_, index) => new Set(browsing.favourites.get(index) ?? []));
    const classes = sessions.map((_, index) => new Map(browsing.classes.get(index) ?? []));
    const seconds = (performance.now() - started) / 1000;
    // Sorted as a copy, by number, since the default sort would compare the times as text and put
    // 10 before 9.
    const sorted = [...stats.latencies].sort((a, b) => a - b);
    const requests = stats.latencies.length;
    const fiveHundreds = [...stats.statuses].filter(([status]) => /^5/.test(status)).reduce((sum, [, n]) => sum + n, 0);

    // Every acknowledged write must be there.
    let lost = 0;
    await Promise.all(
      sessions.map(async ({ id, token }, index) => {
        const stored = await call('GET', `get_favorites.php?user_id=${id}`, token);
        const ids = new Set<number>((stored.json ?? []).map((row: { material_id: number }) => row.material_id));
        // Compared in both directions: told {3, 8} and stored {3, 9} counts 2, one favourite lost
        // and one unexpected. An answer without JSON counts as an empty list, so all of that
        // student's favourites are then lost.
        for (const materialId of favourites[index]) if (!ids.has(materialId)) lost += 1;
        for (const materialId of ids) if (!favourites[index].has(materialId)) lost += 1;
        const timetable = await call('GET', `get_timetable.php?user_id=${id}`, token);
        const rows = new Map<number, string>(
          (timetable.json ?? []).map((row: { id: number; venue: string }) => [row.id, row.venue]),
        );
        // An entry counts when it is missing or when its venue is not the last one acknowledged.
        for (const [entryId, venue] of classes[index]) if (rows.get(entryId) !== venue) lost += 1;
        // Finds rows the student was never told of, which the loop above cannot see. A missing
        // class is counted in both places, so the total is no exact number of writes, but it is 0
        // only when both sides agree.
        if (rows.size !== classes[index].size) lost += Math.abs(rows.size - classes[index].size);
      }),
    );

    console.log(
      `${STUDENTS} students on ${CLIENT_THREADS} client threads for ${seconds.toFixed(0)} s, WORKERS=${WORKERS}: ${requests} requests, ` +
        `${(requests / seconds).toFixed(0)} req/s, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`,
    );
    for (const [name, list] of [...stats.byEndpoint].sort()) {
      const times = [...list].sort((a, b) => a - b);
      console.log(
        `  ${name}: ${times.length} requests, p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms`,
      );
    }
    console.log(`status counts: ${[...stats.statuses].map(([status, n]) => `${status} × ${n}`).join(', ')}`);
    console.log(`answers 5xx: ${fiveHundreds}; target 0: ${fiveHundreds === 0 ? 'met' : 'NOT met'}`);
    console.log(`lost or unexpected writes: ${lost}; target 0: ${lost === 0 ? 'met' : 'NOT met'}`);

    // A download while LOGINS_IN_FLIGHT logins are being checked.
    const downloads: number[] = [];
    const burstUntil = performance.now() + LOGIN_BURST_S * 1000;
    let logins = 0;
    // Each loop waits for its answer before it sends again, so LOGINS_IN_FLIGHT of them keep that
    // many logins open. The last ones may end after `burstUntil`.
    const loginLoop = async (n: number) => {
      while (performance.now() < burstUntil) {
        await call('POST', 'login.php', null, { email: emails[n % emails.length], password: PASSWORD }, addressOf(n));
        logins += 1;
      }
    };
    const downloadLoop = async () => {
      while (performance.now() < burstUntil) {
        const begun = performance.now();
        const answer = await call('GET', `uploads/${pick(files)}`, sessions[0].token);
        // Only complete downloads count, so that a quick refusal cannot improve the p99.
        if (answer.status === 200) downloads.push(performance.now() - begun);
      }
    };
    await Promise.all([...Array.from({ length: LOGINS_IN_FLIGHT }, (_, n) => loginLoop(n)), downloadLoop()]);
    downloads.sort((a, b) => a - b);
    const downloadP99 = percentile(downloads, 99);
    console.log(
      `download p99 with ${LOGINS_IN_FLIGHT} logins in flight (${logins} logins, ${downloads.length} downloads in ` +
        `${LOGIN_BURST_S} s): ${downloadP99.toFixed(1)} ms; target under 100 ms: ${downloadP99 < 100 ? 'met' : 'NOT met'}`,
    );

    // Another student's login while one account is flooded with wrong ones from one address.
    const [flooded, other] = [emails[0], emails[1]];
    // Throws unless the login succeeds, since the time of a refusal would say nothing about how
    // long a student waits.
    const otherLogin = async () => {
      const begun = performance.now();
      const answer = await call('POST', 'login.php', null, { email: other, password: PASSWORD }, addressOf(1));
      if (answer.status !== 200) throw new Error(`the other student's login answered ${answer.status}`);
      return performance.now() - begun;
    };
    // Each round adds one value to both lists, so the same index means the same round, whichever
    // was measured first.
    const alone: number[] = [];
    const flooding: number[] = [];
    const floodStatuses = new Map<number, number>();
    // Outside the 10.1 range of `addressOf`, so the flood does not share an address with a
    // student.
    const attacker = { 'x-forwarded-for': '10.250.0.1' };
    for (let round = 0; round < FLOOD_ROUNDS; round++) {
      const measureAlone = async () => {
        alone.push(await otherLogin());
      };
      const measureFlooded = async () => {
        // The calls are started without being awaited, so all the wrong logins have been issued
        // before the other student's login begins.
        const flood = Array.from({ length: FLOOD_LOGINS }, (_, n) =>
          call('POST', 'login.php', null, { email: flooded, password: `guess-${round}-${n}` }, attacker),
        );
        flooding.push(await otherLogin());
        // The round waits for the whole flood to be answered. Otherwise its remaining logins would
        // slow the next measurement, which may be the one taken alone.
        for (const answer of await Promise.all(flood)) {
          floodStatuses.set(answer.status, (floodStatuses.get(answer.status) ?? 0) + 1);
        }
      };
      // Which goes first alternates, so that neither always meets a warmer server.
      if (round % 2 === 0) {
        await measureAlone();
        await measureFlooded();
      } else {
        await measureFlooded();
        await measureAlone();
      }
    }
    // Sorts a copy, which leaves the rounds in their order for the pairing by index.
    const middle = (values: number[]) =>
      percentile(
        [...values].sort((a, b) => a - b),
        50,
      );
    // Each round is divided by its own quiet measurement: 300 ms under the flood against 200 ms
    // alone gives 1.5. The median of these ratios is less affected by one slow round than a ratio
    // of averages.
    const ratios = flooding.map((took, round) => took / alone[round]);
    const worst = Math.max(...flooding);
    console.log(
      `another student's login during ${FLOOD_LOGINS} parallel wrong logins for one account (${FLOOD_ROUNDS} ` +
        `rounds): median ${middle(flooding).toFixed(0)} ms, worst ${worst.toFixed(0)} ms (alone: median ` +
        `${middle(alone).toFixed(0)} ms; median ratio ${middle(ratios).toFixed(2)}); target under 1 s: ` +
        `median ${middle(flooding) < 1000 ? 'met' : 'NOT met'}, every round ${worst < 1000 ? 'met' : 'NOT met'}`,
    );
    console.log(`  the flood's answers: ${[...floodStatuses].map(([status, n]) => `${status} × ${n}`).join(', ')}`);
    // Uses students 2 and 3, whose accounts and addresses the flood did not touch, so its wrong
    // logins do not count against them here.
    await slowGuessAttack(
      call,
      { victim: emails[2], other: emails[3], password: PASSWORD },
      { victim: addressOf(2), other: addressOf(3), elsewhere: { 'x-forwarded-for': '10.252.0.1' } },
    );
    // Stopped before the server is, so that no sample is taken of a process that has ended.
    clearInterval(sampler);
    console.log(`peak RSS of the server: ${(peakRss / (1024 * 1024)).toFixed(0)} MB`);
    if (server.exitCode === null) {
      // The listener is added before the signal is sent, so the exit cannot happen unnoticed in
      // between.
      const exited = new Promise((resolve) => server?.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }

    hashCost();
    await loginRush(dir);
    await workerMemory(dir);
  } finally {
    // Reached with the server still running when a phase above has thrown.
    if (server && server.exitCode === null) {
      const exited = new Promise((resolve) => server?.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    // Comes after the server's exit, because its data and its log are in this directory.
    await rm(dir, { recursive: true, force: true });
  }
}

// If a phase fails, the rejection arrives here after the cleanup and makes Node end with a
// non-zero exit code.
await main();
