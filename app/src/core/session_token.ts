// The student's session token, kept in the phone's secure store (the browser's storage on the web):
// written by a login, sent by the transport on our own addresses only, cleared by a logout.
import * as secureStore from '@/platform/secure_store';

export function readSessionToken(): Promise<string | null> {
  return secureStore.readToken();
}

export async function storeSessionToken(token: string): Promise<void> {
  await secureStore.writeToken(token);
}

export async function clearSessionToken(): Promise<void> {
  await secureStore.clearToken();
}
