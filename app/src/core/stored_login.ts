// The stored login: the student's record as the server sent it ("user_data" in the preferences) with
// the session token that goes with it, whether there is one, and forgetting both on this phone.
import type { JsonObject } from '@/models/json';
import * as preferences from '@/platform/preferences';
import * as secureStore from '@/platform/secure_store';
import { keepDeviceProof } from './device_proof';
import { clearSessionToken, storeSessionToken } from './session_token';
import { storedUser } from './stored_preferences';

const loginListeners = new Set<() => void>();

/** Called each time a login has been stored (after a login or a new account); the returned function removes it. */
export function onLoginStored(listener: () => void): () => void {
  loginListeners.add(listener);
  return () => loginListeners.delete(listener);
}

/**
 * Keeps the login an answer brings: its session token (or none, when it carries none) and then the
 * student's record, so a stored record always comes with the token that goes with it.
 */
export async function storeLogin(reply: JsonObject, user: JsonObject): Promise<void> {
  const token = reply.token;
  if (typeof token === 'string' && token.length > 0) await storeSessionToken(token);
  else await clearSessionToken();
  // The device proof the answer brings goes with the email, for this device's next login of it.
  if (typeof user.email === 'string') await keepDeviceProof(user.email, reply.device_proof);
  await storeUser(user);
  for (const listener of [...loginListeners]) listener();
}

/** Stores the student's record exactly as the server sent it. */
export async function storeUser(user: JsonObject): Promise<void> {
  await storedUser.write(user);
}

export function hasStoredLogin(): Promise<boolean> {
  return storedUser.exists();
}

/** The stored record, or null when there is none or it is not a JSON object. */
export function readStoredUser(): Promise<JsonObject | null> {
  return storedUser.read();
}

/**
 * Logs the student out on this phone: the whole preferences store and the session token. The device
 * proofs stay: this phone has still been the student's.
 */
export async function forgetLogin(): Promise<void> {
  await preferences.clearAll();
  await secureStore.clearToken();
  await secureStore.clearFeedToken();
}
