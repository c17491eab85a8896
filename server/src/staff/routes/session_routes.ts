// Set-up from a link, sign-in (password, then the code), the session the page reads, and sign-out.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { LoginPolicy } from '../../auth/login_policy.ts';
import { checkNewPassword } from '../../auth/password_policy.ts';
import { DummyPasswordCheck } from '../../auth/passwords.ts';
import { hashToken, isWellFormedToken } from '../../auth/sessions.ts';
import { HttpError } from '../../errors.ts';
import { normaliseEmail } from '../../routes/account_fields.ts';
import type { StaffCredentials } from '../../store/staff_store.ts';
import { staffSessionOf } from '../gate.ts';
import {
  enrolment,
  hashRecoveryCode,
  newRecoveryCodes,
  newTotpSecret,
  normaliseRecoveryCode,
  totpStep,
} from '../second_factor.ts';
import { open, seal } from '../secret_box.ts';
import { clearStaffCookie, openStaffSession } from '../staff_session.ts';
import { meOf, meSchema } from './staff_answers.ts';

/**
 * Several causes share one text on purpose: linkUsed answers a malformed, unknown, spent or
 * expired link and a disabled account alike, so the reply doesn't tell which it was.
 */
export const STAFF_MESSAGES = {
  badSignIn: 'The email or password is not correct.',
  badCode: 'The code is not correct.',
  linkUsed: 'This set-up link has expired or was used already. Ask an administrator for a new one.',
  ticketOver: 'Your sign-in took too long. Please start again.',
  signedOut: 'You are signed out.',
  signedOutEverywhere: 'You are signed out on every device.',
} as const;

/** How long after the password the code may come. */
const TICKET_LIFETIME = 5 * 60_000;

/**
 * The const assertion keeps 'string' as a literal type, which the type provider needs to infer the
 * body types from these schemas.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** Staff logins are throttled apart from students' under the same rules (login_policy.ts). */
const throttleKey = (email: string) => `staff:${email}`;

/**
 * Registers two flows that end in openStaffSession. Set-up trades a link for a password, a code
 * secret and a session. Sign-in first gives only a ticket, and '/sign_in/code' trades that ticket
 * and a code for the session. This code keeps nothing between the two sign-in requests: the ticket
 * carries what the second one needs.
 */
export function staffSessionRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const staff = app.store.staff;
  const logins = new LoginPolicy(app);
  const dummyCheck = new DummyPasswordCheck(app.config.passwordHashing, app.passwords);
  // Awaited before the server starts to listen, so the dummy check is prepared before a sign-in
  // can need it.
  app.addHook('onReady', async () => {
    await dummyCheck.prepare();
  });

  /** The ticket between the password and the code: the account, its end, and a MAC with the server secret. */
  const ticketMac = (account: StaffCredentials, expiresAt: number) =>
    createHmac('sha256', app.config.secret)
      .update(`staff-ticket:${account.id}:${expiresAt}:${account.passwordHash ?? ''}:${account.totpSecret ?? ''}`)
      .digest('base64url');
  // For account 7 at now = 1000000 the ticket is "7.1300000." followed by the MAC. Base64url has
  // no dot, so splitting on dots gives back exactly three parts. The MAC also covers the password
  // hash and the stored code secret, so changing either voids tickets already handed out.
  const newTicket = (account: StaffCredentials, now: number) => {
    const expiresAt = now + TICKET_LIFETIME;
    return `${account.id}.${expiresAt}.${ticketMac(account, expiresAt)}`;
  };
  // Loads the account afresh and recomputes the MAC from it, so the stored state of this moment
  // decides. Each refusal gives the same 401.
  const readTicket = async (ticket: string): Promise<StaffCredentials> => {
    const [id, expires, mac] = ticket.split('.');
    const staffId = Number(id);
    const expiresAt = Number(expires);
    // A missing or non-numeric part becomes NaN and stops here, before the store is asked.
    if (!Number.isSafeInteger(staffId) || !Number.isSafeInteger(expiresAt) || mac === undefined) {
      throw new HttpError(401, STAFF_MESSAGES.ticketOver);
    }
    const account = await staff.findStaffCredentialsById(staffId);
    // The end is exclusive: at exactly expiresAt the ticket is already over. The time is still the
    // caller's claim at this point; the MAC comparison below is what proves it.
    if (account === null || account.disabledAt !== null || expiresAt <= app.now()) {
      throw new HttpError(401, STAFF_MESSAGES.ticketOver);
    }
    const expected = Buffer.from(ticketMac(account, expiresAt));
    const given = Buffer.from(mac);
    // timingSafeEqual throws on buffers of unequal length, so the lengths must be compared first
    // or a cut-off ticket would end as a server error instead of a 401.
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      throw new HttpError(401, STAFF_MESSAGES.ticketOver);
    }
    return account;
  };

  /** The live link of a token, with its account; 400 for a spent, expired or unknown one. */
  const linkAccount = async (token: string) => {
    if (!isWellFormedToken(token)) throw new HttpError(400, STAFF_MESSAGES.linkUsed);
    const link = await staff.findSetupLink(hashToken(token));
    // This only reads the link and does not spend it, so '/setup/start' can be called again with
    // the same token. Spending is left to completeSetup.
    if (link === null || link.usedAt !== null || link.expiresAt <= app.now()) {
      throw new HttpError(400, STAFF_MESSAGES.linkUsed);
    }
    const account = await staff.findStaffCredentialsById(link.staffId);
    if (account === null || account.disabledAt !== null) throw new HttpError(400, STAFF_MESSAGES.linkUsed);
    return account;
  };

  app.post(
    '/setup/start',
    {
      config: { staff: 'open' },
      schema: { body: { type: 'object', required: ['token'], properties: { token: text(100) } } as const },
    },
    async (request) => {
      const account = await linkAccount(request.body.token);
      // Each call makes a fresh secret and stores nothing on the account. The code sent to
      // '/setup/finish' must therefore come from the same answer as the pending value sent with
      // it.
      const secret = newTotpSecret();
      const { uri, qrSvg } = await enrolment(secret, account.email);
      // The secret comes back with the finished set-up, sealed so that no other can be put in its place.
      return {
        status: 'success',
        email: account.email,
        secret,
        uri,
        qr_svg: qrSvg,
        pending: seal(app.config.secret, secret),
      };
    },
  );

  app.post(
    '/setup/finish',
    {
      config: { staff: 'open' },
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password', 'pending', 'code'],
          properties: { token: text(100), password: text(4096), pending: text(500), code: text(20) },
        } as const,
      },
    },
    async (request, reply) => {
      const { token, password, pending, code } = request.body;
      // Checked again because finish is a separate request: the link may have expired or the
      // account been disabled since start.
      const account = await linkAccount(token);
      checkNewPassword(password);
      const secret = open(app.config.secret, pending);
      if (secret === null) throw new HttpError(400, STAFF_MESSAGES.linkUsed);
      const now = app.now();
      // The matching time step is kept, not just a yes or no, because takeTotpStep needs it
      // further down.
      const step = await totpStep(secret, code.trim(), now);
      if (step === null) throw new HttpError(400, STAFF_MESSAGES.badCode);
      const recoveryCodes = newRecoveryCodes();
      // Hashing the password takes time, so the link check above may be out of date by now; the
      // store's result has the last word. Only hashes of the recovery codes are handed over, and
      // the plain codes leave in this one answer, so they can't be shown again from here.
      const done = await staff.completeSetup(
        account.id,
        {
          linkHash: hashToken(token),
          passwordHash: await app.passwords.hash(password, app.config.passwordHashing),
          totpSecret: seal(app.config.secret, secret),
          recoveryCodeHashes: recoveryCodes.map((each) => hashRecoveryCode(app.config.secret, each)),
          now,
        },
        { at: now, actorId: account.id, actorEmail: account.email, action: 'staff.setup', staffId: account.id },
      );
      if (!done) throw new HttpError(400, STAFF_MESSAGES.linkUsed);
      // The code that proved the set-up is spent too.
      await staff.takeTotpStep(account.id, step);
      const csrfToken = await openStaffSession(app.store, request, reply, account.id, now);
      const me = await meOf(app, account.id);
      return { status: 'success', recovery_codes: recoveryCodes, csrf_token: csrfToken, me };
    },
  );

  app.post(
    '/sign_in',
    {
      config: { staff: 'open' },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: text(1000), password: text(4096) },
        } as const,
      },
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      // An attempt that has begun must be closed by one of failed, abandoned or succeeded on each
      // path out of the handler.
      const attempt = await logins.begin(throttleKey(email), request.clientAddress);
      let account: StaffCredentials | null;
      let valid = false;
      try {
        account = await staff.findStaffCredentials(email);
        // With no hash to check, comparable work is spent anyway, so that a quick answer doesn't
        // give away that the account is unknown or not set up. The variable valid stays false.
        if (account === null || account.passwordHash === null) await dummyCheck.spend(request.body.password);
        else valid = await app.passwords.verify(request.body.password, account.passwordHash);
      } catch (error) {
        // An error in the store or the hashing is not a wrong password, so the attempt is given up
        // and not counted as failed.
        await attempt.abandoned();
        throw error;
      }
      // A disabled account or one not set up answers as a wrong password does: nothing to learn from it.
      if (account === null || !valid || account.disabledAt !== null || account.totpSecret === null) {
        attempt.failed();
        throw new HttpError(401, STAFF_MESSAGES.badSignIn);
      }
      // The password alone is not a sign-in: the failure stays counted until the code is right.
      attempt.failed();
      return { status: 'success', ticket: newTicket(account, app.now()) };
    },
  );

  app.post(
    '/sign_in/code',
    {
      config: { staff: 'open' },
      schema: {
        body: {
          type: 'object',
          required: ['ticket', 'code'],
          properties: { ticket: text(300), code: text(40) },
        } as const,
      },
      // Never cached: the answer carries the session's CSRF token.
    },
    async (request, reply) => {
      const account = await readTicket(request.body.ticket);
      // The request carries no email, so the key comes from the stored one, lower-cased so that
      // its letter case can't split the count. Wrong codes are throttled through this.
      const attempt = await logins.begin(throttleKey(account.email.toLowerCase()), request.clientAddress);
      const now = app.now();
      let right = false;
      try {
        const typed = request.body.code.trim();
        const secret = account.totpSecret === null ? null : open(app.config.secret, account.totpSecret);
        // Exactly six digits are tried as an authenticator code, and anything else as a recovery
        // code. Input that fits neither leaves right false and ends as a failed attempt.
        if (/^\d{6}$/.test(typed)) {
          const step = secret === null ? null : await totpStep(secret, typed, now);
          // Matching is not enough: the step must also be taken in the store, and when that is
          // refused the code counts as wrong.
          right = step !== null && (await staff.takeTotpStep(account.id, step));
        } else if (normaliseRecoveryCode(typed) !== null) {
          right = await staff.useRecoveryCode(account.id, hashRecoveryCode(app.config.secret, typed), now);
          if (right) {
            // Written only for an accepted recovery code. It sits inside the try, so a failed
            // audit write abandons the attempt and no session is opened.
            await staff.addAudit({
              at: now,
              actorId: account.id,
              actorEmail: account.email,
              action: 'staff.recovery_code_used',
              staffId: account.id,
            });
          }
        }
      } catch (error) {
        await attempt.abandoned();
        throw error;
      }
      if (!right) {
        attempt.failed();
        throw new HttpError(401, STAFF_MESSAGES.badCode);
      }
      // Reached only after both password and code were right; this settles the failure that the
      // password step left counted.
      await attempt.succeeded();
      const csrfToken = await openStaffSession(app.store, request, reply, account.id, now);
      return { status: 'success', csrf_token: csrfToken, me: await meOf(app, account.id) };
    },
  );

  // Fastify serialises by this response schema and drops properties it doesn't declare, so a new
  // field in meOf shows up here only once meSchema has it too.
  app.get(
    '/session',
    {
      config: { staff: 'signedIn' },
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { status: { type: 'string' }, csrf_token: { type: 'string' }, me: meSchema },
          },
        },
      },
    },
    async (request) => {
      const session = staffSessionOf(request);
      return { status: 'success', csrf_token: session.csrfToken, me: await meOf(app, session.staffId) };
    },
  );

  app.post('/sign_out', { config: { staff: 'signedIn' } }, async (request, reply) => {
    // The stored session goes first, since clearing the cookie alone would leave a copied token
    // working. If the delete throws, the cookie stays and signing out can be tried again.
    await staff.deleteStaffSession(staffSessionOf(request).tokenHash);
    clearStaffCookie(request, reply);
    return { status: 'success', message: STAFF_MESSAGES.signedOut };
  });

  app.post('/sign_out_everywhere', { config: { staff: 'signedIn' } }, async (request, reply) => {
    // Deletes by staff id instead of token hash, so the session making this request ends as well.
    await staff.deleteStaffSessions(staffSessionOf(request).staffId);
    clearStaffCookie(request, reply);
    return { status: 'success', message: STAFF_MESSAGES.signedOutEverywhere };
  });
}
