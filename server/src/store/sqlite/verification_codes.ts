// The SQLite store's verification codes and the refusals counted with them per address.
import type {
  AddressCodeLimits,
  AddressLimit,
  CodePurpose,
  CodeRequest,
  CodeRequestResult,
  VerificationCode,
  VerificationCodeStore,
} from '../account_store.ts';
import { SqlitePart } from '../parts.ts';

/**
 * Names only the columns read below: SELECT * also returns address, purpose and ticket_hash, which
 * the cast to this type leaves out.
 */
interface CodeRow {
  id: number;
  email: string;
  code_hash: Buffer;
  created_at: number;
  expires_at: number;
  failed_attempts: number;
  /**
   * Null until markCodeVerified sets it; that update relies on the null to accept a code once.
   */
  verified_at: number | null;
  proof_used_at: number | null;
}

/** Verification codes, and the refusals counted with them per address. */
export class SqliteVerificationCodes extends SqlitePart implements VerificationCodeStore {
  /**
   * Counts and inserts in one immediate transaction: the write lock is taken before the limits are
   * read, so two processes cannot both see the last free place and both fill it. A refused request
   * inserts nothing, so it does not count towards later limits.
   */
  async requestVerificationCode(request: CodeRequest, limits: AddressCodeLimits): Promise<CodeRequestResult> {
    const { email, address, codeHash, createdAt, expiresAt, purpose = 'signup' } = request;
    return this.db
      .transaction((): CodeRequestResult => {
        const retryAt = this.#codeRetryAt(email, purpose, address, createdAt, limits);
        if (retryAt !== null) return { retryAt };
        const result = this.db
          .prepare(
            `INSERT INTO verification_codes (email, code_hash, created_at, expires_at, address, purpose)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(email, codeHash, createdAt, expiresAt, address, purpose);
        return { id: Number(result.lastInsertRowid) };
      })
      .immediate();
  }

  /**
   * Null means the refusal was recorded. An address already at its limit gets retryAt instead and
   * no new row, so asking again does not push its waiting time further out.
   */
  async recordAddressRefusal(address: string, at: number, limit: AddressLimit): Promise<{ retryAt: number } | null> {
    return this.db
      .transaction(() => {
        const retryAt = this.#addressRetryAt(address, at, limit);
        if (retryAt !== null) return { retryAt };
        this.db.prepare('INSERT INTO address_refusals (address, refused_at) VALUES (?, ?)').run(address, at);
        return null;
      })
      .immediate();
  }

  /** When the address may ask again, counting its codes and its refusals together; null: now. */
  #addressRetryAt(address: string, now: number, limit: AddressLimit): number | null {
    // Newest first, the row at offset maxByAddress - 1 is the one that must leave the window. With
    // a limit of 3, since 50, now 400 and entries at 100, 200 and 300, it is 100; the window is
    // 350 long, so the answer is 450. With fewer than 3 entries there is no row and no wait.
    const nth = this.db
      .prepare(
        `SELECT at FROM (
           SELECT created_at AS at FROM verification_codes WHERE address = ? AND created_at >= ?
           UNION ALL
           SELECT refused_at FROM address_refusals WHERE address = ? AND refused_at >= ?)
         ORDER BY at DESC LIMIT 1 OFFSET ?`,
      )
      .pluck()
      .get(address, limit.since, address, limit.since, limit.maxByAddress - 1) as number | undefined;
    return nth === undefined ? null : nth + (now - limit.since);
  }

  /** When the next code may be sent, or null when it may be now. */
  /** Per email the codes of one purpose count (a sign-up code does not hold up a reset); per address all. */
  #codeRetryAt(
    email: string,
    purpose: CodePurpose,
    address: string,
    now: number,
    limits: AddressCodeLimits,
  ): number | null {
    const waits: number[] = [];
    // MAX over no rows still yields one row holding NULL, hence null here and undefined in the
    // query below.
    const latest = this.db
      .prepare('SELECT MAX(created_at) FROM verification_codes WHERE email = ? AND purpose = ?')
      .pluck()
      .get(email, purpose) as number | null;
    // With a gap of 60 and the latest code at 1000, a request at 1030 waits until 1060; one at
    // 1060 passes.
    if (latest !== null && now - latest < limits.minGap) waits.push(latest + limits.minGap);
    // The code whose leaving the window brings the count under the limit.
    const window = limits.since;
    const nth = this.db
      .prepare(
        `SELECT created_at FROM verification_codes WHERE email = ? AND purpose = ? AND created_at >= ?
         ORDER BY created_at DESC LIMIT 1 OFFSET ?`,
      )
      .pluck()
      .get(email, purpose, window, limits.maxCount - 1) as number | undefined;
    if (nth !== undefined) waits.push(nth + (now - window));
    const byAddress = this.#addressRetryAt(address, now, { since: window, maxByAddress: limits.maxByAddress });
    if (byAddress !== null) waits.push(byAddress);
    // Every limit has to be met, so the longest wait decides. The empty case is handled apart
    // because Math.max() of nothing is -Infinity.
    return waits.length === 0 ? null : Math.max(...waits);
  }

  /**
   * A deleted code also stops counting towards the email and address limits.
   */
  async deleteVerificationCode(id: number): Promise<void> {
    this.db.prepare('DELETE FROM verification_codes WHERE id = ?').run(id);
  }

  /**
   * Returns the newest code even when it is expired, verified or out of attempts; the caller must
   * check. The id breaks ties between codes created in the same millisecond.
   */
  async latestVerificationCode(email: string, purpose: CodePurpose = 'signup'): Promise<VerificationCode | null> {
    const row = this.db
      .prepare(
        'SELECT * FROM verification_codes WHERE email = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1',
      )
      .get(email, purpose) as CodeRow | undefined;
    if (!row) return null;
    return {
      id: row.id,
      email: row.email,
      codeHash: row.code_hash,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      failedAttempts: row.failed_attempts,
      verifiedAt: row.verified_at,
      proofUsedAt: row.proof_used_at,
    };
  }

  /**
   * Adds one and reads the new count in a single statement, so simultaneous wrong guesses are each
   * counted. Answers 0 when the code no longer exists.
   */
  async recordWrongCode(id: number): Promise<number> {
    const attempts = this.db
      .prepare(
        'UPDATE verification_codes SET failed_attempts = failed_attempts + 1 WHERE id = ? RETURNING failed_attempts',
      )
      .pluck()
      .get(id);
    return typeof attempts === 'number' ? attempts : 0;
  }

  /**
   * The conditions sit in the UPDATE itself, so of two simultaneous calls only one changes the row
   * and gets true. With a maximum of 5, a code with 4 failures still passes and one with 5 does
   * not. Expiry is not checked here.
   */
  async markCodeVerified(
    id: number,
    verifiedAt: number,
    maxFailedAttempts: number,
    ticketHash?: Buffer,
  ): Promise<boolean> {
    const result = this.db
      .prepare(
        `UPDATE verification_codes SET verified_at = ?, ticket_hash = ?
         WHERE id = ? AND verified_at IS NULL AND failed_attempts < ?`,
      )
      .run(verifiedAt, ticketHash ?? null, id, maxFailedAttempts);
    return result.changes === 1;
  }

  async pruneBefore(before: number): Promise<void> {
    this.db.transaction(() => {
      // A code still within its proof window may be needed for account creation; the caller's cut-off is older.
      this.db.prepare('DELETE FROM verification_codes WHERE created_at < ?').run(before);
      this.db.prepare('DELETE FROM login_attempts WHERE attempted_at < ?').run(before);
      // Refusals count in #addressRetryAt, so a cut-off inside the limit's window would let an
      // address ask again early.
      this.db.prepare('DELETE FROM address_refusals WHERE refused_at < ?').run(before);
    })();
  }
}
