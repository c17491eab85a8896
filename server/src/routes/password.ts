// Password reset with a mailed code, and changing a known password.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { checkCode, CODE_MESSAGES, issueCode } from '../auth/code_policy.ts';
import { LOGIN_AGAIN, sessionOf, sessionTokenHash } from '../auth/guard.ts';
import { checkNewPassword } from '../auth/password_policy.ts';
import { HttpError, sendError } from '../errors.ts';
import type { AccountRoutesContext } from './account.ts';
import {
  ACCOUNT_MESSAGES as MESSAGES,
  codeField,
  emailField,
  emailRequestSchema,
  isEmailAddress,
  normaliseEmail,
  passwordField,
} from './account_fields.ts';
import { messageSchema } from './answers.ts';
import { workKeyOf } from './idempotency.ts';

const RESET_MAIL_SUBJECT = 'Your Quorvel password reset code';

/** A forgotten password reset with a mailed code, and a known one changed. */
export function passwordRoutes(server: FastifyInstance, { logins }: AccountRoutesContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const accounts = app.store.accounts;
  const passwords = app.passwords;

  app.post('/request_password_reset.php', { schema: emailRequestSchema }, async (request, reply) => {
    const email = normaliseEmail(request.body.email);
    if (!isEmailAddress(email)) return sendError(reply, 400, MESSAGES.invalidEmail);
    const student = await accounts.findStudentByEmail(email);
    // A code is kept (never mailed) for an email without an account too, so the limits, the
    // answers and the tries of reset_password.php say nothing about which emails have one.
    const { code } = await issueCode(app, email, request.clientAddress, 'reset');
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
  });

  app.post(
    '/reset_password.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'otp', 'password'],
          properties: { email: emailField, otp: codeField, password: passwordField },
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
      // Whoever held a session may have copied the feed's link too: it ends with the sessions.
      await app.store.calendar.deleteFeedToken(student.id);
      await accounts.clearLoginFailures(email);
      return { status: 'success', message: MESSAGES.passwordChanged };
    },
  );

  app.post(
    '/change_password.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['current_password', 'new_password'],
          properties: { current_password: passwordField, new_password: passwordField },
        } as const,
        response: { 200: messageSchema },
      },
    },
    async (request, reply) => {
      const { studentId } = sessionOf(request);
      const student = await accounts.findStudentById(studentId);
      if (student === null) throw new HttpError(401, LOGIN_AGAIN);
      checkNewPassword(request.body.new_password, 'new_password');
      // The repeat of a change whose answer was lost (the same key, so the same passwords): the
      // current password is the new one by now, so it answers as the change did, without a check
      // that would call it wrong.
      const once = workKeyOf(request);
      if (once !== undefined && (await app.store.idempotency.workRecorded(once))) {
        return { status: 'success', message: MESSAGES.passwordUpdated };
      }
      // A wrong current password is a failed login: a stolen session cannot guess the password freely.
      const attempt = await logins.begin(student.email, request.clientAddress);
      let valid: boolean;
      try {
        valid = await passwords.verify(request.body.current_password, student.passwordHash);
      } catch (error) {
        await attempt.abandoned();
        throw error;
      }
      if (!valid) {
        attempt.failed();
        return sendError(reply, 400, MESSAGES.wrongCurrentPassword);
      }
      await attempt.succeeded();
      const passwordHash = await passwords.hash(request.body.new_password, app.config.passwordHashing);
      await accounts.changePassword(student.id, passwordHash, sessionTokenHash(request), once);
      return { status: 'success', message: MESSAGES.passwordUpdated };
    },
  );
}
