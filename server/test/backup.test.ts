/*
 * Runs backup and restore on a real SQLite file, at first while a second process writes to it. The
 * tests share one data folder, whose database is created before the first of them and replaced by
 * its restore. Results are judged by the returned code, the printed lines, the row counts and the
 * folder listing, so a leftover file counts as a failure.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runBackup, runRestore } from '../src/process/backup.ts';
import { loadConfig } from '../src/config.ts';
import type { Config } from '../src/config.ts';
import { DATABASE_FILE } from '../src/store/sqlite/database.ts';
import { openStore } from '../src/store/store.ts';

// Another process writing to the database as fast as it can, one committed row at a time; it says
// "writing" once its first rows are in.
const WRITER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.pragma('busy_timeout = 5000');
db.exec('CREATE TABLE IF NOT EXISTS writes (n INTEGER PRIMARY KEY, filler TEXT NOT NULL)');
const insert = db.prepare('INSERT INTO writes (filler) VALUES (?)');
const filler = 'x'.repeat(200);
for (let n = 0; ; n++) {
  insert.run(filler);
  if (n === 100) process.stdout.write('writing\\n');
}
`;

function startWriter(file: string) {
  // With -e there is no script path, so the database file arrives as process.argv[1]. The working
  // directory lets the inline script find better-sqlite3.
  const child = spawn(process.execPath, ['-e', WRITER, file], {
    cwd: path.join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const writing = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('writing')) resolve();
    });
    // An exit before the first rows fails the test instead of leaving it waiting. Once the promise
    // is resolved, the kill in stop no longer affects it.
    child.on('exit', (code) => reject(new Error(`the writer stopped (${code})`)));
  });
  // Listens from the start, so an exit that has already happened is still known. This lets stop be
  // called twice, by the test and again by its cleanup.
  const stopped = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    writing,
    // The writer's loop has no end, so it is killed. Waiting for the exit makes sure its
    // connection is gone before a restore follows.
    async stop() {
      child.kill('SIGKILL');
      await stopped;
    },
  };
}

/**
 * Closes the connection even if the query throws, so no handle of the test's own stays open into a
 * restore.
 */
function rowsIn(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM writes').pluck().get() as number;
  } finally {
    db.close();
  }
}

describe('backup and restore of the SQLite database', () => {
  let dataDir: string;
  let config: Config;
  let live: string;
  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-backup-'));
    config = loadConfig({ DATA_DIR: dataDir, QUORVEL_SECRET: 'b'.repeat(32) });
    live = path.join(dataDir, DATABASE_FILE);
    // Made and migrated as a server would.
    await (await openStore(config)).close();
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  /** The files in a folder, SQLite's companions and leftovers included. */
  const filesIn = async (folder: string) => (await readdir(folder)).sort();

  it('finishes a consistent copy while another process writes flat out, and prints its progress', async (t) => {
    const writer = startWriter(live);
    t.after(() => writer.stop());
    // The message comes after the insert with n = 100, which is the 101st row; this is why the
    // copy must hold more than 100.
    await writer.writing;
    const target = path.join(dataDir, 'during-writes.sqlite');
    const lines: string[] = [];
    const code = await runBackup(config, target, {
      signal: new AbortController().signal,
      print: (line) => lines.push(line),
    });
    // Counted after the backup and while rows are only being added, so it is an upper bound for
    // the copy.
    const writtenSince = rowsIn(live);
    assert.equal(code, 0, lines.join('\n'));
    assert.match(lines[0], /^Backing up: \d+% \(/);
    assert.match(lines.at(-1) ?? '', /^The database was copied to .*during-writes\.sqlite in \d+\.\d s\.$/);
    const copy = new Database(target, { readonly: true });
    try {
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      copy.close();
    }
    const copied = rowsIn(target);
    assert.ok(copied > 100, `${copied} rows copied`);
    // The writer went on meanwhile, and the copy is the database as it was at one moment.
    assert.ok(writtenSince >= copied);
    await writer.stop();
    // Matching on part of the name also catches journals and temporary files of the copy.
    assert.deepEqual(
      (await filesIn(dataDir)).filter((name) => name.includes('during-writes')),
      ['during-writes.sqlite'],
    );

    // A restore refuses while a server could be using the database.
    const store = await openStore(config);
    try {
      assert.equal(await runRestore(config, target, { print: () => undefined }), 1);
    } finally {
      await store.close();
    }
    // The writer added more rows between the count and its stop, hence at least and not equal.
    assert.ok(rowsIn(live) >= writtenSince, 'the refused restore changed nothing');

    const printed: string[] = [];
    // Rows written after the backup survive only in the file set aside. If the copy has 500 rows
    // and the live database 800, the live one has 500 afterwards and the kept one 800.
    assert.equal(await runRestore(config, target, { print: (line) => printed.push(line) }), 0);
    assert.equal(rowsIn(live), copied);
    assert.match(printed[0], /was restored from .*; the one it replaced is kept as .*before-restore-/);
    const kept = (await filesIn(dataDir)).find((name) => name.startsWith(`${DATABASE_FILE}.before-restore-`));
    assert.ok(kept);
    assert.ok(rowsIn(path.join(dataDir, kept)) >= writtenSince);
    // The restored database opens, migrated, as a server opens it.
    await (await openStore(config)).close();
  });

  it('leaves nothing behind when it is interrupted or cannot write', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'quorvel-backup-target-'));
    try {
      const controller = new AbortController();
      const interrupted = await runBackup(config, path.join(folder, 'copy.sqlite'), {
        signal: controller.signal,
        // Aborts at the first progress line, when the backup is already under way, so the empty
        // folder shows that the partial copy was removed.
        print: () => controller.abort(),
      });
      assert.equal(interrupted, 1);
      assert.deepEqual(await filesIn(folder), []);
      // The target's folder does not exist, and the listing below shows that it is not created
      // either.
      const nowhere = await runBackup(config, path.join(folder, 'missing', 'copy.sqlite'), {
        signal: new AbortController().signal,
        print: () => undefined,
      });
      assert.equal(nowhere, 1);
      assert.deepEqual(await filesIn(folder), []);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('restores only a sound Quorvel database', async () => {
    // Inside this test the name hides the imported hook. The listing must be the same afterwards,
    // so a refused restore may not even leave a set-aside copy.
    const before = await filesIn(dataDir);
    const folder = await mkdtemp(path.join(os.tmpdir(), 'quorvel-restore-'));
    try {
      const garbage = path.join(folder, 'garbage.sqlite');
      // 32 characters repeated 200 times make 6400 bytes, more than SQLite's 100-byte header, so
      // being too short cannot be the reason for the refusal.
      await writeFile(garbage, 'not a database at all, just text'.repeat(200));
      const foreign = path.join(folder, 'foreign.sqlite');
      const other = new Database(foreign);
      other.exec('CREATE TABLE notes (text TEXT)');
      other.close();
      for (const file of [garbage, foreign, path.join(folder, 'missing.sqlite')]) {
        assert.equal(await runRestore(config, file, { print: () => undefined }), 1, file);
      }
      assert.deepEqual(await filesIn(dataDir), before);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
