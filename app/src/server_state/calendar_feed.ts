// The student's private calendar feed (get_calendar_feed.php, reset_calendar_feed.php): whether a link
// exists, and a new token, which is then kept on this phone only (the server keeps just its hash, so a
// link made elsewhere cannot be shown here). Not kept in the cache: the token is a secret.
import { parseJson } from '@/core/answer_reading';
import { JSON_CONTENT_TYPE, endpoint, getRequest, postJson } from '@/core/transport';
import { isJsonObject } from '@/models/json';
import * as secureStore from '@/platform/secure_store';

/** A feed token as the server makes them: 32 random bytes in base64url. */
export const FEED_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Whether the student has a feed link (made here or elsewhere); null when the session turned out to
 * be over. Any other answer, or none, throws.
 */
export async function hasFeedLink(studentId: number): Promise<boolean | null> {
  const answer = await getRequest(endpoint('get_calendar_feed.php', `user_id=${studentId}`), { needsSession: true });
  if (answer.status === 401) return null;
  const reply = answer.body === '' ? null : parseJson(answer.body);
  if (answer.status !== 200 || !isJsonObject(reply)) throw new Error(`The server answered ${answer.status}`);
  return reply.has_link === true;
}

/**
 * Makes a new feed token (the old link stops working) and keeps it on this phone; null when the
 * session turned out to be over. Any other answer, or none, throws.
 */
export async function newFeedToken(studentId: number): Promise<string | null> {
  const answer = await postJson(endpoint('reset_calendar_feed.php'), { user_id: studentId }, JSON_CONTENT_TYPE, {
    needsSession: true,
  });
  if (answer.status === 401) return null;
  const reply = answer.body === '' ? null : parseJson(answer.body);
  if (
    answer.status !== 200 ||
    !isJsonObject(reply) ||
    typeof reply.token !== 'string' ||
    !FEED_TOKEN.test(reply.token)
  ) {
    throw new Error(`The server answered ${answer.status}`);
  }
  await secureStore.writeFeedToken(reply.token);
  return reply.token;
}
