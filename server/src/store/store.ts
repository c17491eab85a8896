import type { Config } from '../config.ts';
import type { AccountStore } from './account_store.ts';
import type { CatalogueStore } from './catalogue_store.ts';

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  readonly accounts: AccountStore;
  readonly catalogue: CatalogueStore;
  close(): Promise<void>;
}

/** SQLite in the data folder unless DATABASE_URL names a PostgreSQL database; migrations run first. */
export async function openStore(config: Config): Promise<Store> {
  if (config.databaseUrl) {
    const { openPostgresStore } = await import('./postgres/database.ts');
    return openPostgresStore(config.databaseUrl, config.databasePoolSize);
  }
  const { openSqliteStore } = await import('./sqlite/database.ts');
  return openSqliteStore(config.dataDir);
}
