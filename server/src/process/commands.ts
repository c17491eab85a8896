// The commands of main.ts: serve, migrate, import, demo, backup and restore.
import path from 'node:path';
import { threadpoolSizeFor } from '../auth/password_pool.ts';
import { createDemoData, newDemoPassword } from '../demo/demo.ts';
import { importCatalogue } from '../import/import.ts';
import { loadConfig } from '../config.ts';
import { serve } from './serve.ts';
import { openStore } from '../store/store.ts';
import { runStorageCommand, STORAGE_USAGE } from '../storage/storage_command.ts';

/**
 * Turns the words of the command line into one command and an exit code: 2 for a usage mistake
 * found here, otherwise what the command answers or 0. The command's name, its flags and its
 * argument count are checked before the settings are read or the database is opened, except for
 * storage, which checks its own words with the store already open. Backup and restore get the
 * settings alone. The other commands share one opened store, closed in a finally, while serve
 * keeps its store after main has returned.
 */
const USAGE = `Usage: node server/src/main.ts [command]

Commands:
  serve [--demo-if-empty]  start the server (the default); with the flag, add demo data to an empty catalogue first
  migrate                  bring the database schema up to date, then stop
  import <folder> [--retry-texts]
                           import a catalogue folder into the database; with the flag, read again the PDFs
                           whose text could not be read before
  demo [--new-password]    add the demo catalogue and demo account; with the flag, give the demo student a new
                           password and print it
  backup <file>            copy the SQLite database to <file>, safe while the server runs (PostgreSQL: pg_dump)
  restore <file>           put a backup in place of the SQLite database, after checking it; stop the server first
  staff add <email> [--admin]
                           make a staff account (with --admin, an administrator) and print its one-time
                           set-up link for the console at /staff/ (valid 24 hours)
  staff reset <email>      end a staff account's second factor and sessions and print a new set-up link
                           (for someone who lost their phone and their recovery codes)
${STORAGE_USAGE}

Settings come from the environment: PORT, HOST, BASE_PATH, DATA_DIR, DATABASE_URL, SMTP_URL, MAIL_FROM,
APP_LATEST_VERSION, APP_MIN_VERSION, QUORVEL_SECRET, WEB_DIR, LOG_LEVEL, LOG_FORMAT, LOG_REQUESTS, WORKERS,
HASH_THREADS, DRAIN_TIMEOUT_MS, DATABASE_POOL_SIZE, DEMO_PASSWORD (the demo student's password, taken at
every start), STAFF_WEB_DIR, PUBLIC_URL (the site's address in set-up links), STORAGE, S3_ENDPOINT, S3_BUCKET, S3_REGION,
S3_PREFIX, S3_PATH_STYLE, S3_URL_TTL, S3_VIA_NGINX (where the files are kept).`;

/**
 * A command with nothing to tell prints no line; a string is printed as it stands and other
 * results as one line of JSON.
 */
function report(result: unknown): void {
  if (result !== undefined && result !== null)
    console.log(typeof result === 'string' ? result : JSON.stringify(result));
}

/** Runs one command; answers the exit code, or -1 when the server runs on until it is stopped. */
export async function main(argv: string[]): Promise<number> {
  // The default counts only when there are no words at all: "--demo-if-empty" alone is taken as
  // the command's name and refused, so a flag has to follow "serve".
  const [command = 'serve', ...rest] = argv;
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return 0;
  }
  if (!['serve', 'migrate', 'import', 'demo', 'backup', 'restore', 'staff', 'storage'].includes(command)) {
    console.error(`Unknown command "${command}".\n\n${USAGE}`);
    return 2;
  }
  if (command === 'storage') {
    // Its options take values: it reads its own words.
    const config = loadConfig();
    const store = await openStore(config);
    try {
      // Awaited inside the try, since a bare return of the promise would let the finally close the
      // store while the command still uses it.
      return await runStorageCommand(store, config, rest);
    } finally {
      await store.close();
    }
  }
  // Split by the leading "--" alone, so "import --retry-texts folder" and "import folder
  // --retry-texts" come out the same. A flag cannot take a value this way: the value would land in
  // args.
  const flags = rest.filter((arg) => arg.startsWith('--'));
  const args = rest.filter((arg) => !arg.startsWith('--'));
  // Commands that fall through to the empty list, such as migrate and backup, refuse every flag.
  const allowedFlags =
    command === 'serve'
      ? ['--demo-if-empty']
      : command === 'demo'
        ? ['--new-password']
        : command === 'staff'
          ? ['--admin']
          : command === 'import'
            ? ['--retry-texts']
            : [];
  const unknownFlag = flags.find((flag) => !allowedFlags.includes(flag));
  if (unknownFlag) {
    console.error(`Unknown option "${unknownFlag}" for ${command}.\n\n${USAGE}`);
    return 2;
  }
  // The import below reads args[0] without a check of its own, so it relies on this one.
  if (command === 'import' && args.length !== 1) {
    console.error(`import needs exactly one folder.\n\n${USAGE}`);
    return 2;
  }

  if ((command === 'backup' || command === 'restore') && args.length !== 1) {
    console.error(`${command} needs exactly one file.\n\n${USAGE}`);
    return 2;
  }

  const config = loadConfig();
  // A value already set in the environment wins. With several workers this process leaves its own
  // pool as it is.
  if (command === 'serve' && config.workers === 1 && process.env.UV_THREADPOOL_SIZE === undefined) {
    // Before anything has used libuv's threads, which it starts once: hashes beside the file reads.
    process.env.UV_THREADPOOL_SIZE = String(threadpoolSizeFor(config.passwordPool.threads));
  }
  if (command === 'backup') {
    const { runBackup } = await import('./backup.ts');
    return runBackup(config, path.resolve(args[0]));
  }
  // Handled before openStore, so this process holds no open database of its own while the file is
  // replaced.
  if (command === 'restore') {
    const { runRestore } = await import('./backup.ts');
    return runRestore(config, path.resolve(args[0]));
  }
  const store = await openStore(config);
  // Kept outside the try below, whose finally would close the store under the running server.
  if (command === 'serve') {
    // The store is closed by the shutdown handler.
    await serve(config, store, { demoIfEmpty: flags.includes('--demo-if-empty') });
    return -1;
  }
  try {
    // The work is already done: openStore migrates, so only the message is left.
    if (command === 'migrate') {
      console.log(`The ${store.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database is up to date.`);
    } else if (command === 'staff') {
      const { runStaffCommand } = await import('../staff/staff_command.ts');
      return await runStaffCommand(store, config, args, flags);
    } else if (command === 'import') {
      const retryFailed = flags.includes('--retry-texts');
      report(await importCatalogue(store, config, path.resolve(args[0]), { retryFailed }));
    } else if (flags.includes('--new-password')) {
      report(await newDemoPassword(store, config));
    } else {
      report(await createDemoData(store, config, { ifEmpty: false }));
    }
    return 0;
  } finally {
    await store.close();
  }
}
