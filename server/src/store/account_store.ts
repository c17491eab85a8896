import type { WorkKey } from './idempotency_store.ts';
/** A student as the rest of the server sees it; never carries the password hash. */
export interface Student {
  id: number;
  email: string;
  name: string;
  course: string;
  yearOfStudy: string;
  university: string;
  /** Unit codes in the order the student gave them. */
  unitCodes: string[];
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** How long before each class its reminder comes, in minutes; 0 when reminders are off. */
  reminderMinutes: number;
}

export interface StudentWithPassword extends Student {
  passwordHash: string;
}

export interface NewStudent {
  email: string;
  name: string;
  course: string;
  yearOfStudy: string;
  university: string;
  passwordHash: string;
  unitCodes: string[];
  createdAt: number;
}

export interface ProfileChanges {
  name: string;
  course: string;
  /** null keeps the stored year. */
  yearOfStudy: string | null;
  /** The codes of the units taken, in order, in place of the stored ones; absent keeps them. */
  unitCodes?: string[];
}

/** What a code was mailed for: a new account, or a new password for an existing one. */
export type CodePurpose = 'signup' | 'reset';

export interface VerificationCode {
  id: number;
  email: string;
  codeHash: Buffer;
  createdAt: number;
  expiresAt: number;
  failedAttempts: number;
  verifiedAt: number | null;
  proofUsedAt: number | null;
}

export interface CodeLimits {
  /** Start of the counting window. */
  since: number;
  /** Most codes an email may get in the window. */
  maxCount: number;
  /** Shortest time between two codes for one email. */
  minGap: number;
}

export interface AddressCodeLimits extends CodeLimits {
  /** Most codes one address may get in the window, across emails. */
  maxByAddress: number;
}

/** A code added, or the moment the limits allow the next one. */
/** A code to add: for whom and from where, its hash, when it is made and when it dies, what it is for. */
export interface CodeRequest {
  email: string;
  address: string;
  codeHash: Buffer;
  createdAt: number;
  expiresAt: number;
  /** "signup" when not given. */
  purpose?: CodePurpose;
}

export type CodeRequestResult = { id: number } | { retryAt: number };

/** A per-address limit alone: what may have happened since the start of the window. */
export interface AddressLimit {
  since: number;
  maxByAddress: number;
}

export interface LoginThrottleLimits {
  /** Start of the counting window. */
  since: number;
  /** Finished failures of one email from one address within the window. */
  maxByPair: number;
  /** Finished failures from one address across emails within the window. */
  maxByAddress: number;
}

/** What a reservation of a login attempt is refused by; the login policy's own rules, in numbers. */
export interface LoginReservationLimits extends LoginThrottleLimits {
  /** Failures of an email from anywhere that cost nothing within the window. */
  freePerEmail: number;
  /** The pause after the first failure beyond them; it doubles with each further one, up to pauseMax. */
  pauseFirst: number;
  pauseMax: number;
}

/** What the login throttle needs: when each refusal would lift, and the email's recent failures. */
export interface LoginThrottleState {
  /** The failure whose leaving the window lifts the pair's limit; null when under it. */
  pairBlockedBy: number | null;
  addressBlockedBy: number | null;
  /** Finished failures of the email from any address within the window, and the latest of them. */
  emailFailures: number;
  emailLatestFailure: number | null;
}

export interface SessionUse {
  studentId: number;
  lastUsedAt: number;
  createdAt: number;
}

export type CreateVerifiedStudentResult =
  { outcome: 'created'; student: Student } | { outcome: 'exists' } | { outcome: 'unverified' };

/** The students: their accounts, profiles and password hashes. */
export interface StudentStore {
  findStudentByEmail(email: string): Promise<StudentWithPassword | null>;
  findStudentById(id: number): Promise<StudentWithPassword | null>;
  emailHasAccount(email: string): Promise<boolean>;
  /** Creates the student; null when the email already has an account. */
  createStudent(student: NewStudent): Promise<Student | null>;
  /**
   * Creates the student only when the email passed a sign-up code check at or after verifiedSince
   * that answered the ticket whose hash is given and whose proof is still unused, and uses that
   * proof up, all in one transaction.
   */
  createVerifiedStudent(
    student: NewStudent,
    verifiedSince: number,
    ticketHash: Buffer,
  ): Promise<CreateVerifiedStudentResult>;
  /** Whether the email holds that unused ticket from a code check at or after verifiedSince. */
  hasUnusedProof(email: string, verifiedSince: number, ticketHash: Buffer): Promise<boolean>;
  updateProfile(id: number, changes: ProfileChanges): Promise<Student | null>;
  updatePasswordHash(id: number, passwordHash: string): Promise<void>;
  /**
   * A known password changed: the new hash stored and every other session of the student ended, in one
   * transaction, and recorded under the request's key (WorkKey) when it has one, so that a repeat of
   * the request finds the change made (workRecorded) instead of a current password that no longer holds.
   */
  changePassword(id: number, passwordHash: string, keepSession: Buffer, once?: WorkKey): Promise<void>;
}

/** Sessions, each known by the hash of its token. */
export interface SessionStore {
  /** Opens a session; with keep, the student's oldest sessions beyond that many are ended. */
  createSession(studentId: number, tokenHash: Buffer, createdAt: number, keep?: number): Promise<void>;
  /**
   * A right password's session: forgets the failures of the login's email from its address (its
   * own reservation among them) and opens the session, ending the oldest beyond keep, in one write.
   */
  createSessionForLogin(
    login: { email: string; address: string },
    studentId: number,
    tokenHash: Buffer,
    createdAt: number,
    keep: number,
  ): Promise<void>;
  /** The session's student and when it was last used, or null. */
  findSession(tokenHash: Buffer): Promise<SessionUse | null>;
  /** Records a use of the session (never moving its last use back). */
  touchSession(tokenHash: Buffer, at: number): Promise<void>;
  deleteSession(tokenHash: Buffer): Promise<void>;
  /** Ends every session of the student, except the one whose hash is given; answers how many. */
  deleteStudentSessions(studentId: number, except?: Buffer): Promise<number>;
  /** Ends the sessions last used before the given time, or made before createdBefore; answers how many. */
  deleteIdleSessions(before: number, createdBefore?: number): Promise<number>;
}

/** Login attempts: the failures that throttle logins, each counted before its password is checked. */
export interface LoginAttemptStore {
  recordLoginFailure(email: string, address: string, at: number): Promise<void>;
  /**
   * Counts a login attempt as a failure before its password is checked, in one statement that
   * counts and records, unless the limits refuse it; answers its id, or null when refused.
   */
  reserveLoginAttempt(
    email: string,
    address: string,
    at: number,
    limits: LoginReservationLimits,
  ): Promise<number | null>;
  /** Takes back a reserved attempt whose password was right. */
  forgetLoginAttempt(id: number): Promise<void>;
  /** The finished failures that limit a login of the email from the address. */
  loginThrottle(email: string, address: string, limits: LoginThrottleLimits): Promise<LoginThrottleState>;
  /** Forgets the email's failures, or only those from one address. */
  clearLoginFailures(email: string, address?: string): Promise<void>;
}

/** What a login with a device proof is held by: the proof's own failures. */
export interface DeviceProofLimits {
  /** Failures before this are forgotten (the latest one counts the window). */
  since: number;
  /** Failures in a row, within the window, that lock the proof. */
  maxFailures: number;
  /** A proof unused since before this opens nothing. */
  usableSince: number;
}

/** Device proofs, each known by the hash of its value and bound to the email it was given for. */
export interface DeviceProofStore {
  /** Keeps a new proof of the student's; beyond keep, their least recently used ones are dropped. */
  addDeviceProof(studentId: number, email: string, tokenHash: Buffer, at: number, keep: number): Promise<void>;
  /**
   * Counts a login with the proof as a failure before its password is checked, in one statement,
   * unless the proof is unknown, bound to another email, unused for too long or locked by its
   * failures; true when counted.
   */
  reserveDeviceProofAttempt(email: string, tokenHash: Buffer, at: number, limits: DeviceProofLimits): Promise<boolean>;
  /** The password was right: the proof's failures are forgotten and its use recorded. */
  deviceProofSucceeded(tokenHash: Buffer, at: number): Promise<void>;
  /** Takes back a reserved attempt whose password was never checked. */
  forgetDeviceProofAttempt(tokenHash: Buffer): Promise<void>;
  /** Drops the proofs last used before the given time; answers how many. */
  deleteUnusedDeviceProofs(before: number): Promise<number>;
}

/** Verification codes and the refusals counted with them per address. */
export interface VerificationCodeStore {
  /**
   * Adds the code unless the limits refuse it (per email and purpose, and per address across emails
   * and purposes, with the refusals counted there), checking
   * and adding as one step so that parallel requests cannot slip past them; when it refuses, it
   * answers when the next code would be allowed.
   */
  requestVerificationCode(request: CodeRequest, limits: AddressCodeLimits): Promise<CodeRequestResult>;
  /**
   * Counts a refused request (an email that has an account, a registration without its ticket)
   * against the address's code limit, which codes and refusals share, unless the address has
   * reached it; then it answers when the next would be allowed, and counts nothing.
   */
  recordAddressRefusal(address: string, at: number, limit: AddressLimit): Promise<{ retryAt: number } | null>;
  deleteVerificationCode(id: number): Promise<void>;
  /** The newest code of the email for that purpose (sign-up when not given). */
  latestVerificationCode(email: string, purpose?: CodePurpose): Promise<VerificationCode | null>;
  /** Counts one wrong try; returns the number of wrong tries now recorded. */
  recordWrongCode(id: number): Promise<number>;
  /**
   * Marks the code verified unless it already was or has run out of tries, keeping the hash of the
   * registration ticket it answers; true when this call marked it.
   */
  markCodeVerified(id: number, verifiedAt: number, maxFailedAttempts: number, ticketHash?: Buffer): Promise<boolean>;
  /** Drops codes and login attempts created before the given time. */
  pruneBefore(before: number): Promise<void>;
}

/**
 * Accounts, sessions, verification codes and login attempts. Emails arrive already trimmed and
 * lower-cased; times are milliseconds since the epoch and always passed in, so callers own the clock.
 */
export interface AccountStore
  extends StudentStore, SessionStore, LoginAttemptStore, DeviceProofStore, VerificationCodeStore {}
