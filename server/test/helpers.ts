import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { SMTPServer } from 'smtp-server';
import { buildApp } from '../src/app.ts';
import { createSession } from '../src/auth/sessions.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { loadConfig } from '../src/config.ts';
import type { Config, PasswordHashing } from '../src/config.ts';
import type { Student } from '../src/store/account_store.ts';
import { openStore } from '../src/store/store.ts';
import type { Store } from '../src/store/store.ts';
import { toUserRecord } from '../src/routes/account_fields.ts';
import type { UserRecord } from '../src/routes/account_fields.ts';

export type StoreKind = 'sqlite' | 'postgres';

/** Every store the suites run against: SQLite always, PostgreSQL when TEST_DATABASE_URL names one. */
export const storeKinds: StoreKind[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** Cheap Argon2id settings for tests only; production always uses the configured (OWASP) cost. */
export const TEST_PASSWORD_HASHING: PasswordHashing = { memoryKiB: 64, passes: 1, lanes: 1 };

export const TEST_PASSWORD = 'correct horse';

export interface ReceivedMail {
  from: string;
  to: string[];
  subject: string;
  /** The message body as received (the text part, still transfer-encoded if it was). */
  body: string;
  raw: string;
}

/** A mail's text with its quoted-printable soft breaks and escapes undone (UTF-8), lines ending in \n. */
export function mailText(mail: { body: string }): string {
  const bytes = mail.body
    .replace(/=\r?\n/g, '')
    .replace(/\r\n/g, '\n')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

export interface MailSink {
  readonly url: string;
  readonly messages: ReceivedMail[];
  /** The next mail to the address, or one already received and not yet taken. */
  waitFor(to: string, timeoutMs?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

export interface TestResponse {
  status: number;
  headers: Headers;
  // Tests read answers freely; a typed view would only restate each endpoint.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
  text: string;
}

export interface RequestOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export interface CreatedStudent {
  id: number;
  token: string;
  user: UserRecord;
  student: Student;
}

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:PORT/quorvel/ */
  baseUrl: string;
  /** http://127.0.0.1:PORT/ */
  origin: string;
  store: Store;
  config: Config;
  dataDir: string;
  mail: MailSink;
  /** Moves the server's clock forward. */
  advanceClock(ms: number): void;
  close(): Promise<void>;
  createStudent(fields?: {
    email?: string;
    name?: string;
    course?: string;
    year_of_study?: string;
    unit_codes?: string[];
    password?: string;
  }): Promise<CreatedStudent>;
  request(method: string, path: string, options?: RequestOptions): Promise<TestResponse>;
  /** The token of a student made on first use, for requests that need any session (search). */
  readerToken(): Promise<string>;
}

function unfoldHeader(raw: string, name: string): string {
  const head = raw.split(/\r?\n\r?\n/)[0];
  const match = new RegExp(`^${name}:([^\\r\\n]*(?:\\r?\\n[ \\t][^\\r\\n]*)*)`, 'im').exec(head);
  return match ? match[1].replace(/\r?\n[ \t]/g, ' ').trim() : '';
}

/** A real SMTP server on 127.0.0.1 that keeps every mail it is given. */
export async function startMailSink(): Promise<MailSink> {
  const messages: ReceivedMail[] = [];
  const taken = new Set<ReceivedMail>();
  const waiters: Array<{ to: string; resolve: (mail: ReceivedMail) => void }> = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const mail: ReceivedMail = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address.toLowerCase()),
          subject: unfoldHeader(raw, 'Subject'),
          body: raw
            .split(/\r?\n\r?\n/)
            .slice(1)
            .join('\n\n'),
          raw,
        };
        messages.push(mail);
        for (let i = 0; i < waiters.length; i++) {
          if (mail.to.includes(waiters[i].to)) {
            taken.add(mail);
            waiters.splice(i, 1)[0].resolve(mail);
            break;
          }
        }
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    waitFor(to, timeoutMs = 5000) {
      const address = to.toLowerCase();
      const ready = messages.find((mail) => !taken.has(mail) && mail.to.includes(address));
      if (ready) {
        taken.add(ready);
        return Promise.resolve(ready);
      }
      return new Promise((resolve, reject) => {
        const waiter = {
          to: address,
          resolve: (mail: ReceivedMail) => {
            clearTimeout(timer);
            resolve(mail);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`no mail to ${to} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The six-digit code in a verification mail. */
export function codeFromMail(mail: ReceivedMail): string {
  const match = /\b(\d{6})\b/.exec(mail.body);
  if (!match) throw new Error(`no code in mail: ${mail.body}`);
  return match[1];
}

interface PostgresSchema {
  url: string;
  drop(): Promise<void>;
}

/** A fresh schema in the test database, so servers never see each other's tables. */
async function createPostgresSchema(baseUrl: string): Promise<PostgresSchema> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/** Adds a verification code as a code request does, with limits that never refuse; answers its id. */
export async function addVerificationCode(
  accounts: Store['accounts'],
  email: string,
  codeHash: Buffer,
  createdAt: number,
  expiresAt: number,
): Promise<number> {
  const open = {
    since: createdAt,
    maxCount: Number.MAX_SAFE_INTEGER,
    minGap: 0,
    maxByAddress: Number.MAX_SAFE_INTEGER,
  };
  const result = await accounts.requestVerificationCode(
    { email, address: '127.0.0.1', codeHash, createdAt, expiresAt },
    open,
  );
  if (!('id' in result)) throw new Error('the code was refused');
  return result.id;
}

let studentCounter = 0;

export async function startTestServer(
  options: {
    store?: StoreKind;
    env?: Record<string, string>;
    codeRequestsPerAddress?: number;
    passwordPool?: Config['passwordPool'];
    /** Changes the loaded config before the store opens and the app is built. */
    configure?: (config: Config) => void;
  } = {},
): Promise<TestServer> {
  const kind = options.store ?? 'sqlite';
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-test-'));
  const mail = await startMailSink();
  let schema: PostgresSchema | null = null;
  if (kind === 'postgres') {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) throw new Error('TEST_DATABASE_URL is not set');
    schema = await createPostgresSchema(url);
  }
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
    SMTP_URL: mail.url,
    QUORVEL_SECRET: randomBytes(32).toString('hex'),
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    STAFF_WEB_DIR: path.join(dataDir, 'no-staff-build'),
    ...(schema ? { DATABASE_URL: schema.url } : {}),
    ...options.env,
  };
  const config = loadConfig(env);
  config.passwordHashing = { ...TEST_PASSWORD_HASHING };
  // Every test request comes from 127.0.0.1: the per-address code limit has tests of its own.
  config.codeRequestsPerAddress = options.codeRequestsPerAddress ?? 1000;
  config.passwordPool = options.passwordPool ?? { threads: 2, maxQueue: 256 };
  if (options.configure) options.configure(config);
  const store = await openStore(config);
  let offset = 0;
  const app = await buildApp(config, store, { now: () => Date.now() + offset });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}/`;
  const baseUrl = `${origin}${config.basePath.slice(1)}`;

  let closed = false;
  let reader: Promise<string> | null = null;
  const server: TestServer = {
    app,
    baseUrl,
    origin,
    store,
    config,
    dataDir,
    mail,
    advanceClock(ms) {
      offset += ms;
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await store.close();
      await mail.close();
      if (schema) await schema.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
    async createStudent(fields = {}) {
      studentCounter += 1;
      const email = (fields.email ?? `student${studentCounter}.${randomBytes(3).toString('hex')}@example.test`)
        .trim()
        .toLowerCase();
      const now = app.now();
      const student = await store.accounts.createStudent({
        email,
        name: fields.name ?? `Student ${studentCounter}`,
        course: fields.course ?? 'BSc Computer Science',
        yearOfStudy: fields.year_of_study ?? 'Year 2',
        university: 'Varessa University',
        passwordHash: await hashPassword(fields.password ?? TEST_PASSWORD, config.passwordHashing),
        unitCodes: fields.unit_codes ?? [],
        createdAt: now,
      });
      if (student === null) throw new Error(`a student with ${email} exists already`);
      const token = await createSession(store, student.id, now);
      return { id: student.id, token, user: toUserRecord(student), student };
    },
    readerToken() {
      reader ??= server.createStudent().then((student) => student.token);
      return reader;
    },
    async request(method, requestPath, requestOptions = {}) {
      const headers: Record<string, string> = { ...requestOptions.headers };
      let body: string | undefined;
      if (requestOptions.body !== undefined) {
        body = typeof requestOptions.body === 'string' ? requestOptions.body : JSON.stringify(requestOptions.body);
        if (!Object.keys(headers).some((key) => key.toLowerCase() === 'content-type')) {
          headers['content-type'] = 'application/json';
        }
      }
      if (requestOptions.token !== undefined) headers.authorization = `Bearer ${requestOptions.token}`;
      // A leading slash means a path from the origin (the web app, /dev/outbox); otherwise under the API.
      const url = requestPath.startsWith('/') ? requestPath : `${config.basePath}${requestPath}`;
      // Through the app itself: no socket, so nothing waits on the network or leaves a connection behind.
      const response = await app.inject({ method: method as 'GET', url, headers, payload: body });
      const text = response.body;
      let json: unknown;
      try {
        json = text === '' ? undefined : JSON.parse(text);
      } catch {
        json = undefined;
      }
      const answerHeaders = new Headers();
      for (const [name, value] of Object.entries(response.headers)) {
        if (value === undefined) continue;
        for (const each of Array.isArray(value) ? value : [value]) answerHeaders.append(name, String(each));
      }
      return { status: response.statusCode, headers: answerHeaders, json, text };
    },
  };
  return server;
}

/** A test server of a web build that write puts in a folder of its own; closing it removes the folder. */
export async function startWebServer(write: (dir: string) => Promise<void>): Promise<TestServer> {
  const webDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-web-'));
  await write(webDir);
  const server = await startTestServer({ env: { WEB_DIR: webDir } });
  const close = server.close;
  server.close = async () => {
    await close();
    await rm(webDir, { recursive: true, force: true });
  };
  return server;
}

/** What build needs of a test or a suite: a way to run a step when it ends. */
export interface EndsLater {
  after(step: () => unknown): void;
}

/** Starts a test server that is closed, with everything it made, when the test t ends. */
export async function build(t: EndsLater, options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  t.after(() => server.close());
  return server;
}
