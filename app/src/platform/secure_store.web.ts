// A browser has no keystore; the token stays in this origin's storage under its own key, apart from
// the preferences, and is removed at logout.
const tokenKey = 'quorvel-secure:session_token';

export async function readToken(): Promise<string | null> {
  return window.localStorage.getItem(tokenKey);
}

export async function writeToken(token: string): Promise<void> {
  window.localStorage.setItem(tokenKey, token);
}

export async function clearToken(): Promise<void> {
  window.localStorage.removeItem(tokenKey);
}

const feedTokenKey = 'quorvel-secure:calendar_feed_token';

export async function readFeedToken(): Promise<string | null> {
  return window.localStorage.getItem(feedTokenKey);
}

export async function writeFeedToken(token: string): Promise<void> {
  window.localStorage.setItem(feedTokenKey, token);
}

export async function clearFeedToken(): Promise<void> {
  window.localStorage.removeItem(feedTokenKey);
}

// Not removed at logout: the proof says this browser has logged in before.
const deviceProofsKey = 'quorvel-secure:device_proofs';

export async function readDeviceProofs(): Promise<string | null> {
  return window.localStorage.getItem(deviceProofsKey);
}

export async function writeDeviceProofs(value: string): Promise<void> {
  window.localStorage.setItem(deviceProofsKey, value);
}
