// How every request to our server is made: addresses, query encoding, the two Content-Type forms,
// reading the answer by its charset, JSON, the debug console, the session token, and the stored login.
// Each screen or service still builds its own request and judges its own answer.
import { serverBaseUrl } from '@/config';
import * as files from '@/platform/files';
import * as preferences from '@/platform/preferences';
import * as secureStore from '@/platform/secure_store';
import { isJsonObject, type JsonObject } from './json';
import { serverReachability } from './server_reachability';
import { storedUser } from './stored_preferences';
import { charsetOf, decodeBytes } from './text_decoding';

// Screens reach the console through the request boundary they already import.
import { describeFailure, logLine } from './logger';
export { describeFailure, logLine } from './logger';

export const JSON_CONTENT_TYPE = 'application/json';
export const JSON_UTF8_CONTENT_TYPE = 'application/json; charset=UTF-8';

export { isJsonObject, type JsonObject } from './json';

export interface ServerAnswer {
  status: number;
  body: string;
  headers: Headers;
}

export interface RequestOptions {
  /** Gives up after this many milliseconds. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /**
   * The endpoint reads or changes a student's data: a 401 answer then means the session is gone, and
   * the whole app is told so (see `onSessionEnded`).
   */
  needsSession?: boolean;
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

export const UNREACHABLE_TEXT = "Can't reach the server.";

/**
 * What a student reads when a request got no answer: that the server could not be reached, or did not
 * answer in time, and then `outcome` (what did not happen, e.g. "The class was not saved."); null for
 * any other failure.
 */
export function noAnswerText(error: unknown, outcome: string): string | null {
  if (error instanceof UnreachableError) return `${UNREACHABLE_TEXT} ${outcome}`;
  if (error instanceof TimeoutError) return `The server did not answer in time. ${outcome}`;
  return null;
}

/**
 * The longest a login, a sign-up or a verification-code request waits: a server that is swamped
 * (the first morning of term) must not leave a student looking at a spinner for ever.
 */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 30_000;

/** What a student reads when a request ran out of time; null for any other failure. */
export function timeoutMessage(error: unknown): string | null {
  if (!(error instanceof TimeoutError)) return null;
  return `The server did not answer within ${ACCOUNT_REQUEST_TIMEOUT_MS / 1000} seconds. Please try again.`;
}

/** The wait a Retry-After header asks for, in whole seconds (it may be a number or a date). */
export function retryAfterSeconds(headers: Headers, now = Date.now()): number | null {
  const value = headers.get('retry-after')?.trim();
  if (!value) return null;
  if (/^\d{1,9}$/.test(value)) return Number(value);
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * The server's own message for a refusal; a busy server (503) also gives the wait it asks for, so a
 * student knows when a new try has a chance.
 */
export function refusalMessage(answer: ServerAnswer, message: string): string {
  if (answer.status !== 503) return message;
  const seconds = retryAfterSeconds(answer.headers);
  if (seconds === null || seconds === 0) return message;
  return `${message} Wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
}

export class EmptyResponseError extends Error {
  constructor(description = 'Empty response') {
    super(description);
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
    const token = await secureStore.readToken();
    if (token) headers.set('Authorization', `Bearer ${token}`);
  }
  return headers;
}

/** What a proxy in front of our server answers while the server itself is down or does not answer. */
const SERVER_DOWN_STATUSES = new Set([502, 504]);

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
    const answer = await headRequest(serverBaseUrl, { timeoutMs: PROBE_TIMEOUT_MS });
    return !SERVER_DOWN_STATUSES.has(answer.status);
  } catch {
    return false;
  }
}

serverReachability.setProbe(probeServer);

async function send(url: string, init: RequestInit, options: RequestOptions): Promise<ServerAnswer> {
  const headers = await withSession(url, new Headers(init.headers));
  const controller = new AbortController();
  const abortFromCaller = () => controller.abort();
  options.signal?.addEventListener('abort', abortFromCaller);
  if (options.signal?.aborted) controller.abort();
  let timedOut = false;
  const timer =
    options.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.timeoutMs);
  try {
    const response = await fetch(url, { ...init, headers, signal: controller.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const body = decodeBytes(bytes, charsetOf(response.headers.get('content-type')));
    answered(url, response.status, options);
    return { status: response.status, body, headers: response.headers };
  } catch (error) {
    // A request its caller stopped says nothing of the server; one that found no connection, or no
    // answer in time, does.
    if (!options.signal?.aborted && url.startsWith(serverBaseUrl)) serverReachability.noteNoAnswer();
    if (timedOut && options.timeoutMs !== undefined) throw new TimeoutError(options.timeoutMs);
    if (options.signal?.aborted) throw error;
    throw new UnreachableError(error);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    options.signal?.removeEventListener('abort', abortFromCaller);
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

/** Parses an answer body; an empty or malformed body throws. */
export function parseJson(body: string): unknown {
  return JSON.parse(body);
}

/**
 * An account request (login, sign-up, codes, passwords): one JSON object posted to `file` within the
 * account time limit, its status written to the console under `label`.
 */
export async function postAccountRequest(
  label: string,
  file: string,
  body: JsonObject,
  options: { needsSession?: boolean } = {},
): Promise<ServerAnswer> {
  const answer = await postJson(endpoint(file), body, JSON_CONTENT_TYPE, {
    ...options,
    timeoutMs: ACCOUNT_REQUEST_TIMEOUT_MS,
  });
  logLine(`${label} STATUS: `, answer.status);
  return answer;
}

/** Writes an account request's failure to the console under `label`; answers what the student is told. */
export function accountFailureText(label: string, error: unknown, fallback: string): string {
  logLine(`${label} ERROR: `, describeFailure(error));
  return timeoutMessage(error) ?? noAnswerText(error, 'Check your connection and try again.') ?? fallback;
}

/** Parses an answer body that must be one JSON object; anything else throws. */
export function answerObject(body: string): JsonObject {
  const reply = parseJson(body);
  if (!isJsonObject(reply)) throw new TypeError('The answer is not a JSON object');
  return reply;
}

/**
 * What the student is told of a refused account request: the answer's "message", with the wait a 503
 * asks for, else `fallback`. A "message" that is not a text throws.
 */
export function refusalOf(answer: ServerAnswer, reply: JsonObject, fallback: string): string {
  const message = optionalText(reply, 'message');
  return message === undefined ? fallback : refusalMessage(answer, message);
}

/** Reads a key that must hold a text when present; another type is a failure. */
export function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** Reads a key that must hold a text. */
export function requiredText(object: JsonObject, key: string): string {
  const value = optionalText(object, key);
  if (value === undefined) throw new TypeError(`"${key}" is missing`);
  return value;
}

/**
 * The line of an account answer's body (login, sign-up, verification): in a development build the
 * body with its secrets hidden; a release build writes no body, since it names the student (email,
 * name) and the phone's log is readable beyond this app.
 */
export function logAnswerBody(label: string, body: string): void {
  logLine(label, __DEV__ ? withTokenHidden(body) : '[not written in release builds]');
}

/** The body as it may be shown on the console: a session token's value is never printed. */
export function withTokenHidden(body: string): string {
  return body.replace(/("(?:token|registration_ticket)"\s*:\s*)"(?:[^"\\]|\\.)*"/g, '$1"[hidden]"');
}

// ---- The session token -------------------------------------------------------------------------

export async function storeSessionToken(token: string): Promise<void> {
  await secureStore.writeToken(token);
}

export async function clearSessionToken(): Promise<void> {
  await secureStore.clearToken();
}

/**
 * Keeps the login an answer brings: its session token (or none, when it carries none) and then the
 * student's record, so a stored record always comes with the token that goes with it.
 */
export async function storeLogin(reply: JsonObject, user: JsonObject): Promise<void> {
  const token = reply.token;
  if (typeof token === 'string' && token.length > 0) await storeSessionToken(token);
  else await clearSessionToken();
  await storeUser(user);
}

// ---- The stored login ("user_data") --------------------------------------------------------------

/** Stores the student's record exactly as the server sent it. */
export async function storeUser(user: JsonObject): Promise<void> {
  await storedUser.write(user);
}

export function hasStoredLogin(): Promise<boolean> {
  return storedUser.exists();
}

/** The stored record, or null when there is none or it is not a JSON object. */
export function readStoredUser(): Promise<JsonObject | null> {
  return storedUser.read();
}

/** Logs the student out on this phone: the whole preferences store and the session token. */
export async function forgetLogin(): Promise<void> {
  await preferences.clearAll();
  await secureStore.clearToken();
  await secureStore.clearFeedToken();
}
