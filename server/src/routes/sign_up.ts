// Signing up: a code mailed to the email, its check (answered with a registration ticket), and the
// account made with the ticket.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { checkCode, issueCode } from '../auth/code_policy.ts';
import { newTicket, PROOF_LIFETIME, ticketHash } from '../auth/registration_ticket.ts';
import { checkNewPassword } from '../auth/password_policy.ts';
import { sendError } from '../errors.ts';
import type { AccountRoutesContext } from './account.ts';
import {
  ACCOUNT_MESSAGES as MESSAGES,
  codeField,
  emailField,
  emailRequestSchema,
  fieldError,
  isEmailAddress,
  normaliseEmail,
  passwordField,
  refuseUnknownUnits,
  requiredText,
  sessionAnswerSchema,
  TEXT_LIMIT,
  textField,
  ticketField,
  unitCodes,
  unitCodesField,
  yearOfStudy,
} from './account_fields.ts';
import { statusAnswer } from './answers.ts';

/**
 * Takes a new student from an email address to an open session in three requests. The first mails
 * a code, the second trades the right code for a ticket, and the third creates the account when
 * the email and ticket match an unused proof. Nothing is kept in this module between requests: the
 * store holds the codes and proofs, and the client carries the ticket. Each handler normalises the
 * email first, so the three steps look up the same spelling.
 */
const CODE_MAIL_SUBJECT = 'Your Quorvel verification code';

/** Sign-up: a code mailed to the email, its check (which hands out a ticket), and the account made with it. */
export function signUpRoutes(server: FastifyInstance, { openSession, refuseCounted }: AccountRoutesContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const accounts = app.store.accounts;

  app.post('/request_otp.php', { schema: emailRequestSchema }, async (request, reply) => {
    const email = normaliseEmail(request.body.email);
    if (!isEmailAddress(email)) return sendError(reply, 400, MESSAGES.invalidEmail);
    // Checked before a code is issued, so an address that already has an account gets a 409 and no
    // mail.
    if (await accounts.emailHasAccount(email)) {
      return refuseCounted(reply, request.clientAddress, 409, MESSAGES.accountExists);
    }
    // The id is kept beside the code so that a failed mail can delete exactly this code and no
    // other.
    const { id, code } = await issueCode(app, email, request.clientAddress, 'signup');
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
      // Logged with the cause for the operator, while the client gets only the general 502
      // message.
      request.log.error({ err: error }, 'verification mail could not be sent');
      return sendError(reply, 502, MESSAGES.mailFailed);
    }
    return { status: 'success', message: MESSAGES.codeSent };
  });

  app.post(
    '/verify_otp.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'otp'],
          properties: { email: emailField, otp: codeField },
        } as const,
        response: {
          200: statusAnswer({ registration_ticket: { type: 'string' } }),
        },
      },
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      // Only whoever saw the code holds the ticket: an account made for this email must show it.
      const ticket = newTicket();
      // The plain ticket goes to the client and only its hash is handed on here. The result is not
      // read, so the success answer below is reached only when this call does not throw.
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
            password: passwordField,
            unit_codes: unitCodesField,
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
      // The one optional text: a missing university is stored as empty text, and surrounding
      // spaces are cut before the length is measured.
      const university = (body.university ?? '').trim();
      if (university.length > TEXT_LIMIT)
        throw fieldError('university', `must be at most ${TEXT_LIMIT} characters long`);
      checkNewPassword(body.password);
      const codes = unitCodes(body.unit_codes ?? []);

      // Cheap refusals first, so a request without proof costs no password hash.
      const verifiedSince = app.now() - PROOF_LIFETIME;
      // A missing ticket is hashed too, only so that the later calls have a value; the undefined
      // test below is what refuses it.
      const ticket = ticketHash(body.registration_ticket ?? '');
      if (await accounts.emailHasAccount(email))
        return refuseCounted(reply, request.clientAddress, 409, MESSAGES.accountExists);
      // The undefined test stands first, so the store is not asked about a proof when no ticket
      // was sent.
      if (body.registration_ticket === undefined || !(await accounts.hasUnusedProof(email, verifiedSince, ticket))) {
        return refuseCounted(reply, request.clientAddress, 403, MESSAGES.verifyFirst);
      }
      // As Edit Profile does: a unit the catalogue does not have would be a course nobody can open.
      await refuseUnknownUnits(app.store, codes);

      // The costly step, reached only after the fields, the proof and the units have passed.
      const passwordHash = await app.passwords.hash(body.password, app.config.passwordHashing);
      // The earlier checks may be out of date by now, since another request can register the email
      // or use the proof while the password is hashed. The outcome returned here therefore
      // decides. It gets the same verifiedSince as the first check, so the time spent hashing does
      // not move the age limit.
      const result = await accounts.createVerifiedStudent(
        { email, name, course, yearOfStudy: year, university, passwordHash, unitCodes: codes, createdAt: app.now() },
        verifiedSince,
        ticket,
      );
      if (result.outcome === 'exists') return refuseCounted(reply, request.clientAddress, 409, MESSAGES.accountExists);
      if (result.outcome === 'unverified')
        return refuseCounted(reply, request.clientAddress, 403, MESSAGES.verifyFirst);
      // With the two refusals handled, the type leaves only the outcome that carries a student,
      // who is logged in at once.
      return openSession(reply, result.student, MESSAGES.created);
    },
  );
}
