// Writes that can be repeated. A state-changing request that carries an Idempotency-Key is answered
// once per student and key: its answer is kept in the database for a day, so a repeat (the app's own
// retry, nginx trying the other instance, a second tap) gets the same status and body, from any
// instance, without the work being done again. A repeat that asks something else under the same key
// is refused. The answers are sealed with the server secret: some carry a secret of their own (a new
// calendar address).
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { sessionOf } from '../auth/guard.ts';
import { HttpError, retryAfterSeconds } from '../errors.ts';
import { KEEP_ANSWERS_MS } from '../store/idempotency_store.ts';
import type { WorkKey } from '../store/idempotency_store.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A GET that changes what the server keeps (an address the app has always called that way). */
    changesState?: boolean;
  }
}

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long a claimed key waits for its answer before a repeat may do the work itself. */
const CLAIM_LEASE_MS = 10_000;
/**
 * How long a repeat waits, at most, for the answer of the request that holds its key: past its lease,
 * so that the repeat of a request whose process died (nginx tries the other instance at once) takes
 * the key over and is answered, instead of being told to come back.
 */
const PENDING_WAIT_MS = CLAIM_LEASE_MS + 1000;
const PENDING_POLL_MS = 50;
/** Up to 128 characters of letters, digits and "-_.:" (a UUID, or any random id the app makes). */
const KEY_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

interface Claim {
  studentId: number;
  keyHash: Buffer;
}

const claims = new WeakMap<FastifyRequest, Claim>();

/**
 * The claimed key of a request being answered, for a store write that records its work under it in
 * the work's own transaction (WorkKey); undefined for a request sent without a key.
 */
export function workKeyOf(request: FastifyRequest): WorkKey | undefined {
  return claims.get(request);
}

/** Whether a route changes state: any method but GET and HEAD, or a GET that says so. */
export function changesState(route: Pick<RouteOptions, 'method' | 'config'>): boolean {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  return methods.some((method) => !SAFE_METHODS.has(method)) || route.config?.changesState === true;
}

function sealingKey(secret: Buffer): Buffer {
  return createHmac('sha256', secret).update('idempotent answers').digest();
}

function seal(key: Buffer, claim: Claim, body: Buffer): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.concat([Buffer.from(String(claim.studentId)), claim.keyHash]));
  const sealed = Buffer.concat([cipher.update(body), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
}

function unseal(key: Buffer, claim: Claim, sealed: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
  decipher.setAAD(Buffer.concat([Buffer.from(String(claim.studentId)), claim.keyHash]));
  decipher.setAuthTag(sealed.subarray(12, 28));
  return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
}

/** What a request asks, hashed with the secret (its body may hold a password). */
function fingerprintOf(secret: Buffer, request: FastifyRequest): Buffer {
  return createHmac('sha256', secret)
    .update(`${request.method} ${request.url}\n${JSON.stringify(request.body ?? null)}`)
    .digest();
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const DIFFERENT_REQUEST = 'This request key was already used for a different request.';
const STILL_ANSWERING = 'This request is still being answered. Please try again in a moment.';

/** A status whose answer is kept for repeats; the others (a busy refusal, a failure) let the key go. */
function answerIsKept(status: number): boolean {
  return status < 500 && status !== 408 && status !== 429;
}

async function claimOrReplay(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const key = request.headers[IDEMPOTENCY_HEADER];
  if (key === undefined) return undefined;
  if (typeof key !== 'string' || !KEY_PATTERN.test(key)) {
    throw new HttpError(400, 'The header "Idempotency-Key" must be 1 to 128 letters, digits or "-_.:".');
  }
  const app = request.server;
  const claim: Claim = {
    studentId: sessionOf(request).studentId,
    keyHash: createHash('sha256').update(key).digest(),
  };
  const fingerprint = fingerprintOf(app.config.secret, request);
  const waitUntil = Date.now() + PENDING_WAIT_MS;
  for (;;) {
    const now = app.now();
    const found = await app.store.idempotency.claimKey({
      ...claim,
      fingerprint,
      now,
      lockedUntil: now + CLAIM_LEASE_MS,
      keptSince: now - KEEP_ANSWERS_MS,
    });
    if (found.kind === 'claimed') {
      claims.set(request, claim);
      return undefined;
    }
    if (!found.fingerprint.equals(fingerprint)) throw new HttpError(422, DIFFERENT_REQUEST);
    if (found.kind === 'answered') {
      const body = unseal(sealingKey(app.config.secret), claim, found.answer.body);
      // Answered here: the route's handler does not run.
      return reply
        .code(found.answer.status)
        .type(found.answer.contentType)
        .header('idempotent-replayed', 'true')
        .send(body);
    }
    if (Date.now() >= waitUntil) {
      throw new HttpError(503, STILL_ANSWERING, { 'retry-after': String(retryAfterSeconds(CLAIM_LEASE_MS / 2)) });
    }
    await pause(PENDING_POLL_MS);
  }
}

async function keepAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  const claim = claims.get(request);
  if (claim === undefined) return payload;
  claims.delete(request);
  const { idempotency } = request.server.store;
  const body =
    payload === null || payload === undefined
      ? Buffer.alloc(0)
      : typeof payload === 'string'
        ? Buffer.from(payload)
        : Buffer.isBuffer(payload)
          ? payload
          : null;
  try {
    if (body === null || !answerIsKept(reply.statusCode)) {
      await idempotency.releaseKey(claim.studentId, claim.keyHash);
    } else {
      const contentType = reply.getHeader('content-type');
      await idempotency.keepAnswer(claim.studentId, claim.keyHash, {
        status: reply.statusCode,
        contentType: typeof contentType === 'string' ? contentType : 'application/json; charset=utf-8',
        body: seal(sealingKey(request.server.config.secret), claim, body),
      });
    }
  } catch (error) {
    // The answer still goes out; a repeat finds the key claimed until its lease ends, then takes it
    // over: a write that recorded its work under the key (workKeyOf) answers from that record, any
    // other route does its work again.
    request.log.error({ err: error }, 'the answer of a repeatable write was not kept');
  }
  return payload;
}

/** The route's own hooks with hook before them (first) or after them. */
function withHook<T>(existing: T | T[] | undefined, hook: T, first: boolean): T[] {
  const own = existing === undefined ? [] : Array.isArray(existing) ? existing : [existing];
  return first ? [hook, ...own] : [...own, hook];
}

/**
 * Makes every state-changing route registered on api from here on repeatable, a route added later
 * included; routesOf (auth/guard.ts) says which routes are. Runs after the session gate: keys are per student.
 */
export function repeatableWrites(api: FastifyInstance, isStudentRoute: (route: RouteOptions) => boolean): void {
  api.addHook('onRoute', (route) => {
    if (!isStudentRoute(route) || !changesState(route)) return;
    route.config = { ...route.config, repeatable: true };
    // The claim comes before any work of the route's own; the answer is kept as the route sends it.
    route.preHandler = withHook(route.preHandler, claimOrReplay as never, true);
    route.onSend = withHook(route.onSend, keepAnswer as never, false);
  });
}
