// Where the catalogue's files are kept (STORAGE and the bucket's S3_ settings) and how nginx may send
// them (ACCEL_REDIRECT_PREFIX).
import { ConfigError, readFlag, text } from './env_values.ts';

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

/** The internal nginx location that proxies to the bucket, for S3_VIA_NGINX=true. */
export const S3_NGINX_LOCATION = '/object-storage/';

/** An internal location path: "/protected-uploads/", always with both slashes. */
export function readAccelPrefix(env: NodeJS.ProcessEnv): string | undefined {
  const value = text(env, 'ACCEL_REDIRECT_PREFIX');
  if (value === undefined) return undefined;
  if (!/^\/[A-Za-z0-9._~\-/]*$/.test(value) || value.includes('..')) {
    throw new ConfigError('ACCEL_REDIRECT_PREFIX must be a path like /protected-uploads/.');
  }
  return value.endsWith('/') ? value : `${value}/`;
}

export function readStorage(env: NodeJS.ProcessEnv): StorageSettings {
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
