// The secure token store: the session token lives here, never in the preferences store.
import * as SecureStore from 'expo-secure-store';

const tokenKey = 'quorvel_session_token';

/**
 * Resolves to null when no token is stored under the key.
 */
export async function readToken(): Promise<string | null> {
  return SecureStore.getItemAsync(tokenKey);
}

export async function writeToken(token: string): Promise<void> {
  await SecureStore.setItemAsync(tokenKey, token);
}

export async function clearToken(): Promise<void> {
  await SecureStore.deleteItemAsync(tokenKey);
}

/**
 * A key of its own keeps the two tokens independent: clearToken leaves the feed token in place,
 * and clearFeedToken leaves the session token.
 */
const feedTokenKey = 'quorvel_calendar_feed_token';

export async function readFeedToken(): Promise<string | null> {
  return SecureStore.getItemAsync(feedTokenKey);
}

/**
 * Replaces a feed token stored earlier, since there is one key for it.
 */
export async function writeFeedToken(token: string): Promise<void> {
  await SecureStore.setItemAsync(feedTokenKey, token);
}

export async function clearFeedToken(): Promise<void> {
  await SecureStore.deleteItemAsync(feedTokenKey);
}

// Not removed at logout: the proof says this phone has logged in before.
const deviceProofsKey = 'quorvel_device_proofs';

export async function readDeviceProofs(): Promise<string | null> {
  return SecureStore.getItemAsync(deviceProofsKey);
}

export async function writeDeviceProofs(value: string): Promise<void> {
  await SecureStore.setItemAsync(deviceProofsKey, value);
}
