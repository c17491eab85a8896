// Search inside the files: the bench catalogue of 100,000 materials twice, once with names only (the
// baseline) and once with 10,000 of its materials carrying the text of a 20-page file of about 2,000
// words each (the subject), both served by `serve` with the default number of workers. Search is
// measured at 32 connections in alternating rounds (median p99 of each, and the median of the
// per-round ratios), with searches that find names and searches that find words only inside the
// files (see textSearchPaths), then the resident memory of each worker of each server is read, so
// the memory the text adds to a worker shows as the difference (its own memory; the pages of the
// database file mapped into it, which every worker shares, are printed beside it). Last, an import
// of 1,000 real PDFs (made with pdf-lib) is timed with its text read (subject) and with the same
// files imported as another type, whose text is not read (baseline). The servers run at the
// production log level.
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import pg from 'pg';
import { createSession } from '../server/src/auth/sessions.ts';
import { importCatalogueFolder } from '../server/src/import/import.ts';
import { foldedWords } from '@quorvel/search-terms';
import { seededRandom } from '../server/src/shared/seeded_random.ts';
import { loadConfig, MAX_DEFAULT_WORKERS } from '../server/src/config.ts';
import type { FileText } from '../server/src/store/catalogue_store.ts';
import { openStore } from '../server/src/store/store.ts';
import { benchCatalogue, searchPaths, WORDS } from './catalogue.ts';
import { freePort, startServe } from './ports.ts';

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
const CONNECTIONS = 32;
const CLIENT_THREADS = 4;
const P99_TARGET_MS = 25;
const MEMORY_TARGET_MB = 150;
const DEFAULT_WORKERS = Math.min(os.availableParallelism(), MAX_DEFAULT_WORKERS);
/** Materials with a text, one in ten of the catalogue. */
const WITH_TEXT = 10_000;
const PAGES = 20;
const WORDS_PER_PAGE = 100;
const IMPORT_PDFS = Number(process.env.BENCH_IMPORT_PDFS ?? 1_000);
const IMPORT_PAGES = 4;

const next = seededRandom(7);

/**
 * Words of made-up text: mostly from a vocabulary of a few thousand made-up words, some far more
 * common than others (as in any text), and one word in fifty a study word that searches ask for.
 */
const SYLLABLES = 'ka lo mi ne ru sa ti vo ze pa do fe gu hi ja be ci'.split(' ');
const VOCABULARY = Array.from({ length: 3_000 }, (_, n) => {
  let word = '';
  for (let k = n + 1; k > 0; k = Math.floor(k / SYLLABLES.length)) word += SYLLABLES[k % SYLLABLES.length];
  return word.length < 4 ? `${word}ra` : word;
});
/** A word of the vocabulary, skewed towards its first words (as in any text, some are far more common). */
const vocabularyWord = (random: () => number) => VOCABULARY[Math.floor(VOCABULARY.length * random() * random())];
function textWord(): string {
  if (next() < 0.02) return WORDS[Math.floor(next() * WORDS.length)];
  return vocabularyWord(next);
}
const pageText = (words: number) => Array.from({ length: words }, textWord).join(' ');

/** Searches for words found only inside the files (remembered from the slides), of all searches. */
const TEXT_QUERY_SHARE = 0.2;
/** Searches for the next 50 results (scrolled to the end), of all searches. */
const NEXT_PAGE_SHARE = 0.1;

/**
 * The searches of both servers: those of the other server benches (study words, which names and
 * texts both hold, so their first page is mostly name matches), with one in five instead asking for
 * words of the made-up vocabulary, which only the files' text holds (a page of 50 text matches, each
 * with its page and snippet), and one in ten of all asking for the next page.
 */
function textSearchPaths(random: () => number): string[] {
  return searchPaths(random).map((namePath) => {
    let one = namePath;
    if (random() < TEXT_QUERY_SHARE) {
      const words = random() < 0.5 ? [vocabularyWord(random)] : [vocabularyWord(random), vocabularyWord(random)];
      const last = words[words.length - 1];
      words[words.length - 1] = last.slice(0, Math.max(3, Math.ceil(last.length * random())));
      one = `/quorvel/search.php?q=${encodeURIComponent(words.join(' '))}`;
    }
    return random() < NEXT_PAGE_SHARE ? `${one}&offset=50` : one;
  });
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** Seeds the catalogue and one student; answers that student's session token (search needs one). */
async function seed(dataDir: string, secret: string, withText: boolean, database: DatabaseEnv): Promise<string> {
  const store = await openStore(
    loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', QUORVEL_SECRET: secret, ...database }),
  );
  try {
    // The same catalogue for both: the same random numbers.
    const units = benchCatalogue(seededRandom(42));
    let material = 0;
    const texts: FileText[] = [];
    const started = performance.now();
    for (const unit of units) {
      for (const entry of unit.materials) {
        if (material++ % 10 !== 0) continue;
        entry.sha256 = sha(`file ${material}`);
        if (!withText) continue;
        const pages = Array.from({ length: PAGES }, () => pageText(WORDS_PER_PAGE));
        texts.push({ sha256: entry.sha256, pages, words: foldedWords(pages) });
        if (texts.length === 500) await store.catalogue.saveFileTexts(texts.splice(0));
      }
    }
    await store.catalogue.saveFileTexts(texts);
    await store.catalogue.applyCatalogue(units);
    console.log(
      `seeded ${material} materials${withText ? `, ${WITH_TEXT} with ${PAGES} pages of text,` : ''} ` +
        `in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const student = await store.accounts.createStudent({
      email: 'bench.reader@example.test',
      name: 'Bench Reader',
      course: 'BSc Computer Science',
      yearOfStudy: 'Year 1',
      university: 'Bench University',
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

/** DATABASE_URL of a catalogue's PostgreSQL schema, or nothing for SQLite in its data folder. */
type DatabaseEnv = { DATABASE_URL?: string };

/**
 * With BENCH_DATABASE_URL the two catalogues are kept in PostgreSQL, each in a schema of its own,
 * dropped at the end; without it, in SQLite. (The import is timed on SQLite either way.)
 */
const BENCH_DATABASE_URL = process.env.BENCH_DATABASE_URL;

async function postgresSchema(name: string): Promise<{ env: DatabaseEnv; drop: () => Promise<void> }> {
  if (BENCH_DATABASE_URL === undefined) return { env: {}, drop: async () => {} };
  const schema = `bench_text_${name}_${randomBytes(4).toString('hex')}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: BENCH_DATABASE_URL });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE SCHEMA ${schema}`);
  const url = new URL(BENCH_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { env: { DATABASE_URL: url.toString() }, drop: () => run(`DROP SCHEMA ${schema} CASCADE`) };
}

interface Server {
  name: string;
  port: number;
  child: ChildProcess;
  token: string;
}

async function startServer(
  name: string,
  dataDir: string,
  secret: string,
  token: string,
  database: DatabaseEnv,
): Promise<Server> {
  const { child, port } = await startServe(
    {
      DATA_DIR: dataDir,
      QUORVEL_SECRET: secret,
      ...database,
      PORT: String(await freePort()),
      WORKERS: String(DEFAULT_WORKERS),
      LOG_FORMAT: 'json',
      WEB_DIR: path.join(dataDir, 'no-web-build'),
    },
    path.join(dataDir, 'serve.log'),
  );
  return { name, port, child, token };
}

async function stopServer(server: Server): Promise<void> {
  if (server.child.exitCode !== null) return;
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
}

async function searchRun(server: Server, duration: number): Promise<CannonResult> {
  const result = await autocannon({
    url: `http://127.0.0.1:${server.port}/quorvel/search.php`,
    connections: CONNECTIONS,
    duration,
    workers: CLIENT_THREADS,
    headers: { authorization: `Bearer ${server.token}` },
    requests: [{ setupRequest: path.join(import.meta.dirname, 'search_request.cjs') }],
  });
  if (result.non2xx > 0 || result.errors > 0) {
    console.log(`  warning: ${result.non2xx} answers other than 2xx and ${result.errors} errors (${server.name})`);
  }
  return result;
}

/** A worker's resident memory, in MB: in all, and of that its own (anonymous) and mapped from files. */
interface Resident {
  total: number;
  anonymous: number;
  file: number;
}

/** Resident memory of each worker of a server (the primary's children). */
async function workerMemory(server: Server): Promise<Resident[]> {
  const pid = server.child.pid;
  if (pid === undefined) return [];
  const children = (await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => ''))
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  const sizes: Resident[] = [];
  for (const child of children) {
    const status = await readFile(`/proc/${child}/status`, 'utf8').catch(() => '');
    const mb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) / 1024;
    const total = mb('VmRSS');
    if (!Number.isNaN(total)) sizes.push({ total, anonymous: mb('RssAnon'), file: mb('RssFile') });
  }
  return sizes;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(values.length, 1);
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** A folder of IMPORT_PDFS real PDFs of IMPORT_PAGES pages each. */
async function writeImportFolder(folder: string): Promise<void> {
  await mkdir(path.join(folder, 'year1'), { recursive: true });
  const template = await PDFDocument.create();
  const font = await template.embedFont(StandardFonts.Helvetica);
  for (let page = 0; page < IMPORT_PAGES; page++) {
    const sheet = template.addPage([595, 842]);
    const words = pageText(WORDS_PER_PAGE * 4).split(' ');
    for (let line = 0; line * 12 < words.length; line++) {
      sheet.drawText(words.slice(line * 12, line * 12 + 12).join(' '), { x: 50, y: 780 - line * 16, size: 10, font });
    }
  }
  const base = await template.save();
  for (let n = 0; n < IMPORT_PDFS; n++) {
    // Each file its own: a different title makes a different hash, so every one is read.
    const doc = await PDFDocument.load(base);
    doc.setTitle(`Bench file ${n}`);
    doc
      .getPage(0)
      .drawText(`File number ${n}`, { x: 50, y: 810, size: 12, font: await doc.embedFont(StandardFonts.Helvetica) });
    await writeFile(path.join(folder, 'year1', `file${n}.pdf`), await doc.save());
  }
}

/** The catalogue of the folder, its files named with this file type. */
function importCatalogueJson(type: string): string {
  return JSON.stringify({
    units: [
      {
        unit_code: 'IMP100',
        unit_name: 'Import bench',
        year_of_study: 1,
        materials: Array.from({ length: IMPORT_PDFS }, (_, n) => ({
          material_name: `File ${n}`,
          file: `year1/file${n}.pdf`,
          file_type: type,
        })),
      },
    ],
  });
}

/** Seconds an import of the folder takes into a fresh data folder, its files given this file type. */
async function timeImport(folder: string, type: 'pdf' | 'dat'): Promise<{ seconds: number; warnings: number }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-text-import-'));
  await writeFile(path.join(folder, 'catalogue.json'), importCatalogueJson(type));
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    QUORVEL_SECRET: randomBytes(32).toString('hex'),
  });
  const store = await openStore(config);
  try {
    const started = performance.now();
    const result = await importCatalogueFolder(store, config, folder);
    return { seconds: (performance.now() - started) / 1000, warnings: result.warnings.length };
  } finally {
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'quorvel-text-bench-'));
  const secret = randomBytes(32).toString('hex');
  const servers: Server[] = [];
  const schemas: Array<{ env: DatabaseEnv; drop: () => Promise<void> }> = [];
  try {
    const namesOnly = path.join(root, 'names');
    const withText = path.join(root, 'text');
    await mkdir(namesOnly);
    await mkdir(withText);
    const [namesDatabase, textDatabase] = [await postgresSchema('names'), await postgresSchema('text')];
    schemas.push(namesDatabase, textDatabase);
    console.log(`store: ${BENCH_DATABASE_URL === undefined ? 'SQLite' : 'PostgreSQL'}`);
    const namesToken = await seed(namesOnly, secret, false, namesDatabase.env);
    const textToken = await seed(withText, secret, true, textDatabase.env);
    const queryFile = path.join(root, 'queries.json');
    await writeFile(queryFile, JSON.stringify(textSearchPaths(seededRandom(42))));
    process.env.BENCH_QUERY_FILE = queryFile;
    const baseline = await startServer('names only', namesOnly, secret, namesToken, namesDatabase.env);
    servers.push(baseline);
    const subject = await startServer('with text', withText, secret, textToken, textDatabase.env);
    servers.push(subject);
    console.log(
      `WORKERS=${DEFAULT_WORKERS} (the default here); ${ROUNDS} rounds of ${DURATION_S} s at ${CONNECTIONS} connections; ` +
        `load average ${os.loadavg()[0].toFixed(1)} before the rounds (other work on the machine moves every figure)`,
    );
    for (const server of servers) await searchRun(server, 2);

    const p99 = new Map<Server, number[]>([
      [baseline, []],
      [subject, []],
    ]);
    const rates = new Map<Server, number[]>([
      [baseline, []],
      [subject, []],
    ]);
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [baseline, subject] : [subject, baseline];
      const rate = new Map<Server, number>();
      for (const server of order) {
        const result = await searchRun(server, DURATION_S);
        p99.get(server)!.push(result.latency.p99);
        rates.get(server)!.push(result.requests.average);
        rate.set(server, result.requests.average);
      }
      ratios.push((rate.get(subject) ?? 0) / Math.max(rate.get(baseline) ?? 0, 1));
      console.log(
        `  round ${round + 1}: p99 ${p99.get(baseline)!.at(-1)} ms names only, ${p99.get(subject)!.at(-1)} ms with text; ` +
          `load average ${os.loadavg()[0].toFixed(1)}`,
      );
    }
    const memory = new Map<Server, Resident[]>();
    for (const server of servers) memory.set(server, await workerMemory(server));

    for (const server of servers) {
      const sizes = memory.get(server) ?? [];
      console.log(
        `search.php, ${server.name}: p99 ${median(p99.get(server)!)} ms, ${median(rates.get(server)!).toFixed(0)} req/s; ` +
          `worker memory ${sizes.map((size) => size.total.toFixed(0)).join(' ')} MB ` +
          `(of that its own ${mean(sizes.map((size) => size.anonymous)).toFixed(0)} MB and mapped from files, ` +
          `the database's pages shared by every worker, ${mean(sizes.map((size) => size.file)).toFixed(0)} MB, on average)`,
      );
    }
    console.log(`load average ${os.loadavg()[0].toFixed(1)} after the rounds`);
    const subjectP99 = median(p99.get(subject)!);
    const averageOf = (server: Server, part: keyof Resident) =>
      mean((memory.get(server) ?? []).map((size) => size[part]));
    // Pages of the database file mapped into a worker count in its resident memory, but are one copy
    // in the system's page cache, shared by every worker and growing with how much of the file the
    // searches so far have read: what a worker adds itself is its own (anonymous) memory.
    const added = averageOf(subject, 'anonymous') - averageOf(baseline, 'anonymous');
    const addedMapped = averageOf(subject, 'file') - averageOf(baseline, 'file');
    console.log(
      `throughput with text / names only: ${median(ratios).toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(' ')})`,
    );
    console.log(
      `target p99 under ${P99_TARGET_MS} ms at ${CONNECTIONS} connections with WORKERS=${DEFAULT_WORKERS} and the text: ` +
        `${subjectP99} ms, ${met(subjectP99 < P99_TARGET_MS)}`,
    );
    console.log(
      `target resident memory each worker adds for the text under ${MEMORY_TARGET_MB} MB: ${added.toFixed(0)} MB of its own, ` +
        `${met(added < MEMORY_TARGET_MB)} (besides ${addedMapped.toFixed(0)} MB more of the database file mapped, ` +
        `shared by every worker; ${(added + addedMapped).toFixed(0)} MB resident in all)`,
    );
    for (const server of servers.splice(0)) await stopServer(server);

    const files = path.join(root, 'import');
    let started = performance.now();
    await writeImportFolder(files);
    console.log(
      `made ${IMPORT_PDFS} PDFs of ${IMPORT_PAGES} pages with pdf-lib in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    started = performance.now();
    const other = await timeImport(files, 'dat');
    const pdf = await timeImport(files, 'pdf');
    console.log(
      `import of ${IMPORT_PDFS} PDFs: ${pdf.seconds.toFixed(1)} s with their text read (${pdf.warnings} unreadable), ` +
        `${other.seconds.toFixed(1)} s without (${(pdf.seconds / other.seconds).toFixed(2)}x); no target is set for it`,
    );
  } finally {
    for (const server of servers) await stopServer(server);
    for (const schema of schemas) await schema.drop();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
