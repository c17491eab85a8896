import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { readId } from '../routes/input.ts';
import { bearerToken, hashToken, isWellFormedToken, sessionIsLive, sessionNeedsTouch } from './sessions.ts';

export const LOGIN_AGAIN = 'Please log in again.';
export const NOT_ALLOWED = 'Not allowed.';

const authenticated = new WeakMap<FastifyRequest, number>();

/** The SHA-256 of the request's bearer token, as sessions are stored; 401 without a well-formed one. */
function tokenHashOf(request: FastifyRequest): Buffer {
  const token = bearerToken(request.headers.authorization);
  if (token === null || !isWellFormedToken(token)) throw new HttpError(401, LOGIN_AGAIN);
  return hashToken(token);
}

/** The student id of the request's bearer token; 401 without a valid one. */
export async function authenticate(request: FastifyRequest): Promise<number> {
  const known = authenticated.get(request);
  if (known !== undefined) return known;
  const tokenHash = tokenHashOf(request);
  const session = await request.server.store.accounts.findSession(tokenHash);
  if (session === null) throw new HttpError(401, LOGIN_AGAIN);
  await keepSessionAlive(request, tokenHash, session.lastUsedAt);
  authenticated.set(request, session.studentId);
  return session.studentId;
}

/** Refuses a session unused for too long, and records its use at most once a day. */
async function keepSessionAlive(request: FastifyRequest, tokenHash: Buffer, lastUsedAt: number): Promise<void> {
  const now = request.server.now();
  if (!sessionIsLive(lastUsedAt, now)) throw new HttpError(401, LOGIN_AGAIN);
  if (sessionNeedsTouch(lastUsedAt, now)) await request.server.store.accounts.touchSession(tokenHash, now);
}

/** A route hook that refuses a request without a valid token before its body is even looked at. */
export async function requireLogin(request: FastifyRequest): Promise<void> {
  await authenticate(request);
}

/** Reads a student id given as a JSON integer or as its decimal text (a query value); null when unreadable. */
export function readStudentId(value: unknown): number | null {
  return readId(value);
}

/**
 * Authenticates the request and checks that the "user_id" it names is the token's own student:
 * 401 without a valid token, 400 when user_id is missing or unreadable, 403 when it is someone else.
 */
export async function requireStudent(request: FastifyRequest, userId: unknown): Promise<number> {
  const studentId = await authenticate(request);
  checkNamedStudent(userId, studentId);
  return studentId;
}

function checkNamedStudent(userId: unknown, studentId: number): void {
  const named = readStudentId(userId);
  if (named === null) throw new HttpError(400, 'The field "user_id" is missing or not a valid student id.');
  if (named !== studentId) throw new HttpError(403, NOT_ALLOWED);
}

/**
 * requireStudent for a route that reads more about the student on every request: lookup resolves
 * the token hash to its session's student together with what the route needs, in one read of the
 * store, checked on every request exactly as requireStudent checks (a revoked token is refused).
 */
export async function requireStudentWith<T extends { studentId: number; lastUsedAt: number }>(
  request: FastifyRequest,
  userId: unknown,
  lookup: (tokenHash: Buffer) => Promise<T | null>,
): Promise<T> {
  const tokenHash = tokenHashOf(request);
  const found = await lookup(tokenHash);
  if (found === null) throw new HttpError(401, LOGIN_AGAIN);
  await keepSessionAlive(request, tokenHash, found.lastUsedAt);
  authenticated.set(request, found.studentId);
  checkNamedStudent(userId, found.studentId);
  return found;
}
