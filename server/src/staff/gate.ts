// The one gate before every route of the staff console (/staff/api/...).
//
// A route says who may call it in its config, and a route that says nothing cannot be registered
// (the app does not start), so the gate is closed by default:
//
//   app.get('/me', { config: { staff: 'signedIn' } }, ...)          any signed-in staff member
//   app.post('/units', { config: { staff: 'admin' } }, ...)         admins only
//   app.post('/units/:unit_id/materials', { config: { staff: unitIn('params') } }, ...)
//                                                                   admins, and staff assigned to the unit
//                                                                   the request names (params.unit_id;
//                                                                   unitIn('body', 'unit') reads the body)
//   app.post('/sign_in', { config: { staff: 'open' } }, ...)         no session (sign-in and set-up only)
//
// Before any handler, for every route but 'open' ones: a live staff session from the HttpOnly cookie
// (401 "Please sign in again." without one, or when it has been idle an hour, is 12 hours old, or its
// account is disabled). For every state-changing method (all but GET and HEAD), open routes too: the
// Origin header must be this site's own (403), and with a session, the X-CSRF-Token header must be the
// session's CSRF token (403). Then the role: 'admin' needs the admin role; a unit route needs the admin
// role or an assignment to that unit, checked in the database on each request (403 "Not allowed."):
// a unit in the address before the body is read, a unit in the body once its schema has checked it.
// A student's bearer token is never read here, and the staff cookie is never read by the student gate.
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { HttpError } from '../errors.ts';
import { readId } from '../shared/ids.ts';
import type { StaffRole } from '../store/staff_store.ts';
import { consoleOrigin } from './site_origin.ts';
import { STAFF_COOKIE, staffSessionIsLive, staffSessionNeedsTouch, tokenHashOfCookie } from './staff_session.ts';

export const SIGN_IN_AGAIN = 'Please sign in again.';
export const NOT_ALLOWED = 'Not allowed.';
export const WRONG_ORIGIN = 'This request did not come from the staff console.';
export const CSRF_MISSING = 'This page is out of date. Please reload it.';

/** Reads the id of the unit a request names, as the route declared. */
export interface UnitAccess {
  unitFrom: { part: 'params' | 'body' | 'query'; key: string };
}

/** Who may call a staff route. */
export type StaffAccess = 'open' | 'signedIn' | 'admin' | UnitAccess;

/** Admins, and staff assigned to the unit whose id the request carries at part[key] ("unit_id" unless named). */
export function unitIn(part: UnitAccess['unitFrom']['part'], key = 'unit_id'): UnitAccess {
  return { unitFrom: { part, key } };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call this staff console route (staff/gate.ts); required under /staff/api. */
    staff?: StaffAccess;
  }
}

/** The staff session the gate let through. */
export interface StaffSession {
  staffId: number;
  email: string;
  role: StaffRole;
  csrfToken: string;
  tokenHash: Buffer;
  createdAt: number;
}

const sessions = new WeakMap<FastifyRequest, StaffSession>();

/** A staff route as the app registered it, with who may call it. */
export interface StaffRoute {
  method: string;
  url: string;
  access: StaffAccess;
}

// By the app's HTTP server, which every plugin of one app shares.
const staffRoutes = new WeakMap<object, StaffRoute[]>();

/** Every route the staff gate stands before, in the order registered (for the tests' table of roles). */
export function staffRoutesOf(app: FastifyInstance): StaffRoute[] {
  return staffRoutes.get(app.server) ?? [];
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

function methodsOf(route: RouteOptions): string[] {
  return Array.isArray(route.method) ? route.method : [route.method];
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The session a handler behind the gate runs under. */
export function staffSessionOf(request: FastifyRequest): StaffSession {
  const session = sessions.get(request);
  if (session === undefined) throw new Error(`${request.routeOptions.url} reads a staff session but is open`);
  return session;
}

async function authenticate(request: FastifyRequest): Promise<StaffSession> {
  const tokenHash = tokenHashOfCookie(request.headers.cookie, STAFF_COOKIE);
  if (tokenHash === null) throw new HttpError(401, SIGN_IN_AGAIN);
  const app = request.server;
  const found = await app.store.staff.findStaffSession(tokenHash);
  const now = app.now();
  if (found === null || found.disabled || !staffSessionIsLive(found, now)) {
    if (found !== null) await app.store.staff.deleteStaffSession(tokenHash);
    throw new HttpError(401, SIGN_IN_AGAIN);
  }
  if (staffSessionNeedsTouch(found.lastUsedAt, now)) await app.store.staff.touchStaffSession(tokenHash, now);
  return {
    staffId: found.staffId,
    email: found.email,
    role: found.role,
    csrfToken: found.csrfToken,
    tokenHash,
    createdAt: found.createdAt,
  };
}

function unitIdOf(request: FastifyRequest, access: UnitAccess): number | null {
  const source = request[access.unitFrom.part] as Record<string, unknown> | undefined;
  return readId(source?.[access.unitFrom.key]);
}

/** Installs the gate on the staff API's plugin: every route registered in it from here on stands behind it. */
export function staffGate(api: FastifyInstance): void {
  const table: StaffRoute[] = [];
  staffRoutes.set(api.server, table);
  api.addHook('onRoute', (route) => {
    const access = route.config?.staff;
    if (access === undefined) {
      throw new Error(`The staff route ${methodsOf(route).join(',')} ${route.url} does not say who may call it.`);
    }
    for (const method of methodsOf(route)) table.push({ method, url: route.url, access });
  });

  api.addHook('onRequest', async (request) => {
    if (request.is404) return;
    const access = request.routeOptions.config.staff;
    // Registration refuses such a route; this is only a second lock.
    if (access === undefined) throw new HttpError(403, NOT_ALLOWED);
    const changes = !SAFE_METHODS.has(request.method);
    if (changes) {
      const origin = request.headers.origin;
      if (typeof origin !== 'string' || origin !== consoleOrigin(request)) throw new HttpError(403, WRONG_ORIGIN);
    }
    if (access === 'open') return;
    const session = await authenticate(request);
    if (changes) {
      const sent = request.headers['x-csrf-token'];
      if (typeof sent !== 'string' || !sameText(sent, session.csrfToken)) throw new HttpError(403, CSRF_MISSING);
    }
    if (access === 'admin' && session.role !== 'admin') throw new HttpError(403, NOT_ALLOWED);
    sessions.set(request, session);
    // A unit named in the address is checked before the body is even read.
    if (typeof access !== 'string' && access.unitFrom.part !== 'body') await checkUnit(request, access);
  });

  // A unit named in the body is checked once the body is read and its schema checked.
  api.addHook('preHandler', async (request) => {
    const access = request.routeOptions.config.staff;
    if (access !== undefined && typeof access !== 'string' && access.unitFrom.part === 'body') {
      await checkUnit(request, access);
    }
  });
}

/** 403 unless the session is an admin's or its staff member is assigned to the unit the request names. */
async function checkUnit(request: FastifyRequest, access: UnitAccess): Promise<void> {
  const session = staffSessionOf(request);
  if (session.role === 'admin') return;
  const unitId = unitIdOf(request, access);
  // An unreadable id names no unit of theirs; an admin's request gets the route's own 400.
  if (unitId === null || !(await request.server.store.staff.isAssigned(session.staffId, unitId))) {
    throw new HttpError(403, NOT_ALLOWED);
  }
}
