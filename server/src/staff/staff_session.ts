// Staff sessions: a random token in an HttpOnly, SameSite=Strict cookie that page script never
// reads, stored as its SHA-256; a CSRF token of its own that the page sends back on every change.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { hashToken, isWellFormedToken } from '../auth/sessions.ts';
import type { Store } from '../store/store.ts';
import { schemeOf } from './site_origin.ts';

const MINUTE = 60_000;
/** A session unused for this long is over. */
export const STAFF_IDLE_LIMIT = 60 * MINUTE;
/** A session ends this long after sign-in, however often it is used. */
export const STAFF_SESSION_LIFETIME = 12 * 60 * MINUTE;
/** The last use is written at most this often, so a page's reads stay reads. */
const TOUCH_INTERVAL = 15_000;

export const STAFF_COOKIE = 'quorvel_staff';
/** The cookie reaches the console's pages and API only, never the student API. */
export const STAFF_COOKIE_PATH = '/staff/';

export function staffSessionIsLive(session: { lastUsedAt: number; createdAt: number }, now: number): boolean {
  return now - session.lastUsedAt < STAFF_IDLE_LIMIT && now - session.createdAt < STAFF_SESSION_LIFETIME;
}

export function staffSessionNeedsTouch(lastUsedAt: number, now: number): boolean {
  return now - lastUsedAt >= TOUCH_INTERVAL;
}

/** The SHA-256 of the named cookie's token, or null when the header has no well-formed one. */
export function tokenHashOfCookie(header: string | undefined, name: string): Buffer | null {
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== name) continue;
    const token = part.slice(at + 1).trim();
    if (isWellFormedToken(token)) return hashToken(token);
  }
  return null;
}

function cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = schemeOf(request) === 'https' ? '; Secure' : '';
  return `${STAFF_COOKIE}=${value}; Path=${STAFF_COOKIE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`;
}

/** Opens a session for the staff member and sets its cookie; answers the session's CSRF token. */
export async function openStaffSession(
  store: Store,
  request: FastifyRequest,
  reply: FastifyReply,
  staffId: number,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(32).toString('base64url');
  await store.staff.createStaffSession(staffId, hashToken(token), csrfToken, now);
  reply.header('set-cookie', cookie(request, token, STAFF_SESSION_LIFETIME / 1000));
  return csrfToken;
}

/** Tells the browser to forget the cookie. */
export function clearStaffCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', cookie(request, '', 0));
}
