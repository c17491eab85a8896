// A real Quorvel server for each test: its own port, data folder and SMTP sink, serving the web build.
import { test as base, expect } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SMTPServer } from 'smtp-server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Quorvel {
  /** The page to open: the web app at the server's root. */
  url: string;
  /** The API base, ending in /quorvel/. */
  apiUrl: string;
  dataDir: string;
  mail: { messages: Mail[]; waitFor(to: string, timeoutMs?: number): Promise<Mail> };
  demo: { email: string; password: string };
}

export const DEMO_PASSWORD = 'demo-password-for-tests';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

interface MailSink {
  port: number;
  messages: Mail[];
  /** Tells of each mail as it arrives. */
  arrivals: EventEmitter;
  close(): Promise<void>;
}

async function startMailSink(): Promise<MailSink> {
  const messages: Mail[] = [];
  const arrivals = new EventEmitter();
  const sink = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, callback) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      stream.on('end', () => {
        const [head, ...rest] = raw.split(/\r?\n\r?\n/);
        const subject = /^Subject: (.*)$/im.exec(head)?.[1]?.trim() ?? '';
        const to = session.envelope.rcptTo.map((r) => r.address).join(',');
        messages.push({ to, subject, text: decodeQuotedPrintable(rest.join('\n\n')) });
        arrivals.emit('mail');
        callback();
      });
    },
  });
  // Port 0: the sink takes a free port as it listens, so no other process can take it in between.
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const address = sink.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { port, messages, arrivals, close: () => new Promise((resolve) => sink.close(() => resolve())) };
}

/** Settles once the server's start-up banner is out (it comes when every process listens). */
export function waitForServer(child: ChildProcess, output: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = (error?: Error) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve();
    };
    const onData = () => {
      if (output().includes('Quorvel is running')) finish();
    };
    const onExit = () => finish(new Error(`The server stopped at start:\n${output()}`));
    // Only a start that never ends trips this; a busy machine may well take tens of seconds.
    const timer = setTimeout(() => finish(new Error(`The server did not start within 90 s:\n${output()}`)), 90_000);
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
    onData();
  });
}

/**
 * The server of one test: one process on 127.0.0.1 with a data folder of its own, logging only
 * warnings; its output is kept for the error that says why it did not start.
 */
function spawnServer(
  args: string[],
  port: number,
  dataDir: string,
  env: Record<string, string> = {},
): { child: ChildProcess; output: () => string } {
  // A test that drives the server's clock names the file its offset is written to (server_clock.mjs).
  const clock = env.QUORVEL_E2E_CLOCK_FILE ? ['--import', join(root, 'e2e', 'support', 'server_clock.mjs')] : [];
  const child = spawn(process.execPath, [...clock, join(root, 'server', 'src', 'main.ts'), 'serve', ...args], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: process.env.QUORVEL_WEB_DIR ?? join(root, 'app', 'dist'),
      DEMO_PASSWORD,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      // One process per test server: the tests run several at once, and a worker per core each
      // would only cost start-up time and memory.
      WORKERS: '1',
      HASH_THREADS: '2',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

/**
 * A server a test can stop dead and start again on the same port and data: an empty data folder starts
 * from the run's demo data.
 */
/**
 * A server on a port free when it was asked for. Another process on a busy machine may take that port
 * before the server listens on it; the start is then tried again on another one.
 */
async function spawnOnFreePort(
  args: string[],
  dataDir: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const { child, output } = spawnServer(args, port, dataDir, env);
    try {
      await waitForServer(child, output);
      return { child, port };
    } catch (error) {
      if (attempt >= 5 || !output().includes('EADDRINUSE')) throw error;
      if (child.exitCode === null) await stopDead(child);
    }
  }
}

export function startServer(port: number, dataDir: string, env: Record<string, string> = {}): Promise<ChildProcess> {
  const demoData = process.env.QUORVEL_E2E_DEMO_DATA;
  if (demoData && readdirSync(dataDir).length === 0) cpSync(demoData, dataDir, { recursive: true });
  const { child, output } = spawnServer(['--demo-if-empty'], port, dataDir, env);
  return waitForServer(child, output).then(() => child);
}

export async function stopDead(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/** A file a test catalogue carries, by its path under the catalogue folder. */
export interface CatalogueFile {
  file: string;
  content: Buffer | Uint8Array | string;
}

/**
 * The server's import command on a test server's data folder (SQLite): the units go into a
 * catalogue.json of a folder of their own, beside the files, which is removed afterwards.
 */
export function importCatalogue(
  dataDir: string,
  units: unknown[],
  files: CatalogueFile[],
  /** Keys of catalogue.json beside "units" ("terms"). */
  extra: Record<string, unknown> = {},
): void {
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-e2e-import-'));
  try {
    for (const { file, content } of files) {
      mkdirSync(dirname(join(folder, file)), { recursive: true });
      writeFileSync(join(folder, file), content);
    }
    writeFileSync(join(folder, 'catalogue.json'), JSON.stringify({ units, ...extra }));
    const run = spawnSync(process.execPath, [join(root, 'server', 'src', 'main.ts'), 'import', folder], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`The import failed:\n${run.stdout}\n${run.stderr}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Units of these codes in the test server's catalogue, each with one note, for a student to sign up to. */
export function importUnits(dataDir: string, codes: string[]): void {
  const units = codes.map((code) => ({
    unit_code: code,
    unit_name: `Unit ${code}`,
    year_of_study: 1,
    course: 'BSc Computer Science',
    materials: [{ material_name: `${code} notes`, file: `year1/${code} notes.txt` }],
  }));
  importCatalogue(
    dataDir,
    units,
    codes.map((code) => ({ file: `year1/${code} notes.txt`, content: `Notes of ${code}\n` })),
  );
}

/** The bytes of an uploaded file, whichever upload folder holds it. */
export function uploadedFile(dataDir: string, name: string): Buffer {
  for (const folder of readdirSync(join(dataDir, 'uploads'))) {
    try {
      return readFileSync(join(dataDir, 'uploads', folder, name));
    } catch {
      // not in this folder
    }
  }
  throw new Error(`${name} is not among the uploads`);
}

export const test = base.extend<{ demo: boolean; serverEnv: Record<string, string>; quorvel: Quorvel }>({
  demo: [false, { option: true }],
  /** Settings of the test's server beside the usual ones (the files in a bucket, say). */
  serverEnv: [{}, { option: true }],
  quorvel: [
    async ({ demo, serverEnv }, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
      const demoData = process.env.QUORVEL_E2E_DEMO_DATA;
      // The demo data made once has its files on the local disk; elsewhere the demo is made anew.
      if (demo && demoData && serverEnv.STORAGE === undefined) cpSync(demoData, dataDir, { recursive: true });
      const sink = await startMailSink();
      const { child, port } = await spawnOnFreePort(demo ? ['--demo-if-empty'] : [], dataDir, {
        SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
        MAIL_FROM: 'Quorvel <no-reply@quorvel.test>',
        ...serverEnv,
      });
      const url = `http://127.0.0.1:${port}/`;
      try {
        await use({
          url,
          apiUrl: `${url}quorvel/`,
          dataDir,
          demo: { email: 'demo@quorvel.test', password: DEMO_PASSWORD },
          mail: {
            messages: sink.messages,
            async waitFor(to: string, timeoutMs = 10_000) {
              const latest = () =>
                [...sink.messages].reverse().find((m) => m.to.toLowerCase().includes(to.toLowerCase()));
              const signal = AbortSignal.timeout(timeoutMs);
              for (let found = latest(); ; found = latest()) {
                if (found) return found;
                try {
                  await once(sink.arrivals, 'mail', { signal });
                } catch {
                  throw new Error(`No mail to ${to} within ${timeoutMs} ms`);
                }
              }
            },
          },
        });
      } finally {
        child.kill('SIGTERM');
        await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
        await sink.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { timeout: 120_000 },
  ],
});

export { expect };
