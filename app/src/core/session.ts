// Logging out, from the profile tab or because the server says the session is gone (a 401 from an
// endpoint that needs the token): one way out that leaves nothing of the student on the phone.
import { DownloadService } from '@/services/download_service';
import { FavoritesService } from '@/services/favorites_service';
import { HistoryService } from '@/services/history_service';
import { NotificationService } from '@/services/notification_service';
import { ClassReminders } from '@/services/reminders/class_reminders';
import { ThemeService } from '@/services/theme_service';
import { ServerState } from '@/server_state/server_state';
import * as files from '@/platform/files';
import * as preferences from '@/platform/preferences';
import * as secureStore from '@/platform/secure_store';
import { deleteAvatarCopy } from './avatar';
import { logFailure } from './logger';
import { currentMessage, showMessage } from './message_bar';
import { navigationRef, resetTo } from './navigation';
import {
  ACCOUNT_REQUEST_TIMEOUT_MS,
  JSON_CONTENT_TYPE,
  clearSessionToken,
  endpoint,
  hasStoredLogin,
  logLine,
  onSessionEnded,
  postJson,
} from './server_access';
import type { ServiceRegistry } from './service_registry';
import { storedAvatarPath } from './stored_preferences';

const SESSION_ENDED_MESSAGE = 'Your session has ended. Please log in again.';
/** The server is given this long to revoke the session; logout goes on without its answer. */
const REVOKE_TIMEOUT_MS = 3000;

let running: Promise<void> | null = null;

function showSignInChoiceAlone(): void {
  if (!navigationRef.isReady()) return;
  const routes = navigationRef.getRootState()?.routes ?? [];
  if (routes.length === 1 && routes[0].name === 'Auth') return;
  const told = currentMessage();
  resetTo(navigationRef, 'Auth');
  // A reset takes the messages of the screens it removes; the news of the ended session stays.
  if (told?.text === SESSION_ENDED_MESSAGE) showMessage(told.text, told.kind);
}

/** Runs one step of the logout; a failed step is logged and the others still run. */
async function step(name: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    logFailure(`LOGOUT ERROR (${name})`, error);
  }
}

async function revokeSession(): Promise<void> {
  // The server forgets the token, so a copy of it left anywhere opens nothing.
  const answer = await postJson(endpoint('logout.php'), {}, JSON_CONTENT_TYPE, { timeoutMs: REVOKE_TIMEOUT_MS });
  logLine('LOGOUT STATUS: ', answer.status);
}

async function forgetEverything(registry: ServiceRegistry): Promise<void> {
  // What the server told this student goes first, from memory and disk, before anything can show it.
  const favorites = registry.get(FavoritesService);
  favorites.reset();
  await step('server state', () => registry.get(ServerState).wipe());
  await step('revoke', revokeSession);
  const downloads = registry.get(DownloadService);
  const history = registry.get(HistoryService);
  const theme = registry.get(ThemeService);
  // The stored lists are read in first, so that no read still running brings them back after the reset.
  await Promise.all([downloads.loaded, history.loaded, theme.loaded]).catch((error: unknown) =>
    logFailure('LOGOUT ERROR (stored lists)', error),
  );
  let avatar: string | null = null;
  await step('avatar', async () => (avatar = await storedAvatarPath.read()));
  await step('token', clearSessionToken);
  // The calendar feed's address opens this student's timetable; the next student must not find it.
  await step('calendar link', secureStore.clearFeedToken);
  await step('preferences', preferences.clearAll);
  // The classes were this student's: their reminders must not reach the next one.
  ClassReminders.forget();
  await step('reminders', () => NotificationService.cancelAll());
  const downloaded = downloads.reset();
  history.reset();
  favorites.reset();
  theme.reset();
  for (const path of downloaded) await step('download', () => files.deleteFile(path));
  if (avatar !== null) {
    const path: string = avatar;
    await step('avatar', () => deleteAvatarCopy(path));
  }
  showSignInChoiceAlone();
}

/**
 * Logs the student out on this phone: the server-state cache (memory and disk) and the favourites go at
 * once, the server revokes the session (given at most 3 s), the token, every preference, the services' downloads, history, favourites and theme choice, the downloaded files
 * and the avatar copy go, and the sign-in choice is shown alone so back leaves the app. Calls while one
 * runs share it.
 */
export function logout(registry: ServiceRegistry): Promise<void> {
  running ??= forgetEverything(registry).finally(() => {
    running = null;
  });
  return running;
}

/**
 * Ends every session of the student on the server (other phones, browsers, this one), then logs out
 * here as Logout does. False, with nothing changed here, when the server did not say it was done:
 * a student who asked to shut others out must not believe it happened.
 */
export async function logoutEverywhere(registry: ServiceRegistry): Promise<boolean> {
  try {
    const answer = await postJson(endpoint('logout_all.php'), {}, JSON_CONTENT_TYPE, {
      needsSession: true,
      timeoutMs: ACCOUNT_REQUEST_TIMEOUT_MS,
    });
    logLine('LOGOUT ALL STATUS: ', answer.status);
    if (answer.status !== 200) return false;
  } catch (error) {
    logFailure('LOGOUT ALL ERROR', error);
    return false;
  }
  await logout(registry);
  return true;
}

async function endSession(registry: ServiceRegistry): Promise<void> {
  // A late answer to a request sent before a logout: there is no session left to end.
  if (!(await hasStoredLogin())) return;
  // The sign-in choice at once, so no screen goes on asking with a dead token.
  showSignInChoiceAlone();
  showMessage(SESSION_ENDED_MESSAGE, 'error');
  await logout(registry);
}

/** Installs the app's answer to an ended session; several 401s arriving together are handled once. */
export function installSessionHandling(registry: ServiceRegistry): void {
  let ending = false;
  onSessionEnded(() => {
    // A logout already under way ends the session anyway.
    if (running || ending) return;
    ending = true;
    endSession(registry)
      .catch((error: unknown) => logFailure('Could not end the session', error))
      .finally(() => {
        ending = false;
      });
  });
}
