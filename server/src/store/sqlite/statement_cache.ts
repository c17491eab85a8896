// Prepared statements kept per SQL text on the one SQLite connection.
import type Database from 'better-sqlite3';

/**
 * Makes db.prepare answer the same statement for the same SQL, so a store method may prepare its SQL
 * on every call and pay a map look-up instead of SQLite's parse and plan. The cache belongs to the
 * database: when the database is closed and dropped, its statements go with it.
 *
 * A cached statement is shared by every caller of that SQL, so none may be left iterating (iterate()
 * keeps it busy until the iterator ends) and each caller sets the modes it wants (raw, expand, pluck).
 */
export function cacheStatements(db: Database.Database): void {
  const statements = new Map<string, Database.Statement>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = prepare(sql);
      statements.set(sql, statement);
    } else if (statement.reader) {
      // A statement comes back as a fresh one would: rows as objects, whatever an earlier caller asked.
      statement.raw(false);
      statement.expand(false);
      statement.pluck(false);
    }
    return statement;
  }) as typeof db.prepare;
}
