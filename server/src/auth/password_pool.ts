// Hashing and checking passwords on a bounded set of threads (HASH_THREADS), so a burst of logins never
// delays the files or the database; a login that would wait too long is refused at once as busy.
import { createRequire } from 'node:module';
import type { PasswordHashing } from '../config.ts';
import { HttpError } from '../errors.ts';
import type { PasswordHasher } from './passwords.ts';

/** The asynchronous primitives (password_hashing.cjs): the native library works on libuv's threads. */
interface AsyncHashing {
  hashPasswordAsync(password: string, cost: PasswordHashing): Promise<string>;
  verifyPasswordAsync(password: string, stored: string): Promise<boolean>;
}

const hashing = createRequire(import.meta.url)('./password_hashing.cjs') as AsyncHashing;

const BUSY_MESSAGE = 'The server is busy. Please try again in a few seconds.';
/** The longest Retry-After of a busy refusal; the pool's own estimate says how long, from 1 s. */
const BUSY_RETRY_SECONDS = 5;
/** What a hash is taken to cost until the pool has timed some of its own. */
const FIRST_GUESS_MS = 25;
/** How much each finished hash moves the pool's estimate of the next one. */
const ESTIMATE_WEIGHT = 0.2;

/** libuv's own threads, for file reads and name look-ups, beside those a process hashes on. */
export const THREADPOOL_FOR_FILES = 4;

/**
 * The libuv threads a process with this many hashes at once needs (UV_THREADPOOL_SIZE): the hashes
 * can never take the threads the file reads use.
 */
export function threadpoolSizeFor(hashThreads: number): number {
  return hashThreads + THREADPOOL_FOR_FILES;
}

/**
 * The answer to a password check the hashing queue has no room for; retryMs is how long until there
 * would be room (whole seconds, 1 to 5), 5 s when not known.
 */
export function hashingBusy(retryMs = BUSY_RETRY_SECONDS * 1000): HttpError {
  const seconds = Math.min(BUSY_RETRY_SECONDS, Math.max(1, Math.ceil(retryMs / 1000)));
  return new HttpError(503, BUSY_MESSAGE, { 'retry-after': String(seconds) });
}

export interface PasswordPoolOptions {
  /** Hashes run at once. */
  threads: number;
  /** Hashes that may wait for one of them. */
  maxQueue: number;
  /** A hash that would wait longer than this (by the pool's estimate) is refused at once. */
  maxWaitMs?: number;
}

/**
 * Password hashing beside the event loop, a few hashes at once (HASH_THREADS across the server), with a
 * bounded queue: a burst of logins waits here, never in front of file reads or database work, and
 * beyond the queue (or beyond the wait it allows) it is refused with 503 and Retry-After instead of
 * piling up. The native Argon2 library (and scrypt, for older hashes) runs on libuv's threads, which
 * the process is given enough of (threadpoolSizeFor): a hash costs its 19 MiB while it runs and
 * nothing once done, where a worker thread of its own kept a JavaScript heap of some 15 MB besides.
 */
export class PasswordPool implements PasswordHasher {
  readonly #threads: number;
  readonly #maxQueue: number;
  readonly #maxWaitMs: number;
  #running = 0;
  readonly #waiting: Array<() => void> = [];
  /** What one hash takes, by the last ones timed. */
  #hashMs = FIRST_GUESS_MS;
  #closed = false;

  constructor(options: PasswordPoolOptions) {
    this.#threads = Math.max(1, options.threads);
    this.#maxQueue = options.maxQueue;
    this.#maxWaitMs = options.maxWaitMs ?? Infinity;
  }

  async #run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#closed) throw new Error('The password pool is closed.');
    if (this.#running >= this.#threads) {
      if (this.full()) throw hashingBusy(this.busyRetryMs());
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running += 1;
    }
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.#hashMs += ESTIMATE_WEIGHT * (performance.now() - started - this.#hashMs);
      // The thread goes straight to the next in turn, so nobody can slip in between.
      const next = this.#waiting.shift();
      if (next !== undefined) next();
      else this.#running -= 1;
    }
  }

  hash(password: string, cost: PasswordHashing): Promise<string> {
    return this.#run(() => hashing.hashPasswordAsync(password, cost));
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.#run(() => hashing.verifyPasswordAsync(password, stored));
  }

  /** Whether a hash asked for now would be refused: the queue is full, or its wait too long. */
  full(): boolean {
    if (this.#running < this.#threads) return false;
    if (this.#waiting.length >= this.#maxQueue) return true;
    return ((this.#waiting.length + 1) * this.#hashMs) / this.#threads > this.#maxWaitMs;
  }

  /** How long, by the pool's estimate, until a hash asked for would no longer be refused. */
  busyRetryMs(): number {
    const waitMs = ((this.#waiting.length + 1) * this.#hashMs) / this.#threads;
    return Number.isFinite(this.#maxWaitMs) ? Math.max(0, waitMs - this.#maxWaitMs) : waitMs;
  }

  /** Hashings waiting for a thread. */
  get queued(): number {
    return this.#waiting.length;
  }

  /** Refuses new hashes; those running and waiting finish. */
  async close(): Promise<void> {
    this.#closed = true;
  }
}
