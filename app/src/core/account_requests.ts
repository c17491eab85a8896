// Account requests (login, sign-up, codes, passwords): posted within the account time limit, their
// status and failures written to the console under a label, their bodies written with secrets hidden,
// and the sentence a student reads when one ran out of time.
import type { JsonObject } from '@/models/json';
import { describeFailure, logLine } from '@/platform/logger';
import { noAnswerText } from './answer_reading';
import { JSON_CONTENT_TYPE, TimeoutError, endpoint, postJson, type ServerAnswer } from './transport';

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

/**
 * The line of an account answer's body (login, sign-up, verification): in a development build the
 * body with its secrets hidden; a release build writes no body, since it names the student (email,
 * name) and the phone's log is readable beyond this app.
 */
export function logAnswerBody(label: string, body: string): void {
  logLine(label, __DEV__ ? withTokenHidden(body) : '[not written in release builds]');
}

/** The body as it may be shown on the console: a session token's, ticket's or device proof's value is never printed. */
export function withTokenHidden(body: string): string {
  return body.replace(/("(?:token|registration_ticket|device_proof)"\s*:\s*)"(?:[^"\\]|\\.)*"/g, '$1"[hidden]"');
}
