// An in-memory stand-in for the preferences store (`@/platform/preferences`); jest.setup.ts puts it in
// place for every test. Values are held as the store holds them, texts (a list as its JSON text), so a
// test can put in or read back exactly what a phone would keep.
import type { Preferences } from '@/platform/preferences.types';
import { decodeStringList } from '@/platform/string_list';

const values = new Map<string, string>();

export async function getString(key: string): Promise<string | null> {
  return values.get(key) ?? null;
}

export async function setString(key: string, value: string): Promise<void> {
  values.set(key, value);
}

export async function getStringList(key: string): Promise<string[] | null> {
  return decodeStringList(values.get(key) ?? null);
}

export async function setStringList(key: string, list: string[]): Promise<void> {
  values.set(key, JSON.stringify(list));
}

export async function containsKey(key: string): Promise<boolean> {
  return values.has(key);
}

export async function removeKey(key: string): Promise<void> {
  values.delete(key);
}

export async function clearAll(): Promise<void> {
  values.clear();
}

// ---- For the tests ---------------------------------------------------------------------------------

/** The text stored under a key (a list as its JSON text), or null. */
export function storedText(key: string): string | null {
  return values.get(key) ?? null;
}

/** Puts a text under a key, as if the app had stored it earlier. */
export function storeText(key: string, value: string): void {
  values.set(key, value);
}

export function removeStored(key: string): void {
  values.delete(key);
}

/** Every key stored, in the order first stored. */
export function storedKeys(): string[] {
  return [...values.keys()];
}

// The fake answers to the same contract as both twins.
export const fakePreferences: Preferences = {
  getString,
  setString,
  getStringList,
  setStringList,
  containsKey,
  removeKey,
  clearAll,
};
