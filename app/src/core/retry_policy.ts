// How a request to our server that failed on the way is sent again (core/transport.ts sends it): a
// module of its own, with nothing to import, so a test's set-up can change it without loading the rest.

/** How a request that failed on the way is sent again. */
export interface RetryPolicy {
  /** The pauses before each new try (the last repeats), each stretched by up to a fifth at random. */
  waitsMs: readonly number[];
  /** The most tries of one request. */
  maxTries: number;
  /** The limit of a request that names none: no try is sent after it, nor waited for beyond it. */
  limitMs: number;
  /**
   * How long a read that finds no connection at all is tried again: past that, the screen shows its
   * saved copy and says it is offline, and the reachability tracker reads it again once the server is
   * back. A write is tried for its whole limit.
   */
  readNoConnectionMs: number;
}

export const DEFAULT_RETRY_POLICY: RetryPolicy = Object.freeze({
  waitsMs: Object.freeze([250, 500, 1000, 2000, 4000]),
  maxTries: 12,
  limitMs: 30_000,
  readNoConnectionMs: 2000,
});

let current: RetryPolicy = DEFAULT_RETRY_POLICY;

/** Replaces how requests are sent again (tests that judge one failure at a time send each once). */
export function setRetryPolicy(policy: RetryPolicy): void {
  current = policy;
}

/** How requests are sent again now. */
export function retryPolicy(): RetryPolicy {
  return current;
}

/** What the student reads while a busy server's Retry-After is waited out. */
export function busyRetryText(seconds: number): string {
  return `Busy — trying again in ${seconds} s…`;
}
