// How every request to our server is sent: addresses, query encoding, the two Content-Type forms, the
// session token on our own addresses, time limits, reading the body by its charset, file downloads,
// and the app being told when an answer says the session is gone. A request that failed on the way (no
// connection, a reset, 502/503/504) is sent again by itself, a write under the same Idempotency-Key, so
// the student sees a failure only when the request's time limit is reached. What an answer means is
// read in answer_reading.ts; each screen or service still builds its own request and judges its own answer.
import { serverBaseUrl } from '@/config';
import * as connectivity from '@/platform/connectivity';
import * as files from '@/platform/files';
import { showMessage } from './message_bar';
import { busyRetryText, retryPolicy } from './retry_policy';
import { serverReachability } from './server_reachability';
import { readSessionToken } from './session_token';
import { charsetOf, decodeBytes } from './text_decoding';

export const JSON_CONTENT_TYPE = 'application/json';
export const JSON_UTF8_CONTENT_TYPE = 'application/json; charset=UTF-8';

export interface ServerAnswer {
  status: number;
  body: string;
  headers: Headers;
}

export interface RequestOptions {
  /** Gives up after this many milliseconds, the tries sent again included. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /**
   * The endpoint reads or changes a student's data: a 401 answer then means the session is gone, and
   * the whole app is told so (see `onSessionEnded`).
   */
  needsSession?: boolean;
  /**
   * The key the write is sent under, every try of it the same (a write kept in a queue keeps its own
   * across sends); a POST without one gets one made for it.
   */
  idempotencyKey?: string;
  /** A GET that changes what the server keeps: it is sent with an Idempotency-Key like a POST. */
  changesState?: boolean;
  /** Tried once only (the reachability probe, which has its own schedule). */
  once?: boolean;
}

/** The address of an endpoint, with query keys whose values are already in their final text form. */
export function endpoint(fileName: string, query?: string): string {
  return serverBaseUrl + fileName + (query ? `?${query}` : '');
}

/** A free-text query value, percent-encoded. */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(text);
}

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`No answer within ${ms / 1000} seconds`);
  }
}

/**
 * The server could not be reached: no connection, or the connection failed before any answer came.
 * Keeps the platform's own words for the console; a student never reads them.
 */
export class UnreachableError extends Error {
  constructor(readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

let sessionEndedListener: (() => void) | null = null;

/** Registers what happens when the server says the session is gone (one listener for the app). */
export function onSessionEnded(listener: (() => void) | null): void {
  sessionEndedListener = listener;
}

// Our server's addresses carry the student's session token; no other address ever sees it.
async function withSession(url: string, headers: Headers): Promise<Headers> {
  if (url.startsWith(serverBaseUrl)) {
    const token = await readSessionToken();
    if (token) headers.set('Authorization', `Bearer ${token}`);
  }
  return headers;
}

/** What a proxy in front of our server answers while the server itself is down or does not answer. */
const SERVER_DOWN_STATUSES = new Set([502, 504]);
/** Answers of a request that failed on the way, sent again. */
const TRY_AGAIN_STATUSES = new Set([502, 503, 504]);

function answered(url: string, status: number, options: RequestOptions): void {
  if (url.startsWith(serverBaseUrl)) {
    if (SERVER_DOWN_STATUSES.has(status)) serverReachability.noteNoAnswer();
    else serverReachability.noteAnswer();
  }
  if (status === 401 && options.needsSession) sessionEndedListener?.();
}

const PROBE_TIMEOUT_MS = 10_000;

/** One try of whether our server answers: a HEAD of its base address, whatever the status. */
export async function probeServer(): Promise<boolean> {
  try {
    const answer = await headRequest(serverBaseUrl, { timeoutMs: PROBE_TIMEOUT_MS, once: true });
    return !SERVER_DOWN_STATUSES.has(answer.status);
  } catch {
    return false;
  }
}

serverReachability.setProbe(probeServer);

/** A random id for one student action, the same for every try of it. */
export function newIdempotencyKey(): string {
  const crypto = globalThis.crypto as { randomUUID?: () => string } | undefined;
  if (crypto?.randomUUID) return crypto.randomUUID();
  let key = '';
  for (let i = 0; i < 4; i++)
    key += Math.floor(Math.random() * 2 ** 32)
      .toString(16)
      .padStart(8, '0');
  return key;
}

/** The Retry-After of an answer in milliseconds, when it gives whole seconds. */
function retryAfterMs(headers: Headers): number | null {
  const value = headers.get('retry-after');
  if (value === null || !/^\d{1,5}$/.test(value.trim())) return null;
  return Number(value.trim()) * 1000;
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done);
  });
}

/** One try: the answer, or the failure to get one, as the caller is told of it. */
async function sendOnce(
  url: string,
  init: RequestInit,
  headers: Headers,
  options: RequestOptions,
  timeoutMs: number | undefined,
): Promise<ServerAnswer> {
  const controller = new AbortController();
  const abortFromCaller = () => controller.abort();
  options.signal?.addEventListener('abort', abortFromCaller);
  if (options.signal?.aborted) controller.abort();
  let timedOut = false;
  const timer =
    timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs);
  try {
    const response = await fetch(url, { ...init, headers, signal: controller.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const body = decodeBytes(bytes, charsetOf(response.headers.get('content-type')));
    return { status: response.status, body, headers: response.headers };
  } catch (error) {
    if (timedOut && options.timeoutMs !== undefined) throw new TimeoutError(options.timeoutMs);
    if (options.signal?.aborted) throw error;
    throw new UnreachableError(error);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    options.signal?.removeEventListener('abort', abortFromCaller);
  }
}

async function send(url: string, init: RequestInit, options: RequestOptions): Promise<ServerAnswer> {
  const headers = await withSession(url, new Headers(init.headers));
  const changesState = (init.method !== 'GET' && init.method !== 'HEAD') || options.changesState === true;
  if (changesState) headers.set('Idempotency-Key', options.idempotencyKey ?? newIdempotencyKey());
  const policy = retryPolicy();
  const limitMs = options.timeoutMs ?? policy.limitMs;
  const started = Date.now();
  const deadline = started + limitMs;
  const ours = url.startsWith(serverBaseUrl);
  for (let tries = 1; ; tries++) {
    const remaining = Math.max(1, deadline - Date.now());
    let answer: ServerAnswer | null = null;
    let failure: unknown = null;
    try {
      answer = await sendOnce(url, init, headers, options, options.timeoutMs === undefined ? undefined : remaining);
    } catch (error) {
      failure = error;
    }
    const failedOnTheWay =
      answer === null ? failure instanceof UnreachableError : TRY_AGAIN_STATUSES.has(answer.status);
    // A request of ours that failed on the way is tried again while its limit allows, unless the
    // device has no connection or the server is known to be away (the reachability tracker then
    // tries it on its own schedule, and what waits is sent when it is back).
    let waitMs = -1;
    if (failedOnTheWay && ours && !options.once && tries < policy.maxTries && connectivity.isConnected()) {
      const busyWait = answer?.status === 503 ? retryAfterMs(answer.headers) : null;
      const backoff = policy.waitsMs[Math.min(tries - 1, policy.waitsMs.length - 1)] ?? 0;
      waitMs = busyWait ?? Math.round(backoff * (1 + Math.random() / 5));
      const noConnectionUntil = answer === null && !changesState ? started + policy.readNoConnectionMs : deadline;
      if (
        Date.now() + waitMs >= Math.min(deadline, noConnectionUntil) ||
        (!serverReachability.reachable && tries === 1 && answer === null)
      ) {
        waitMs = -1;
      } else if (busyWait !== null && busyWait >= 1000) {
        showMessage(busyRetryText(Math.round(busyWait / 1000)));
      }
    }
    if (waitMs < 0 || options.signal?.aborted) {
      if (answer !== null) {
        answered(url, answer.status, options);
        return answer;
      }
      // A request its caller stopped says nothing of the server; one that found no connection, or no
      // answer in time, does.
      if (!options.signal?.aborted && ours) serverReachability.noteNoAnswer();
      throw failure;
    }
    await pause(waitMs, options.signal);
  }
}

/** A read: GET with no headers of its own. */
export function getRequest(url: string, options: RequestOptions = {}): Promise<ServerAnswer> {
  return send(url, { method: 'GET' }, options);
}

/** A probe: HEAD, for whether a file is there; the body is empty. */
export function headRequest(url: string, options: RequestOptions = {}): Promise<ServerAnswer> {
  return send(url, { method: 'HEAD' }, options);
}

/**
 * A file download: GET of `url` written into the local file at `path` by the platform layer, with the
 * session token and the ended-session answer of every other request. Resolves with the answer's status
 * whatever it is; the caller judges it (the file may then hold an error page).
 */
export async function downloadToFile(
  url: string,
  path: string,
  onProgress: files.DownloadProgressListener,
  options: RequestOptions & { headers?: Record<string, string>; resumeFrom?: number } = {},
): Promise<files.DownloadAnswer> {
  const headers = await withSession(url, new Headers(options.headers));
  const plain: Record<string, string> = {};
  headers.forEach((value, key) => {
    plain[key] = value;
  });
  let answer: files.DownloadAnswer;
  try {
    answer = await files.downloadToFile(url, path, plain, onProgress, {
      signal: options.signal,
      resumeFrom: options.resumeFrom,
    });
  } catch (error) {
    if (!options.signal?.aborted && url.startsWith(serverBaseUrl)) serverReachability.noteNoAnswer();
    throw error;
  }
  answered(url, answer.status, options);
  return answer;
}

/** A write: POST of one JSON object with exactly the Content-Type the endpoint needs. */
export function postJson(
  url: string,
  body: unknown,
  contentType: typeof JSON_CONTENT_TYPE | typeof JSON_UTF8_CONTENT_TYPE,
  options: RequestOptions = {},
): Promise<ServerAnswer> {
  return send(url, { method: 'POST', headers: { 'Content-Type': contentType }, body: JSON.stringify(body) }, options);
}
