import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { readId } from '../routes/input.ts';
import { bearerToken, hashToken, isWellFormedToken, sessionIsLive, sessionNeedsTouch } from './sessions.ts';

export const LOGIN_AGAIN = 'Please log in again.';
export const NOT_ALLOWED = 'Not allowed.';

/** What every session lookup answers: whose session it is, when it was last used and when made. */
export interface LiveSession {
  studentId: number;
  lastUsedAt: number;
  createdAt: number;
}

/** Resolves a token hash to its session, with whatever else a route reads about the student. */
export type SessionLookup<T extends LiveSession> = (app: FastifyInstance, tokenHash: Buffer) => Promise<T | null>;

const sessions = new WeakMap<FastifyRequest, LiveSession>();
const tokenHashes = new WeakMap<FastifyRequest, Buffer>();

/** The SHA-256 of the request's bearer token, as sessions are stored; 401 without a well-formed one. */
function tokenHashOf(request: FastifyRequest): Buffer {
  const token = bearerToken(request.headers.authorization);
  if (token === null || !isWellFormedToken(token)) throw new HttpError(401, LOGIN_AGAIN);
  return hashToken(token);
}

/**
 * An onRequest hook that refuses a request without a valid session (401) before its body is even
 * read, and keeps the session for the handler (sessionOf, requireStudent). A session unused for too
 * long, or older than its lifetime, is refused; its use is recorded at most once a day.
 */
export function sessionHook<T extends LiveSession>(lookup: SessionLookup<T>) {
  return async function authenticate(request: FastifyRequest): Promise<void> {
    const tokenHash = tokenHashOf(request);
    const session = await lookup(request.server, tokenHash);
    if (session === null) throw new HttpError(401, LOGIN_AGAIN);
    const now = request.server.now();
    if (!sessionIsLive(session, now)) throw new HttpError(401, LOGIN_AGAIN);
    if (sessionNeedsTouch(session.lastUsedAt, now)) await request.server.store.accounts.touchSession(tokenHash, now);
    sessions.set(request, session);
    tokenHashes.set(request, tokenHash);
  };
}

/** The hook of every route that needs a session and nothing more about its student. */
export const requireLogin = sessionHook((app, tokenHash) => app.store.accounts.findSession(tokenHash));

/** The session the route's hook found; T is what the hook's lookup answers. */
export function sessionOf<T extends LiveSession = LiveSession>(request: FastifyRequest): T {
  const session = sessions.get(request);
  // A route that reads the session without a session hook is a programming error, not a 401.
  if (session === undefined) throw new Error(`${request.routeOptions.url} reads a session but has no session hook`);
  return session as T;
}

/** The stored hash of the token the route's session hook accepted. */
export function sessionTokenHash(request: FastifyRequest): Buffer {
  const tokenHash = tokenHashes.get(request);
  if (tokenHash === undefined) throw new Error(`${request.routeOptions.url} reads a session but has no session hook`);
  return tokenHash;
}

/** Reads a student id given as a JSON integer or as its decimal text (a query value); null when unreadable. */
export function readStudentId(value: unknown): number | null {
  return readId(value);
}

/**
 * The session of a request that names a student by "user_id": 400 when user_id is missing or
 * unreadable, 403 when it is not the session's own student. The route's hook has refused a request
 * without a valid session already.
 */
export function requireStudent<T extends LiveSession = LiveSession>(request: FastifyRequest, userId: unknown): T {
  const session = sessionOf<T>(request);
  const named = readStudentId(userId);
  if (named === null) throw new HttpError(400, 'The field "user_id" is missing or not a valid student id.');
  if (named !== session.studentId) throw new HttpError(403, NOT_ALLOWED);
  return session;
}
