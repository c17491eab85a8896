// Opening the PostgreSQL store: its pool, its migrations and the server secret kept in the database.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { readMigrations } from '../migrations.ts';
import type { Store } from '../store.ts';
import { postgresAccountStore } from './accounts.ts';
import { PostgresCalendarStore } from './calendar.ts';
import { postgresCatalogueStore } from './catalogue.ts';
import { PostgresUpdates } from './updates.ts';
import { PostgresIdempotency } from './idempotency.ts';
import { PostgresReading } from './reading.ts';
import { PostgresSchedules } from './schedules.ts';
import { PostgresStoredObjects } from './stored_objects.ts';
import { PostgresMaterials } from './materials.ts';
import { NextRelease } from '../material_store.ts';
import { PostgresStaffStore } from './staff.ts';

const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');

// Any fixed number will do; it keeps two server processes from migrating at once.
const MIGRATION_LOCK = 7_340_211;

/** Applies the migrations not yet recorded in schema_migrations, each in its own transaction. */
export async function migrate(pool: pg.Pool): Promise<number[]> {
  const client = await pool.connect();
  const done: number[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at BIGINT NOT NULL
      )`);
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(rows.map((row) => row.version));
      for (const migration of readMigrations(MIGRATIONS_DIR)) {
        if (applied.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            migration.version,
            migration.name,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
        done.push(migration.version);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
  return done;
}

/** Each process keeps its own pool: with several workers the database sees their sum. */
function createPool(databaseUrl: string, size = 5): pg.Pool {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: size });
  // An idle connection dropped by the database must not crash the server.
  pool.on('error', () => undefined);
  return pool;
}

export interface PostgresStore extends Store {
  readonly pool: pg.Pool;
}

/**
 * The server secret kept in the database: the first instance to ask creates it (one atomic insert),
 * every other one reads that same value.
 */
export async function sharedSecret(store: Store): Promise<Buffer> {
  const pool = (store as PostgresStore).pool;
  await pool.query("INSERT INTO server_settings (name, value) VALUES ('secret', $1) ON CONFLICT (name) DO NOTHING", [
    randomBytes(32).toString('hex'),
  ]);
  const { rows } = await pool.query<{ value: string }>("SELECT value FROM server_settings WHERE name = 'secret'");
  return Buffer.from(rows[0].value, 'utf8');
}

export async function openPostgresStore(databaseUrl: string, poolSize?: number): Promise<PostgresStore> {
  const pool = createPool(databaseUrl, poolSize);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  let closed = false;
  return {
    kind: 'postgres',
    pool,
    accounts: postgresAccountStore(pool),
    catalogue: postgresCatalogueStore(pool),
    materials: new PostgresMaterials(pool, new NextRelease()),
    calendar: new PostgresCalendarStore(pool),
    updates: new PostgresUpdates(pool),
    idempotency: new PostgresIdempotency(pool),
    staff: new PostgresStaffStore(pool),
    reading: new PostgresReading(pool),
    schedules: new PostgresSchedules(pool),
    objects: new PostgresStoredObjects(pool),
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
