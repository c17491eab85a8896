import type { FastifyInstance, FastifyReply } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import {
  checkCode,
  CODE_MESSAGES,
  countRefusal,
  issueCode,
  newTicket,
  PROOF_LIFETIME,
  ticketHash,
} from '../auth/code_policy.ts';
import { requireLogin, requireStudent, LOGIN_AGAIN, sessionOf, sessionTokenHash } from '../auth/guard.ts';
import { LoginPolicy } from '../auth/login_policy.ts';
import { checkNewPassword } from '../auth/password_policy.ts';
import { DummyPasswordCheck, needsRehash } from '../auth/passwords.ts';
import { bearerToken, createSession, hashToken, isWellFormedToken } from '../auth/sessions.ts';
import { catalogueFeed, unknownUnitMessage } from '../catalogue/catalogue_feed.ts';
import { HttpError, sendError } from '../errors.ts';
import type { Student, StudentWithPassword } from '../store/account_store.ts';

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

const TEXT_LIMIT = 100;
const EMAIL_LIMIT = 254;
const UNIT_CODES_MAX = 50;
const UNIT_CODE_LIMIT = 20;

const CODE_MAIL_SUBJECT = 'Your Quorvel verification code';
const RESET_MAIL_SUBJECT = 'Your Quorvel password reset code';

const MESSAGES = {
  invalidEmail: 'Please enter a valid email address.',
  accountExists: 'An account with this email already exists. Please log in.',
  mailFailed: 'We could not send the email. Please try again later.',
  codeSent: 'Verification code sent',
  resetRequested: 'If an account uses this email, a code is on its way.',
  verified: 'Email verified',
  verifyFirst: 'Please verify your email first.',
  created: 'Account created',
  badLogin: 'Invalid email or password',
  wrongCurrentPassword: 'The current password is not correct.',
  passwordChanged: 'Password changed. Log in with your new password.',
  passwordUpdated: 'Password changed',
  loggedOutEverywhere: 'Logged out of all devices',
  profileUpdated: 'Profile updated',
};

// The pattern browsers use for <input type="email">: no spaces, commas or angle brackets can slip into a recipient.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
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

const ticketField = { type: 'string', maxLength: 200 } as const;

export async function accountRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const accounts = app.store.accounts;
  const passwords = app.passwords;
  const dummyCheck = new DummyPasswordCheck(app.config.passwordHashing, passwords);
  const logins = new LoginPolicy(app);
  app.addHook('onReady', async () => {
    await dummyCheck.prepare();
  });
  // Tokens, tickets and student records: no cache between here and the app may keep one.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  async function openSession(reply: FastifyReply, student: Student, message: string) {
    const token = await createSession(app.store, student.id, app.now());
    return reply.code(200).send({ status: 'success', message, user: toUserRecord(student), token });
  }

  /** A refusal that tells whether an email has an account: counted per address, 429 once over. */
  async function refuseCounted(reply: FastifyReply, address: string, status: number, message: string) {
    await countRefusal(app, address);
    return sendError(reply, status, message);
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
      if (await accounts.emailHasAccount(email)) {
        return refuseCounted(reply, request.ip, 409, MESSAGES.accountExists);
      }
      const { id, code } = await issueCode(app, email, request.ip, 'signup');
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
        response: {
          200: {
            type: 'object',
            properties: {
              status: { type: 'string' },
              message: { type: 'string' },
              registration_ticket: { type: 'string' },
            },
          },
        },
      },
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      // Only whoever saw the code holds the ticket: an account made for this email must show it.
      const ticket = newTicket();
      await checkCode(app, email, request.body.otp, 'signup', ticketHash(ticket));
      return { status: 'success', message: MESSAGES.verified, registration_ticket: ticket };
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
            registration_ticket: ticketField,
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
      checkNewPassword(body.password);
      const codes = unitCodes(body.unit_codes ?? []);

      // Cheap refusals first, so a request without proof costs no password hash.
      const verifiedSince = app.now() - PROOF_LIFETIME;
      const ticket = ticketHash(body.registration_ticket ?? '');
      if (await accounts.emailHasAccount(email)) return refuseCounted(reply, request.ip, 409, MESSAGES.accountExists);
      if (body.registration_ticket === undefined || !(await accounts.hasUnusedProof(email, verifiedSince, ticket))) {
        return refuseCounted(reply, request.ip, 403, MESSAGES.verifyFirst);
      }

      const passwordHash = await passwords.hash(body.password, app.config.passwordHashing);
      const result = await accounts.createVerifiedStudent(
        { email, name, course, yearOfStudy: year, university, passwordHash, unitCodes: codes, createdAt: app.now() },
        verifiedSince,
        ticket,
      );
      if (result.outcome === 'exists') return refuseCounted(reply, request.ip, 409, MESSAGES.accountExists);
      if (result.outcome === 'unverified') return refuseCounted(reply, request.ip, 403, MESSAGES.verifyFirst);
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
      const attempt = await logins.begin(email, request.ip);
      let student: StudentWithPassword | null;
      let valid = false;
      try {
        student = await accounts.findStudentByEmail(email);
        if (student === null) await dummyCheck.spend(password);
        else valid = await passwords.verify(password, student.passwordHash);
      } finally {
        if (!valid) attempt.failed();
      }
      if (student === null || !valid) return sendError(reply, 401, MESSAGES.badLogin);
      await attempt.succeeded();
      if (needsRehash(student.passwordHash, app.config.passwordHashing)) {
        await accounts.updatePasswordHash(student.id, await passwords.hash(password, app.config.passwordHashing));
      }
      return openSession(reply, student, `Welcome back, ${student.name}`);
    },
  );

  app.post(
    '/request_password_reset.php',
    {
      schema: {
        body: { type: 'object', required: ['email'], properties: { email: emailField } } as const,
        response: { 200: messageSchema },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      if (!isEmailAddress(email)) return sendError(reply, 400, MESSAGES.invalidEmail);
      const student = await accounts.findStudentByEmail(email);
      // A code is kept (never mailed) for an email without an account too, so the limits, the
      // answers and the tries of reset_password.php say nothing about which emails have one.
      const { code } = await issueCode(app, email, request.ip, 'reset');
      if (student !== null) {
        // Sent after the answer, so that its time does not tell either.
        const sending = app.mailer
          .send({
            to: email,
            subject: RESET_MAIL_SUBJECT,
            text:
              `Your Quorvel password reset code is ${code}.\n\n` +
              'It is valid for 10 minutes. If you did not ask for it, you can ignore this email: ' +
              'your password stays as it is.\n',
          })
          .catch((error: unknown) => request.log.error({ err: error }, 'password reset mail could not be sent'));
        app.background.track(sending);
      }
      return { status: 'success', message: MESSAGES.resetRequested };
    },
  );

  app.post(
    '/reset_password.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'otp', 'password'],
          properties: {
            email: emailField,
            otp: { type: 'string', maxLength: 100 },
            password: { type: 'string', maxLength: 4096 },
          },
        } as const,
        response: { 200: messageSchema },
      },
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      checkNewPassword(request.body.password);
      await checkCode(app, email, request.body.otp, 'reset');
      const student = await accounts.findStudentByEmail(email);
      // The code of an email without an account was never mailed: as good as dead.
      if (student === null) throw new HttpError(410, CODE_MESSAGES.codeDead);
      await accounts.updatePasswordHash(
        student.id,
        await passwords.hash(request.body.password, app.config.passwordHashing),
      );
      await accounts.deleteStudentSessions(student.id);
      await accounts.clearLoginFailures(email);
      return { status: 'success', message: MESSAGES.passwordChanged };
    },
  );

  app.post(
    '/change_password.php',
    {
      onRequest: requireLogin,
      schema: {
        body: {
          type: 'object',
          required: ['current_password', 'new_password'],
          properties: {
            current_password: { type: 'string', maxLength: 4096 },
            new_password: { type: 'string', maxLength: 4096 },
          },
        } as const,
        response: { 200: messageSchema },
      },
    },
    async (request, reply) => {
      const { studentId } = sessionOf(request);
      const student = await accounts.findStudentById(studentId);
      if (student === null) throw new HttpError(401, LOGIN_AGAIN);
      checkNewPassword(request.body.new_password, 'new_password');
      // A wrong current password is a failed login: a stolen session cannot guess the password freely.
      const attempt = await logins.begin(student.email, request.ip);
      let valid = false;
      try {
        valid = await passwords.verify(request.body.current_password, student.passwordHash);
      } finally {
        if (!valid) attempt.failed();
      }
      if (!valid) return sendError(reply, 400, MESSAGES.wrongCurrentPassword);
      await attempt.succeeded();
      const passwordHash = await passwords.hash(request.body.new_password, app.config.passwordHashing);
      await accounts.updatePasswordHash(student.id, passwordHash);
      await accounts.deleteStudentSessions(student.id, sessionTokenHash(request));
      return { status: 'success', message: MESSAGES.passwordUpdated };
    },
  );

  app.post(
    '/logout_all.php',
    { onRequest: requireLogin, schema: { response: { 200: messageSchema } } },
    async (request) => {
      await accounts.deleteStudentSessions(sessionOf(request).studentId);
      return { status: 'success', message: MESSAGES.loggedOutEverywhere };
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
            unit_codes: { type: 'array', maxItems: 1000, items: { type: 'string', maxLength: 1000 } },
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
      // Units can be changed only to units of the catalogue; without the key they stay as they are.
      const codes = body.unit_codes === undefined ? undefined : unitCodes(body.unit_codes);
      if (codes !== undefined) {
        const [unknown] = await catalogueFeed(app.store).unknownUnitCodes(codes);
        if (unknown !== undefined) throw new HttpError(400, unknownUnitMessage(unknown));
      }
      const student = await accounts.updateProfile(studentId, { name, course, yearOfStudy: year, unitCodes: codes });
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
