// The storage interface the server reads and writes through, one part per concern, and opening it:
// PostgreSQL when DATABASE_URL is set, else SQLite in the data folder.
import type { Config } from '../config.ts';
import type { AccountStore } from './account_store.ts';
import type { CalendarStore } from './calendar_store.ts';
import type { CatalogueStore } from './catalogue_store.ts';
import type { UpdateStore } from './update_store.ts';
import type { IdempotencyStore } from './idempotency_store.ts';
import type { MaterialStore } from './material_store.ts';
import type { StaffStore } from './staff_store.ts';
import type { ReadingStore } from './reading_store.ts';
import type { ScheduleStore } from './schedule_store.ts';
import type { ObjectStore } from './object_store.ts';

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  readonly accounts: AccountStore;
  readonly catalogue: CatalogueStore;
  readonly calendar: CalendarStore;
  /** What's new per unit, what each student has seen of it, their alerts and digests. */
  readonly updates: UpdateStore;
  /** The kept answers of repeatable writes. */
  readonly idempotency: IdempotencyStore;
  /** What the staff console changes of materials: files and versions, release, withdrawal, order. */
  readonly materials: MaterialStore;
  /** The staff console's accounts, sessions, unit assignments and audit trail. */
  readonly staff: StaffStore;
  /** The students' highlights and notes, and their places in the materials. */
  readonly reading: ReadingStore;
  /** What staff publish of a unit's classes, deadlines and exams; students' hidden classes and own deadlines. */
  readonly schedules: ScheduleStore;
  /** Which storage holds the files, and the objects writes took (so a collection leaves them alone). */
  readonly objects: ObjectStore;
  /** Resolves when the database answers a query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** SQLite in the data folder unless DATABASE_URL names a PostgreSQL database; migrations run first. */
export async function openStore(config: Config): Promise<Store> {
  if (config.databaseUrl) {
    const { openPostgresStore, sharedSecret } = await import('./postgres/database.ts');
    const store = await openPostgresStore(config.databaseUrl, config.databasePoolSize);
    // Every instance on this database must sign codes alike: unless QUORVEL_SECRET gives one, the
    // secret is created once in the database and read by every instance.
    if (config.secret.length === 0) {
      try {
        config.secret = await sharedSecret(store);
      } catch (error) {
        await store.close();
        throw error;
      }
    }
    return store;
  }
  const { openSqliteStore } = await import('./sqlite/database.ts');
  return openSqliteStore(config.dataDir);
}
