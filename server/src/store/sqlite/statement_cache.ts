import type Database from 'better-sqlite3';

// better-sqlite3 12 on Node 24 can abort the whole process (an assertion in
// node::RemoveEnvironmentCleanupHook) when the garbage collector destroys one of its objects: a
// statement that is no longer used, or a closed database. So none of them is ever left for it:
// every database opened stays referenced here, and each one prepares a given SQL text only once.
const pinned = new Set<Database.Database>();

/** Makes db.prepare answer the same statement for the same SQL, and keeps db and its statements alive. */
export function pinStatements(db: Database.Database): void {
  if (pinned.has(db)) return;
  pinned.add(db);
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
