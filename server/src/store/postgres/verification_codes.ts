// The PostgreSQL store's verification codes and the refusals counted with them per address.
import type {
  AddressCodeLimits,
  AddressLimit,
  CodePurpose,
  CodeRequest,
  CodeRequestResult,
  VerificationCode,
  VerificationCodeStore,
} from '../account_store.ts';
import { optionalTime } from './times.ts';
import { inTransaction } from './transaction.ts';
import { PostgresPart } from '../parts.ts';

/**
 * The times are strings because node-postgres returns bigint that way; latestVerificationCode
 * converts them.
 */
interface CodeRow {
  id: number;
  email: string;
  code_hash: Buffer;
  created_at: string;
  expires_at: string;
  failed_attempts: number;
  verified_at: string | null;
  proof_used_at: string | null;
}

/** Verification codes, and the refusals counted with them per address. */
export class PostgresVerificationCodes extends PostgresPart implements VerificationCodeStore {
  /**
   * Counting, deciding and inserting happen under both locks in one transaction, so parallel
   * requests cannot share the last free place. The result is either the new code's id or the time
   * to try again.
   */
  async requestVerificationCode(request: CodeRequest, limits: AddressCodeLimits): Promise<CodeRequestResult> {
    const { email, address, codeHash, createdAt, expiresAt, purpose = 'signup' } = request;
    return inTransaction(this.pool, async (client) => {
      // Requests from one address, then for one email, take turns from here to the commit (always
      // in that order, so two never wait for each other in a circle).
      await client.query("SELECT pg_advisory_xact_lock(hashtext('code-address:' || $1))", [address]);
      await client.query("SELECT pg_advisory_xact_lock(hashtext('code:' || $1))", [email]);
      // OFFSET limit - 1 picks the row that fills the limit: with maxCount 3 it is the third
      // newest in the window, and null while there are only two. The email count keeps to one
      // purpose; the address count takes codes of all purposes plus refusals. Both limits must be
      // at least 1, as PostgreSQL rejects a negative OFFSET.
      const { rows } = await client.query<{
        latest: string | null;
        by_email: string | null;
        by_address: string | null;
      }>(
        `SELECT
           (SELECT MAX(created_at) FROM verification_codes WHERE email = $1 AND purpose = $6) AS latest,
           (SELECT created_at FROM verification_codes WHERE email = $1 AND purpose = $6 AND created_at >= $3
              ORDER BY created_at DESC LIMIT 1 OFFSET $4) AS by_email,
           (SELECT at FROM (
              SELECT created_at AS at FROM verification_codes WHERE address = $2 AND created_at >= $3
              UNION ALL
              SELECT refused_at FROM address_refusals WHERE address = $2 AND refused_at >= $3) AS counted
            ORDER BY at DESC LIMIT 1 OFFSET $5) AS by_address`,
        [email, address, limits.since, limits.maxCount - 1, limits.maxByAddress - 1, purpose],
      );
      const waits: number[] = [];
      const latest = optionalTime(rows[0].latest);
      // With the latest code at 10000 and a minGap of 60000, a request at 30000 has to wait until
      // 70000.
      if (latest !== null && createdAt - latest < limits.minGap) waits.push(latest + limits.minGap);
      for (const held of [optionalTime(rows[0].by_email), optionalTime(rows[0].by_address)]) {
        // createdAt - since is the window's length, so this is when the limiting row reaches the
        // window's edge. With since 1000, createdAt 4600 and a row at 2000, the wait runs to 5600.
        if (held !== null) waits.push(held + (createdAt - limits.since));
      }
      // The latest of the waits is returned because every limit has to be met. Nothing is stored
      // for a request turned down here.
      if (waits.length > 0) return { retryAt: Math.max(...waits) };
      const inserted = await client.query<{ id: number }>(
        `INSERT INTO verification_codes (email, code_hash, created_at, expires_at, address, purpose)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [email, codeHash, createdAt, expiresAt, address, purpose],
      );
      return { id: inserted.rows[0].id };
    });
  }

  /**
   * Null means the refusal was recorded and now counts against the address, in
   * requestVerificationCode too. Once the limit is reached the call only returns retryAt and
   * inserts nothing, so further tries do not push the wait further out.
   */
  async recordAddressRefusal(address: string, at: number, limit: AddressLimit): Promise<{ retryAt: number } | null> {
    return inTransaction(this.pool, async (client) => {
      // The same turn as code requests from the address take, so the two cannot pass one count together.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('code-address:' || $1))", [address]);
      const { rows } = await client.query<{ at: string }>(
        `SELECT at FROM (
           SELECT created_at AS at FROM verification_codes WHERE address = $1 AND created_at >= $2
           UNION ALL
           SELECT refused_at FROM address_refusals WHERE address = $1 AND refused_at >= $2) AS counted
         ORDER BY at DESC LIMIT 1 OFFSET $3`,
        [address, limit.since, limit.maxByAddress - 1],
      );
      if (rows[0]) return { retryAt: Number(rows[0].at) + (at - limit.since) };
      await client.query('INSERT INTO address_refusals (address, refused_at) VALUES ($1, $2)', [address, at]);
      return null;
    });
  }

  /**
   * The limits count stored rows, so deleting a code also gives its place back to the email and
   * the address.
   */
  async deleteVerificationCode(id: number): Promise<void> {
    await this.pool.query('DELETE FROM verification_codes WHERE id = $1', [id]);
  }

  /**
   * The id settles which code is latest when two were made in the same millisecond. The code is
   * returned even if it is expired, verified or used up; the caller judges that from the fields.
   */
  async latestVerificationCode(email: string, purpose: CodePurpose = 'signup'): Promise<VerificationCode | null> {
    const { rows } = await this.pool.query<CodeRow>(
      'SELECT * FROM verification_codes WHERE email = $1 AND purpose = $2 ORDER BY created_at DESC, id DESC LIMIT 1',
      [email, purpose],
    );
    const row = rows[0];
    if (!row) return null;
    return {
      id: row.id,
      email: row.email,
      codeHash: row.code_hash,
      createdAt: Number(row.created_at),
      expiresAt: Number(row.expires_at),
      failedAttempts: row.failed_attempts,
      verifiedAt: optionalTime(row.verified_at),
      proofUsedAt: optionalTime(row.proof_used_at),
    };
  }

  /**
   * The addition happens in the database, so parallel wrong tries are each counted. The new total
   * is returned, or 0 when the code no longer exists.
   */
  async recordWrongCode(id: number): Promise<number> {
    const { rows } = await this.pool.query<{ failed_attempts: number }>(
      'UPDATE verification_codes SET failed_attempts = failed_attempts + 1 WHERE id = $1 RETURNING failed_attempts',
      [id],
    );
    return rows[0] ? rows[0].failed_attempts : 0;
  }

  /**
   * The conditions sit in the UPDATE itself, so of two parallel calls only one finds verified_at
   * still null and gets true. With maxFailedAttempts 5, a code with 4 failures passes and one with
   * 5 does not. Without a ticket hash, null is stored.
   */
  async markCodeVerified(
    id: number,
    verifiedAt: number,
    maxFailedAttempts: number,
    ticketHash?: Buffer,
  ): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `UPDATE verification_codes SET verified_at = $1, ticket_hash = $4
       WHERE id = $2 AND verified_at IS NULL AND failed_attempts < $3`,
      [verifiedAt, id, maxFailedAttempts, ticketHash ?? null],
    );
    return rowCount === 1;
  }

  /**
   * The limits above count these rows, so before must lie earlier than the longest window in use,
   * or requests still inside it would be forgotten. The three deletes are independent: if one
   * fails, a later run removes what is left.
   */
  async pruneBefore(before: number): Promise<void> {
    await this.pool.query('DELETE FROM verification_codes WHERE created_at < $1', [before]);
    await this.pool.query('DELETE FROM login_attempts WHERE attempted_at < $1', [before]);
    await this.pool.query('DELETE FROM address_refusals WHERE refused_at < $1', [before]);
  }
}
