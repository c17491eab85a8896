// The login throttle: failures counted per email and address, per address and per email before a
// password is checked (and taken back when it is right), the pauses and waits they cost, and how many
// checks of one email or address run at once.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import cluster from 'node:cluster';
import { describeWait, HttpError, retryAfterSeconds } from '../errors.ts';
import type { LoginReservationLimits, LoginThrottleState } from '../store/account_store.ts';
import { addressKey } from './client_address.ts';
import { deviceProofHash, deviceProofLimits } from './device_proofs.ts';
import { hashingBusy } from './password_pool.ts';
import { createLoginSession, createSession } from './sessions.ts';

const MINUTE = 60_000;
export const LOGIN_WINDOW = 15 * MINUTE;
/** Failures of one email from one address before that pair waits for the window. */
const LOGIN_FAILURES_PER_PAIR = 5;
const LOGIN_FAILURES_PER_ADDRESS = 20;
/** Failures of an email from anywhere that cost nothing; each further one doubles the pause. */
const LOGIN_FAILURES_FREE_PER_EMAIL = 5;
const LOGIN_EMAIL_PAUSE_FIRST = 1000;
const LOGIN_EMAIL_PAUSE_MAX = MINUTE;
/**
 * Password checks one process runs at once for one email and for one address. A flood for one
 * account then holds two hashing threads at most, and everyone else's login finds the rest free.
 */
export const CHECKS_IN_FLIGHT_PER_EMAIL = 2;
export const CHECKS_IN_FLIGHT_PER_ADDRESS = 8;
/**
 * Checks that may wait for a place, beyond those in flight. A class logging in together behind one
 * campus address waits its turn instead of being refused; a flood beyond these is refused at once,
 * before it costs a database round trip.
 */
const CHECKS_WAITING_PER_EMAIL = 8;
const CHECKS_WAITING_PER_ADDRESS = 64;
/** What a login refused for checks in flight is told to wait: about one password check. */
const IN_FLIGHT_WAIT = 1000;

export const tooManyLogins = (waitMs: number): string =>
  `Too many attempts. Please try again in ${describeWait(waitMs)}.`;

/**
 * How long a login must wait, in milliseconds (0: not at all). One email from one address and one
 * address across emails wait for the window to forget their failures; an email alone (guessed at
 * from many addresses) only slows down, a pause that doubles with each failure up to a minute, so
 * nobody can lock its student out.
 */
export function loginWait(state: LoginThrottleState, now: number): number {
  let until = 0;
  if (state.pairBlockedBy !== null) until = Math.max(until, state.pairBlockedBy + LOGIN_WINDOW);
  if (state.addressBlockedBy !== null) until = Math.max(until, state.addressBlockedBy + LOGIN_WINDOW);
  const beyondFree = state.emailFailures - LOGIN_FAILURES_FREE_PER_EMAIL;
  if (beyondFree >= 0 && state.emailLatestFailure !== null) {
    const pause = Math.min(LOGIN_EMAIL_PAUSE_FIRST * 2 ** beyondFree, LOGIN_EMAIL_PAUSE_MAX);
    until = Math.max(until, state.emailLatestFailure + pause);
  }
  return Math.max(0, until - now);
}

function refusal(waitMs: number): HttpError {
  return new HttpError(429, tooManyLogins(waitMs), { 'retry-after': String(retryAfterSeconds(waitMs)) });
}

/** A password check that has been let through: it ends as right or wrong, exactly once. */
export interface LoginAttempt {
  /**
   * Whether the login came with a valid device proof and is held by its limits alone; the device
   * then keeps its proof, otherwise a right password gives it a new one.
   */
  readonly proven: boolean;
  /** The password was right: the reservation is taken back and the pair's failures forgotten. */
  succeeded(): Promise<void>;
  /**
   * The password was right and the student logs in: succeeded() and the new session in one write.
   * Answers the session's token.
   */
  loggedIn(studentId: number): Promise<string>;
  /** The password was wrong: the reservation stays, counted as the failure it turned out to be. */
  failed(): void;
  /**
   * The password was never checked (no room to hash it, or the database failed): the reservation is
   * taken back, since a student refused for a busy server has guessed nothing, and must not find
   * themselves locked out after retrying five times through a rush.
   */
  abandoned(): Promise<void>;
}

/**
 * The endings of an attempt reserved in the database: each first gives up its places in flight; a
 * session that could not be opened, or a password never checked, takes the reservation back.
 */
function reservedAttempt(
  log: FastifyBaseLogger,
  parts: {
    proven: boolean;
    leave: () => void;
    /** Takes the reservation back. */
    forget: () => Promise<void>;
    /** The password was right: the failures the reservation stood for are forgotten. */
    succeeded: () => Promise<void>;
    /** The password was right: the session (and the forgetting) in as few writes as can be. */
    openSession: (studentId: number) => Promise<string>;
  },
): LoginAttempt {
  const forget = async () => {
    try {
      await parts.forget();
    } catch (error) {
      // What the caller answers is the reason the login did not go through, not this.
      log.warn({ err: error }, 'a login reservation could not be taken back');
    }
  };
  return {
    proven: parts.proven,
    succeeded: async () => {
      parts.leave();
      await parts.succeeded();
    },
    loggedIn: async (studentId) => {
      parts.leave();
      try {
        return await parts.openSession(studentId);
      } catch (error) {
        await forget();
        throw error;
      }
    },
    failed: parts.leave,
    abandoned: async () => {
      parts.leave();
      await forget();
    },
  };
}

/** Places per key: a few in flight, a few more waiting in turn, and no more. */
class InFlight {
  readonly #running = new Map<string, number>();
  readonly #waiting = new Map<string, Array<() => void>>();
  readonly #cap: number;
  readonly #maxWaiting: number;

  constructor(cap: number, maxWaiting: number) {
    this.#cap = cap;
    this.#maxWaiting = maxWaiting;
  }

  /** Resolves once the key has a place; null (at once) when even the waiting places are taken. */
  enter(key: string): Promise<void> | null {
    const running = this.#running.get(key) ?? 0;
    if (running < this.#cap) {
      this.#running.set(key, running + 1);
      return Promise.resolve();
    }
    const waiting = this.#waiting.get(key) ?? [];
    if (waiting.length >= this.#maxWaiting) return null;
    this.#waiting.set(key, waiting);
    return new Promise((resolve) => waiting.push(resolve));
  }

  leave(key: string): void {
    const waiting = this.#waiting.get(key);
    const next = waiting?.shift();
    if (waiting !== undefined && waiting.length === 0) this.#waiting.delete(key);
    // The place goes straight to the next in turn, so nobody can slip in between.
    if (next !== undefined) return next();
    const running = (this.#running.get(key) ?? 1) - 1;
    if (running <= 0) this.#running.delete(key);
    else this.#running.set(key, running);
  }
}

/**
 * The rules a password check passes before it runs: at most a few in flight per email and per
 * address in this process (a few more wait their turn, the rest are refused), and then a reservation in the database, counted as a failure until the
 * password is found right, so that guesses sent together are counted together.
 */
export class LoginPolicy {
  readonly #app: FastifyInstance;
  readonly #byEmail = new InFlight(CHECKS_IN_FLIGHT_PER_EMAIL, CHECKS_WAITING_PER_EMAIL);
  readonly #byAddress: InFlight;

  /**
   * processes: those that share the database's login attempts (a cluster's workers). A check in
   * flight is counted among its address's failures in the database, so in all of them together no
   * more checks of one address are in flight than half the failures the address may have: a class
   * logging in behind one campus address waits its turn, where 8 workers letting 8 checks each in
   * flight refused the 21st with "try again in 15 minutes" for a right password.
   */
  constructor(app: FastifyInstance, processes = cluster.isWorker ? app.config.workers : 1) {
    this.#app = app;
    const shared = Math.floor(LOGIN_FAILURES_PER_ADDRESS / 2 / Math.max(1, processes));
    this.#byAddress = new InFlight(
      Math.max(1, Math.min(CHECKS_IN_FLIGHT_PER_ADDRESS, shared)),
      CHECKS_WAITING_PER_ADDRESS,
    );
  }

  /**
   * Lets one password check of the email from the client's address begin, or throws the 429 that
   * says how long to wait. The caller must end the attempt (succeeded or failed). With a device
   * proof of the email that its failures have not locked, only the proof's limits hold the login;
   * with none, or one unknown, unused for a year or locked, the email's and the address's do.
   */
  async begin(email: string, clientAddress: string, deviceProof?: string): Promise<LoginAttempt> {
    const proofHash = deviceProofHash(deviceProof);
    if (proofHash !== null) {
      const proven = await this.#beginWithProof(email, proofHash);
      if (proven !== null) return proven;
    }
    return this.#begin(email, addressKey(clientAddress));
  }

  /**
   * The proof's own turn: its checks in flight are capped as an email's are, and the database
   * counts the attempt as a failure of the proof before its password is checked. Null when the
   * proof opens nothing, and the login goes the road of one without.
   */
  async #beginWithProof(email: string, proofHash: Buffer): Promise<LoginAttempt | null> {
    const key = `proof:${proofHash.toString('base64')}`;
    const turn = this.#byEmail.enter(key);
    if (turn === null) throw refusal(IN_FLIGHT_WAIT);
    await turn;
    let ended = false;
    const leave = () => {
      if (ended) return;
      ended = true;
      this.#byEmail.leave(key);
    };
    try {
      if (this.#app.passwords.full?.() === true) throw hashingBusy(this.#app.passwords.busyRetryMs?.());
      const accounts = this.#app.store.accounts;
      const now = this.#app.now();
      if (!(await accounts.reserveDeviceProofAttempt(email, proofHash, now, deviceProofLimits(now, LOGIN_WINDOW)))) {
        leave();
        return null;
      }
      return reservedAttempt(this.#app.log, {
        proven: true,
        leave,
        forget: () => accounts.forgetDeviceProofAttempt(proofHash),
        succeeded: () => accounts.deviceProofSucceeded(proofHash, this.#app.now()),
        openSession: async (studentId) => {
          const at = this.#app.now();
          const token = await createSession(this.#app.store, studentId, at);
          await accounts.deviceProofSucceeded(proofHash, at);
          return token;
        },
      });
    } catch (error) {
      leave();
      throw error;
    }
  }

  async #begin(email: string, address: string): Promise<LoginAttempt> {
    // The email's place first: waiting for it holds nothing another email from the address needs.
    const emailTurn = this.#byEmail.enter(email);
    if (emailTurn === null) throw refusal(IN_FLIGHT_WAIT);
    await emailTurn;
    const addressTurn = this.#byAddress.enter(address);
    if (addressTurn === null) {
      this.#byEmail.leave(email);
      throw refusal(IN_FLIGHT_WAIT);
    }
    await addressTurn;
    let ended = false;
    const leave = () => {
      if (ended) return;
      ended = true;
      this.#byEmail.leave(email);
      this.#byAddress.leave(address);
    };
    try {
      // A check the hashing queue would refuse is refused before it costs a database write.
      if (this.#app.passwords.full?.() === true) throw hashingBusy(this.#app.passwords.busyRetryMs?.());
      const accounts = this.#app.store.accounts;
      const now = this.#app.now();
      const limits: LoginReservationLimits = {
        since: now - LOGIN_WINDOW,
        maxByPair: LOGIN_FAILURES_PER_PAIR,
        maxByAddress: LOGIN_FAILURES_PER_ADDRESS,
        freePerEmail: LOGIN_FAILURES_FREE_PER_EMAIL,
        pauseFirst: LOGIN_EMAIL_PAUSE_FIRST,
        pauseMax: LOGIN_EMAIL_PAUSE_MAX,
      };
      const id = await accounts.reserveLoginAttempt(email, address, now, limits);
      if (id === null) {
        const state = await accounts.loginThrottle(email, address, limits);
        // The reservation saw a limit that a failure leaving the window since may have lifted.
        throw refusal(Math.max(loginWait(state, this.#app.now()), 1000));
      }
      return reservedAttempt(this.#app.log, {
        proven: false,
        leave,
        forget: () => accounts.forgetLoginAttempt(id),
        // The reservation is one of the pair's rows, so clearing the pair's failures takes it back
        // too: one write instead of two on the busiest road of the term's first morning.
        succeeded: () => accounts.clearLoginFailures(email, address),
        openSession: (studentId) => createLoginSession(this.#app.store, { email, address }, studentId, this.#app.now()),
      });
    } catch (error) {
      leave();
      throw error;
    }
  }
}
