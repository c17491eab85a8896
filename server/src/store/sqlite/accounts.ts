import type { Database } from 'better-sqlite3';
import type {
  AccountStore,
  AddressCodeLimits,
  CodeRequestResult,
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

  async emailHasAccount(email: string): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM students WHERE email = ?').get(email) !== undefined;
  }

  async createStudent(student: NewStudent): Promise<Student | null> {
    return this.db.transaction(() => this.insertStudent(student)).immediate();
  }

  async createVerifiedStudent(student: NewStudent, verifiedSince: number): Promise<CreateVerifiedStudentResult> {
    return this.db
      .transaction((): CreateVerifiedStudentResult => {
        if (this.db.prepare('SELECT 1 FROM students WHERE email = ?').get(student.email) !== undefined) {
          return { outcome: 'exists' };
        }
        const used = this.db
          .prepare(
            `UPDATE verification_codes SET proof_used_at = ?
             WHERE id = (SELECT id FROM verification_codes
                         WHERE email = ? AND verified_at >= ? AND proof_used_at IS NULL
                         ORDER BY verified_at DESC LIMIT 1)`,
          )
          .run(student.createdAt, student.email, verifiedSince);
        if (used.changes === 0) return { outcome: 'unverified' };
        const created = this.insertStudent(student);
        if (created === null) throw new Error('student insert refused after the email was checked');
        return { outcome: 'created', student: created };
      })
      .immediate();
  }

  async hasUnusedProof(email: string, verifiedSince: number): Promise<boolean> {
    const row = this.db
      .prepare('SELECT 1 FROM verification_codes WHERE email = ? AND verified_at >= ? AND proof_used_at IS NULL')
      .get(email, verifiedSince);
    return row !== undefined;
  }

  async updateProfile(id: number, changes: ProfileChanges): Promise<Student | null> {
    const result = this.db
      .prepare('UPDATE students SET name = ?, course = ?, year_of_study = COALESCE(?, year_of_study) WHERE id = ?')
      .run(changes.name, changes.course, changes.yearOfStudy, id);
    return result.changes === 0 ? null : this.studentById(id);
  }

  async updatePasswordHash(id: number, passwordHash: string): Promise<void> {
    this.db.prepare('UPDATE students SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  async createSession(studentId: number, tokenHash: Buffer, createdAt: number, keep?: number): Promise<void> {
    this.db
      .transaction(() => {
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
      })
      .immediate();
  }

  async findSession(tokenHash: Buffer): Promise<SessionUse | null> {
    const row = this.db.prepare('SELECT student_id, last_used_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
      { student_id: number; last_used_at: number } | undefined;
    return row ? { studentId: row.student_id, lastUsedAt: row.last_used_at } : null;
  }

  async touchSession(tokenHash: Buffer, at: number): Promise<void> {
    this.db
      .prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?')
      .run(at, tokenHash, at);
  }

  async deleteIdleSessions(before: number): Promise<number> {
    return this.db.prepare('DELETE FROM sessions WHERE last_used_at < ?').run(before).changes;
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
  ): Promise<CodeRequestResult> {
    return this.db
      .transaction((): CodeRequestResult => {
        const retryAt = this.codeRetryAt(email, address, createdAt, limits);
        if (retryAt !== null) return { retryAt };
        const result = this.db
          .prepare(
            'INSERT INTO verification_codes (email, code_hash, created_at, expires_at, address) VALUES (?, ?, ?, ?, ?)',
          )
          .run(email, codeHash, createdAt, expiresAt, address);
        return { id: Number(result.lastInsertRowid) };
      })
      .immediate();
  }

  /** When the next code may be sent, or null when it may be now. */
  private codeRetryAt(email: string, address: string, now: number, limits: AddressCodeLimits): number | null {
    const waits: number[] = [];
    const latest = this.db
      .prepare('SELECT MAX(created_at) FROM verification_codes WHERE email = ?')
      .pluck()
      .get(email) as number | null;
    if (latest !== null && now - latest < limits.minGap) waits.push(latest + limits.minGap);
    // The code whose leaving the window brings the count under the limit.
    const window = limits.since;
    for (const [column, value, max] of [
      ['email', email, limits.maxCount],
      ['address', address, limits.maxByAddress],
    ] as const) {
      // column is one of the two names above, never outside input.
      const nth = this.db
        .prepare(
          `SELECT created_at FROM verification_codes WHERE ${column} = ? AND created_at >= ?
           ORDER BY created_at DESC LIMIT 1 OFFSET ?`,
        )
        .pluck()
        .get(value, window, max - 1) as number | undefined;
      if (nth !== undefined) waits.push(nth + (now - window));
    }
    return waits.length === 0 ? null : Math.max(...waits);
  }

  async deleteVerificationCode(id: number): Promise<void> {
    this.db.prepare('DELETE FROM verification_codes WHERE id = ?').run(id);
  }

  async latestVerificationCode(email: string): Promise<VerificationCode | null> {
    const row = this.db
      .prepare('SELECT * FROM verification_codes WHERE email = ? ORDER BY created_at DESC, id DESC LIMIT 1')
      .get(email) as CodeRow | undefined;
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

  async markCodeVerified(id: number, verifiedAt: number, maxFailedAttempts: number): Promise<boolean> {
    const result = this.db
      .prepare(
        `UPDATE verification_codes SET verified_at = ?
         WHERE id = ? AND verified_at IS NULL AND failed_attempts < ?`,
      )
      .run(verifiedAt, id, maxFailedAttempts);
    return result.changes === 1;
  }

  async recordLoginFailure(email: string, address: string, at: number): Promise<void> {
    this.db
      .prepare('INSERT INTO login_attempts (email, address, attempted_at) VALUES (?, ?, ?)')
      .run(email, address, at);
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
    })();
  }
}
