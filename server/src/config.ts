// The server's settings: environment variables with safe defaults, checked and read once into a typed
// config (every one documented in the README). The readers of each concern live beside it in config/:
// the environment's values, the proxies trusted, password hashing, the server secret, file storage.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, readCount, readFlag, readMilliseconds, text } from './config/env_values.ts';
import {
  defaultPasswordHashing,
  HASH_WAIT_LIMIT_MS,
  type PasswordHashing,
  queueFor,
} from './config/password_settings.ts';
import { loadSecret } from './config/secret.ts';
import { readAccelPrefix, readStorage, type StorageSettings } from './config/storage_settings.ts';
import { readTrustProxy, type TrustProxy } from './config/trust_proxy.ts';
import { defaultHashThreads } from './shared/hash_threads.ts';
import { compareVersions, parseVersion } from './shared/version.ts';

export { ConfigError } from './config/env_values.ts';
export { defaultPasswordHashing, type PasswordHashing, queueFor } from './config/password_settings.ts';
export { S3_NGINX_LOCATION, type S3Settings } from './config/storage_settings.ts';
export type { TrustProxy } from './config/trust_proxy.ts';

export interface Config {
  port: number;
  host: string;
  /** Where the API lives, with a leading and a trailing slash: "/quorvel/". */
  basePath: string;
  dataDir: string;
  databaseUrl?: string;
  smtpUrl?: string;
  mailFrom: string;
  appLatestVersion: string;
  appMinVersion: string;
  secret: Buffer;
  /** The app's web build, served at "/". */
  webDir: string;
  /** The staff console's build, served at "/staff/". */
  staffWebDir: string;
  logLevel: string;
  passwordHashing: PasswordHashing;
  /**
   * Whose X-Forwarded-For entries name the client (TRUST_PROXY): false, none (the connection's
   * address is the client's); the proxies in these ranges; or this many proxies in front.
   */
  trustProxy: TrustProxy;
  /** Server processes sharing the port; 1 serves from the one process that starts. */
  workers: number;
  /** PostgreSQL connections each process keeps at most. */
  databasePoolSize: number;
  /** How log lines are written; unset: pretty-printed when standard output is a terminal, else JSON. */
  logFormat?: 'json' | 'pretty';
  /**
   * With a value, uploads are answered with X-Accel-Redirect to this internal nginx location
   * ("/protected-uploads/") once the request is checked, and nginx sends the bytes.
   */
  accelRedirectPrefix?: string;
  /** Whether files under uploads/ are served without a session. */
  publicUploads: boolean;
  /** The largest file the staff console may upload, in bytes (UPLOAD_MAX_MB). */
  uploadMaxBytes: number;
  /** The longest a request may take to arrive, headers and body. */
  requestTimeoutMs: number;
  /** The longest a connection may stay silent. */
  connectionTimeoutMs: number;
  /**
   * Whether every request gets a log line; without, only failures, 5xx answers and requests slower
   * than a second do.
   */
  logRequests: boolean;
  /** How long the requests in flight may take to finish after SIGTERM before they are cut. */
  drainTimeoutMs: number;
  /** How long a drain leaves an idle kept-alive connection to its client, to close or to use once more. */
  drainIdleMs: number;
  /**
   * The passwords hashed at once, how many hashings may wait for a place, and how long (by the pool's
   * estimate) one may wait before it is refused at once instead.
   */
  passwordPool: { threads: number; maxQueue: number; maxWaitMs?: number };
  /**
   * Whether /dev/outbox shows the mails of the development outbox (DEV_OUTBOX=true, set by npm
   * start without SMTP_URL); never behind a proxy, where it would be anybody's.
   */
  devOutbox: boolean;
  /** Verification codes one address may ask for in an hour, across emails. */
  codeRequestsPerAddress: number;
  /** The university's time zone (IANA, "Europe/London"): class times in the calendar feed are in it. */
  timeZone: string;
  /**
   * Where students open the web app ("https://quorvel.example/"), for the links of mails sent
   * without a request to answer (the digest); unset: this server's own HOST and PORT.
   */
  publicUrl?: string;
  /** Where the catalogue's files are kept (STORAGE), and the bucket's settings when S3_BUCKET is set. */
  storage: StorageSettings;
}

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

const APP_VERSION = '1.0.0';
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The default number of workers: one per core, at most this many. */
export const MAX_DEFAULT_WORKERS = 8;

function readPort(value: string | undefined): number {
  if (value === undefined) return 8080;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new ConfigError(`PORT must be a port number, not "${value}".`);
  }
  return Number(value);
}

function normaliseBasePath(value: string | undefined): string {
  const raw = value ?? '/quorvel/';
  if (!/^[A-Za-z0-9._~\-/]*$/.test(raw)) {
    throw new ConfigError('BASE_PATH may hold only letters, digits, "-", "_", ".", "~" and "/".');
  }
  const parts = raw.split('/').filter((part) => part !== '');
  return parts.length === 0 ? '/' : `/${parts.join('/')}/`;
}

function readVersion(env: NodeJS.ProcessEnv, key: string): string {
  const value = text(env, key) ?? APP_VERSION;
  if (parseVersion(value) === null) {
    throw new ConfigError(`${key} must be a version like 1.2.3, not "${value}".`);
  }
  return value;
}

/** An IANA time zone name the runtime knows ("Europe/London"); UTC when unset. */
function readTimeZone(env: NodeJS.ProcessEnv): string {
  const value = text(env, 'TIMEZONE') ?? 'UTC';
  // Only names, not offsets ("+01:00"), which carry no daylight-saving rules for a calendar.
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(value)) {
    throw new ConfigError(`TIMEZONE must be an IANA time zone such as Europe/London, not "${value}".`);
  }
  try {
    // Throws a RangeError for a name the time zone database does not hold.
    new Intl.DateTimeFormat('en-GB', { timeZone: value });
    return value;
  } catch {
    throw new ConfigError(`TIMEZONE must be an IANA time zone such as Europe/London, not "${value}".`);
  }
}

/** An http(s) address with a trailing slash and nothing after its path. */
function readPublicUrl(env: NodeJS.ProcessEnv): string | undefined {
  const value = text(env, 'PUBLIC_URL');
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an address such as https://quorvel.example/, not "${value}".`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search !== '' || url.hash !== '' || url.username) {
    throw new ConfigError(`PUBLIC_URL must be an address such as https://quorvel.example/, not "${value}".`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? path.join(repoRoot, 'data'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  }
  const appLatestVersion = readVersion(env, 'APP_LATEST_VERSION');
  const appMinVersion = readVersion(env, 'APP_MIN_VERSION');
  const latest = parseVersion(appLatestVersion);
  const min = parseVersion(appMinVersion);
  if (latest && min && compareVersions(min, latest) > 0) {
    throw new ConfigError(
      `APP_MIN_VERSION (${appMinVersion}) must not be newer than APP_LATEST_VERSION (${appLatestVersion}).`,
    );
  }
  const trustProxy = readTrustProxy(env);
  const databaseUrl = text(env, 'DATABASE_URL');
  const workers = readCount(env, 'WORKERS', Math.min(os.availableParallelism(), MAX_DEFAULT_WORKERS), 256);
  // For the whole server: each worker of a cluster takes its share (cluster.ts).
  const hashThreads = readCount(env, 'HASH_THREADS', defaultHashThreads(defaultPasswordHashing), 1024);
  const logFormat = text(env, 'LOG_FORMAT');
  if (logFormat !== undefined && logFormat !== 'json' && logFormat !== 'pretty') {
    throw new ConfigError('LOG_FORMAT must be json or pretty.');
  }
  const devOutbox = readFlag(env, 'DEV_OUTBOX');
  if (devOutbox && trustProxy !== false) {
    throw new ConfigError('DEV_OUTBOX=true shows every mailed code; it cannot be used behind a proxy (TRUST_PROXY).');
  }
  return {
    port: readPort(text(env, 'PORT')),
    host: text(env, 'HOST') ?? '127.0.0.1',
    basePath: normaliseBasePath(text(env, 'BASE_PATH')),
    dataDir,
    databaseUrl,
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Quorvel <no-reply@quorvel.localhost>',
    appLatestVersion,
    appMinVersion,
    secret: loadSecret(env, dataDir, databaseUrl !== undefined),
    webDir: path.resolve(text(env, 'WEB_DIR') ?? path.join(repoRoot, 'app', 'dist')),
    staffWebDir: path.resolve(text(env, 'STAFF_WEB_DIR') ?? path.join(repoRoot, 'staff', 'dist')),
    logLevel,
    passwordHashing: { ...defaultPasswordHashing },
    trustProxy,
    workers,
    databasePoolSize: readCount(env, 'DATABASE_POOL_SIZE', 5, 1000),
    logFormat,
    accelRedirectPrefix: readAccelPrefix(env),
    publicUploads: readFlag(env, 'PUBLIC_UPLOADS'),
    uploadMaxBytes: readCount(env, 'UPLOAD_MAX_MB', 500, 9999) * 1024 * 1024,
    requestTimeoutMs: readMilliseconds(env, 'REQUEST_TIMEOUT_MS', 30_000),
    connectionTimeoutMs: readMilliseconds(env, 'CONNECTION_TIMEOUT_MS', 10_000),
    logRequests: readFlag(env, 'LOG_REQUESTS'),
    drainTimeoutMs: readMilliseconds(env, 'DRAIN_TIMEOUT_MS', 30_000),
    drainIdleMs: readMilliseconds(env, 'DRAIN_IDLE_MS', 5000),
    passwordPool: { threads: hashThreads, maxQueue: queueFor(hashThreads), maxWaitMs: HASH_WAIT_LIMIT_MS },
    devOutbox,
    codeRequestsPerAddress: 10,
    timeZone: readTimeZone(env),
    publicUrl: readPublicUrl(env),
    storage: readStorage(env),
  };
}
