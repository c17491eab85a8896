// The SQLite store's kept answers of repeatable writes, per student and key.
import type { IdempotencyStore, KeptAnswer, KeyClaim, KeyClaimRequest, KeyRow } from '../idempotency_store.ts';
import { judgeKeyRow } from '../idempotency_store.ts';
import { SqlitePart } from '../parts.ts';
import { writeInTurn } from './write_turns.ts';

interface StoredKey {
  fingerprint: Buffer;
  created_at: number;
  locked_until: number;
  status: number | null;
  content_type: string | null;
  body: Buffer | null;
}

export class SqliteIdempotency extends SqlitePart implements IdempotencyStore {
  async claimKey(request: KeyClaimRequest): Promise<KeyClaim> {
    const { studentId, keyHash, fingerprint, now, lockedUntil } = request;
    return writeInTurn(this.db, (): KeyClaim => {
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
      const judged = judgeKeyRow(row, request);
      if (judged !== 'take') return judged;
      this.db
        .prepare(
          `UPDATE idempotency_keys SET fingerprint = ?, created_at = ?, locked_until = ?, status = NULL,
             content_type = NULL, body = NULL WHERE student_id = ? AND key_hash = ?`,
        )
        .run(fingerprint, now, lockedUntil, studentId, keyHash);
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

  async releaseKey(studentId: number, keyHash: Buffer): Promise<void> {
    await writeInTurn(this.db, () =>
      this.db
        .prepare('DELETE FROM idempotency_keys WHERE student_id = ? AND key_hash = ? AND status IS NULL')
        .run(studentId, keyHash),
    );
  }

  async pruneKeysBefore(before: number): Promise<number> {
    return writeInTurn(
      this.db,
      () => this.db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(before).changes,
    );
  }
}
