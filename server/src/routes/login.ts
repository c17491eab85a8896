// Logging in with a password, and logging out of this device or of every device.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { issueDeviceProof } from '../auth/device_proofs.ts';
import { sessionOf } from '../auth/guard.ts';
import { needsRehash } from '../auth/passwords.ts';
import { bearerToken, hashToken, isWellFormedToken } from '../auth/sessions.ts';
import { sendError } from '../errors.ts';
import type { StudentWithPassword } from '../store/account_store.ts';
import type { AccountRoutesContext } from './account.ts';
import {
  ACCOUNT_MESSAGES as MESSAGES,
  deviceProofField,
  emailField,
  normaliseEmail,
  passwordField,
  sessionAnswerSchema,
} from './account_fields.ts';
import { messageSchema } from './answers.ts';

/** Login with a password, logout of this device and of every device. */
export function loginRoutes(server: FastifyInstance, { logins, dummyCheck, sendSession }: AccountRoutesContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const accounts = app.store.accounts;
  const passwords = app.passwords;

  app.post(
    '/login.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: emailField, password: passwordField, device_proof: deviceProofField },
        } as const,
        response: { 200: sessionAnswerSchema },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      const password = request.body.password;
      const attempt = await logins.begin(email, request.clientAddress, request.body.device_proof);
      let student: StudentWithPassword | null;
      let valid = false;
      try {
        student = await accounts.findStudentByEmail(email);
        if (student === null) await dummyCheck.spend(password);
        else valid = await passwords.verify(password, student.passwordHash);
      } catch (error) {
        await attempt.abandoned();
        throw error;
      }
      if (student === null || !valid) {
        attempt.failed();
        return sendError(reply, 401, MESSAGES.badLogin);
      }
      const token = await attempt.loggedIn(student.id);
      if (needsRehash(student.passwordHash, app.config.passwordHashing)) {
        try {
          await accounts.updatePasswordHash(student.id, await passwords.hash(password, app.config.passwordHashing));
        } catch (error) {
          // The old hash still checks the password: the next login makes the new one.
          request.log.warn({ err: error }, 'a password hash could not be renewed');
        }
      }
      // A device that came with its valid proof keeps it; any other is given one now.
      const deviceProof = attempt.proven
        ? (request.body.device_proof as string)
        : await issueDeviceProof(app.store, student, app.now());
      return sendSession(reply, student, `Welcome back, ${student.name}`, token, deviceProof);
    },
  );

  app.post('/logout_all.php', { schema: { response: { 200: messageSchema } } }, async (request) => {
    const { studentId } = sessionOf(request);
    await accounts.deleteStudentSessions(studentId);
    // A session that is ended may have copied the feed's link: it ends too, and the app offers a new one.
    await app.store.calendar.deleteFeedToken(studentId);
    return { status: 'success', message: MESSAGES.loggedOutEverywhere };
  });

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
