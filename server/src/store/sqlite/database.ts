import Database from 'better-sqlite3';
import path from 'node:path';
import { readMigrations } from '../migrations.ts';
import type { Store } from '../store.ts';
import { SqliteAccountStore } from './accounts.ts';
import { SqliteCatalogueStore } from './catalogue.ts';
import { pinStatements } from './statement_cache.ts';

export const DATABASE_FILE = 'quorvel.sqlite';

const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');

/** Applies the migrations not yet recorded in schema_migrations, each in its own transaction. */
export function migrate(db: Database.Database): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
  );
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

// Node 24's ObjectWrap unregisters an environment cleanup hook in its destructor, and better-sqlite3 12's
// databases and statements are ObjectWraps: when the garbage collector frees one while no context is
// entered, the process aborts ("Assertion failed: (env) != nullptr"). So none is ever left to the
// collector: databases stay referenced for the life of the process, and each distinct SQL text is
// prepared once per database and reused. Code on this database must not use iterate() or backup(),
// which make more such objects.
const liveDatabases: Database.Database[] = [];

function reuseStatements(db: Database.Database): void {
  const statements = new Map<string, Database.Statement>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = prepare(sql);
      statements.set(sql, statement);
    } else if (statement.reader) {
      // A reused statement starts in the default mode, whatever its last user asked for.
      statement.pluck(false);
      statement.expand(false);
      statement.raw(false);
    }
    return statement;
  }) as typeof db.prepare;
}

export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  liveDatabases.push(db);
  reuseStatements(db);
  // exec, not pragma(): pragma() prepares a fresh statement each time.
  db.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000; PRAGMA synchronous = NORMAL;');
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
