// The parts of ending a session that need no service: telling the server, clearing the stored login,
// and showing the sign-in choice alone. What a logout clears of the student's data, and when, is
// decided one floor up (services/logout.ts), where the services are known.
import * as preferences from '@/platform/preferences';
import * as secureStore from '@/platform/secure_store';
import { logFailure, logLine } from '@/platform/logger';
import { currentMessage, showMessage } from './message_bar';
import { navigationRef, resetTo } from './navigation';
import { JSON_CONTENT_TYPE, endpoint, postJson } from './transport';
import { clearSessionToken } from './session_token';
import { postAccountRequest } from './account_requests';

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please log in again.';
/** The server is given this long to revoke the session; logout goes on without its answer. */
const REVOKE_TIMEOUT_MS = 3000;

export function showSignInChoiceAlone(): void {
  if (!navigationRef.isReady()) return;
  const routes = navigationRef.getRootState()?.routes ?? [];
  if (routes.length === 1 && routes[0].name === 'Auth') return;
  const told = currentMessage();
  resetTo(navigationRef, 'Auth');
  // A reset takes the messages of the screens it removes; the news of the ended session stays.
  if (told?.text === SESSION_ENDED_MESSAGE) showMessage(told.text, told.kind);
}

/** Runs one step of the logout; a failed step is logged and the others still run. */
export async function step(name: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    logFailure(`LOGOUT ERROR (${name})`, error);
  }
}

export async function revokeSession(): Promise<void> {
  // The server forgets the token, so a copy of it left anywhere opens nothing.
  const answer = await postJson(endpoint('logout.php'), {}, JSON_CONTENT_TYPE, { timeoutMs: REVOKE_TIMEOUT_MS });
  logLine('LOGOUT STATUS: ', answer.status);
}

/** The token, the calendar feed's address and every preference go, each step on its own. */
export async function forgetStoredLogin(): Promise<void> {
  await step('token', clearSessionToken);
  // The calendar feed's address opens this student's timetable; the next student must not find it.
  await step('calendar link', secureStore.clearFeedToken);
  await step('preferences', preferences.clearAll);
}

/**
 * Asks the server to end every session of the student (other phones, browsers, this one). True only
 * when the server said it was done: a student who asked to shut others out must not believe it happened.
 */
export async function endSessionsEverywhere(): Promise<boolean> {
  try {
    const answer = await postAccountRequest('LOGOUT ALL', 'logout_all.php', {}, { needsSession: true });
    return answer.status === 200;
  } catch (error) {
    logFailure('LOGOUT ALL ERROR', error);
    return false;
  }
}
