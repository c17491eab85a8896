// The PostgreSQL store's login attempts, counted before each password is checked.
import type {
  LoginAttemptStore,
  LoginReservationLimits,
  LoginThrottleLimits,
  LoginThrottleState,
} from '../account_store.ts';
import { optionalTime } from './times.ts';
import { inTransaction } from './transaction.ts';
import { PostgresPart } from '../parts.ts';

/** Login attempts: the failures that throttle logins, each counted before its password is checked. */
export class PostgresLoginAttempts extends PostgresPart implements LoginAttemptStore {
  /**
   * Takes neither the locks nor the limits of reserveLoginAttempt, but the row lands in the same
   * table and counts in later reservations.
   */
  async recordLoginFailure(email: string, address: string, at: number): Promise<void> {
    await this.pool.query('INSERT INTO login_attempts (email, address, attempted_at) VALUES ($1, $2, $3)', [
      email,
      address,
      at,
    ]);
  }

  /**
   * Resolves to the new row's id, with which forgetLoginAttempt can undo the reservation, or to
   * null when a limit refuses. A refused attempt inserts nothing, so refusals do not lengthen a
   * pause.
   */
  async reserveLoginAttempt(
    email: string,
    address: string,
    at: number,
    limits: LoginReservationLimits,
  ): Promise<number | null> {
    return inTransaction(this.pool, async (client) => {
      // One statement counts and records; the turns (address, then email, always in that order)
      // are what lets it see every attempt committed before it, which a statement's own snapshot
      // under READ COMMITTED would not.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('login-address:' || $1))", [address]);
      // Attempts on one email from different addresses meet at this lock. Both locks last until
      // the transaction ends, so the next holder counts with this row already committed.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('login:' || $1))", [email]);
      // Past the free attempts the pause doubles with each one, up to pauseMax. With freePerEmail
      // 5, pauseFirst 1000 and pauseMax 60000, five recent attempts give 1000, seven give 1000 <<
      // 2 = 4000, and eleven give 64000, cut to 60000. The shift stops at 30 so that a growing
      // count cannot push the product out of bigint.
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO login_attempts (email, address, attempted_at)
         SELECT $1, $2, $3
         WHERE (SELECT COUNT(*) FROM login_attempts
                WHERE email = $1 AND address = $2 AND attempted_at >= $4) < $5
           AND (SELECT COUNT(*) FROM login_attempts WHERE address = $2 AND attempted_at >= $4) < $6
           AND NOT EXISTS (
             SELECT 1 FROM (SELECT COUNT(*) AS n, MAX(attempted_at) AS latest FROM login_attempts
                            WHERE email = $1 AND attempted_at >= $4) AS recent
             WHERE n >= $7 AND latest + LEAST($8::bigint * (1::bigint << LEAST(n - $7, 30)::int), $9::bigint) > $3)
         RETURNING id`,
        [
          email,
          address,
          at,
          limits.since,
          limits.maxByPair,
          limits.maxByAddress,
          limits.freePerEmail,
          limits.pauseFirst,
          limits.pauseMax,
        ],
      );
      return rows[0] ? rows[0].id : null;
    });
  }

  async forgetLoginAttempt(id: number): Promise<void> {
    await this.pool.query('DELETE FROM login_attempts WHERE id = $1', [id]);
  }

  /**
   * Reserves nothing and takes no lock, so reserveLoginAttempt may still refuse afterwards. With
   * maxByPair 5 the offset is 4: pair is the fifth newest time, or null when the window holds
   * fewer. A maximum below 1 would give a negative offset, which PostgreSQL rejects.
   */
  async loginThrottle(email: string, address: string, limits: LoginThrottleLimits): Promise<LoginThrottleState> {
    // The nth newest failure in the window: the limit lifts when it leaves the window.
    const { rows } = await this.pool.query<{
      /**
       * The times are typed as text, the form in which pg returns BIGINT, and optionalTime
       * converts them; the count is cast to int and arrives as a number.
       */
      pair: string | null;
      by_address: string | null;
      email_count: number;
      email_latest: string | null;
    }>(
      `SELECT
         (SELECT attempted_at FROM login_attempts WHERE email = $1 AND address = $2 AND attempted_at >= $3
            ORDER BY attempted_at DESC LIMIT 1 OFFSET $4) AS pair,
         (SELECT attempted_at FROM login_attempts WHERE address = $2 AND attempted_at >= $3
            ORDER BY attempted_at DESC LIMIT 1 OFFSET $5) AS by_address,
         (SELECT COUNT(*)::int FROM login_attempts WHERE email = $1 AND attempted_at >= $3) AS email_count,
         (SELECT MAX(attempted_at) FROM login_attempts WHERE email = $1 AND attempted_at >= $3) AS email_latest`,
      [email, address, limits.since, limits.maxByPair - 1, limits.maxByAddress - 1],
    );
    // A SELECT of scalar subqueries without FROM yields exactly one row, even for an email with no
    // attempts.
    const row = rows[0];
    return {
      pairBlockedBy: optionalTime(row.pair),
      addressBlockedBy: optionalTime(row.by_address),
      emailFailures: row.email_count,
      emailLatestFailure: optionalTime(row.email_latest),
    };
  }

  /**
   * Without an address the email's attempts from everywhere go; with one, just that pair's. The
   * address-wide count falls too, as it reads the same rows.
   */
  async clearLoginFailures(email: string, address?: string): Promise<void> {
    if (address === undefined) await this.pool.query('DELETE FROM login_attempts WHERE email = $1', [email]);
    else await this.pool.query('DELETE FROM login_attempts WHERE email = $1 AND address = $2', [email, address]);
  }
}
