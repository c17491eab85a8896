// Device proofs on PostgreSQL: the values a student's devices carry, each kept as its hash, with the
// failures of the logins that came with it.
import type { DeviceProofLimits, DeviceProofStore } from '../account_store.ts';
import { PostgresPart } from '../parts.ts';
import { inTransaction } from './transaction.ts';

export class PostgresDeviceProofs extends PostgresPart implements DeviceProofStore {
  async addDeviceProof(studentId: number, email: string, tokenHash: Buffer, at: number, keep: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      // Logins of one student take turns here, so parallel ones cannot leave more than keep.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('device-proofs:' || $1))", [studentId]);
      await client.query(
        `INSERT INTO device_proofs (token_hash, student_id, email, created_at, last_used_at)
         VALUES ($1, $2, $3, $4, $4)`,
        [tokenHash, studentId, email, at],
      );
      await client.query(
        `DELETE FROM device_proofs WHERE student_id = $1 AND token_hash NOT IN
           (SELECT token_hash FROM device_proofs WHERE student_id = $1
            ORDER BY last_used_at DESC, token_hash = $2 DESC LIMIT $3)`,
        [studentId, tokenHash, keep],
      );
    });
  }

  async reserveDeviceProofAttempt(
    email: string,
    tokenHash: Buffer,
    at: number,
    limits: DeviceProofLimits,
  ): Promise<boolean> {
    // One row, one UPDATE: parallel logins with the proof take turns on its row lock, and each sees
    // the failures the one before it counted.
    const { rowCount } = await this.pool.query(
      `UPDATE device_proofs
       SET failures = CASE WHEN failed_at IS NULL OR failed_at < $4 THEN 1 ELSE failures + 1 END,
           failed_at = $3
       WHERE token_hash = $2 AND email = $1 AND last_used_at >= $6
         AND (failures < $5 OR failed_at IS NULL OR failed_at < $4)`,
      [email, tokenHash, at, limits.since, limits.maxFailures, limits.usableSince],
    );
    return (rowCount ?? 0) > 0;
  }

  async deviceProofSucceeded(tokenHash: Buffer, at: number): Promise<void> {
    await this.pool.query(
      `UPDATE device_proofs SET failures = 0, failed_at = NULL, last_used_at = GREATEST(last_used_at, $1)
       WHERE token_hash = $2`,
      [at, tokenHash],
    );
  }

  async forgetDeviceProofAttempt(tokenHash: Buffer): Promise<void> {
    await this.pool.query('UPDATE device_proofs SET failures = GREATEST(failures - 1, 0) WHERE token_hash = $1', [
      tokenHash,
    ]);
  }

  async deleteUnusedDeviceProofs(before: number): Promise<number> {
    const { rowCount } = await this.pool.query('DELETE FROM device_proofs WHERE last_used_at < $1', [before]);
    return rowCount ?? 0;
  }
}
