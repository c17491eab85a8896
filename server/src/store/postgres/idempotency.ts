// The PostgreSQL store's kept answers of repeatable writes, per student and key.
import type { IdempotencyStore, KeptAnswer, KeyClaim, KeyClaimRequest } from '../idempotency_store.ts';
import { judgeKeyRow } from '../idempotency_store.ts';
import { PostgresPart } from '../parts.ts';
import { inTransaction } from './transaction.ts';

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
      await client.query(
        `UPDATE idempotency_keys SET fingerprint = $3, created_at = $4, locked_until = $5, status = NULL,
           content_type = NULL, body = NULL WHERE student_id = $1 AND key_hash = $2`,
        [studentId, keyHash, fingerprint, now, lockedUntil],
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
    await this.pool.query('DELETE FROM idempotency_keys WHERE student_id = $1 AND key_hash = $2 AND status IS NULL', [
      studentId,
      keyHash,
    ]);
  }

  async pruneKeysBefore(before: number): Promise<number> {
    const result = await this.pool.query('DELETE FROM idempotency_keys WHERE created_at < $1', [before]);
    return result.rowCount ?? 0;
  }
}
