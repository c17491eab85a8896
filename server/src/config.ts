// The server's settings: environment variables with safe defaults, checked and read once into a typed
// config (every one documented in the README), and the server secret kept in the data folder.
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { defaultHashThreads } from './shared/hash_threads.ts';
import { compareVersions, parseVersion } from './shared/version.ts';

/** Argon2id cost settings; stored in every password hash. */
export interface PasswordHashing {
  /** Memory per hash, in KiB (m). */
  memoryKiB: number;
  /** Passes over that memory (t). */
  passes: number;
  /** Lanes (p); each hash still runs on one thread. */
  lanes: number;
}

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

export interface StorageSettings {
  kind: 'local' | 's3';
  /** Read whenever S3_BUCKET is set, so that files can be moved to the bucket before STORAGE=s3. */
  s3?: S3Settings;
}

export interface S3Settings {
  /** The S3 server's address (S3_ENDPOINT); unset: the cloud's own for the region. */
  endpoint?: string;
  bucket: string;
  region: string;
  /** Put before every object's name: "" or a path ending in "/". */
  prefix: string;
  /** Whether the bucket is named in the path rather than the host (S3_PATH_STYLE). */
  pathStyle: boolean;
  /** How long a presigned download address holds (S3_URL_TTL, seconds). */
  urlTtlSeconds: number;
  /** Whether nginx fetches the file from the bucket (X-Accel-Redirect) rather than the client (302). */
  viaNginx: boolean;
}

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** OWASP's first Argon2id setting: 19 MiB, 2 passes, 1 lane. */
export const defaultPasswordHashing: PasswordHashing = { memoryKiB: 19 * 1024, passes: 2, lanes: 1 };

const APP_VERSION = '1.0.0';
const SECRET_FILE = 'server_secret';
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class ConfigError extends Error {}

/** An address range: an address and how many of its leading bits a member shares. */
export interface AddressRange {
  address: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
}

export type TrustProxy = false | { hops: number } | { ranges: AddressRange[] };

/** Names that stand for address ranges in TRUST_PROXY, as other servers' proxy settings have them. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** The ranges of one TRUST_PROXY entry (an address, "address/prefix", or a name), or null. */
function addressRanges(entry: string): AddressRange[] | null {
  const ranges: AddressRange[] = [];
  for (const range of NAMED_RANGES[entry.toLowerCase()] ?? [entry]) {
    const [address, prefixText, extra] = range.split('/');
    const family = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : null;
    if (family === null || extra !== undefined) return null;
    const max = family === 'ipv4' ? 32 : 128;
    if (prefixText !== undefined && !/^\d{1,3}$/.test(prefixText)) return null;
    const prefix = prefixText === undefined ? max : Number(prefixText);
    if (prefix > max) return null;
    ranges.push({ address, prefix, family });
  }
  return ranges;
}

const TRUST_PROXY_FORMS =
  'TRUST_PROXY takes the addresses of the trusted proxies (such as 127.0.0.1, or 10.0.0.0/8, or loopback), ' +
  'comma-separated, or how many proxies stand in front of the server (such as 1)';

/**
 * TRUST_PROXY: unset, "false" or "0" trusts no proxy; a number trusts that many hops; otherwise
 * the proxies' addresses. "true" is refused: believing every proxy is believing the client, who
 * can write any address into X-Forwarded-For.
 */
function readTrustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const value = text(env, 'TRUST_PROXY');
  if (value === undefined || value.toLowerCase() === 'false' || value === '0') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 16) throw new ConfigError(`${TRUST_PROXY_FORMS}; ${value} proxies are more than any path has.`);
    return { hops };
  }
  if (value.toLowerCase() === 'true') {
    throw new ConfigError(
      `${TRUST_PROXY_FORMS}. "true" would take any address a client writes into X-Forwarded-For as its own.`,
    );
  }
  const ranges: AddressRange[] = [];
  for (const entry of value.split(',').map((part) => part.trim())) {
    const parsed = entry === '' ? null : addressRanges(entry);
    if (parsed === null) throw new ConfigError(`${TRUST_PROXY_FORMS}; "${entry}" is neither.`);
    ranges.push(...parsed);
  }
  return { ranges };
}

/**
 * Logins that may wait for a hashing thread: about two seconds of them at a few tens of milliseconds
 * a hash, so a login that waits is answered in time and the rest hear at once that the server is busy.
 */
export function queueFor(hashThreads: number): number {
  return Math.max(16, hashThreads * 32);
}

/**
 * How long a login may wait for a hash. The queue's length alone says nothing of that: when the
 * machine is busy a hash takes three or four times as long, and a full queue kept logins waiting
 * eight seconds and more. Beyond this wait a login hears at once that the server is busy. It is what
 * a login may take in a term-start rush (3 s) less the rest of its answer: a login that would still be
 * answered in time waits, where a limit of 1 s turned away logins that would have been let in.
 */
export const HASH_WAIT_LIMIT_MS = 2500;

/** The default number of workers: one per core, at most this many. */
export const MAX_DEFAULT_WORKERS = 8;

function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function readPort(value: string | undefined): number {
  if (value === undefined) return 8080;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new ConfigError(`PORT must be a port number, not "${value}".`);
  }
  return Number(value);
}

function readCount(env: NodeJS.ProcessEnv, key: string, fallback: number, max: number): number {
  const value = text(env, key);
  if (value === undefined) return fallback;
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1 || Number(value) > max) {
    throw new ConfigError(`${key} must be a whole number from 1 to ${max}, not "${value}".`);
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

/**
 * The secret from QUORVEL_SECRET, else the one generated at the first start and kept in the data
 * folder. With a DATABASE_URL it is left empty here: the store reads it from the database, which
 * every instance shares.
 */
function loadSecret(env: NodeJS.ProcessEnv, dataDir: string, sharedDatabase: boolean): Buffer {
  const fromEnv = env.QUORVEL_SECRET;
  if (fromEnv !== undefined && fromEnv !== '') {
    if (fromEnv.length < 32) throw new ConfigError('QUORVEL_SECRET must be at least 32 characters long.');
    return Buffer.from(fromEnv, 'utf8');
  }
  if (sharedDatabase) return Buffer.alloc(0);
  const file = path.join(dataDir, SECRET_FILE);
  // Written whole under another name, then linked into place: a second process starting at the same
  // moment finds either no file or the whole secret, never an empty one.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32)
    throw new ConfigError(`The secret in ${file} is too short; delete the file to make a new one.`);
  return Buffer.from(secret, 'utf8');
}

function readFlag(env: NodeJS.ProcessEnv, key: string): boolean {
  const value = (text(env, key) ?? 'false').toLowerCase();
  if (!['true', 'false', '1', '0'].includes(value)) throw new ConfigError(`${key} must be true or false.`);
  return value === 'true' || value === '1';
}

function readMilliseconds(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const value = text(env, key);
  if (value === undefined) return fallback;
  if (!/^\d{1,9}$/.test(value) || Number(value) < 100) {
    throw new ConfigError(`${key} must be a number of milliseconds, at least 100, not "${value}".`);
  }
  return Number(value);
}

/** An internal location path: "/protected-uploads/", always with both slashes. */
function readAccelPrefix(env: NodeJS.ProcessEnv): string | undefined {
  const value = text(env, 'ACCEL_REDIRECT_PREFIX');
  if (value === undefined) return undefined;
  if (!/^\/[A-Za-z0-9._~\-/]*$/.test(value) || value.includes('..')) {
    throw new ConfigError('ACCEL_REDIRECT_PREFIX must be a path like /protected-uploads/.');
  }
  return value.endsWith('/') ? value : `${value}/`;
}

/** The internal nginx location that proxies to the bucket, for S3_VIA_NGINX=true. */
export const S3_NGINX_LOCATION = '/object-storage/';

function readStorage(env: NodeJS.ProcessEnv): StorageSettings {
  const kind = text(env, 'STORAGE') ?? 'local';
  if (kind !== 'local' && kind !== 's3') throw new ConfigError(`STORAGE must be local or s3, not "${kind}".`);
  const bucket = text(env, 'S3_BUCKET');
  if (bucket === undefined) {
    if (kind === 's3') throw new ConfigError('STORAGE=s3 needs S3_BUCKET (and S3_ENDPOINT for a server of your own).');
    return { kind };
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(
      `S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, "." and "-"), not "${bucket}".`,
    );
  }
  const endpoint = text(env, 'S3_ENDPOINT');
  if (endpoint !== undefined) {
    let url: URL | null;
    try {
      url = new URL(endpoint);
    } catch {
      url = null;
    }
    if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.username) {
      throw new ConfigError(`S3_ENDPOINT must be an address such as https://s3.example:9000, not "${endpoint}".`);
    }
  }
  let prefix = text(env, 'S3_PREFIX') ?? '';
  if (!/^[A-Za-z0-9._\-/]*$/.test(prefix) || prefix.startsWith('/') || prefix.includes('..')) {
    throw new ConfigError(
      'S3_PREFIX may hold only letters, digits, "-", "_", "." and "/", and must not start with "/".',
    );
  }
  if (prefix !== '' && !prefix.endsWith('/')) prefix = `${prefix}/`;
  const ttl = text(env, 'S3_URL_TTL') ?? '300';
  if (!/^\d{1,6}$/.test(ttl) || Number(ttl) < 10 || Number(ttl) > 604_800) {
    throw new ConfigError(`S3_URL_TTL must be a number of seconds from 10 to 604800, not "${ttl}".`);
  }
  return {
    kind,
    s3: {
      endpoint,
      bucket,
      region: text(env, 'S3_REGION') ?? text(env, 'AWS_REGION') ?? 'us-east-1',
      prefix,
      // A server of one's own names buckets in the path; the cloud's own addresses in the host.
      pathStyle: text(env, 'S3_PATH_STYLE') === undefined ? endpoint !== undefined : readFlag(env, 'S3_PATH_STYLE'),
      urlTtlSeconds: Number(ttl),
      viaNginx: readFlag(env, 'S3_VIA_NGINX'),
    },
  };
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
