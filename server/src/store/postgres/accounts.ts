// The PostgreSQL store's accounts: students, their sessions, login attempts and verification codes.
import type pg from 'pg';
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
import { PostgresPart, joinParts } from '../parts.ts';
import { PostgresDeviceProofs } from './device_proofs.ts';
import { doneOnce } from './idempotency.ts';
import { PostgresLoginAttempts } from './login_attempts.ts';
import { PostgresSessions } from './sessions.ts';
import { inTransaction } from './transaction.ts';
import { PostgresVerificationCodes } from './verification_codes.ts';

/**
 * A row as SELECT_STUDENT returns it. The node driver hands a bigint over as text, hence
 * created_at is a string here and toStudent makes it a number. unit_codes is no column of
 * students: the query gathers it from student_units.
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
  created_at: string;
  unit_codes: string[];
}

/**
 * Lets one read run on the pool or on the client of an open transaction.
 */
type Queryable = pg.Pool | pg.PoolClient;

/**
 * array_agg over no rows gives NULL, so COALESCE turns a student without units into an empty list.
 * The codes come in the order of their position, as the student saved them. The text stops after
 * FROM, so that each caller adds its own WHERE on the alias s.
 */
const SELECT_STUDENT = `
  SELECT s.*, COALESCE(
    (SELECT array_agg(u.unit_code ORDER BY u.position) FROM student_units u WHERE u.student_id = s.id),
    '{}'
  ) AS unit_codes
  FROM students s`;

/**
 * Leaves the password hash out although the row has it; the two find methods add it back for
 * callers that must check a password.
 */
function toStudent(row: StudentRow): Student {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    course: row.course,
    yearOfStudy: row.year_of_study,
    university: row.university,
    unitCodes: row.unit_codes,
    createdAt: Number(row.created_at),
    reminderMinutes: Number(row.reminder_minutes),
  };
}

/**
 * 23505 is PostgreSQL's code for a broken unique constraint. It does not tell which constraint, so
 * any unique index the transaction touches counts.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === '23505';
}

/**
 * Both callers here pass the pool after their transaction has ended, so the read sees the student
 * and the units as committed.
 */
async function studentById(db: Queryable, id: number): Promise<Student | null> {
  const { rows } = await db.query<StudentRow>(`${SELECT_STUDENT} WHERE s.id = $1`, [id]);
  return rows[0] ? toStudent(rows[0]) : null;
}

/**
 * Needs a transaction's client: the student and the units are two inserts, and a failure of the
 * second must undo the first. A unique violation is thrown on to the caller, which turns it into
 * its own answer.
 */
async function insertStudent(client: pg.PoolClient, student: NewStudent): Promise<number> {
  const { rows } = await client.query<{ id: number }>(
    `INSERT INTO students (email, name, course, year_of_study, university, password_hash, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
    [
      student.email,
      student.name,
      student.course,
      student.yearOfStudy,
      student.university,
      student.passwordHash,
      student.createdAt,
    ],
  );
  const id = rows[0].id;
  // WITH ORDINALITY counts from 1 and positions from 0: for the codes A and B it yields 1 and 2,
  // stored as 0 and 1.
  if (student.unitCodes.length > 0) {
    await client.query(
      `INSERT INTO student_units (student_id, position, unit_code)
       SELECT $1, code.position - 1, code.value FROM unnest($2::text[]) WITH ORDINALITY AS code(value, position)`,
      [id, student.unitCodes],
    );
  }
  return id;
}

/** Accounts with their sessions, login attempts and verification codes, each a part of its own. */
export function postgresAccountStore(pool: pg.Pool): AccountStore {
  // All parts run on the same pool. A method name found in two of them makes joinParts throw when
  // the store is made, not at a later call.
  return joinParts(
    new PostgresStudents(pool),
    new PostgresSessions(pool),
    new PostgresLoginAttempts(pool),
    new PostgresDeviceProofs(pool),
    new PostgresVerificationCodes(pool),
  );
}

/** The students: their accounts, profiles and password hashes. */
export class PostgresStudents extends PostgresPart implements StudentStore {
  /**
   * The address goes into the query as given; no change of case or trimming happens here.
   */
  async findStudentByEmail(email: string): Promise<StudentWithPassword | null> {
    const { rows } = await this.pool.query<StudentRow>(`${SELECT_STUDENT} WHERE s.email = $1`, [email]);
    return rows[0] ? { ...toStudent(rows[0]), passwordHash: rows[0].password_hash } : null;
  }

  async findStudentById(id: number): Promise<StudentWithPassword | null> {
    const { rows } = await this.pool.query<StudentRow>(`${SELECT_STUDENT} WHERE s.id = $1`, [id]);
    return rows[0] ? { ...toStudent(rows[0]), passwordHash: rows[0].password_hash } : null;
  }

  /**
   * Reads no student data, only whether a row is there.
   */
  async emailHasAccount(email: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM students WHERE email = $1', [email]);
    return (rowCount ?? 0) > 0;
  }

  /**
   * Answers null when a unique constraint refuses the student, without asking beforehand, so two
   * parallel requests cannot both succeed on the same unique value.
   */
  async createStudent(student: NewStudent): Promise<Student | null> {
    try {
      const id = await inTransaction(this.pool, (client) => insertStudent(client, student));
      // Returned without await, so a failure of this read goes straight to the caller and not
      // through the catch below.
      return studentById(this.pool, id);
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  /**
   * Checks the address, uses up the proof and inserts the account in one transaction, so a proof
   * is marked used only if the account is made. The proof must be for this address and this
   * ticket, verified at or after verifiedSince, and unused.
   */
  async createVerifiedStudent(
    student: NewStudent,
    verifiedSince: number,
    ticketHash: Buffer,
  ): Promise<CreateVerifiedStudentResult> {
    try {
      // Gives the new id, or a word for why there is none; up to either early return nothing has
      // been written.
      const id = await inTransaction(this.pool, async (client) => {
        const exists = await client.query('SELECT 1 FROM students WHERE email = $1', [student.email]);
        // Asked before the proof is touched, so an address that already has an account does not
        // use one up.
        if ((exists.rowCount ?? 0) > 0) return 'exists' as const;
        // FOR UPDATE makes a second creation with the same proof wait, then find it used.
        const used = await client.query(
          `UPDATE verification_codes SET proof_used_at = $1
           WHERE id = (SELECT id FROM verification_codes
                       WHERE email = $2 AND purpose = 'signup' AND ticket_hash = $4 AND verified_at >= $3
                         AND proof_used_at IS NULL
                       ORDER BY verified_at DESC LIMIT 1 FOR UPDATE)
           AND proof_used_at IS NULL`,
          [student.createdAt, student.email, verifiedSince, ticketHash],
        );
        // No row changed means that no proof fits, or that a parallel creation used it first.
        if ((used.rowCount ?? 0) === 0) return 'unverified' as const;
        // If this throws, the rollback also takes back the mark on the proof.
        return insertStudent(client, student);
      });
      if (id === 'exists' || id === 'unverified') return { outcome: id };
      const created = await studentById(this.pool, id);
      // The row was committed just before, so it can be missing only if it was deleted in between.
      if (created === null) throw new Error('a created student could not be read back');
      return { outcome: 'created', student: created };
    } catch (error) {
      // Another request created the account between the check and the insert; the proof stays unused.
      if (isUniqueViolation(error)) return { outcome: 'exists' };
      throw error;
    }
  }

  /**
   * Tests a proof by the same conditions as createVerifiedStudent, but neither locks nor uses it.
   * A true answer can therefore be out of date by the time the account is created.
   */
  async hasUnusedProof(email: string, verifiedSince: number, ticketHash: Buffer): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `SELECT 1 FROM verification_codes WHERE email = $1 AND purpose = 'signup' AND ticket_hash = $3
         AND verified_at >= $2 AND proof_used_at IS NULL`,
      [email, verifiedSince, ticketHash],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * Answers null when there is no such student. A missing yearOfStudy reaches the query as NULL
   * and COALESCE keeps the old year; the name and course are always written.
   */
  async updateProfile(id: number, changes: ProfileChanges): Promise<Student | null> {
    const changed = await inTransaction(this.pool, async (client) => {
      const { rowCount } = await client.query(
        'UPDATE students SET name = $1, course = $2, year_of_study = COALESCE($3, year_of_study) WHERE id = $4',
        [changes.name, changes.course, changes.yearOfStudy, id],
      );
      if ((rowCount ?? 0) === 0) return false;
      // Undefined keeps the units as they are, while an empty list goes on and removes them all.
      if (changes.unitCodes === undefined) return true;
      // The list is replaced whole, so positions start again at 0. The update above holds the
      // student's row until the transaction ends, so two profile changes cannot mix their units.
      await client.query('DELETE FROM student_units WHERE student_id = $1', [id]);
      await client.query(
        `INSERT INTO student_units (student_id, position, unit_code)
         SELECT $1, code.position - 1, code.value FROM unnest($2::text[]) WITH ORDINALITY AS code(value, position)`,
        [id, changes.unitCodes],
      );
      return true;
    });
    return changed ? studentById(this.pool, id) : null;
  }

  /**
   * Leaves the sessions alone, unlike changePassword.
   */
  async updatePasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE students SET password_hash = $1 WHERE id = $2', [passwordHash, id]);
  }

  /**
   * The new hash and the end of the other sessions are one transaction: neither is kept without
   * the other. keepSession is the hash of the token whose session stays.
   */
  async changePassword(id: number, passwordHash: string, keepSession: Buffer, once?: WorkKey): Promise<void> {
    await inTransaction(this.pool, (client) =>
      doneOnce(client, once, async () => {
        await client.query('UPDATE students SET password_hash = $1 WHERE id = $2', [passwordHash, id]);
        // Runs after the new hash is set and spares only the session whose token hash equals
        // keepSession.
        await client.query('DELETE FROM sessions WHERE student_id = $1 AND token_hash <> $2', [id, keepSession]);
        return true;
      }),
    );
  }
}
