// Logging out, from the profile tab or because the server says the session is gone (a 401 from an
// endpoint that needs the token): one way out that leaves nothing of the student on the phone. It
// clears every service, so it sits beside them rather than in core/, which depends on none; what is
// shown next is the caller's (the profile tab, navigation/session_handling.ts).
import { deleteAvatarCopy } from '@/core/avatar';
import { logFailure } from '@/platform/logger';
import type { ServiceRegistry } from '@/core/service_registry';
import { endSessionsEverywhere, forgetStoredLogin, revokeSession, step } from '@/core/session_end';
import { storedAvatarPath } from '@/core/stored_preferences';
import * as files from '@/platform/files';
import { DownloadService } from '@/services/download_service';
import { FavoritesService } from '@/services/favorites_service';
import { HistoryService } from '@/services/history_service';
import { KeepOfflineService } from '@/services/keep_offline_service';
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
  // The kept units end before the downloads, so that no check of theirs starts another.
  registry.get(KeepOfflineService).reset();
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
}

/**
 * Logs the student out on this phone: the server-state cache (memory and disk) and the favourites go at
 * once, the server revokes the session (given at most 3 s), the token, every preference, the reminders,
 * the services' downloads, history, favourites and theme choice, the downloaded files and the avatar
 * copy go; the caller then shows the sign-in choice alone, so back leaves the app. Calls while one runs
 * share it.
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

/** Whether a logout is under way. */
export function loggingOut(): boolean {
  return running !== null;
}
