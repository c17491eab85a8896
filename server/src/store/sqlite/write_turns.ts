// Waiting for SQLite's write lock without holding up the process. SQLite's own busy handler sleeps on
// the calling thread, which here is the event loop of a whole server process, in steps that grow to
// 100 ms: in a rush of logins every worker spent half its time asleep inside it, answering nobody.
// The writes on the busiest roads ask for the lock without waiting and, when another process holds
// it, wait on a timer instead, a millisecond or a few (the lock is held for well under that), jittered
// so that the processes do not come back all at once.
import type { Database } from 'better-sqlite3';

/** How long SQLite's own handler lets the other writes wait for the lock; these wait as long. */
export const BUSY_TIMEOUT_MS = 5000;
/** The longest pause between two tries. */
const MAX_PAUSE_MS = 8;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_BUSY' || (typeof code === 'string' && code.startsWith('SQLITE_BUSY_'));
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs work as one write transaction (BEGIN IMMEDIATE) once the write lock is free, waiting for it
 * on a timer. work may run more than once: a try that finds the lock taken is rolled back whole.
 */
export async function writeInTurn<T>(db: Database, work: () => T, limitMs = BUSY_TIMEOUT_MS): Promise<T> {
  const transaction = db.transaction(work);
  const until = Date.now() + limitMs;
  for (let tries = 0; ; tries++) {
    db.prepare('PRAGMA busy_timeout = 0').get();
    try {
      return transaction.immediate();
    } catch (error) {
      if (!isBusy(error) || Date.now() >= until) throw error;
    } finally {
      db.prepare(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`).get();
    }
    const longest = Math.min(MAX_PAUSE_MS, 2 ** Math.min(tries, 3));
    await pause(1 + Math.random() * (longest - 1));
  }
}
