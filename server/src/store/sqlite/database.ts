// Opening the SQLite store: the database file (its owner's alone), WAL mode, its migrations.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import { readMigrations } from '../migrations.ts';
import type { Store } from '../store.ts';
import { sqliteAccountStore } from './accounts.ts';
import { SqliteCalendarStore } from './calendar.ts';
import { SqliteMaterials } from './materials.ts';
import { NextRelease } from '../material_store.ts';
import { sqliteCatalogueStore } from './catalogue.ts';
import { SqliteUpdates } from './updates.ts';
import { SqliteIdempotency } from './idempotency.ts';
import { SqliteStaffStore } from './staff.ts';
import { SqliteReading } from './reading.ts';
import { SqliteSchedules } from './schedules.ts';
import { SqliteStoredObjects } from './stored_objects.ts';
import { AFTER_MIGRATION } from './migration_steps.ts';
import { cacheStatements } from './statement_cache.ts';
import { BUSY_TIMEOUT_MS } from './write_turns.ts';

export const DATABASE_FILE = 'quorvel.sqlite';

const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');

/**
 * Applies the migrations not yet recorded in schema_migrations, all under the database's write lock
 * (BEGIN IMMEDIATE), so a second process starting at the same moment waits, then finds them applied.
 */
export function migrate(db: Database.Database): number[] {
  const done: number[] = [];
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at INTEGER NOT NULL
    )`);
    const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    for (const migration of readMigrations(MIGRATIONS_DIR)) {
      if (applied.has(migration.version)) continue;
      db.exec(migration.sql);
      AFTER_MIGRATION.get(migration.version)?.(db);
      record.run(migration.version, migration.name, Date.now());
      done.push(migration.version);
    }
  }).immediate();
  return done;
}

/** Creates the file readable by its owner only, whatever the folder's mode or the umask. */
function ensurePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
}

const WAL_SWITCH_TRIES = 250;
const WAL_SWITCH_PAUSE_MS = 20;

/**
 * Switches the file to WAL. The switch can answer "database is locked" at once, without waiting the
 * busy timeout, while a second process opening the same new file holds its own lock for a moment;
 * it is tried again for up to about five seconds.
 */
function switchToWal(db: Database.Database): void {
  for (let attempt = 1; ; attempt++) {
    try {
      db.exec('PRAGMA journal_mode = WAL;');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= WAL_SWITCH_TRIES) throw error;
      // Opening the store is synchronous, and happens once at start.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, WAL_SWITCH_PAUSE_MS);
    }
  }
}

export function openDatabase(file: string): Database.Database {
  // SQLite gives the -wal and -shm files the mode of the database file.
  ensurePrivateFile(file);
  const db = new Database(file);
  cacheStatements(db);
  // The busy timeout first: switching to WAL takes a lock that another process opening the same
  // new file may hold for a moment.
  db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS};`);
  switchToWal(db);
  db.exec(
    'PRAGMA foreign_keys = ON; PRAGMA synchronous = NORMAL;' +
      // The pages every request reads (sessions, students, their units) stay in memory: with the
      // default 2 MB cache a large catalogue pushes them out and each look-up goes back to the file.
      // The file is not mapped: every page a process had read through a map (a quarter of a
      // gigabyte of a large catalogue's, in time) counted in its resident memory, in each worker.
      ' PRAGMA cache_size = -65536; PRAGMA mmap_size = 0;',
  );
  return db;
}

export async function openSqliteStore(dataDir: string): Promise<Store> {
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return {
    kind: 'sqlite',
    accounts: sqliteAccountStore(db),
    catalogue: sqliteCatalogueStore(db),
    calendar: new SqliteCalendarStore(db),
    updates: new SqliteUpdates(db),
    idempotency: new SqliteIdempotency(db),
    materials: new SqliteMaterials(db, new NextRelease()),
    staff: new SqliteStaffStore(db),
    reading: new SqliteReading(db),
    schedules: new SqliteSchedules(db),
    objects: new SqliteStoredObjects(db),
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
