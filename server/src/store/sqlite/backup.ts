// Backing up and restoring the SQLite database file: a consistent copy taken while servers write, and
// a copy put back in place while none runs.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, copyFile, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { DATABASE_FILE } from './database.ts';

const COPIER = path.join(import.meta.dirname, 'vacuum_into.ts');
/** How often a running backup tells how far it is. */
const PROGRESS_EVERY_MS = 1000;

export interface BackupProgress {
  /** Bytes of the copy written so far. */
  written: number;
  /** What the whole copy will take, about: the database's pages in use. */
  expected: number;
}

export class BackupError extends Error {}

/** The files SQLite may leave beside a database file. */
function withCompanions(file: string): string[] {
  return [file, `${file}-journal`, `${file}-wal`, `${file}-shm`];
}

async function removeAll(file: string): Promise<void> {
  await Promise.all(withCompanions(file).map((name) => rm(name, { force: true })));
}

/** The bytes of the pages a database uses (its free pages are not copied). */
function pagesInUse(file: string): number {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.exec('PRAGMA busy_timeout = 5000;');
    const pages = db.pragma('page_count', { simple: true }) as number;
    const free = db.pragma('freelist_count', { simple: true }) as number;
    const size = db.pragma('page_size', { simple: true }) as number;
    return (pages - free) * size;
  } finally {
    db.close();
  }
}

/** Writes the file's bytes to the disk before it is renamed into place. */
async function flushToDisk(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Copies the database in dataDir into target while servers may keep writing to it (VACUUM INTO in a
 * process of its own), through a temporary file beside target, so target is either as it was or a
 * whole new copy. On a failure or an abort the temporary file is removed.
 */
export async function backupSqlite(
  dataDir: string,
  target: string,
  options: { signal?: AbortSignal; onProgress?: (progress: BackupProgress) => void } = {},
): Promise<void> {
  const source = path.join(dataDir, DATABASE_FILE);
  try {
    await stat(source);
  } catch {
    throw new BackupError(`There is no database at ${source}.`);
  }
  const expected = pagesInUse(source);
  const partial = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(4).toString('hex')}.partial`,
  );
  // Made empty first (VACUUM INTO writes into an empty file), so the copy is its owner's only.
  try {
    await (await open(partial, 'wx', 0o600)).close();
  } catch (error) {
    throw new BackupError(`The backup cannot be written beside ${target}: ${(error as Error).message}`);
  }
  const child = spawn(process.execPath, [COPIER, source, partial], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => resolve(code));
  });
  const stopCopier = () => child.kill('SIGKILL');
  options.signal?.addEventListener('abort', stopCopier);
  if (options.signal?.aborted) stopCopier();
  const report = async () => {
    const written = await stat(partial).then(
      (stats) => stats.size,
      () => 0,
    );
    options.onProgress?.({ written, expected });
  };
  const ticker = setInterval(() => void report(), PROGRESS_EVERY_MS);
  try {
    await report();
    const code = await exited;
    if (options.signal?.aborted) throw new BackupError('The backup was interrupted; nothing was written.');
    if (code !== 0) throw new BackupError(`The backup failed: ${errors.trim() || `the copier stopped (${code})`}`);
    await flushToDisk(partial);
    await rename(partial, target);
    await report();
  } finally {
    clearInterval(ticker);
    options.signal?.removeEventListener('abort', stopCopier);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await removeAll(partial);
  }
}

/** Why a file cannot be restored, or null when it is a sound Quorvel database. */
function problemOf(file: string): string | null {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return `it cannot be opened (${(error as Error).message})`;
  }
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') return `its integrity check failed (${String(result)})`;
    const migrations = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
      .get();
    if (migrations === undefined) return 'it is not a Quorvel database';
    return null;
  } catch (error) {
    return `it cannot be read as a database (${(error as Error).message})`;
  } finally {
    db.close();
  }
}

/**
 * Fails unless no process has the database open: leaving WAL mode needs the only connection, and
 * also folds the WAL into the file, so the file kept aside below is whole by itself.
 */
function ensureUnused(file: string): void {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    let mode: unknown;
    try {
      mode = db.pragma('journal_mode = DELETE', { simple: true });
    } catch {
      mode = 'busy';
    }
    if (mode !== 'delete') throw new BackupError('The database is in use: stop the server first, then restore.');
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in place of the database in dataDir after checking it, with no server running. The
 * database it replaces is kept beside it; answers where.
 */
export async function restoreSqlite(dataDir: string, backup: string): Promise<{ replaced: string | null }> {
  const problem = problemOf(backup);
  if (problem !== null) throw new BackupError(`${backup} was not restored: ${problem}. Nothing was changed.`);
  const live = path.join(dataDir, DATABASE_FILE);
  const exists = await stat(live).then(
    () => true,
    () => false,
  );
  if (exists) ensureUnused(live);
  const incoming = `${live}.restoring-${randomBytes(4).toString('hex')}`;
  try {
    await copyFile(backup, incoming, constants.COPYFILE_EXCL);
    await chmod(incoming, 0o600);
    await flushToDisk(incoming);
    let replaced: string | null = null;
    if (exists) {
      replaced = `${live}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      await rename(live, replaced);
    }
    await Promise.all(
      withCompanions(live)
        .slice(1)
        .map((name) => rm(name, { force: true })),
    );
    await rename(incoming, live);
    return { replaced };
  } finally {
    await removeAll(incoming);
  }
}
