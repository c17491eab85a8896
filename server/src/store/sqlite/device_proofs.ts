// Device proofs on SQLite: the values a student's devices carry, each kept as its hash, with the
// failures of the logins that came with it.
import type { DeviceProofLimits, DeviceProofStore } from '../account_store.ts';
import { SqlitePart } from '../parts.ts';
import { writeInTurn } from './write_turns.ts';

/**
 * Holds a limited number of hashed tokens for each student and counts login failures against each
 * token. An attempt counts as a failure from the moment it is reserved; success then clears the
 * count, and forgetting the attempt takes one failure back. The time of last use decides which
 * rows are trimmed, refused as too old, or deleted.
 */
export class SqliteDeviceProofs extends SqlitePart implements DeviceProofStore {
  async addDeviceProof(studentId: number, email: string, tokenHash: Buffer, at: number, keep: number): Promise<void> {
    await writeInTurn(this.db, () => {
      this.db
        .prepare(
          `INSERT INTO device_proofs (token_hash, student_id, email, created_at, last_used_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(tokenHash, studentId, email, at, at);
      // The new row may tie with others on last_used_at, so the second sort key puts it first
      // among equals: with keep = 2 and three rows all at 100, the new one stays.
      this.db
        .prepare(
          `DELETE FROM device_proofs WHERE student_id = ? AND token_hash NOT IN
             (SELECT token_hash FROM device_proofs WHERE student_id = ?
              ORDER BY last_used_at DESC, token_hash = ? DESC LIMIT ?)`,
        )
        .run(studentId, studentId, tokenHash, keep);
    });
  }

  async reserveDeviceProofAttempt(
    email: string,
    tokenHash: Buffer,
    at: number,
    limits: DeviceProofLimits,
  ): Promise<boolean> {
    // Both CASE and WHERE read the old row. With maxFailures 5, a row at 5 that last failed before
    // since passes and restarts at 1; one that failed inside the window is refused and its
    // failed_at does not move.
    const reserve = () =>
      this.db
        .prepare(
          `UPDATE device_proofs
           SET failures = CASE WHEN failed_at IS NULL OR failed_at < @since THEN 1 ELSE failures + 1 END,
               failed_at = @at
           WHERE token_hash = @tokenHash AND email = @email AND last_used_at >= @usableSince
             AND (failures < @maxFailures OR failed_at IS NULL OR failed_at < @since)`,
        )
        .run({
          email,
          tokenHash,
          at,
          since: limits.since,
          maxFailures: limits.maxFailures,
          usableSince: limits.usableSince,
        });
    return (await writeInTurn(this.db, reserve)).changes > 0;
  }

  /**
   * MAX stops successes that arrive out of order from moving the last use back.
   */
  async deviceProofSucceeded(tokenHash: Buffer, at: number): Promise<void> {
    await writeInTurn(this.db, () =>
      this.db
        .prepare(
          `UPDATE device_proofs SET failures = 0, failed_at = NULL, last_used_at = MAX(last_used_at, ?)
           WHERE token_hash = ?`,
        )
        .run(at, tokenHash),
    );
  }

  /**
   * Leaves failed_at as the reservation set it, and never takes the count below zero.
   */
  async forgetDeviceProofAttempt(tokenHash: Buffer): Promise<void> {
    await writeInTurn(this.db, () =>
      this.db.prepare('UPDATE device_proofs SET failures = MAX(failures - 1, 0) WHERE token_hash = ?').run(tokenHash),
    );
  }

  async deleteUnusedDeviceProofs(before: number): Promise<number> {
    return this.db.prepare('DELETE FROM device_proofs WHERE last_used_at < ?').run(before).changes;
  }
}
