/*
 * Pins what loadConfig makes of an environment: its defaults, how it normalises values, and which
 * settings it refuses. Each call gets a plain object, so the variables of the shell running the
 * tests are not passed in. All tests share one temporary data folder, so a secret file left by one
 * call is there for the next.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ConfigError, defaultPasswordHashing, loadConfig, repoRoot } from '../src/config.ts';

describe('loadConfig', () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-config-'));
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  it('has safe defaults', () => {
    const config = loadConfig({ DATA_DIR: dataDir });
    assert.equal(config.port, 8080);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.basePath, '/quorvel/');
    assert.equal(config.databaseUrl, undefined);
    assert.equal(config.smtpUrl, undefined);
    assert.equal(config.appLatestVersion, '1.0.0');
    assert.equal(config.appMinVersion, '1.0.0');
    assert.equal(config.webDir, path.join(repoRoot, 'app', 'dist'));
    assert.equal(config.trustProxy, false);
    assert.equal(config.timeZone, 'UTC');
    assert.equal(loadConfig({ DATA_DIR: dataDir, TIMEZONE: 'Africa/Nairobi' }).timeZone, 'Africa/Nairobi');
    assert.deepEqual(config.passwordHashing, defaultPasswordHashing);
    // The line above compares the config with this same constant, so the numbers are pinned here:
    // 19 * 1024 is 19456 KiB, or 19 MiB.
    assert.deepEqual(defaultPasswordHashing, { memoryKiB: 19 * 1024, passes: 2, lanes: 1 });
  });

  it('generates the secret once, readable only by its owner', async () => {
    const first = loadConfig({ DATA_DIR: dataDir });
    const second = loadConfig({ DATA_DIR: dataDir });
    assert.ok(first.secret.length >= 32);
    // The second call has to read back what the first stored; a secret made anew would differ, and
    // sessions could not rely on it across restarts.
    assert.deepEqual(first.secret, second.secret);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal((await stat(path.join(dataDir, 'server_secret'))).mode & 0o777, 0o600);
    // The folder already holds a generated secret, so this also shows that the variable wins over
    // the file. Its 32 characters are taken as 32 bytes of text.
    const fromEnv = loadConfig({ DATA_DIR: dataDir, QUORVEL_SECRET: 'x'.repeat(32) });
    assert.deepEqual(fromEnv.secret, Buffer.from('x'.repeat(32)));
  });

  it('normalises the base path', () => {
    // The result has one slash at each end, so callers can append an endpoint name directly; a
    // lone `/` must not become `//`.
    const cases: Array<[string, string]> = [
      ['quorvel', '/quorvel/'],
      ['/api/v1', '/api/v1/'],
      ['//quorvel//', '/quorvel/'],
      ['/', '/'],
    ];
    for (const [given, expected] of cases) {
      assert.equal(loadConfig({ DATA_DIR: dataDir, BASE_PATH: given }).basePath, expected);
    }
  });

  it('reads TRUST_PROXY as the trusted proxies or their number', () => {
    // A bare number counts proxy hops, and 0 means none are trusted. Anything else is a list of
    // ranges, where a single address gets the full prefix of its family: 32 bits for IPv4, 128 for
    // IPv6. `loopback` stands for both families.
    const cases: Array<[string | undefined, unknown]> = [
      [undefined, false],
      ['false', false],
      ['0', false],
      ['1', { hops: 1 }],
      ['2', { hops: 2 }],
      ['127.0.0.1', { ranges: [{ address: '127.0.0.1', prefix: 32, family: 'ipv4' }] }],
      [
        '10.0.0.0/8, ::1',
        {
          ranges: [
            { address: '10.0.0.0', prefix: 8, family: 'ipv4' },
            { address: '::1', prefix: 128, family: 'ipv6' },
          ],
        },
      ],
      [
        'loopback',
        {
          ranges: [
            { address: '127.0.0.0', prefix: 8, family: 'ipv4' },
            { address: '::1', prefix: 128, family: 'ipv6' },
          ],
        },
      ],
    ];
    for (const [value, expected] of cases) {
      // The unset case leaves the key out altogether, as a real environment would.
      const env = value === undefined ? {} : { TRUST_PROXY: value };
      assert.deepEqual(loadConfig({ DATA_DIR: dataDir, ...env }).trustProxy, expected, value);
    }
  });

  it('reads where the files are kept', () => {
    assert.deepEqual(loadConfig({ DATA_DIR: dataDir }).storage, { kind: 'local' });
    const s3 = loadConfig({
      DATA_DIR: dataDir,
      STORAGE: 's3',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_BUCKET: 'quorvel',
      S3_PREFIX: 'catalogue',
    }).storage;
    // Region, lifetime and the nginx switch come from defaults. The prefix gains its closing
    // slash, and a custom endpoint turns on path-style addresses, with the bucket in the path.
    assert.deepEqual(s3, {
      kind: 's3',
      s3: {
        endpoint: 'http://127.0.0.1:9000',
        bucket: 'quorvel',
        region: 'us-east-1',
        prefix: 'catalogue/',
        pathStyle: true,
        urlTtlSeconds: 300,
        viaNginx: false,
      },
    });
    // The cloud's own addresses name the bucket in the host.
    const cloud = loadConfig({ DATA_DIR: dataDir, STORAGE: 's3', S3_BUCKET: 'quorvel', S3_REGION: 'eu-west-1' });
    assert.equal(cloud.storage.s3?.pathStyle, false);
    assert.equal(cloud.storage.s3?.region, 'eu-west-1');
  });

  it('refuses settings it cannot use', () => {
    // Apart from the version pair and the S3 rows, each case sets one variable. Some are well
    // formed but out of range: port 70000 is above 65535, a /33 is longer than an IPv4 address,
    // and 99 hops is refused though 1 and 2 are accepted. The version pair fails because the
    // minimum, 2.0.0, is above the latest, 1.5.0. The last S3 rows leave STORAGE unset, so those
    // settings are checked without it.
    const cases: Array<Record<string, string>> = [
      { PORT: 'eighty' },
      { PORT: '70000' },
      { BASE_PATH: '/a b/' },
      { APP_MIN_VERSION: 'latest' },
      { APP_MIN_VERSION: '2.0.0', APP_LATEST_VERSION: '1.5.0' },
      { QUORVEL_SECRET: 'short' },
      { LOG_LEVEL: 'loud' },
      { TRUST_PROXY: 'maybe' },
      // Believing every proxy is believing the client, who writes X-Forwarded-For as it likes.
      { TRUST_PROXY: 'true' },
      { TRUST_PROXY: 'TRUE' },
      { TRUST_PROXY: '10.0.0.0/33' },
      { TRUST_PROXY: '127.0.0.1,,10.0.0.1' },
      { TRUST_PROXY: '127.0.0.1:8080' },
      { TRUST_PROXY: '99' },
      { TIMEZONE: 'Mars/Olympus_Mons' },
      { TIMEZONE: '+01:00' },
      { STORAGE: 'nfs' },
      { STORAGE: 's3' },
      { STORAGE: 's3', S3_BUCKET: 'Not_A_Bucket' },
      { S3_BUCKET: 'quorvel', S3_ENDPOINT: 'ftp://files.example' },
      { S3_BUCKET: 'quorvel', S3_PREFIX: '../elsewhere/' },
      { S3_BUCKET: 'quorvel', S3_URL_TTL: '5' },
      { S3_BUCKET: 'quorvel', S3_VIA_NGINX: 'sometimes' },
    ];
    for (const env of cases) {
      // The data folder is valid, so the refusal comes from the listed settings. Another error
      // class, such as a TypeError from deeper down, fails the test, and the message names the
      // case.
      assert.throws(() => loadConfig({ DATA_DIR: dataDir, ...env }), ConfigError, JSON.stringify(env));
    }
  });
});
