import type { Config } from './config.ts';

/**
 * `backup <file>`: an online copy of the SQLite database, safe while servers use it. A PostgreSQL
 * database is backed up with its own tool; the answer says how. Answers the exit code.
 */
export async function runBackup(config: Config, target: string): Promise<number> {
  if (config.databaseUrl) {
    console.error(
      'The database is PostgreSQL (DATABASE_URL): back it up with pg_dump, for example\n' +
        `  pg_dump --format=custom --file=${JSON.stringify(target)} "$DATABASE_URL"`,
    );
    return 1;
  }
  const { backupSqlite } = await import('./store/sqlite/database.ts');
  await backupSqlite(config.dataDir, target);
  console.log(`The database was copied to ${target}.`);
  return 0;
}
