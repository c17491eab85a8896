import { Piscina } from 'piscina';
import type { PasswordHashing } from '../config.ts';
import { HttpError } from '../errors.ts';
import type { PasswordHasher } from './passwords.ts';

/** What a thread of the pool is asked to do (password_worker.cjs). */
type PasswordTask =
  { kind: 'hash'; password: string; cost: PasswordHashing } | { kind: 'verify'; password: string; stored: string };

const BUSY_MESSAGE = 'The server is busy. Please try again in a few seconds.';
const BUSY_RETRY_SECONDS = 5;

/** The answer to a password check the hashing queue has no room for. */
export function hashingBusy(): HttpError {
  return new HttpError(503, BUSY_MESSAGE, { 'retry-after': String(BUSY_RETRY_SECONDS) });
}

/**
 * Password hashing on worker threads of its own (HASH_THREADS across the server), with a bounded
 * queue: a burst of logins waits here, never in front of file reads or database work, and beyond the
 * queue it is refused with 503 and Retry-After instead of piling up.
 */
export class PasswordPool implements PasswordHasher {
  private readonly pool: Piscina<PasswordTask, string | boolean>;
  private readonly maxQueue: number;

  constructor(options: { threads: number; maxQueue: number }) {
    this.maxQueue = options.maxQueue;
    this.pool = new Piscina({
      filename: new URL('./password_worker.cjs', import.meta.url).href,
      // No thread until the first login: an idle server keeps none (each is a JavaScript heap of its
      // own), and one kept for a minute after its last hash saves starting it for every login.
      minThreads: 0,
      maxThreads: options.threads,
      maxQueue: options.maxQueue,
      idleTimeout: 60_000,
    });
  }

  private async run(task: PasswordTask): Promise<string | boolean> {
    try {
      return await this.pool.run(task);
    } catch (error) {
      if (error instanceof Error && error.message === 'Task queue is at limit') {
        throw hashingBusy();
      }
      throw error;
    }
  }

  async hash(password: string, cost: PasswordHashing): Promise<string> {
    return (await this.run({ kind: 'hash', password, cost })) as string;
  }

  async verify(password: string, stored: string): Promise<boolean> {
    return (await this.run({ kind: 'verify', password, stored })) as boolean;
  }

  full(): boolean {
    return this.pool.queueSize >= this.maxQueue;
  }

  /** Hashings waiting for a thread. */
  get queued(): number {
    return this.pool.queueSize;
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
