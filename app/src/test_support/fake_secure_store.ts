// An in-memory stand-in for the secure token store (`@/platform/secure_store`); jest.setup.ts puts it in
// place for every test.
import type { SecureStore } from '@/platform/secure_store.types';

let token: string | null = null;

export async function readToken(): Promise<string | null> {
  return token;
}

export async function writeToken(value: string): Promise<void> {
  token = value;
}

export async function clearToken(): Promise<void> {
  token = null;
}

let feedToken: string | null = null;

export async function readFeedToken(): Promise<string | null> {
  return feedToken;
}

export async function writeFeedToken(value: string): Promise<void> {
  feedToken = value;
}

export async function clearFeedToken(): Promise<void> {
  feedToken = null;
}

let deviceProofs: string | null = null;

export async function readDeviceProofs(): Promise<string | null> {
  return deviceProofs;
}

export async function writeDeviceProofs(value: string): Promise<void> {
  deviceProofs = value;
}

/** Forgets the device proofs, which a logout keeps: a test that wants a device never logged in on. */
export function resetDeviceProofs(): void {
  deviceProofs = null;
}

// The fake answers to the same contract as both twins.
export const fakeSecureStore: SecureStore = {
  readToken,
  writeToken,
  clearToken,
  readFeedToken,
  writeFeedToken,
  clearFeedToken,
  readDeviceProofs,
  writeDeviceProofs,
};
