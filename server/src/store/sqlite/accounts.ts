import type { Database } from 'better-sqlite3';
import type {
  AccountStore,
  AddressCodeLimits,
  AddressLimit,
  CodePurpose,
  CodeRequestResult,
  LoginReservationLimits,
  LoginThrottleLimits,
  LoginThrottleState,
  SessionUse,
  CreateVerifiedStudentResult,
  NewStudent,
  ProfileChanges,
  Student,
  StudentWithPassword,
  VerificationCode,
} from '../account_store.ts';
import { writeInTurn } from './write_turns.ts';

interface StudentRow {
  id: number;
  email: string;
  name: string;
  course: string;
  year_of_study: string;
  university: string;
  password_hash: string;
  reminder_minutes: number;
  created_at: number;
}

interface CodeRow {
  id: number;
  email: string;
  code_hash: Buffer;
  created_at: number;
  expires_at: number;
  failed_attempts: number;
  verified_at: number | null;
  proof_used_at: number | null;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export class SqliteAccountStore implements AccountStore {
  readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  private unitCodesOf(studentId: number): string[] {
    return this.db
      .prepare('SELECT unit_code FROM student_units WHERE student_id = ? ORDER BY position')
      .pluck()
      .all(studentId) as string[];
  }

  private toStudent(row: StudentRow): Student {
    return {
      id: row.id,
      email: row.email,
      name: row.name,
      course: row.course,
      yearOfStudy: row.year_of_study,
      university: row.university,
      unitCodes: this.unitCodesOf(row.id),
      createdAt: row.created_at,
      reminderMinutes: Number(row.reminder_minutes),
    };
  }

  private studentById(id: number): Student | null {
    const row = this.db.prepare('SELECT * FROM students WHERE id = ?').get(id) as StudentRow | undefined;
    return row ? this.toStudent(row) : null;
  }

  private insertStudent(student: NewStudent): Student | null {
    let id: number;
    try {
      const result = this.db
        .prepare(
          `INSERT INTO students (email, name, course, year_of_study, university, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          student.email,
          student.name,
          student.course,
          student.yearOfStudy,
          student.university,
          student.passwordHash,
          student.createdAt,
        );
      id = Number(result.lastInsertRowid);
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
    const addUnit = this.db.prepare('INSERT INTO student_units (student_id, position, unit_code) VALUES (?, ?, ?)');
    student.unitCodes.forEach((code, position) => addUnit.run(id, position, code));
    return this.studentById(id);
  }

  async findStudentByEmail(email: string): Promise<StudentWithPassword | null> {
    const row = this.db.prepare('SELECT * FROM students WHERE email = ?').get(email) as StudentRow | undefined;
    return row ? { ...this.toStudent(row), passwordHash: row.password_hash } : null;
  }

  async findStudentById(id: number): Promise<StudentWithPassword | null> {
    const row = this.db.prepare('SELECT * FROM students WHERE id = ?').get(id) as StudentRow | undefined;
    return row ? { ...this.toStudent(row), passwordHash: row.password_hash } : null;
  }

  async emailHasAccount(email: string): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM students WHERE email = ?').get(email) !== undefined;
  }

  async createStudent(student: NewStudent): Promise<Student | null> {
    return this.db.transaction(() => this.insertStudent(student)).immediate();
  }

  async createVerifiedStudent(
    student: NewStudent,
    verifiedSince: number,
    ticketHash: Buffer,
  ): Promise<CreateVerifiedStudentResult> {
    return this.db
      .transaction((): CreateVerifiedStudentResult => {
        if (this.db.prepare('SELECT 1 FROM students WHERE email = ?').get(student.email) !== undefined) {
          return { outcome: 'exists' };
        }
        const used = this.db
          .prepare(
            `UPDATE verification_codes SET proof_used_at = ?
             WHERE id = (SELECT id FROM verification_codes
                         WHERE email = ? AND purpose = 'signup' AND ticket_hash = ? AND verified_at >= ?
                           AND proof_used_at IS NULL
                         ORDER BY verified_at DESC LIMIT 1)`,
          )
          .run(student.createdAt, student.email, ticketHash, verifiedSince);
        if (used.changes === 0) return { outcome: 'unverified' };
        const created = this.insertStudent(student);
        if (created === null) throw new Error('student insert refused after the email was checked');
        return { outcome: 'created', student: created };
      })
      .immediate();
  }

  async hasUnusedProof(email: string, verifiedSince: number, ticketHash: Buffer): Promise<boolean> {
    const row = this.db
      .prepare(
        `SELECT 1 FROM verification_codes WHERE email = ? AND purpose = 'signup' AND ticket_hash = ?
           AND verified_at >= ? AND proof_used_at IS NULL`,
      )
      .get(email, ticketHash, verifiedSince);
    return row !== undefined;
  }

  async updateProfile(id: number, changes: ProfileChanges): Promise<Student | null> {
    const changed = this.db
      .transaction(() => {
        const result = this.db
          .prepare('UPDATE students SET name = ?, course = ?, year_of_study = COALESCE(?, year_of_study) WHERE id = ?')
          .run(changes.name, changes.course, changes.yearOfStudy, id);
        if (result.changes === 0 || changes.unitCodes === undefined) return result.changes > 0;
        this.db.prepare('DELETE FROM student_units WHERE student_id = ?').run(id);
        const addUnit = this.db.prepare('INSERT INTO student_units (student_id, position, unit_code) VALUES (?, ?, ?)');
        changes.unitCodes.forEach((code, position) => addUnit.run(id, position, code));
        return true;
      })
      .immediate();
    return changed ? this.studentById(id) : null;
  }

  async updatePasswordHash(id: number, passwordHash: string): Promise<void> {
    this.db.prepare('UPDATE students SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  async createSession(studentId: number, tokenHash: Buffer, createdAt: number, keep?: number): Promise<void> {
    await writeInTurn(this.db, () => this.insertSession(studentId, tokenHash, createdAt, keep));
  }

  async createSessionForLogin(
    login: { email: string; address: string },
    studentId: number,
    tokenHash: Buffer,
    createdAt: number,
    keep: number,
  ): Promise<void> {
    await writeInTurn(this.db, () => {
      this.db.prepare('DELETE FROM login_attempts WHERE email = ? AND address = ?').run(login.email, login.address);
      this.insertSession(studentId, tokenHash, createdAt, keep);
    });
  }

  private insertSession(studentId: number, tokenHash: Buffer, createdAt: number, keep?: number): void {
    this.db
      .prepare('INSERT INTO sessions (token_hash, student_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, studentId, createdAt, createdAt);
    if (keep === undefined) return;
    this.db
      .prepare(
        `DELETE FROM sessions WHERE student_id = ? AND rowid NOT IN
           (SELECT rowid FROM sessions WHERE student_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      )
      .run(studentId, studentId, keep);
  }

  async findSession(tokenHash: Buffer): Promise<SessionUse | null> {
    const row = this.db
      .prepare('SELECT student_id, last_used_at, created_at FROM sessions WHERE token_hash = ?')
      .get(tokenHash) as { student_id: number; last_used_at: number; created_at: number } | undefined;
    return row ? { studentId: row.student_id, lastUsedAt: row.last_used_at, createdAt: row.created_at } : null;
  }

  async touchSession(tokenHash: Buffer, at: number): Promise<void> {
    this.db
      .prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?')
      .run(at, tokenHash, at);
  }

  async deleteIdleSessions(before: number, createdBefore = Number.MIN_SAFE_INTEGER): Promise<number> {
    return this.db.prepare('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?').run(before, createdBefore)
      .changes;
  }

  async deleteStudentSessions(studentId: number, except?: Buffer): Promise<number> {
    if (except === undefined)
      return this.db.prepare('DELETE FROM sessions WHERE student_id = ?').run(studentId).changes;
    return this.db.prepare('DELETE FROM sessions WHERE student_id = ? AND token_hash <> ?').run(studentId, except)
      .changes;
  }

  async deleteSession(tokenHash: Buffer): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  async requestVerificationCode(
    email: string,
    address: string,
    codeHash: Buffer,
    createdAt: number,
    expiresAt: number,
    limits: AddressCodeLimits,
    purpose: CodePurpose = 'signup',
  ): Promise<CodeRequestResult> {
    return this.db
      .transaction((): CodeRequestResult => {
        const retryAt = this.codeRetryAt(email, purpose, address, createdAt, limits);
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

  async recordAddressRefusal(address: string, at: number, limit: AddressLimit): Promise<{ retryAt: number } | null> {
    return this.db
      .transaction(() => {
        const retryAt = this.addressRetryAt(address, at, limit);
        if (retryAt !== null) return { retryAt };
        this.db.prepare('INSERT INTO address_refusals (address, refused_at) VALUES (?, ?)').run(address, at);
        return null;
      })
      .immediate();
  }

  /** When the address may ask again, counting its codes and its refusals together; null: now. */
  private addressRetryAt(address: string, now: number, limit: AddressLimit): number | null {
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
  private codeRetryAt(
    email: string,
    purpose: CodePurpose,
    address: string,
    now: number,
    limits: AddressCodeLimits,
  ): number | null {
    const waits: number[] = [];
    const latest = this.db
      .prepare('SELECT MAX(created_at) FROM verification_codes WHERE email = ? AND purpose = ?')
      .pluck()
      .get(email, purpose) as number | null;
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
    const byAddress = this.addressRetryAt(address, now, { since: window, maxByAddress: limits.maxByAddress });
    if (byAddress !== null) waits.push(byAddress);
    return waits.length === 0 ? null : Math.max(...waits);
  }

  async deleteVerificationCode(id: number): Promise<void> {
    this.db.prepare('DELETE FROM verification_codes WHERE id = ?').run(id);
  }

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

  async recordWrongCode(id: number): Promise<number> {
    const attempts = this.db
      .prepare(
        'UPDATE verification_codes SET failed_attempts = failed_attempts + 1 WHERE id = ? RETURNING failed_attempts',
      )
      .pluck()
      .get(id);
    return typeof attempts === 'number' ? attempts : 0;
  }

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

  async recordLoginFailure(email: string, address: string, at: number): Promise<void> {
    this.db
      .prepare('INSERT INTO login_attempts (email, address, attempted_at) VALUES (?, ?, ?)')
      .run(email, address, at);
  }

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
    return (await writeInTurn(this.db, reserve)) ?? null;
  }

  async forgetLoginAttempt(id: number): Promise<void> {
    await writeInTurn(this.db, () => this.db.prepare('DELETE FROM login_attempts WHERE id = ?').run(id));
  }

  async loginThrottle(email: string, address: string, limits: LoginThrottleLimits): Promise<LoginThrottleState> {
    // The nth newest failure in the window: the limit lifts when it leaves the window.
    const pair = this.db
      .prepare(
        `SELECT attempted_at FROM login_attempts WHERE email = ? AND address = ? AND attempted_at >= ?
         ORDER BY attempted_at DESC LIMIT 1 OFFSET ?`,
      )
      .pluck()
      .get(email, address, limits.since, limits.maxByPair - 1) as number | undefined;
    const byAddress = this.db
      .prepare(
        `SELECT attempted_at FROM login_attempts WHERE address = ? AND attempted_at >= ?
         ORDER BY attempted_at DESC LIMIT 1 OFFSET ?`,
      )
      .pluck()
      .get(address, limits.since, limits.maxByAddress - 1) as number | undefined;
    const byEmail = this.db
      .prepare(
        'SELECT COUNT(*) AS count, MAX(attempted_at) AS latest FROM login_attempts WHERE email = ? AND attempted_at >= ?',
      )
      .get(email, limits.since) as { count: number; latest: number | null };
    return {
      pairBlockedBy: pair ?? null,
      addressBlockedBy: byAddress ?? null,
      emailFailures: byEmail.count,
      emailLatestFailure: byEmail.latest,
    };
  }

  async clearLoginFailures(email: string, address?: string): Promise<void> {
    if (address === undefined) this.db.prepare('DELETE FROM login_attempts WHERE email = ?').run(email);
    else this.db.prepare('DELETE FROM login_attempts WHERE email = ? AND address = ?').run(email, address);
  }

  async pruneBefore(before: number): Promise<void> {
    this.db.transaction(() => {
      // A code still within its proof window may be needed for account creation; the caller's cut-off is older.
      this.db.prepare('DELETE FROM verification_codes WHERE created_at < ?').run(before);
      this.db.prepare('DELETE FROM login_attempts WHERE attempted_at < ?').run(before);
      this.db.prepare('DELETE FROM address_refusals WHERE refused_at < ?').run(before);
    })();
  }
}
