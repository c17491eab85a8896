/*
 * Checks how loadConfig turns a plain object of environment variables into settings: the defaults,
 * the secret it keeps on disk, the tidying of BASE_PATH and the values it refuses. Each call hands
 * in its own object instead of the real environment. The tests share one temporary DATA_DIR, so
 * the secret file made by an earlier call is still there for a later one.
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
    // The line above only shows that config passes the constant through. This one pins the numbers
    // themselves: 19 * 1024 KiB is 19456 KiB, or 19 MiB.
    assert.deepEqual(defaultPasswordHashing, { memoryKiB: 19 * 1024, passes: 2, lanes: 1 });
  });

  it('generates the secret once, readable only by its owner', async () => {
    const first = loadConfig({ DATA_DIR: dataDir });
    const second = loadConfig({ DATA_DIR: dataDir });
    assert.ok(first.secret.length >= 32);
    assert.deepEqual(first.secret, second.secret);
    // The mask drops the file type bits of the mode and leaves the permissions.
    assert.equal((await stat(path.join(dataDir, 'server_secret'))).mode & 0o777, 0o600);
    // A secret from the environment wins over the stored file and is taken as the bytes of the
    // text.
    const fromEnv = loadConfig({ DATA_DIR: dataDir, QUORVEL_SECRET: 'x'.repeat(32) });
    assert.deepEqual(fromEnv.secret, Buffer.from('x'.repeat(32)));
  });

  it('normalises the base path', () => {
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

  it('refuses settings it cannot use', () => {
    // 70000 is a number but above 65535, the highest port. The pair 2.0.0 and 1.5.0 is well formed
    // and fails only because the minimum exceeds the latest.
    const cases: Array<Record<string, string>> = [
      { PORT: 'eighty' },
      { PORT: '70000' },
      { BASE_PATH: '/a b/' },
      { APP_MIN_VERSION: 'latest' },
      { APP_MIN_VERSION: '2.0.0', APP_LATEST_VERSION: '1.5.0' },
      { QUORVEL_SECRET: 'short' },
      { LOG_LEVEL: 'loud' },
      { TRUST_PROXY: 'maybe' },
      { TIMEZONE: 'Mars/Olympus_Mons' },
      { TIMEZONE: '+01:00' },
    ];
    for (const env of cases) {
      assert.throws(() => loadConfig({ DATA_DIR: dataDir, ...env }), ConfigError, JSON.stringify(env));
    }
  });
});
