import type { FastifyInstance, FastifyReply } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { generateCode, codeMatches, hashCode } from '../auth/codes.ts';
import { requireLogin, requireStudent, LOGIN_AGAIN } from '../auth/guard.ts';
import { DummyPasswordCheck, needsRehash } from '../auth/passwords.ts';
import { bearerToken, createSession, hashToken, isWellFormedToken } from '../auth/sessions.ts';
import { describeWait, HttpError, retryAfterSeconds, sendError } from '../errors.ts';
import type { LoginThrottleState, Student } from '../store/account_store.ts';

/** The student as the app receives it; the key order is part of the answer. */
// A type, not an interface, so that it fits the answer schema's type (which allows more keys).
export type UserRecord = {
  id: number;
  name: string;
  email: string;
  course: string;
  year_of_study: string;
  university: string;
  unit_codes: string[];
  /** Minutes before each class its reminder comes; 0 when off. */
  reminder_minutes: number;
};

export function toUserRecord(student: Student): UserRecord {
  return {
    id: student.id,
    name: student.name,
    email: student.email,
    course: student.course,
    year_of_study: student.yearOfStudy,
    university: student.university,
    unit_codes: student.unitCodes,
    reminder_minutes: student.reminderMinutes,
  };
}

const YEARS_OF_STUDY = ['Year 1', 'Year 2', 'Year 3', 'Year 4', 'Year 5+'];

const MINUTE = 60_000;
const CODE_LIFETIME = 10 * MINUTE;
const CODE_RESEND_GAP = MINUTE;
const CODES_PER_HOUR = 5;
const CODE_TRIES = 5;
const PROOF_LIFETIME = 30 * MINUTE;
const LOGIN_WINDOW = 15 * MINUTE;
/** Finished failures of one email from one address before that pair waits for the window. */
const LOGIN_FAILURES_PER_PAIR = 5;
const LOGIN_FAILURES_PER_ADDRESS = 20;
/** Failures of an email from anywhere that cost nothing; each further one doubles the pause. */
const LOGIN_FAILURES_FREE_PER_EMAIL = 5;
const LOGIN_EMAIL_PAUSE_FIRST = 1000;
const LOGIN_EMAIL_PAUSE_MAX = MINUTE;

const TEXT_LIMIT = 100;
const EMAIL_LIMIT = 254;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 256;
const UNIT_CODES_MAX = 50;
const UNIT_CODE_LIMIT = 20;

const CODE_MAIL_SUBJECT = 'Your Quorvel verification code';

const MESSAGES = {
  invalidEmail: 'Please enter a valid email address.',
  accountExists: 'An account with this email already exists. Please log in.',
  waitForCode: (seconds: number) =>
    `Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} before asking for a new code.`,
  mailFailed: 'We could not send the email. Please try again later.',
  codeSent: 'Verification code sent',
  noCode: 'No code was requested for this email. Please request one first.',
  codeDead: 'This code is no longer valid. Please request a new one.',
  verified: 'Email verified',
  verifyFirst: 'Please verify your email first.',
  created: 'Account created',
  badLogin: 'Invalid email or password',
  tooManyLogins: (waitMs: number) => `Too many attempts. Please try again in ${describeWait(waitMs)}.`,
  profileUpdated: 'Profile updated',
};

// The pattern browsers use for <input type="email">: no spaces, commas or angle brackets can slip into a recipient.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * How long a login must wait, in milliseconds (0: not at all). One email from one address and one
 * address across emails wait for the window to forget their failures; an email alone (guessed at
 * from many addresses) only slows down, a pause that doubles with each failure up to a minute, so
 * nobody can lock its student out.
 */
export function loginWait(state: LoginThrottleState, now: number): number {
  let until = 0;
  if (state.pairBlockedBy !== null) until = Math.max(until, state.pairBlockedBy + LOGIN_WINDOW);
  if (state.addressBlockedBy !== null) until = Math.max(until, state.addressBlockedBy + LOGIN_WINDOW);
  const beyondFree = state.emailFailures - LOGIN_FAILURES_FREE_PER_EMAIL;
  if (beyondFree >= 0 && state.emailLatestFailure !== null) {
    const pause = Math.min(LOGIN_EMAIL_PAUSE_FIRST * 2 ** beyondFree, LOGIN_EMAIL_PAUSE_MAX);
    until = Math.max(until, state.emailLatestFailure + pause);
  }
  return Math.max(0, until - now);
}

function isEmailAddress(email: string): boolean {
  return email.length <= EMAIL_LIMIT && EMAIL_PATTERN.test(email);
}

function fieldError(field: string, problem: string): HttpError {
  return new HttpError(400, `The field "${field}" ${problem}.`);
}

/** A trimmed, non-empty text of at most TEXT_LIMIT characters. */
function requiredText(value: string, field: string): string {
  const text = value.trim();
  if (text === '') throw fieldError(field, 'must not be empty');
  if (text.length > TEXT_LIMIT) throw fieldError(field, `must be at most ${TEXT_LIMIT} characters long`);
  return text;
}

function yearOfStudy(value: string, field = 'year_of_study'): string {
  if (!YEARS_OF_STUDY.includes(value)) {
    throw fieldError(field, `must be one of ${YEARS_OF_STUDY.map((year) => `"${year}"`).join(', ')}`);
  }
  return value;
}

/** Trimmed, upper-cased, without repeats, in the order given. */
function unitCodes(values: string[]): string[] {
  if (values.length > UNIT_CODES_MAX) throw fieldError('unit_codes', `may hold at most ${UNIT_CODES_MAX} codes`);
  const codes: string[] = [];
  for (const value of values) {
    const code = value.trim().toUpperCase();
    if (code === '') throw fieldError('unit_codes', 'must not hold an empty code');
    if (code.length > UNIT_CODE_LIMIT) {
      throw fieldError('unit_codes', `must hold codes of at most ${UNIT_CODE_LIMIT} characters`);
    }
    if (!codes.includes(code)) codes.push(code);
  }
  return codes;
}

const userRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    email: { type: 'string' },
    course: { type: 'string' },
    year_of_study: { type: 'string' },
    university: { type: 'string' },
    unit_codes: { type: 'array', items: { type: 'string' } },
    reminder_minutes: { type: 'integer' },
  },
} as const;

const messageSchema = {
  type: 'object',
  properties: { status: { type: 'string' }, message: { type: 'string' } },
} as const;

const sessionAnswerSchema = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    message: { type: 'string' },
    user: userRecordSchema,
    token: { type: 'string' },
  },
} as const;

const emailField = { type: 'string', maxLength: 1000 } as const;
const textField = { type: 'string', maxLength: 1000 } as const;

export async function accountRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const accounts = app.store.accounts;
  const passwords = app.passwords;
  const dummyCheck = new DummyPasswordCheck(app.config.passwordHashing, passwords);
  app.addHook('onReady', async () => {
    await dummyCheck.prepare();
  });

  async function openSession(reply: FastifyReply, student: Student, message: string) {
    const token = await createSession(app.store, student.id, app.now());
    return reply.code(200).send({ status: 'success', message, user: toUserRecord(student), token });
  }

  app.post(
    '/request_otp.php',
    {
      schema: {
        body: { type: 'object', required: ['email'], properties: { email: emailField } } as const,
        response: { 200: messageSchema },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      if (!isEmailAddress(email)) return sendError(reply, 400, MESSAGES.invalidEmail);
      if (await accounts.emailHasAccount(email)) return sendError(reply, 409, MESSAGES.accountExists);
      const now = app.now();
      const code = generateCode();
      const requested = await accounts.requestVerificationCode(
        email,
        request.ip,
        hashCode(app.config.secret, email, code),
        now,
        now + CODE_LIFETIME,
        {
          since: now - 60 * MINUTE,
          maxCount: CODES_PER_HOUR,
          minGap: CODE_RESEND_GAP,
          maxByAddress: app.config.codeRequestsPerAddress,
        },
      );
      if ('retryAt' in requested) {
        const seconds = retryAfterSeconds(requested.retryAt - now);
        reply.header('retry-after', String(seconds));
        return sendError(reply, 429, MESSAGES.waitForCode(seconds));
      }
      const id = requested.id;
      try {
        await app.mailer.send({
          to: email,
          subject: CODE_MAIL_SUBJECT,
          text:
            `Your Quorvel verification code is ${code}.\n\n` +
            'It is valid for 10 minutes. If you did not ask for it, you can ignore this email.\n',
        });
      } catch (error) {
        // A code nobody received must not block the next request for a minute.
        await accounts.deleteVerificationCode(id);
        request.log.error({ err: error }, 'verification mail could not be sent');
        return sendError(reply, 502, MESSAGES.mailFailed);
      }
      return { status: 'success', message: MESSAGES.codeSent };
    },
  );

  app.post(
    '/verify_otp.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'otp'],
          properties: { email: emailField, otp: { type: 'string', maxLength: 100 } },
        } as const,
        response: { 200: messageSchema },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      const code = await accounts.latestVerificationCode(email);
      if (code === null) return sendError(reply, 404, MESSAGES.noCode);
      const now = app.now();
      if (code.verifiedAt !== null || now >= code.expiresAt || code.failedAttempts >= CODE_TRIES) {
        return sendError(reply, 410, MESSAGES.codeDead);
      }
      if (codeMatches(app.config.secret, email, request.body.otp.trim(), code.codeHash)) {
        // Compare-and-set: of two requests with the right code only one verifies.
        if (!(await accounts.markCodeVerified(code.id, now, CODE_TRIES))) {
          return sendError(reply, 410, MESSAGES.codeDead);
        }
        return { status: 'success', message: MESSAGES.verified };
      }
      const left = CODE_TRIES - (await accounts.recordWrongCode(code.id));
      if (left <= 0) return sendError(reply, 410, MESSAGES.codeDead);
      return sendError(reply, 400, `Incorrect code. ${left} tries left.`);
    },
  );

  app.post(
    '/register_after_otp.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'name', 'course', 'year_of_study', 'password'],
          properties: {
            email: emailField,
            name: textField,
            course: textField,
            year_of_study: { type: 'string', maxLength: 100 },
            university: textField,
            password: { type: 'string', maxLength: 4096 },
            unit_codes: { type: 'array', maxItems: 1000, items: { type: 'string', maxLength: 1000 } },
          },
        } as const,
        response: { 200: sessionAnswerSchema },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const email = normaliseEmail(body.email);
      if (!isEmailAddress(email)) return sendError(reply, 400, MESSAGES.invalidEmail);
      const name = requiredText(body.name, 'name');
      const course = requiredText(body.course, 'course');
      const year = yearOfStudy(body.year_of_study);
      const university = (body.university ?? '').trim();
      if (university.length > TEXT_LIMIT)
        throw fieldError('university', `must be at most ${TEXT_LIMIT} characters long`);
      if (body.password.length < PASSWORD_MIN || body.password.length > PASSWORD_MAX) {
        throw fieldError('password', `must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long`);
      }
      const codes = unitCodes(body.unit_codes ?? []);

      // Cheap refusals first, so a request without proof costs no password hash.
      const verifiedSince = app.now() - PROOF_LIFETIME;
      if (await accounts.emailHasAccount(email)) return sendError(reply, 409, MESSAGES.accountExists);
      if (!(await accounts.hasUnusedProof(email, verifiedSince))) return sendError(reply, 403, MESSAGES.verifyFirst);

      const passwordHash = await passwords.hash(body.password, app.config.passwordHashing);
      const result = await accounts.createVerifiedStudent(
        { email, name, course, yearOfStudy: year, university, passwordHash, unitCodes: codes, createdAt: app.now() },
        verifiedSince,
      );
      if (result.outcome === 'exists') return sendError(reply, 409, MESSAGES.accountExists);
      if (result.outcome === 'unverified') return sendError(reply, 403, MESSAGES.verifyFirst);
      return openSession(reply, result.student, MESSAGES.created);
    },
  );

  app.post(
    '/login.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: emailField, password: { type: 'string', maxLength: 4096 } },
        } as const,
        response: { 200: sessionAnswerSchema },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      const password = request.body.password;
      const address = request.ip;
      const now = app.now();
      // Only finished failures count: a login still being checked is no failure yet.
      const throttle = await accounts.loginThrottle(email, address, {
        since: now - LOGIN_WINDOW,
        maxByPair: LOGIN_FAILURES_PER_PAIR,
        maxByAddress: LOGIN_FAILURES_PER_ADDRESS,
      });
      const wait = loginWait(throttle, now);
      if (wait > 0) {
        reply.header('retry-after', String(retryAfterSeconds(wait)));
        return sendError(reply, 429, MESSAGES.tooManyLogins(wait));
      }
      const student = await accounts.findStudentByEmail(email);
      let valid = false;
      if (student === null) await dummyCheck.spend(password);
      else valid = await passwords.verify(password, student.passwordHash);
      if (student === null || !valid) {
        await accounts.recordLoginFailure(email, address, app.now());
        return sendError(reply, 401, MESSAGES.badLogin);
      }
      await accounts.clearLoginFailures(email, address);
      if (needsRehash(student.passwordHash, app.config.passwordHashing)) {
        await accounts.updatePasswordHash(student.id, await passwords.hash(password, app.config.passwordHashing));
      }
      return openSession(reply, student, `Welcome back, ${student.name}`);
    },
  );

  app.post(
    '/update_profile.php',
    {
      onRequest: requireLogin,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'course'],
          properties: {
            user_id: {},
            name: textField,
            course: textField,
            year_of_study: { type: ['string', 'null'], maxLength: 100 },
          },
        } as const,
        response: {
          200: {
            type: 'object',
            properties: { status: { type: 'string' }, message: { type: 'string' }, user: userRecordSchema },
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      const { studentId } = requireStudent(request, body.user_id);
      const name = requiredText(body.name, 'name');
      const course = requiredText(body.course, 'course');
      const year = body.year_of_study == null ? null : yearOfStudy(body.year_of_study);
      const student = await accounts.updateProfile(studentId, { name, course, yearOfStudy: year });
      if (student === null) throw new HttpError(401, LOGIN_AGAIN);
      return { status: 'success', message: MESSAGES.profileUpdated, user: toUserRecord(student) };
    },
  );

  app.post(
    '/logout.php',
    { schema: { response: { 200: { type: 'object', properties: { status: { type: 'string' } } } } } },
    async (request) => {
      // Logging out is always granted: a token that is unknown or already revoked has nothing left to revoke.
      const token = bearerToken(request.headers.authorization);
      if (token !== null && isWellFormedToken(token)) await accounts.deleteSession(hashToken(token));
      return { status: 'success' };
    },
  );
}
