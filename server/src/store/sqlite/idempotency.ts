// The SQLite store's kept answers of repeatable writes, per student and key.
import type { Database } from 'better-sqlite3';
import type { IdempotencyStore, KeptAnswer, KeyClaim, KeyClaimRequest, KeyRow, WorkKey } from '../idempotency_store.ts';
import { judgeKeyRow, recordedWork } from '../idempotency_store.ts';
import { SqlitePart } from '../parts.ts';
import { writeInTurn } from './write_turns.ts';

/**
 * Inside a write transaction: work done and its result recorded under the key, or, when the key's
 * work was recorded before, that result and nothing done (see WorkKey). Without a key, just work.
 */
export function doneOnce<T>(db: Database, key: WorkKey | undefined, work: () => T): T {
  // Without a key nothing is looked up or recorded, so a repeated call does the work again.
  if (key === undefined) return work();
  // The read gives undefined when the key has no row and null when its row has no recorded work.
  const recorded = recordedWork<T>(
    db
      .prepare('SELECT work_result FROM idempotency_keys WHERE student_id = ? AND key_hash = ?')
      .pluck()
      .get(key.studentId, key.keyHash) as string | null | undefined,
  );
  if (recorded !== null) return recorded.result;
  const result = work();
  // An UPDATE, so the key must already have its row from claimKey; without one the result is not
  // kept. If work throws, this step is not reached.
  db.prepare('UPDATE idempotency_keys SET work_result = ? WHERE student_id = ? AND key_hash = ?').run(
    JSON.stringify(result),
    key.studentId,
    key.keyHash,
  );
  return result;
}

/**
 * The row as SQLite names its columns. The last three are null until keepAnswer fills them, and
 * again after a takeover.
 */
interface StoredKey {
  fingerprint: Buffer;
  created_at: number;
  locked_until: number;
  status: number | null;
  content_type: string | null;
  body: Buffer | null;
}

/**
 * A key's row is made by claimKey, may gain a work result through doneOnce, and ends with a kept
 * answer or a release. The work result and the answer are separate, so a request that did its work
 * but kept no answer can still be told apart.
 */
export class SqliteIdempotency extends SqlitePart implements IdempotencyStore {
  async claimKey(request: KeyClaimRequest): Promise<KeyClaim> {
    const { studentId, keyHash, fingerprint, now, lockedUntil } = request;
    return writeInTurn(this.db, (): KeyClaim => {
      // Inserting first makes the claim itself the test: one changed row means the key was free,
      // none means a row is already there to be judged.
      const inserted = this.db
        .prepare(
          `INSERT INTO idempotency_keys (student_id, key_hash, fingerprint, created_at, locked_until)
           VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        )
        .run(studentId, keyHash, fingerprint, now, lockedUntil);
      if (inserted.changes === 1) return { kind: 'claimed' };
      const stored = this.db
        .prepare(
          `SELECT fingerprint, created_at, locked_until, status, content_type, body
           FROM idempotency_keys WHERE student_id = ? AND key_hash = ?`,
        )
        .get(studentId, keyHash) as StoredKey;
      const row: KeyRow = {
        fingerprint: stored.fingerprint,
        createdAt: stored.created_at,
        lockedUntil: stored.locked_until,
        status: stored.status,
        contentType: stored.content_type,
        body: stored.body,
      };
      // Any verdict but 'take' is already the caller's answer. On a take, the CASE below reads the
      // old created_at: with keptSince 1000, a row made at 900 loses its work result and one made
      // at 1200 keeps it.
      const judged = judgeKeyRow(row, request);
      if (judged !== 'take') return judged;
      // A takeover keeps the work its request recorded; a forgotten record is forgotten whole.
      this.db
        .prepare(
          `UPDATE idempotency_keys SET fingerprint = ?, created_at = ?, locked_until = ?, status = NULL,
             content_type = NULL, body = NULL,
             work_result = CASE WHEN created_at < ? THEN NULL ELSE work_result END
           WHERE student_id = ? AND key_hash = ?`,
        )
        .run(fingerprint, now, lockedUntil, request.keptSince, studentId, keyHash);
      return { kind: 'claimed' };
    });
  }

  async keepAnswer(studentId: number, keyHash: Buffer, answer: KeptAnswer): Promise<void> {
    await writeInTurn(this.db, () =>
      this.db
        .prepare(
          'UPDATE idempotency_keys SET status = ?, content_type = ?, body = ? WHERE student_id = ? AND key_hash = ?',
        )
        .run(answer.status, answer.contentType, answer.body, studentId, keyHash),
    );
  }

  /**
   * A key with neither answer nor work is removed, as if never claimed. One with recorded work
   * keeps its row, so the work is not done twice, and only its lock time goes to 0. Answered keys
   * match neither statement.
   */
  async releaseKey(studentId: number, keyHash: Buffer): Promise<void> {
    await writeInTurn(this.db, () => {
      this.db
        .prepare(
          'DELETE FROM idempotency_keys WHERE student_id = ? AND key_hash = ? AND status IS NULL AND work_result IS NULL',
        )
        .run(studentId, keyHash);
      this.db
        .prepare(
          'UPDATE idempotency_keys SET locked_until = 0 WHERE student_id = ? AND key_hash = ? AND status IS NULL',
        )
        .run(studentId, keyHash);
    });
  }

  async workRecorded(key: WorkKey): Promise<boolean> {
    const stored = this.db
      .prepare('SELECT work_result FROM idempotency_keys WHERE student_id = ? AND key_hash = ?')
      .pluck()
      .get(key.studentId, key.keyHash) as string | null | undefined;
    return recordedWork(stored) !== null;
  }

  /**
   * Goes by created_at, which a takeover sets anew, so a key taken over lately outlives its first
   * claim's age.
   */
  async pruneKeysBefore(before: number): Promise<number> {
    return writeInTurn(
      this.db,
      () => this.db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(before).changes,
    );
  }
}
