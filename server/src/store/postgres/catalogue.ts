import type pg from 'pg';
import type { CatalogueStore } from '../catalogue_store.ts';

export class PostgresCatalogueStore implements CatalogueStore {
  readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }
}
