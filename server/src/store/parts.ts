// A store is made of parts, one per concern, joined into one object; a part holds the SQLite
// connection or the PostgreSQL pool it runs on.
import type { Database } from 'better-sqlite3';
import type pg from 'pg';

type Joined<P extends readonly object[]> = P extends readonly [infer First, ...infer Rest extends readonly object[]]
  ? First & Joined<Rest>
  : unknown;

/**
 * One store made of parts, each a class of its own concern (students, sessions, ...): an object with
 * the public methods of every part, each bound to its part. Two parts may not share a method's name.
 */
export function joinParts<P extends readonly object[]>(...parts: P): Joined<P> {
  const joined: Record<string, unknown> = {};
  for (const part of parts) {
    for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(part))) {
      const member: unknown = (part as Record<string, unknown>)[name];
      if (name === 'constructor' || typeof member !== 'function') continue;
      if (name in joined) throw new Error(`two parts of one store both have ${name}`);
      joined[name] = member.bind(part);
    }
  }
  return joined as Joined<P>;
}

/** A part of a SQLite store: its statements run on the process's one connection. */
export class SqlitePart {
  readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }
}

/** A part of a PostgreSQL store: its queries run on the pool. */
export class PostgresPart {
  readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }
}
