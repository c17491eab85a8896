/*
 * Exercises how SQLite objects live and die: one test drops many statements and databases and
 * forces garbage collection, the other checks that a database from openDatabase reuses its
 * statements. The first has little to assert, since passing means that the process is still
 * running.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import { openDatabase } from '../src/store/sqlite/database.ts';

// The flag only affects contexts created after it is set, so gc is fetched from a new one.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

describe('SQLite objects left to the garbage collector', () => {
  it('are collected, open or closed, while the process goes on', async () => {
    // better-sqlite3 12 on Node 24 aborted the process ("Assertion failed: (env) != nullptr") when a
    // collected statement or database was cleaned up; 13 speaks Node-API and must not.
    for (let round = 0; round < 20; round++) {
      const db = new Database(':memory:');
      db.exec('CREATE TABLE t (n INTEGER)');
      for (let i = 0; i < 50; i++) db.prepare('INSERT INTO t (n) VALUES (?)').run(i);
      assert.equal(db.prepare('SELECT count(*) FROM t').pluck().get(), 50);
      db.pragma('user_version');
      // Even rounds close the database and odd rounds abandon it open, so both ways of cleaning up
      // run.
      if (round % 2 === 0) db.close();
      collectGarbage();
    }
    collectGarbage();
  });

  it('hands the same statement back for the same SQL, as a fresh one would read', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-sqlite-'));
    const db = openDatabase(path.join(dir, 'cache.sqlite'));
    try {
      db.exec('CREATE TABLE t (n INTEGER, m INTEGER); INSERT INTO t VALUES (1, 2)');
      const first = db.prepare('SELECT n, m FROM t');
      // pluck switches the statement itself to returning just the first column; the reused object
      // must come back without that mode.
      assert.equal(first.pluck().get(), 1);
      const again = db.prepare('SELECT n, m FROM t');
      assert.equal(again, first);
      assert.deepEqual(again.get(), { n: 1, m: 2 });
    } finally {
      db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
