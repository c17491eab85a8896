// Logging out, from the profile tab or because the server says the session is gone (a 401 from an
// endpoint that needs the token): one way out that leaves nothing of the student on the phone. It
// clears every service, so it sits beside them rather than in core/, which depends on none.
import { deleteAvatarCopy } from '@/core/avatar';
import { logFailure } from '@/platform/logger';
import { showMessage } from '@/core/message_bar';
import { hasStoredLogin } from '@/core/stored_login';
import { onSessionEnded } from '@/core/transport';
import type { ServiceRegistry } from '@/core/service_registry';
import {
  SESSION_ENDED_MESSAGE,
  endSessionsEverywhere,
  forgetStoredLogin,
  revokeSession,
  showSignInChoiceAlone,
  step,
} from '@/core/session_end';
import { storedAvatarPath } from '@/core/stored_preferences';
import * as files from '@/platform/files';
import { DownloadService } from '@/services/download_service';
import { FavoritesService } from '@/services/favorites_service';
import { HistoryService } from '@/services/history_service';
import { ReadingService } from '@/services/reading_service';
import { NotificationService } from '@/services/notification_service';
import { stopNewsCheck } from '@/services/news/news_check';
import { ThemeService } from '@/services/theme_service';
import { ServerState } from '@/server_state/server_state';

let running: Promise<void> | null = null;

async function forgetEverything(registry: ServiceRegistry): Promise<void> {
  // What the server told this student goes first, from memory and disk, before anything can show it.
  const favorites = registry.get(FavoritesService);
  favorites.reset();
  const reading = registry.get(ReadingService);
  reading.reset();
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
  await forgetStoredLogin();
  // The classes were this student's: their reminders must not reach the next one.
  const notifications = registry.get(NotificationService);
  notifications.classReminders.forget();
  await step('reminders', () => notifications.cancelAll());
  await step('news check', stopNewsCheck);
  const downloaded = downloads.reset();
  history.reset();
  favorites.reset();
  reading.reset();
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
 * once, the server revokes the session (given at most 3 s), the token, every preference, the reminders,
 * the services' downloads, history, favourites and theme choice, the downloaded files and the avatar
 * copy go, and the sign-in choice is shown alone so back leaves the app. Calls while one runs share it.
 */
export function logout(registry: ServiceRegistry): Promise<void> {
  running ??= forgetEverything(registry).finally(() => {
    running = null;
  });
  return running;
}

/**
 * Ends every session of the student on the server, then logs out here as Logout does. False, with
 * nothing changed here, when the server did not say it was done.
 */
export async function logoutEverywhere(registry: ServiceRegistry): Promise<boolean> {
  if (!(await endSessionsEverywhere())) return false;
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
