import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openDatabase } from '../src/store/sqlite/database.ts';
import { writeInTurn } from '../src/store/sqlite/write_turns.ts';

describe('SQLite writes that wait for the write lock', () => {
  it('wait on a timer while another connection writes, so the process goes on meanwhile', async (t) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-write-turns-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'turns.sqlite');
    const mine = openDatabase(file);
    const other = openDatabase(file);
    t.after(() => {
      mine.close();
      other.close();
    });
    mine.exec('CREATE TABLE rows (n INTEGER)');

    other.exec('BEGIN IMMEDIATE');
    let written = false;
    const write = writeInTurn(mine, () => mine.prepare('INSERT INTO rows (n) VALUES (1)').run()).then(() => {
      written = true;
    });
    // The write waits without holding the process: the event loop turns while the lock is taken
    // (a wait inside SQLite's own handler would not return before its 5 s and then fail).
    for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(written, false);
    other.exec('COMMIT');
    await write;
    assert.equal(mine.prepare('SELECT COUNT(*) FROM rows').pluck().get(), 1);

    // Beyond its limit the write gives up with SQLite's own error, having changed nothing.
    other.exec('BEGIN IMMEDIATE');
    await assert.rejects(
      writeInTurn(mine, () => mine.prepare('INSERT INTO rows (n) VALUES (2)').run(), 30),
      (error: { code?: string }) => error.code === 'SQLITE_BUSY',
    );
    other.exec('COMMIT');
    assert.equal(mine.prepare('SELECT COUNT(*) FROM rows').pluck().get(), 1);
    // The connection's own busy timeout is as it was for every other write.
    assert.equal(mine.pragma('busy_timeout', { simple: true }), 5000);
  });
});
