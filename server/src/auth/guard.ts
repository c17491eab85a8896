// The session gate: every route the server registers is recorded with what guards it, and a route of
// the API answers only with a live session (a Bearer token) unless it is listed as open.
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { HttpError } from '../errors.ts';
import { readId } from '../shared/ids.ts';
import { openRouteKeys, routeKey } from './open_routes.ts';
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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How the session gate reads this route's session, when the route needs more than the session. */
    sessionLookup?: SessionLookup<LiveSession>;
    /** Set by repeatableWrites (routes/idempotency.ts) on the routes it made repeatable; not by a route. */
    repeatable?: boolean;
  }
}

/** The lookup of every route that needs a session and nothing more about its student. */
const findSession: SessionLookup<LiveSession> = (app, tokenHash) => app.store.accounts.findSession(tokenHash);

/**
 * Refuses a request without a valid session (401) and keeps the session for the handler
 * (sessionOf, requireStudent). A session unused for too long, or older than its lifetime, is
 * refused; its use is recorded at most once a day.
 */
async function authenticate(request: FastifyRequest, lookup: SessionLookup<LiveSession>): Promise<void> {
  const tokenHash = tokenHashOf(request);
  const session = await lookup(request.server, tokenHash);
  if (session === null) throw new HttpError(401, LOGIN_AGAIN);
  const now = request.server.now();
  if (!sessionIsLive(session, now)) throw new HttpError(401, LOGIN_AGAIN);
  if (sessionNeedsTouch(session.lastUsedAt, now)) await request.server.store.accounts.touchSession(tokenHash, now);
  sessions.set(request, session);
  tokenHashes.set(request, tokenHash);
}

/**
 * What stands before a route: the session gate, the gate's exception list, the staff console's own
 * gate (staff/gate.ts), or nothing (outside the API).
 */
export type RouteGuard = 'session' | 'open' | 'staff' | 'outside';

/** A route as the app registered it. */
export interface RegisteredRoute {
  methods: string[];
  url: string;
  guard: RouteGuard;
  /** Whether a repeat under one Idempotency-Key gets the first answer (routes/idempotency.ts). */
  repeatable: boolean;
  schema: RouteOptions['schema'];
}

const routeTables = new WeakMap<FastifyInstance, RouteOptions[]>();
const guards = new WeakMap<RouteOptions, RouteGuard>();

function methodsOf(route: RouteOptions): string[] {
  return Array.isArray(route.method) ? route.method : [route.method];
}

/** Keeps every route the app registers from here on, for routesOf. */
export function recordRoutes(app: FastifyInstance): void {
  const table: RouteOptions[] = [];
  routeTables.set(app, table);
  app.addHook('onRoute', (route) => {
    table.push(route);
  });
}

/** Every route the app registered since recordRoutes, in order, with what guards it. */
export function routesOf(app: FastifyInstance): RegisteredRoute[] {
  return (routeTables.get(app) ?? []).map((route) => ({
    methods: methodsOf(route),
    url: route.url,
    guard: guardOf(route),
    repeatable: route.config?.repeatable === true,
    schema: route.schema,
  }));
}

/** What stands before a registered route. */
export function guardOf(route: RouteOptions): RouteGuard {
  if (route.config?.staff !== undefined) return 'staff';
  return guards.get(route) ?? 'outside';
}

/**
 * One session hook for every route of the API: a route needs a session unless open_routes.ts lists
 * it, so a route added later is closed until it is listed there. The hook runs on request, before
 * the body is read; an address that matches no route goes on to the not-found answer as it is.
 */
export function sessionGate(api: FastifyInstance): void {
  const open = openRouteKeys(api.config);
  api.addHook('onRoute', (route) => {
    const listed = methodsOf(route).every((method) => open.has(routeKey(method, route.url)));
    guards.set(route, listed ? 'open' : 'session');
  });
  api.addHook('onRequest', async (request, reply) => {
    if (request.is404 || open.has(routeKey(request.method, request.routeOptions.url ?? ''))) return;
    await authenticate(request, request.routeOptions.config.sessionLookup ?? findSession);
    // What a session opens is the student's own: no cache on the way may keep it or give it to
    // another. A route with answers of its own kind (files) says otherwise itself.
    reply.header('cache-control', 'private, no-store');
  });
}

/** The session the gate found; T is what the route's lookup answers. */
export function sessionOf<T extends LiveSession = LiveSession>(request: FastifyRequest): T {
  const session = sessions.get(request);
  // An open route that reads a session is a programming error, not a 401.
  if (session === undefined) throw new Error(`${request.routeOptions.url} reads a session but is open`);
  return session as T;
}

/** The stored hash of the token the gate accepted. */
export function sessionTokenHash(request: FastifyRequest): Buffer {
  const tokenHash = tokenHashes.get(request);
  if (tokenHash === undefined) throw new Error(`${request.routeOptions.url} reads a session but is open`);
  return tokenHash;
}

/** Reads a student id given as a JSON integer or as its decimal text (a query value); null when unreadable. */
export function readStudentId(value: unknown): number | null {
  return readId(value);
}

/**
 * The session of a request that names a student by "user_id": 400 when user_id is missing or
 * unreadable, 403 when it is not the session's own student. The gate has refused a request without
 * a valid session already.
 */
export function requireStudent<T extends LiveSession = LiveSession>(request: FastifyRequest, userId: unknown): T {
  const session = sessionOf<T>(request);
  const named = readStudentId(userId);
  if (named === null) throw new HttpError(400, 'The field "user_id" is missing or not a valid student id.');
  if (named !== session.studentId) throw new HttpError(403, NOT_ALLOWED);
  return session;
}
