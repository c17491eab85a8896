// Students' sessions: their lifetimes, the tokens (random, kept only as their hash) and opening one at
// a login or a sign-up.
import { hash, randomBytes } from 'node:crypto';
import type { Store } from '../store/store.ts';

const DAY = 86_400_000;
/** A session unused for this long is over. */
export const SESSION_IDLE_LIMIT = 90 * DAY;
/** A session ends this long after it was made, however often it is used. */
export const SESSION_LIFETIME = 365 * DAY;
/** The last use is written at most this often, so reads stay reads. */
const SESSION_TOUCH_INTERVAL = DAY;
/** Sessions a student keeps; a new login beyond them ends the oldest. */
const SESSIONS_PER_STUDENT = 20;

export function sessionIsLive(session: { lastUsedAt: number; createdAt: number }, now: number): boolean {
  return now - session.lastUsedAt < SESSION_IDLE_LIMIT && now - session.createdAt < SESSION_LIFETIME;
}

export function sessionNeedsTouch(lastUsedAt: number, now: number): boolean {
  return now - lastUsedAt >= SESSION_TOUCH_INTERVAL;
}

/** 32 random bytes in base64url: 43 characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): Buffer {
  // The one-shot form: every authenticated request hashes its token.
  return hash('sha256', token, 'buffer');
}

export function isWellFormedToken(token: string): boolean {
  return TOKEN_PATTERN.test(token);
}

/** Opens a session for the student and returns its token; only the token's SHA-256 is stored. */
export async function createSession(store: Store, studentId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await store.accounts.createSession(studentId, hashToken(token), now, SESSIONS_PER_STUDENT);
  return token;
}

/**
 * createSession for a login whose password was just found right: the failures of its email from its
 * address are forgotten in the same write.
 */
export async function createLoginSession(
  store: Store,
  login: { email: string; address: string },
  studentId: number,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await store.accounts.createSessionForLogin(login, studentId, hashToken(token), now, SESSIONS_PER_STUDENT);
  return token;
}

/** The bearer token of an Authorization header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match ? match[1] : null;
}
