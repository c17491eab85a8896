import Database from 'better-sqlite3';
import path from 'node:path';
import { readMigrations } from '../migrations.ts';
import type { Store } from '../store.ts';
import { SqliteAccountStore } from './accounts.ts';
import { SqliteCatalogueStore } from './catalogue.ts';
import { cacheStatements } from './statement_cache.ts';

export const DATABASE_FILE = 'quorvel.sqlite';

const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');

/** Applies the migrations not yet recorded in schema_migrations, each in its own transaction. */
export function migrate(db: Database.Database): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const done: number[] = [];
  for (const migration of readMigrations(MIGRATIONS_DIR)) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Date.now());
    }).immediate();
    done.push(migration.version);
  }
  return done;
}

export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  cacheStatements(db);
  db.exec(
    'PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000; PRAGMA synchronous = NORMAL;' +
      // The pages every request reads (sessions, students, their units) stay in memory: with the
      // default 2 MB cache a large catalogue pushes them out and each look-up goes back to the file.
      ' PRAGMA cache_size = -65536; PRAGMA mmap_size = 268435456;',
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
    accounts: new SqliteAccountStore(db),
    catalogue: new SqliteCatalogueStore(db),
    async close() {
      if (db.open) db.close();
    },
  };
}
