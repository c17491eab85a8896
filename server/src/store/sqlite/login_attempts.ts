// The SQLite store's login attempts, counted before each password is checked.
import type {
  LoginAttemptStore,
  LoginReservationLimits,
  LoginThrottleLimits,
  LoginThrottleState,
} from '../account_store.ts';
import { writeInTurn } from './write_turns.ts';
import { SqlitePart } from '../parts.ts';

/** Login attempts: the failures that throttle logins, each counted before its password is checked. */
export class SqliteLoginAttempts extends SqlitePart implements LoginAttemptStore {
  /**
   * Adds the failure without looking at any limit; reserveLoginAttempt is the one that can refuse.
   */
  async recordLoginFailure(email: string, address: string, at: number): Promise<void> {
    this.db
      .prepare('INSERT INTO login_attempts (email, address, attempted_at) VALUES (?, ?, ?)')
      .run(email, address, at);
  }

  /**
   * The row goes in only if the pair and the address are below their limits and the email is not
   * in a pause. The pause doubles with each failure past the free ones: with free 5, pauseFirst
   * 1000 and 7 failures, it is 1000 * (1 << 2) = 4000 after the latest. The shift stops at 30 and
   * the pause at pauseMax.
   */
  async reserveLoginAttempt(
    email: string,
    address: string,
    at: number,
    limits: LoginReservationLimits,
  ): Promise<number | null> {
    // Counting and recording in one statement: an attempt in flight counts as a failure until its
    // password has been found right, so attempts sent together cannot all pass one count.
    const reserve = () =>
      this.db
        .prepare(
          `INSERT INTO login_attempts (email, address, attempted_at)
         SELECT @email, @address, @at
         WHERE (SELECT COUNT(*) FROM login_attempts
                WHERE email = @email AND address = @address AND attempted_at >= @since) < @maxByPair
           AND (SELECT COUNT(*) FROM login_attempts WHERE address = @address AND attempted_at >= @since) < @maxByAddress
           AND NOT EXISTS (
             SELECT 1 FROM (SELECT COUNT(*) AS n, MAX(attempted_at) AS latest FROM login_attempts
                            WHERE email = @email AND attempted_at >= @since)
             WHERE n >= @free AND latest + MIN(@pauseFirst * (1 << MIN(n - @free, 30)), @pauseMax) > @at)
         RETURNING id`,
        )
        .pluck()
        .get({
          email,
          address,
          at,
          since: limits.since,
          maxByPair: limits.maxByPair,
          maxByAddress: limits.maxByAddress,
          free: limits.freePerEmail,
          pauseFirst: limits.pauseFirst,
          pauseMax: limits.pauseMax,
        }) as number | undefined;
    // A refused attempt inserts nothing, so RETURNING yields no row and the caller gets null.
    // Otherwise the id is what forgetLoginAttempt needs to take the attempt back.
    return (await writeInTurn(this.db, reserve)) ?? null;
  }

  async forgetLoginAttempt(id: number): Promise<void> {
    await writeInTurn(this.db, () => this.db.prepare('DELETE FROM login_attempts WHERE id = ?').run(id));
  }

  /**
   * Only reads: it reports what stands against a login and leaves the decision to the caller.
   */
  async loginThrottle(email: string, address: string, limits: LoginThrottleLimits): Promise<LoginThrottleState> {
    // The nth newest failure in the window: the limit lifts when it leaves the window.
    const pair = this.db
      .prepare(
        `SELECT attempted_at FROM login_attempts WHERE email = ? AND address = ? AND attempted_at >= ?
         ORDER BY attempted_at DESC LIMIT 1 OFFSET ?`,
      )
      .pluck()
      .get(email, address, limits.since, limits.maxByPair - 1) as number | undefined;
    // With maxByAddress 3 and failures at 10, 20, 30 and 40, OFFSET 2 picks 20. Once the window
    // starts after 20, two failures are left and the address is below its limit.
    const byAddress = this.db
      .prepare(
        `SELECT attempted_at FROM login_attempts WHERE address = ? AND attempted_at >= ?
         ORDER BY attempted_at DESC LIMIT 1 OFFSET ?`,
      )
      .pluck()
      .get(address, limits.since, limits.maxByAddress - 1) as number | undefined;
    // An aggregate without GROUP BY gives one row even when nothing matches, here with count 0 and
    // latest null.
    const byEmail = this.db
      .prepare(
        'SELECT COUNT(*) AS count, MAX(attempted_at) AS latest FROM login_attempts WHERE email = ? AND attempted_at >= ?',
      )
      .get(email, limits.since) as { count: number; latest: number | null };
    // A null in either blocked field means fewer failures in the window than that limit.
    return {
      pairBlockedBy: pair ?? null,
      addressBlockedBy: byAddress ?? null,
      emailFailures: byEmail.count,
      emailLatestFailure: byEmail.latest,
    };
  }

  /**
   * With an address, only that pair's failures go; without one, the email's failures from all
   * addresses do.
   */
  async clearLoginFailures(email: string, address?: string): Promise<void> {
    if (address === undefined) this.db.prepare('DELETE FROM login_attempts WHERE email = ?').run(email);
    else this.db.prepare('DELETE FROM login_attempts WHERE email = ? AND address = ?').run(email, address);
  }
}
