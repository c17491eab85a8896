// Reading our server's answers: a body that must be JSON (one object), the keys that must hold a text,
// what a student is told of a refusal (the server's "message", with the wait a busy server asks for)
// and of a request that got no answer.
import { isJsonObject, type JsonObject } from '@/models/json';
import { TimeoutError, UnreachableError, type ServerAnswer } from './transport';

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

/** Parses an answer body; an empty or malformed body throws. */
export function parseJson(body: string): unknown {
  return JSON.parse(body);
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
