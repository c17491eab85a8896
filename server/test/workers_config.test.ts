/*
 * Checks how environment settings become the configuration of a group of server processes, without
 * starting any. Most tests build a configuration with the local load helper, then derive what one
 * worker gets through workerConfig and workerEnv. The loaded configuration holds the hashing
 * threads for all workers together, and workerConfig turns them into one worker's share. The
 * remaining tests cover the Node options of a worker and the choice of log format.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { workerConfig, workerEnv, workerExecArgv } from '../src/process/cluster.ts';
import { defaultHashThreads } from '../src/shared/hash_threads.ts';
import { ConfigError, defaultPasswordHashing, loadConfig, MAX_DEFAULT_WORKERS } from '../src/config.ts';
import { prettyLogs } from '../src/process/log_output.ts';

describe('the settings of several server processes', () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-workers-config-'));
  });
  after(() => rm(dataDir, { recursive: true, force: true }));
  // The case's settings are spread after DATA_DIR, so a case could replace that as well.
  const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: dataDir, ...env });

  it('starts a worker per core, at most 8, and 5 PostgreSQL connections in each', () => {
    const config = load({});
    // On 4 cores this gives 4 workers, on 32 cores it gives 8.
    assert.equal(config.workers, Math.min(os.availableParallelism(), MAX_DEFAULT_WORKERS));
    assert.equal(MAX_DEFAULT_WORKERS, 8);
    assert.equal(config.databasePoolSize, 5);
    assert.equal(config.logFormat, undefined);
  });

  // The limit of 8 holds for the default only: an explicit 12 is kept. Spaces around a number are
  // accepted.
  for (const [env, workers, pool] of [
    [{ WORKERS: '1' }, 1, 5],
    [{ WORKERS: '12', DATABASE_POOL_SIZE: '2' }, 12, 2],
    [{ WORKERS: ' 3 ' }, 3, 5],
  ] as Array<[Record<string, string>, number, number]>) {
    it(`reads ${JSON.stringify(env)}`, () => {
      const config = load(env);
      assert.equal(config.workers, workers);
      assert.equal(config.databasePoolSize, pool);
    });
  }

  for (const env of [
    { WORKERS: '0' },
    { WORKERS: 'many' },
    { WORKERS: '2.5' },
    { WORKERS: '-1' },
    { DATABASE_POOL_SIZE: '0' },
    { LOG_FORMAT: 'yaml' },
  ] as Array<Record<string, string>>) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      // A bad value must fail while the configuration is loaded, not fall back to a default.
      assert.throws(() => load(env), ConfigError);
    });
  }

  it('gives each worker its share of the password hashing threads, HASH_THREADS of them in all', () => {
    const threads = defaultHashThreads(defaultPasswordHashing);
    assert.ok(threads >= 1 && threads <= os.availableParallelism());
    // In one process (tests, WORKERS=1) the pool has them all.
    assert.equal(load({}).passwordPool.threads, threads);
    assert.equal(workerConfig(load({ WORKERS: '1' })).passwordPool.threads, threads);
    // A worker's share does not drop below one thread, however many workers there are.
    assert.equal(workerConfig(load({ WORKERS: '256' })).passwordPool.threads, 1);
    // Each case gives the threads in all, the workers, and the share when no slot is passed. That
    // share is rounded up: 5 threads over 2 workers gives 3.
    const cases: Array<[string, string, number]> = [
      ['6', '1', 6],
      ['6', '2', 3],
      ['5', '2', 3],
      ['2', '8', 1],
    ];
    for (const [hashThreads, workers, each] of cases) {
      const config = load({ HASH_THREADS: hashThreads, WORKERS: workers });
      assert.equal(config.passwordPool.threads, Number(hashThreads));
      assert.equal(workerConfig(config).passwordPool.threads, each, `${hashThreads} threads, ${workers} workers`);
    }
    assert.throws(() => load({ HASH_THREADS: '0' }), ConfigError);
    assert.throws(() => load({ HASH_THREADS: 'all' }), ConfigError);
  });

  it('hashes on half the cores by default, so that the other half serve while logins pour in', () => {
    const threads = defaultHashThreads(defaultPasswordHashing);
    // Half is rounded down but is at least 1: 8 cores allow up to 4 threads, and a single core
    // still gets 1.
    assert.ok(threads >= 1 && threads <= Math.max(1, Math.floor(os.availableParallelism() / 2)), String(threads));
  });

  it('shares the hashing threads out exactly, and gives each worker libuv threads for them beside its files', () => {
    for (const [hashThreads, workers] of [
      ['15', '8'],
      ['16', '8'],
      ['3', '2'],
      ['2', '8'],
    ]) {
      const config = load({ HASH_THREADS: hashThreads, WORKERS: workers });
      // Passing the slot gives each worker its own share, so the remainder of an uneven division
      // goes to some workers and not to others.
      const shares = Array.from({ length: config.workers }, (_, slot) => workerConfig(config, slot).passwordPool);
      const total = shares.reduce((sum, share) => sum + share.threads, 0);
      // The shares add up to the setting unless there are fewer threads than workers. With 2
      // threads and 8 workers each still gets 1, so the total is 8.
      assert.equal(total, Math.max(Number(hashThreads), Number(workers)), `${hashThreads} threads, ${workers} workers`);
      // Together with the total this fixes the split: 15 threads over 8 workers can only be seven
      // shares of 2 and one of 1.
      assert.ok(
        Math.max(...shares.map((share) => share.threads)) - Math.min(...shares.map((share) => share.threads)) <= 1,
      );
      for (const [slot, share] of shares.entries()) {
        assert.equal(share.maxWaitMs, config.passwordPool.maxWaitMs);
        // Password hashing and file access both occupy libuv's thread pool, so each worker gets
        // its hashing share plus 4: a share of 2 makes a pool of 6.
        assert.deepEqual(workerEnv(config, slot, {}), {
          QUORVEL_WORKER_SLOT: String(slot),
          UV_THREADPOOL_SIZE: String(share.threads + 4),
        });
      }
    }
    const config = load({ HASH_THREADS: '4', WORKERS: '2' });
    // A pool size already set in the environment is respected: workerEnv then leaves the variable
    // out of its result.
    assert.deepEqual(workerEnv(config, 1, { UV_THREADPOOL_SIZE: '64' }), { QUORVEL_WORKER_SLOT: '1' });
  });

  it('caps the young generation of each worker unless the Node options set a cap', () => {
    assert.deepEqual(workerExecArgv([]), ['--max-semi-space-size=8']);
    assert.deepEqual(workerExecArgv(['--inspect']), ['--inspect', '--max-semi-space-size=8']);
    // An existing cap is kept and no second flag is added, while unrelated options stay in front
    // of the added one.
    assert.deepEqual(workerExecArgv(['--max-semi-space-size=32']), ['--max-semi-space-size=32']);
  });

  it('pretty-prints log lines when told to, else on a terminal only', () => {
    const cases: Array<[string | undefined, boolean, boolean]> = [
      [undefined, true, true],
      [undefined, false, false],
      ['pretty', false, true],
      ['json', true, false],
    ];
    // An explicit format wins over the terminal check, which decides only when none is set.
    for (const [format, terminal, pretty] of cases) {
      const config = load(format ? { LOG_FORMAT: format } : {});
      assert.equal(prettyLogs(config, { isTTY: terminal }), pretty, `${format} on a terminal: ${terminal}`);
    }
  });
});
