// The verification codes mailed for sign-up and password reset: how long one lives, how often one may
// be asked for (per email, and per address with the refusals counted there), and how many tries it allows.
import type { FastifyInstance } from 'fastify';
import { HttpError, retryAfterSeconds } from '../errors.ts';
import type { CodePurpose } from '../store/account_store.ts';
import { addressKey } from './client_address.ts';
import { codeMatches, generateCode, hashCode } from './codes.ts';

const MINUTE = 60_000;
export const CODE_LIFETIME = 10 * MINUTE;
const CODE_RESEND_GAP = MINUTE;
const CODES_PER_HOUR = 5;
const CODE_TRIES = 5;
const ADDRESS_WINDOW = 60 * MINUTE;

export const CODE_MESSAGES = {
  noCode: 'No code was requested for this email. Please request one first.',
  codeDead: 'This code is no longer valid. Please request a new one.',
  wrongCode: (left: number) => `Incorrect code. ${left} tries left.`,
  waitForCode: (seconds: number) =>
    `Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} before asking for a new code.`,
};

function waitRefusal(retryAt: number, now: number): HttpError {
  const seconds = retryAfterSeconds(retryAt - now);
  return new HttpError(429, CODE_MESSAGES.waitForCode(seconds), { 'retry-after': String(seconds) });
}

/**
 * Adds a code for the email within the limits (per email, and per address together with the
 * refusals counted there) and answers it with its id; 429 with Retry-After when they refuse.
 */
export async function issueCode(
  app: FastifyInstance,
  email: string,
  clientAddress: string,
  purpose: CodePurpose,
): Promise<{ id: number; code: string }> {
  const now = app.now();
  const code = generateCode();
  const requested = await app.store.accounts.requestVerificationCode(
    {
      email,
      address: addressKey(clientAddress),
      codeHash: hashCode(app.config.secret, email, code),
      createdAt: now,
      expiresAt: now + CODE_LIFETIME,
      purpose,
    },
    {
      since: now - ADDRESS_WINDOW,
      maxCount: CODES_PER_HOUR,
      minGap: CODE_RESEND_GAP,
      maxByAddress: app.config.codeRequestsPerAddress,
    },
  );
  if ('retryAt' in requested) throw waitRefusal(requested.retryAt, now);
  return { id: requested.id, code };
}

/**
 * Counts a refused sign-up request (an email that has an account, a registration without its
 * ticket) against the address's code limit; throws the 429 instead once that limit is reached, so
 * asking which emails have accounts costs as much as asking for codes.
 */
export async function countRefusal(app: FastifyInstance, clientAddress: string): Promise<void> {
  const now = app.now();
  const refused = await app.store.accounts.recordAddressRefusal(addressKey(clientAddress), now, {
    since: now - ADDRESS_WINDOW,
    maxByAddress: app.config.codeRequestsPerAddress,
  });
  if (refused !== null) throw waitRefusal(refused.retryAt, now);
}

/**
 * Checks a code the student typed against the email's newest code for the purpose. A right one
 * is marked verified (once: of two requests with it only one passes), with the hash of the
 * ticket when one is given; a wrong one costs a try. Throws the refusal the student reads: no
 * code (404), a dead code (410), or the tries left (400).
 */
export async function checkCode(
  app: FastifyInstance,
  email: string,
  typed: string,
  purpose: CodePurpose,
  ticket?: Buffer,
): Promise<void> {
  const accounts = app.store.accounts;
  const code = await accounts.latestVerificationCode(email, purpose);
  if (code === null) throw new HttpError(404, CODE_MESSAGES.noCode);
  const now = app.now();
  if (code.verifiedAt !== null || now >= code.expiresAt || code.failedAttempts >= CODE_TRIES) {
    throw new HttpError(410, CODE_MESSAGES.codeDead);
  }
  if (codeMatches(app.config.secret, email, typed.trim(), code.codeHash)) {
    if (!(await accounts.markCodeVerified(code.id, now, CODE_TRIES, ticket))) {
      throw new HttpError(410, CODE_MESSAGES.codeDead);
    }
    return;
  }
  const left = CODE_TRIES - (await accounts.recordWrongCode(code.id));
  if (left <= 0) throw new HttpError(410, CODE_MESSAGES.codeDead);
  throw new HttpError(400, CODE_MESSAGES.wrongCode(left));
}
