// Import benchmark (`npm run bench -- import`): a catalogue folder of IMPORT_MATERIALS materials (100,000,
// a small file each) is imported with `main.ts import` while `serve` (its default workers) answers a
// student who searches and writes classes without pause; then the same folder is imported again,
// unchanged. Prints both import times, the longest a search and a write waited meanwhile, and their
// targets; and, as a baseline measured in the same run, how long copying the folder alone takes (cp).
// The files are not PDFs: reading a PDF's text is a step of its own, measured by the server_text bench.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { createSession } from '../server/src/auth/sessions.ts';
import { loadConfig } from '../server/src/config.ts';
import { openStore } from '../server/src/store/store.ts';
import { WORDS } from './catalogue.ts';
import { percentile } from './load_threads.ts';
import { freePort, startServe } from './ports.ts';

/**
 * With the default and 20 materials a unit this makes 5,000 units. Keep it a multiple of PER_UNIT,
 * because the unit loop runs while u is below the quotient: 50 would give three units and so 60
 * files.
 */
const MATERIALS = Number(process.env.IMPORT_MATERIALS ?? 100_000);
const PER_UNIT = 20;
const FILE_BYTES = 2048;
const MAIN = path.join(import.meta.dirname, '..', 'server', 'src', 'main.ts');
const FIRST_TARGET_S = 60;
const AGAIN_TARGET_S = 15;
const SEARCH_TARGET_MS = 250;
const WRITE_TARGET_MS = 1000;

const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

/**
 * Lays out year1 to year4 with the files, then writes catalogue.json, whose file entries are paths
 * relative to the folder. The year directories must exist before the first writeFile. Random
 * contents make the files differ from one another, so no import can treat them as copies of one
 * file.
 */
async function writeFolder(folder: string): Promise<void> {
  for (const year of [1, 2, 3, 4]) await mkdir(path.join(folder, `year${year}`), { recursive: true });
  const units = [];
  for (let u = 0; u < MATERIALS / PER_UNIT; u++) {
    const year = 1 + (u % 4);
    const code = `I${String(u).padStart(5, '0')}`;
    const materials = [];
    for (let n = 0; n < PER_UNIT; n++) {
      // The unit code and n + 1 keep names distinct even where words repeat. Unit 5, n = 2 gives
      // year 2 and WORDS[7], so the path is "year2/I00005 calculus 3.docx".
      const file = `year${year}/${code} ${WORDS[(u + n) % WORDS.length]} ${n + 1}.docx`;
      await writeFile(path.join(folder, file), randomBytes(FILE_BYTES));
      materials.push({ material_name: `${WORDS[(u * 7 + n) % WORDS.length]} notes ${n + 1}`, file });
    }
    units.push({ unit_code: code, unit_name: `${WORDS[u % WORDS.length]} ${u}`, year_of_study: year, materials });
  }
  await writeFile(path.join(folder, 'catalogue.json'), JSON.stringify({ units }));
}

/** Runs `main.ts import folder` as an operator would; answers its time in seconds and its last line. */
function runImport(env: Record<string, string>, folder: string): Promise<{ seconds: number; said: string }> {
  // The clock starts before the process does, so the time includes Node's start-up, as an operator
  // would feel it.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // The child gets PATH and the given settings alone, so variables in the benchmark's own shell
    // cannot change the import. Its error output goes straight to the terminal; only standard
    // output is collected.
    const child = spawn(process.execPath, [MAIN, 'import', folder], {
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    // A child ended by a signal has a null code, which also rejects, so a broken import never
    // yields a time.
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`the import stopped (${code})`));
      else resolve({ seconds: (performance.now() - started) / 1000, said: out.trim().split('\n').at(-1) ?? '' });
    });
  });
}

/** A student searching and adding and removing a class, each request after the last, until stopped. */
function student(base: string, token: string) {
  // Two loops run side by side, one searching and one writing, each with a single request in
  // flight. A slow write therefore doesn't hold back the searches, and the two lists measure
  // separate waits.
  const searches: number[] = [];
  const writes: number[] = [];
  let running = true;
  // The body is read before the clock stops, so the latency covers the whole answer. It is
  // recorded whatever the status.
  const timed = async (list: number[], url: string, init?: RequestInit) => {
    const begun = performance.now();
    const response = await fetch(url, { ...init, headers: { ...init?.headers, authorization: `Bearer ${token}` } });
    const text = await response.text();
    list.push(performance.now() - begun);
    return { status: response.status, text };
  };
  const searching = (async () => {
    // The flag is looked at between requests only, so a search already sent is finished and
    // counted. The first query is "alge", from "algebra".
    for (let n = 0; running; n++) await timed(searches, `${base}search.php?q=${WORDS[n % WORDS.length].slice(0, 4)}`);
  })();
  const writing = (async () => {
    while (running) {
      const added = await timed(writes, `${base}add_timetable_entry.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          custom_unit_name: 'Import bench class',
          day_of_week: 2,
          start_time: '09:00:00',
          end_time: '10:00:00',
        }),
      });
      // The class just added is removed again, so the timetable doesn't grow over a long import.
      // If the add is refused there is no id to delete, and the loop simply tries another add.
      // Both requests count as writes.
      const id = added.status === 201 ? (JSON.parse(added.text) as { id: number }).id : null;
      if (id !== null) await timed(writes, `${base}delete_timetable.php?id=${id}`);
    }
  })();
  return {
    /** The latencies since the last call, and the lists emptied. */
    take() {
      // Splicing empties the same arrays the loops push to, so they carry on undisturbed. A
      // request still in flight now lands in the next call's result, because its latency is pushed
      // when it ends.
      return { searches: searches.splice(0), writes: writes.splice(0) };
    },
    async stop() {
      running = false;
      await Promise.all([searching, writing]);
    },
  };
}

/**
 * Sorts a copy, numerically, since the default sort compares as text and would put 10 before 9. An
 * empty list shows NaN as its longest.
 */
function describe(label: string, list: number[]): string {
  const sorted = [...list].sort((a, b) => a - b);
  return `${label}: ${sorted.length}, p50 ${percentile(sorted, 50).toFixed(0)} ms, longest ${(sorted.at(-1) ?? NaN).toFixed(0)} ms`;
}

async function main(): Promise<void> {
  // Everything the run creates lies under this one directory, so a single removal at the end
  // clears it.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-import-bench-'));
  const folder = path.join(dir, 'catalogue');
  const dataDir = path.join(dir, 'data');
  await mkdir(dataDir);
  let server: Awaited<ReturnType<typeof startServe>> | null = null;
  let probe: ReturnType<typeof student> | null = null;
  try {
    let started = performance.now();
    await writeFolder(folder);
    console.log(`wrote ${MATERIALS} files in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    started = performance.now();
    // Blocking is fine here, as neither the server nor the student runs yet. If cp cannot be
    // started the status is null, which the check below also takes as a failure.
    const copied = spawnSync('cp', ['-r', folder, path.join(dir, 'copy')]);
    const copySeconds = (performance.now() - started) / 1000;
    if (copied.status !== 0) throw new Error('cp failed');
    await rm(path.join(dir, 'copy'), { recursive: true, force: true });

    const secret = randomBytes(32).toString('hex');
    // The store opened here, the server and both imports share these settings, so all work on one
    // data directory with one secret.
    const env = { DATA_DIR: dataDir, QUORVEL_SECRET: secret, LOG_LEVEL: 'info', LOG_FORMAT: 'json' };
    const store = await openStore(loadConfig({ ...env, LOG_LEVEL: 'silent' }));
    let token: string;
    try {
      // The hash uses tiny cost settings because the password is never checked: the session is
      // created directly below.
      const made = await store.accounts.createStudent({
        email: 'import@bench.test',
        name: 'Import Student',
        course: 'Course',
        yearOfStudy: 'Year 1',
        university: 'Bench University',
        passwordHash: await hashPassword('import-bench', { memoryKiB: 64, passes: 1, lanes: 1 }),
        unitCodes: [],
        createdAt: Date.now(),
      });
      if (made === null) throw new Error('the bench student could not be made');
      token = await createSession(store, made.id, Date.now());
    } finally {
      // Closed before the server starts on the same data directory, and also when making the
      // student fails.
      await store.close();
    }
    server = await startServe(
      { ...env, PORT: String(await freePort()), WEB_DIR: path.join(dir, 'no-web-build') },
      path.join(dir, 'serve.log'),
    );
    probe = student(`http://127.0.0.1:${server.port}/quorvel/`, token);
    // A few seconds of the student alone first: what an answer takes without an import.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Taking the lists here also empties them, so the next take holds the first import's waits
    // without the quiet period.
    const quiet = probe.take();

    const first = await runImport(env, folder);
    const duringFirst = probe.take();
    const again = await runImport(env, folder);
    const duringAgain = probe.take();
    // Stopped and then set to null, so the cleanup below doesn't stop it a second time.
    await probe.stop();
    probe = null;

    console.log(`copying the folder with cp (baseline): ${copySeconds.toFixed(1)} s`);
    console.log(
      `first import of ${MATERIALS} materials: ${first.seconds.toFixed(1)} s (${(first.seconds / copySeconds).toFixed(1)} × cp); ` +
        `target under ${FIRST_TARGET_S} s: ${met(first.seconds < FIRST_TARGET_S)}\n  ${first.said}`,
    );
    console.log(
      `import again, unchanged: ${again.seconds.toFixed(1)} s; target under ${AGAIN_TARGET_S} s: ` +
        `${met(again.seconds < AGAIN_TARGET_S)}\n  ${again.said}`,
    );
    console.log(`without an import: ${describe('searches', quiet.searches)}; ${describe('writes', quiet.writes)}`);
    const searches = [...duringFirst.searches, ...duringAgain.searches];
    const writes = [...duringFirst.writes, ...duringAgain.writes];
    console.log(`during the imports: ${describe('searches', searches)}; ${describe('writes', writes)}`);
    const longestSearch = Math.max(...searches);
    const longestWrite = Math.max(...writes);
    // Exactly 250 ms still meets this target, while the import targets need a time strictly below
    // theirs.
    console.log(`  target no search over ${SEARCH_TARGET_MS} ms: ${met(longestSearch <= SEARCH_TARGET_MS)}`);
    console.log(`  target no write over ${WRITE_TARGET_MS} ms: ${met(longestWrite <= WRITE_TARGET_MS)}`);
  } finally {
    // The order matters: the student stops first, or its requests would hit a closed server; the
    // server exits next, and only then are its files removed.
    await probe?.stop();
    if (server && server.child.exitCode === null) {
      // Listening before the signal is sent means the exit cannot be missed.
      const exited = new Promise((resolve) => server?.child.once('exit', resolve));
      server.child.kill('SIGTERM');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
