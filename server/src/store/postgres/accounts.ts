import type pg from 'pg';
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
import { inTransaction } from './transaction.ts';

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

type Queryable = pg.Pool | pg.PoolClient;

const SELECT_STUDENT = `
  SELECT s.*, COALESCE(
    (SELECT array_agg(u.unit_code ORDER BY u.position) FROM student_units u WHERE u.student_id = s.id),
    '{}'
  ) AS unit_codes
  FROM students s`;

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

function optionalTime(value: string | null): number | null {
  return value === null ? null : Number(value);
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === '23505';
}

async function studentById(db: Queryable, id: number): Promise<Student | null> {
  const { rows } = await db.query<StudentRow>(`${SELECT_STUDENT} WHERE s.id = $1`, [id]);
  return rows[0] ? toStudent(rows[0]) : null;
}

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
  if (student.unitCodes.length > 0) {
    await client.query(
      `INSERT INTO student_units (student_id, position, unit_code)
       SELECT $1, code.position - 1, code.value FROM unnest($2::text[]) WITH ORDINALITY AS code(value, position)`,
      [id, student.unitCodes],
    );
  }
  return id;
}

/** Opens a session inside the caller's transaction, ending the student's oldest beyond keep. */
async function insertSession(
  client: pg.PoolClient,
  studentId: number,
  tokenHash: Buffer,
  createdAt: number,
  keep: number,
): Promise<void> {
  // Logins of one student take turns here, so parallel ones cannot leave more than keep.
  await client.query("SELECT pg_advisory_xact_lock(hashtext('sessions:' || $1))", [studentId]);
  await client.query(
    'INSERT INTO sessions (token_hash, student_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
    [tokenHash, studentId, createdAt],
  );
  await client.query(
    `DELETE FROM sessions WHERE student_id = $1 AND token_hash NOT IN
       (SELECT token_hash FROM sessions WHERE student_id = $1 ORDER BY created_at DESC, token_hash = $2 DESC
        LIMIT $3)`,
    [studentId, tokenHash, keep],
  );
}

export class PostgresAccountStore implements AccountStore {
  readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  async findStudentByEmail(email: string): Promise<StudentWithPassword | null> {
    const { rows } = await this.pool.query<StudentRow>(`${SELECT_STUDENT} WHERE s.email = $1`, [email]);
    return rows[0] ? { ...toStudent(rows[0]), passwordHash: rows[0].password_hash } : null;
  }

  async findStudentById(id: number): Promise<StudentWithPassword | null> {
    const { rows } = await this.pool.query<StudentRow>(`${SELECT_STUDENT} WHERE s.id = $1`, [id]);
    return rows[0] ? { ...toStudent(rows[0]), passwordHash: rows[0].password_hash } : null;
  }

  async emailHasAccount(email: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM students WHERE email = $1', [email]);
    return (rowCount ?? 0) > 0;
  }

  async createStudent(student: NewStudent): Promise<Student | null> {
    try {
      const id = await inTransaction(this.pool, (client) => insertStudent(client, student));
      return studentById(this.pool, id);
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  async createVerifiedStudent(
    student: NewStudent,
    verifiedSince: number,
    ticketHash: Buffer,
  ): Promise<CreateVerifiedStudentResult> {
    try {
      const id = await inTransaction(this.pool, async (client) => {
        const exists = await client.query('SELECT 1 FROM students WHERE email = $1', [student.email]);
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
        if ((used.rowCount ?? 0) === 0) return 'unverified' as const;
        return insertStudent(client, student);
      });
      if (id === 'exists' || id === 'unverified') return { outcome: id };
      const created = await studentById(this.pool, id);
      if (created === null) throw new Error('a created student could not be read back');
      return { outcome: 'created', student: created };
    } catch (error) {
      // Another request created the account between the check and the insert; the proof stays unused.
      if (isUniqueViolation(error)) return { outcome: 'exists' };
      throw error;
    }
  }

  async hasUnusedProof(email: string, verifiedSince: number, ticketHash: Buffer): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `SELECT 1 FROM verification_codes WHERE email = $1 AND purpose = 'signup' AND ticket_hash = $3
         AND verified_at >= $2 AND proof_used_at IS NULL`,
      [email, verifiedSince, ticketHash],
    );
    return (rowCount ?? 0) > 0;
  }

  async updateProfile(id: number, changes: ProfileChanges): Promise<Student | null> {
    const changed = await inTransaction(this.pool, async (client) => {
      const { rowCount } = await client.query(
        'UPDATE students SET name = $1, course = $2, year_of_study = COALESCE($3, year_of_study) WHERE id = $4',
        [changes.name, changes.course, changes.yearOfStudy, id],
      );
      if ((rowCount ?? 0) === 0) return false;
      if (changes.unitCodes === undefined) return true;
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

  async updatePasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE students SET password_hash = $1 WHERE id = $2', [passwordHash, id]);
  }

  async createSession(studentId: number, tokenHash: Buffer, createdAt: number, keep?: number): Promise<void> {
    if (keep === undefined) {
      await this.pool.query(
        'INSERT INTO sessions (token_hash, student_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
        [tokenHash, studentId, createdAt],
      );
      return;
    }
    await inTransaction(this.pool, (client) => insertSession(client, studentId, tokenHash, createdAt, keep));
  }

  async createSessionForLogin(
    login: { email: string; address: string },
    studentId: number,
    tokenHash: Buffer,
    createdAt: number,
    keep: number,
  ): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM login_attempts WHERE email = $1 AND address = $2', [login.email, login.address]);
      await insertSession(client, studentId, tokenHash, createdAt, keep);
    });
  }

  async findSession(tokenHash: Buffer): Promise<SessionUse | null> {
    const { rows } = await this.pool.query<{ student_id: number; last_used_at: string; created_at: string }>(
      'SELECT student_id, last_used_at, created_at FROM sessions WHERE token_hash = $1',
      [tokenHash],
    );
    const row = rows[0];
    if (!row) return null;
    return { studentId: row.student_id, lastUsedAt: Number(row.last_used_at), createdAt: Number(row.created_at) };
  }

  async touchSession(tokenHash: Buffer, at: number): Promise<void> {
    await this.pool.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2 AND last_used_at < $1', [
      at,
      tokenHash,
    ]);
  }

  async deleteIdleSessions(before: number, createdBefore = Number.MIN_SAFE_INTEGER): Promise<number> {
    const { rowCount } = await this.pool.query('DELETE FROM sessions WHERE last_used_at < $1 OR created_at < $2', [
      before,
      createdBefore,
    ]);
    return rowCount ?? 0;
  }

  async deleteStudentSessions(studentId: number, except?: Buffer): Promise<number> {
    const { rowCount } =
      except === undefined
        ? await this.pool.query('DELETE FROM sessions WHERE student_id = $1', [studentId])
        : await this.pool.query('DELETE FROM sessions WHERE student_id = $1 AND token_hash <> $2', [studentId, except]);
    return rowCount ?? 0;
  }

  async deleteSession(tokenHash: Buffer): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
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
    return inTransaction(this.pool, async (client) => {
      // Requests from one address, then for one email, take turns from here to the commit (always
      // in that order, so two never wait for each other in a circle).
      await client.query("SELECT pg_advisory_xact_lock(hashtext('code-address:' || $1))", [address]);
      await client.query("SELECT pg_advisory_xact_lock(hashtext('code:' || $1))", [email]);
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
      if (latest !== null && createdAt - latest < limits.minGap) waits.push(latest + limits.minGap);
      for (const held of [optionalTime(rows[0].by_email), optionalTime(rows[0].by_address)]) {
        if (held !== null) waits.push(held + (createdAt - limits.since));
      }
      if (waits.length > 0) return { retryAt: Math.max(...waits) };
      const inserted = await client.query<{ id: number }>(
        `INSERT INTO verification_codes (email, code_hash, created_at, expires_at, address, purpose)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [email, codeHash, createdAt, expiresAt, address, purpose],
      );
      return { id: inserted.rows[0].id };
    });
  }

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

  async deleteVerificationCode(id: number): Promise<void> {
    await this.pool.query('DELETE FROM verification_codes WHERE id = $1', [id]);
  }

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

  async recordWrongCode(id: number): Promise<number> {
    const { rows } = await this.pool.query<{ failed_attempts: number }>(
      'UPDATE verification_codes SET failed_attempts = failed_attempts + 1 WHERE id = $1 RETURNING failed_attempts',
      [id],
    );
    return rows[0] ? rows[0].failed_attempts : 0;
  }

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

  async recordLoginFailure(email: string, address: string, at: number): Promise<void> {
    await this.pool.query('INSERT INTO login_attempts (email, address, attempted_at) VALUES ($1, $2, $3)', [
      email,
      address,
      at,
    ]);
  }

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
      await client.query("SELECT pg_advisory_xact_lock(hashtext('login:' || $1))", [email]);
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

  async loginThrottle(email: string, address: string, limits: LoginThrottleLimits): Promise<LoginThrottleState> {
    // The nth newest failure in the window: the limit lifts when it leaves the window.
    const { rows } = await this.pool.query<{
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
    const row = rows[0];
    return {
      pairBlockedBy: optionalTime(row.pair),
      addressBlockedBy: optionalTime(row.by_address),
      emailFailures: row.email_count,
      emailLatestFailure: optionalTime(row.email_latest),
    };
  }

  async clearLoginFailures(email: string, address?: string): Promise<void> {
    if (address === undefined) await this.pool.query('DELETE FROM login_attempts WHERE email = $1', [email]);
    else await this.pool.query('DELETE FROM login_attempts WHERE email = $1 AND address = $2', [email, address]);
  }

  async pruneBefore(before: number): Promise<void> {
    await this.pool.query('DELETE FROM verification_codes WHERE created_at < $1', [before]);
    await this.pool.query('DELETE FROM login_attempts WHERE attempted_at < $1', [before]);
    await this.pool.query('DELETE FROM address_refusals WHERE refused_at < $1', [before]);
  }
}
