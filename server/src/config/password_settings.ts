// The cost of a password hash and how many logins may wait for one.

/** Argon2id cost settings; stored in every password hash. */
export interface PasswordHashing {
  /** Memory per hash, in KiB (m). */
  memoryKiB: number;
  /** Passes over that memory (t). */
  passes: number;
  /** Lanes (p); each hash still runs on one thread. */
  lanes: number;
}

/** OWASP's first Argon2id setting: 19 MiB, 2 passes, 1 lane. */
export const defaultPasswordHashing: PasswordHashing = { memoryKiB: 19 * 1024, passes: 2, lanes: 1 };

/**
 * Logins that may wait for a hashing thread: about two seconds of them at a few tens of milliseconds
 * a hash, so a login that waits is answered in time and the rest hear at once that the server is busy.
 */
export function queueFor(hashThreads: number): number {
  return Math.max(16, hashThreads * 32);
}

/**
 * How long a login may wait for a hash. The queue's length alone says nothing of that: when the
 * machine is busy a hash takes three or four times as long, and a full queue kept logins waiting
 * eight seconds and more. Beyond this wait a login hears at once that the server is busy. It is what
 * a login may take in a term-start rush (3 s) less the rest of its answer: a login that would still be
 * answered in time waits, where a limit of 1 s turned away logins that would have been let in.
 */
export const HASH_WAIT_LIMIT_MS = 2500;
