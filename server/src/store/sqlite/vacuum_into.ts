// `backup`'s copying step, in a process of its own (backup.ts starts it): one VACUUM INTO statement
// that the caller cannot interrupt from its own thread, so an interrupted backup ends this process
// and the caller removes what it had written.
import Database from 'better-sqlite3';

const [source, target] = process.argv.slice(2);
if (source === undefined || target === undefined) {
  console.error('usage: vacuum_into.ts <database> <target>');
  process.exit(2);
}
try {
  const db = new Database(source, { fileMustExist: true });
  try {
    // The copy is one read transaction: in WAL mode writers go on meanwhile and cannot make it start
    // over, so it finishes at any write rate, with the database as it was when it began.
    db.exec('PRAGMA busy_timeout = 5000;');
    db.prepare('VACUUM INTO ?').run(target);
  } finally {
    db.close();
  }
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
