/** How long the answer of a repeatable write is kept for its repeats. */
export const KEEP_ANSWERS_MS = 24 * 3_600_000;

/** A repeatable write's record: who sent it under which key, and its answer once there is one. */
export interface KeptAnswer {
  status: number;
  contentType: string;
  /** The answer's body as kept (sealed by the caller). */
  body: Buffer;
}

/**
 * The claimed key of the request a write's work is done for. A store write that takes it records what
 * its work came to under the key in the work's own transaction, and a write under a key whose work is
 * recorded does nothing and answers that again: a repeat that takes over the key of a request whose
 * process died after the work but before its answer was kept answers as that request would have.
 */
export interface WorkKey {
  studentId: number;
  keyHash: Buffer;
}

/** What a claim of a student's key found. */
export type KeyClaim =
  /** The key is the caller's: do the work, then keep the answer (or let the key go). */
  | { kind: 'claimed' }
  /** Another request under this key is being answered now, with this fingerprint. */
  | { kind: 'pending'; fingerprint: Buffer }
  /** The key was answered already. */
  | { kind: 'answered'; fingerprint: Buffer; answer: KeptAnswer };

export interface KeyClaimRequest {
  studentId: number;
  keyHash: Buffer;
  /** What the request asked, hashed: a repeat must ask the same. */
  fingerprint: Buffer;
  now: number;
  /** Until when the claim holds: a request whose process died lets its key go then. */
  lockedUntil: number;
  /** A record made before this is forgotten, as if the key were new. */
  keptSince: number;
}

/** The stored row a claim decides on. */
export interface KeyRow {
  fingerprint: Buffer;
  createdAt: number;
  lockedUntil: number;
  status: number | null;
  contentType: string | null;
  body: Buffer | null;
}

/** The answers of writes kept per student and key, in the database so every instance sees them. */
export interface IdempotencyStore {
  /** Claims the key for a request, or says who has it and what it answered. */
  claimKey(request: KeyClaimRequest): Promise<KeyClaim>;
  /** Keeps the answer of a claimed key. */
  keepAnswer(studentId: number, keyHash: Buffer, answer: KeptAnswer): Promise<void>;
  /**
   * Lets a claimed key go without an answer (the work failed and may be tried again). A key whose work
   * was recorded is kept, free to be taken over at once, so that its repeat answers from the record.
   */
  releaseKey(studentId: number, keyHash: Buffer): Promise<void>;
  /** Removes the records made before a moment; answers how many. */
  pruneKeysBefore(before: number): Promise<number>;
  /**
   * Whether a write recorded its work under the key (doneOnce): for a write whose checks the work
   * itself changes, so that its repeat answers from the record rather than fail those checks.
   */
  workRecorded(key: WorkKey): Promise<boolean>;
}

/** The recorded result of a write's work, read back (null when nothing was recorded). */
export function recordedWork<T>(stored: string | null | undefined): { result: T } | null {
  return typeof stored === 'string' ? { result: JSON.parse(stored) as T } : null;
}

/**
 * What a stored row means for a claim: 'take' when the caller may (re)claim it (forgotten, or held by
 * a request whose time ran out with the same fingerprint), else what the caller is told.
 */
export function judgeKeyRow(row: KeyRow, request: KeyClaimRequest): KeyClaim | 'take' {
  if (row.createdAt < request.keptSince) return 'take';
  if (row.status !== null && row.body !== null) {
    return {
      kind: 'answered',
      fingerprint: row.fingerprint,
      answer: { status: row.status, contentType: row.contentType ?? 'application/json; charset=utf-8', body: row.body },
    };
  }
  if (row.lockedUntil <= request.now && row.fingerprint.equals(request.fingerprint)) return 'take';
  return { kind: 'pending', fingerprint: row.fingerprint };
}
