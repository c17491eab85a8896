// How the cache asks our server for a student's resource, and the three ways a read fails: no answer
// (no connection, or none within the time limit), an answer with a status the read does not take, and
// an answer it cannot read.
import type { QueryClient, QueryKey } from '@tanstack/query-core';
import { EmptyResponseError, parseJson } from '@/core/answer_reading';
import { endpoint, getRequest, type ServerAnswer } from '@/core/transport';

/** A write that cannot wait for the connection (a class) is refused with this while offline. */
export const OFFLINE_REFUSED = 'You are offline. Try again when connected.';

/** No answer within this time counts as none: the screen then shows its saved copy. */
export const READ_TIMEOUT_MS = 10_000;

/** The server did not answer: no connection, or nothing within the time limit. */
export class NoAnswerError extends Error {
  constructor(readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/** The server answered with a status the read does not take. */
export class RefusedError extends Error {
  constructor(readonly status: number) {
    super(`The server answered ${status}`);
  }
}

/** GET `fileName` with the student's session; a failure to get any answer is a `NoAnswerError`. */
export async function readFromServer(fileName: string, query: string, signal: AbortSignal): Promise<ServerAnswer> {
  try {
    return await getRequest(endpoint(fileName, query), { timeoutMs: READ_TIMEOUT_MS, needsSession: true, signal });
  } catch (error) {
    // A read the cache stopped itself is not a lost connection.
    if (signal.aborted) throw error;
    throw new NoAnswerError(error);
  }
}

/** The answer's JSON; an empty body is a failure of its own ("Empty response"). */
export function answerJson(answer: ServerAnswer): unknown {
  if (answer.body.length === 0) throw new EmptyResponseError();
  return parseJson(answer.body);
}

/** Whether a failure means the server could not be reached (as opposed to a bad answer). */
export function isNoAnswer(error: unknown): boolean {
  return error instanceof NoAnswerError;
}

/** Asks the server now, whatever the age of the copy (a refresh the student asked for). */
export async function readAfresh<Data>(
  client: QueryClient,
  query: { queryKey: QueryKey; queryFn: (context: { signal: AbortSignal }) => Promise<Data> },
): Promise<Data> {
  await client.invalidateQueries({ queryKey: query.queryKey, exact: true, refetchType: 'none' });
  return client.fetchQuery(query);
}
