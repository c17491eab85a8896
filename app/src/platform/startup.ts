// The device's start, before the first frame and at the hand-over from the system's splash.
import * as SystemSplash from 'expo-splash-screen';

/**
 * The longest the system's splash waits for the app's splash to show its logo: past it, it goes
 * whatever happened (a start that failed before its first screen shows its failure, not the logo).
 */
export const SYSTEM_SPLASH_LIMIT_MS = 3000;

let limit: ReturnType<typeof setTimeout> | null = null;

/**
 * Prepares the device before the first frame: the system's splash stays up until the app's splash has
 * faded its logo in at the same place (endSystemSplash), so the hand-over shows one logo throughout,
 * as the web's boot page does; by itself it would go at the app's first frame, while the app's logo
 * is still transparent.
 */
export function preparePlatform(): void {
  SystemSplash.preventAutoHideAsync().catch(() => undefined);
  limit = setTimeout(endSystemSplash, SYSTEM_SPLASH_LIMIT_MS);
}

export function endSystemSplash(): void {
  if (limit !== null) clearTimeout(limit);
  limit = null;
  SystemSplash.hide();
}
