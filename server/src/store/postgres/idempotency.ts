// The PostgreSQL store's kept answers of repeatable writes, per student and key.
import type pg from 'pg';
import type { IdempotencyStore, KeptAnswer, KeyClaim, KeyClaimRequest, WorkKey } from '../idempotency_store.ts';
import { judgeKeyRow, recordedWork } from '../idempotency_store.ts';
import { PostgresPart } from '../parts.ts';
import { inTransaction } from './transaction.ts';

/**
 * Inside a transaction: work done and its result recorded under the key, or, when the key's work was
 * recorded before, that result and nothing done (see WorkKey). Without a key, just work. The key's
 * row is locked first, so two requests under one key (a takeover while the first still works) take
 * turns and the second finds the first one's record.
 */
export async function doneOnce<T>(client: pg.PoolClient, key: WorkKey | undefined, work: () => Promise<T>): Promise<T> {
  if (key === undefined) return work();
  const { rows } = await client.query<{ work_result: string | null }>(
    'SELECT work_result FROM idempotency_keys WHERE student_id = $1 AND key_hash = $2 FOR UPDATE',
    [key.studentId, key.keyHash],
  );
  const recorded = recordedWork<T>(rows[0]?.work_result);
  if (recorded !== null) return recorded.result;
  const result = await work();
  await client.query('UPDATE idempotency_keys SET work_result = $3 WHERE student_id = $1 AND key_hash = $2', [
    key.studentId,
    key.keyHash,
    JSON.stringify(result),
  ]);
  return result;
}

interface StoredKey {
  fingerprint: Buffer;
  created_at: string;
  locked_until: string;
  status: number | null;
  content_type: string | null;
  body: Buffer | null;
}

export class PostgresIdempotency extends PostgresPart implements IdempotencyStore {
  async claimKey(request: KeyClaimRequest): Promise<KeyClaim> {
    const { studentId, keyHash, fingerprint, now, lockedUntil } = request;
    const inserted = await this.pool.query(
      `INSERT INTO idempotency_keys (student_id, key_hash, fingerprint, created_at, locked_until)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
      [studentId, keyHash, fingerprint, now, lockedUntil],
    );
    if (inserted.rowCount === 1) return { kind: 'claimed' };
    return inTransaction(this.pool, async (client): Promise<KeyClaim> => {
      const { rows } = await client.query<StoredKey>(
        `SELECT fingerprint, created_at, locked_until, status, content_type, body
         FROM idempotency_keys WHERE student_id = $1 AND key_hash = $2 FOR UPDATE`,
        [studentId, keyHash],
      );
      // Pruned between the two statements: the key is new again.
      if (rows.length === 0) {
        await client.query(
          `INSERT INTO idempotency_keys (student_id, key_hash, fingerprint, created_at, locked_until)
           VALUES ($1, $2, $3, $4, $5)`,
          [studentId, keyHash, fingerprint, now, lockedUntil],
        );
        return { kind: 'claimed' };
      }
      const stored = rows[0];
      const judged = judgeKeyRow(
        {
          fingerprint: stored.fingerprint,
          createdAt: Number(stored.created_at),
          lockedUntil: Number(stored.locked_until),
          status: stored.status,
          contentType: stored.content_type,
          body: stored.body,
        },
        request,
      );
      if (judged !== 'take') return judged;
      // A takeover keeps the work its request recorded; a forgotten record is forgotten whole.
      await client.query(
        `UPDATE idempotency_keys SET fingerprint = $3, created_at = $4, locked_until = $5, status = NULL,
           content_type = NULL, body = NULL,
           work_result = CASE WHEN created_at < $6 THEN NULL ELSE work_result END
         WHERE student_id = $1 AND key_hash = $2`,
        [studentId, keyHash, fingerprint, now, lockedUntil, request.keptSince],
      );
      return { kind: 'claimed' };
    });
  }

  async keepAnswer(studentId: number, keyHash: Buffer, answer: KeptAnswer): Promise<void> {
    await this.pool.query(
      'UPDATE idempotency_keys SET status = $3, content_type = $4, body = $5 WHERE student_id = $1 AND key_hash = $2',
      [studentId, keyHash, answer.status, answer.contentType, answer.body],
    );
  }

  async releaseKey(studentId: number, keyHash: Buffer): Promise<void> {
    await this.pool.query(
      `WITH gone AS (
         DELETE FROM idempotency_keys
         WHERE student_id = $1 AND key_hash = $2 AND status IS NULL AND work_result IS NULL
       )
       UPDATE idempotency_keys SET locked_until = 0
       WHERE student_id = $1 AND key_hash = $2 AND status IS NULL AND work_result IS NOT NULL`,
      [studentId, keyHash],
    );
  }

  async workRecorded(key: WorkKey): Promise<boolean> {
    const { rows } = await this.pool.query<{ work_result: string | null }>(
      'SELECT work_result FROM idempotency_keys WHERE student_id = $1 AND key_hash = $2',
      [key.studentId, key.keyHash],
    );
    return recordedWork(rows[0]?.work_result) !== null;
  }

  async pruneKeysBefore(before: number): Promise<number> {
    const result = await this.pool.query('DELETE FROM idempotency_keys WHERE created_at < $1', [before]);
    return result.rowCount ?? 0;
  }
}
