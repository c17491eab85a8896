// The SQLite store's accounts: students, their sessions, login attempts and verification codes.
import type { Database } from 'better-sqlite3';
import type {
  AccountStore,
  CreateVerifiedStudentResult,
  NewStudent,
  ProfileChanges,
  Student,
  StudentStore,
  StudentWithPassword,
} from '../account_store.ts';
import type { WorkKey } from '../idempotency_store.ts';
import { SqlitePart, joinParts } from '../parts.ts';
import { SqliteDeviceProofs } from './device_proofs.ts';
import { doneOnce } from './idempotency.ts';
import { SqliteLoginAttempts } from './login_attempts.ts';
import { SqliteSessions } from './sessions.ts';
import { SqliteVerificationCodes } from './verification_codes.ts';

/**
 * The student's unit codes are not in this row; #toStudent reads them from student_units.
 */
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

/**
 * better-sqlite3 reports a broken UNIQUE constraint under this code. Other constraint failures
 * have codes of their own and do not match.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Accounts with their sessions, login attempts and verification codes, each a part of its own. */
export function sqliteAccountStore(db: Database): AccountStore {
  // All the parts share one connection. SqliteStudents writes to verification_codes and sessions
  // itself where those changes must commit together with a change to students.
  return joinParts(
    new SqliteStudents(db),
    new SqliteSessions(db),
    new SqliteLoginAttempts(db),
    new SqliteDeviceProofs(db),
    new SqliteVerificationCodes(db),
  );
}

/** The students: their accounts, profiles and password hashes. */
export class SqliteStudents extends SqlitePart implements StudentStore {
  async findStudentByEmail(email: string): Promise<StudentWithPassword | null> {
    const row = this.db.prepare('SELECT * FROM students WHERE email = ?').get(email) as StudentRow | undefined;
    return row ? { ...this.#toStudent(row), passwordHash: row.password_hash } : null;
  }

  async findStudentById(id: number): Promise<StudentWithPassword | null> {
    const row = this.db.prepare('SELECT * FROM students WHERE id = ?').get(id) as StudentRow | undefined;
    return row ? { ...this.#toStudent(row), passwordHash: row.password_hash } : null;
  }

  async emailHasAccount(email: string): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM students WHERE email = ?').get(email) !== undefined;
  }

  /**
   * The student and their units are inserted in one transaction, so neither is stored without the
   * other. Null means the email is taken.
   */
  async createStudent(student: NewStudent): Promise<Student | null> {
    return this.db.transaction(() => this.#insertStudent(student)).immediate();
  }

  /**
   * Uses up a signup proof and creates the account in one transaction. Starting it as immediate
   * takes the write lock before the first read, so no other connection can add the email or use
   * the proof between the steps.
   */
  async createVerifiedStudent(
    student: NewStudent,
    verifiedSince: number,
    ticketHash: Buffer,
  ): Promise<CreateVerifiedStudentResult> {
    return this.db
      .transaction((): CreateVerifiedStudentResult => {
        // This check comes first so that an email with an account leaves the proof unused.
        if (this.db.prepare('SELECT 1 FROM students WHERE email = ?').get(student.email) !== undefined) {
          return { outcome: 'exists' };
        }
        // Marks the most recently verified code that matches the ticket and is still unused.
        // Because proof_used_at must be null, a proof serves for one account only; a code verified
        // exactly at verifiedSince still counts.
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
        const created = this.#insertStudent(student);
        // Throwing rolls the transaction back and with it the mark on the proof. Returning an
        // outcome here would commit a used proof without an account.
        if (created === null) throw new Error('student insert refused after the email was checked');
        return { outcome: 'created', student: created };
      })
      .immediate();
  }

  /**
   * Asks the same conditions as the update in createVerifiedStudent but uses nothing up, so the
   * two must be changed together. The answer can be out of date by the time the account is
   * created, which is why that method checks again.
   */
  async hasUnusedProof(email: string, verifiedSince: number, ticketHash: Buffer): Promise<boolean> {
    const row = this.db
      .prepare(
        `SELECT 1 FROM verification_codes WHERE email = ? AND purpose = 'signup' AND ticket_hash = ?
           AND verified_at >= ? AND proof_used_at IS NULL`,
      )
      .get(email, ticketHash, verifiedSince);
    return row !== undefined;
  }

  /**
   * Name and course are overwritten, while a null year keeps the stored one. Undefined unitCodes
   * leave the units alone; an empty array removes them all.
   */
  async updateProfile(id: number, changes: ProfileChanges): Promise<Student | null> {
    const changed = this.db
      .transaction(() => {
        const result = this.db
          .prepare('UPDATE students SET name = ?, course = ?, year_of_study = COALESCE(?, year_of_study) WHERE id = ?')
          .run(changes.name, changes.course, changes.yearOfStudy, id);
        // SQLite counts matched rows even if their values stay the same, so 0 changes means there
        // is no such student, and the units are then not touched.
        if (result.changes === 0 || changes.unitCodes === undefined) return result.changes > 0;
        // The list is replaced as a whole, with each code's index as its position: for two codes,
        // 0 and 1. The transaction keeps others from seeing the student without units in between.
        this.db.prepare('DELETE FROM student_units WHERE student_id = ?').run(id);
        const addUnit = this.db.prepare('INSERT INTO student_units (student_id, position, unit_code) VALUES (?, ?, ?)');
        changes.unitCodes.forEach((code, position) => addUnit.run(id, position, code));
        return true;
      })
      .immediate();
    return changed ? this.#studentById(id) : null;
  }

  /**
   * Leaves the student's sessions as they are, unlike changePassword.
   */
  async updatePasswordHash(id: number, passwordHash: string): Promise<void> {
    this.db.prepare('UPDATE students SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  /**
   * The new hash and the end of the student's other sessions commit together, so a failure cannot
   * leave old sessions open beside a new password. doneOnce runs within the same transaction, so
   * its work for the key stands or falls with the change.
   */
  async changePassword(id: number, passwordHash: string, keepSession: Buffer, once?: WorkKey): Promise<void> {
    this.db
      .transaction(() =>
        doneOnce(this.db, once, () => {
          this.db.prepare('UPDATE students SET password_hash = ? WHERE id = ?').run(passwordHash, id);
          // keepSession is compared with token_hash, so it must be the hash of the token and not
          // the token itself.
          this.db.prepare('DELETE FROM sessions WHERE student_id = ? AND token_hash <> ?').run(id, keepSession);
          return true;
        }),
      )
      .immediate();
  }

  /**
   * pluck makes each result the bare code instead of a row object; ordering by position gives back
   * the order in which the codes were saved.
   */
  #unitCodesOf(studentId: number): string[] {
    return this.db
      .prepare('SELECT unit_code FROM student_units WHERE student_id = ? ORDER BY position')
      .pluck()
      .all(studentId) as string[];
  }

  /**
   * Runs one more query for the units, so mapping many rows would cost a query for each.
   */
  #toStudent(row: StudentRow): Student {
    return {
      id: row.id,
      email: row.email,
      name: row.name,
      course: row.course,
      yearOfStudy: row.year_of_study,
      university: row.university,
      unitCodes: this.#unitCodesOf(row.id),
      createdAt: row.created_at,
      reminderMinutes: Number(row.reminder_minutes),
    };
  }

  #studentById(id: number): Student | null {
    const row = this.db.prepare('SELECT * FROM students WHERE id = ?').get(id) as StudentRow | undefined;
    return row ? this.#toStudent(row) : null;
  }

  /**
   * Runs several statements and opens no transaction, so callers must wrap it in one, as
   * createStudent and createVerifiedStudent do. A taken email gives null; other errors are passed
   * on and roll the caller's transaction back.
   */
  #insertStudent(student: NewStudent): Student | null {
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
      // better-sqlite3 types the row id as a number or a bigint, hence the conversion.
      id = Number(result.lastInsertRowid);
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
    // The units are added outside the try, so a unique violation in student_units is thrown and
    // not mistaken for a taken email.
    const addUnit = this.db.prepare('INSERT INTO student_units (student_id, position, unit_code) VALUES (?, ?, ?)');
    student.unitCodes.forEach((code, position) => addUnit.run(id, position, code));
    // Reading the row back picks up values the insert did not set, such as reminder_minutes.
    return this.#studentById(id);
  }
}
