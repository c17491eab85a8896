// The `backup` and `restore` commands: a consistent copy of the SQLite database while the server runs,
// and putting one back in place with the server stopped.
import type { Config } from '../config.ts';
import type { BackupProgress } from '../store/sqlite/backup.ts';

const MB = 1024 * 1024;

function megabytes(bytes: number): string {
  return `${(bytes / MB).toFixed(bytes < 10 * MB ? 1 : 0)} MB`;
}

/** Ends the returned signal on Ctrl-C or SIGTERM, so a command can clean up before it stops. */
function interruptSignal(): { signal: AbortSignal; release(): void } {
  const controller = new AbortController();
  const abort = () => controller.abort();
  process.once('SIGINT', abort);
  process.once('SIGTERM', abort);
  return {
    signal: controller.signal,
    release() {
      process.off('SIGINT', abort);
      process.off('SIGTERM', abort);
    },
  };
}

/**
 * `backup <file>`: a consistent copy of the SQLite database, taken while servers go on writing, with
 * its progress printed. A PostgreSQL database is backed up with its own tool; the answer says how.
 * Answers the exit code.
 */
export async function runBackup(
  config: Config,
  target: string,
  options: { signal?: AbortSignal; print?: (line: string) => void } = {},
): Promise<number> {
  const print = options.print ?? ((line: string) => console.log(line));
  if (config.databaseUrl) {
    console.error(
      'The database is PostgreSQL (DATABASE_URL): back it up with pg_dump, for example\n' +
        `  pg_dump --format=custom --file=${JSON.stringify(target)} "$DATABASE_URL"`,
    );
    return 1;
  }
  const { backupSqlite, BackupError } = await import('../store/sqlite/backup.ts');
  const interrupt = options.signal ? null : interruptSignal();
  const started = performance.now();
  let last = -1;
  const onProgress = ({ written, expected }: BackupProgress) => {
    const percent = Math.min(99, Math.floor((100 * written) / Math.max(1, expected)));
    if (percent === last) return;
    last = percent;
    print(`Backing up: ${percent}% (${megabytes(written)} of about ${megabytes(expected)})`);
  };
  try {
    await backupSqlite(config.dataDir, target, { signal: options.signal ?? interrupt?.signal, onProgress });
  } catch (error) {
    if (!(error instanceof BackupError)) throw error;
    console.error(error.message);
    return 1;
  } finally {
    interrupt?.release();
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  print(`The database was copied to ${target} in ${seconds} s.`);
  return 0;
}

/** `restore <file>`: puts a backup in place of the SQLite database, with the server stopped. */
export async function runRestore(
  config: Config,
  backup: string,
  options: { print?: (line: string) => void } = {},
): Promise<number> {
  const print = options.print ?? ((line: string) => console.log(line));
  if (config.databaseUrl) {
    console.error(
      'The database is PostgreSQL (DATABASE_URL): restore it with pg_restore, for example\n' +
        `  pg_restore --clean --if-exists --dbname="$DATABASE_URL" ${JSON.stringify(backup)}`,
    );
    return 1;
  }
  const { restoreSqlite, BackupError } = await import('../store/sqlite/backup.ts');
  try {
    const { replaced } = await restoreSqlite(config.dataDir, backup);
    print(
      `The database was restored from ${backup}` +
        (replaced === null ? '.' : `; the one it replaced is kept as ${replaced}.`),
    );
    return 0;
  } catch (error) {
    if (!(error instanceof BackupError)) throw error;
    console.error(error.message);
    return 1;
  }
}
