import type { Database } from 'better-sqlite3';
import type { CatalogueStore } from '../catalogue_store.ts';

export class SqliteCatalogueStore implements CatalogueStore {
  readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }
}
