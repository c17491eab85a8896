// The browser's preferences store: window.localStorage, under a prefix of our own so that clearing
// the store never touches another page's data on the same origin.
import { decodeStringList } from './string_list';

const prefix = 'quorvel:';

function storage(): Storage {
  return window.localStorage;
}

export async function getString(key: string): Promise<string | null> {
  return storage().getItem(prefix + key);
}

export async function setString(key: string, value: string): Promise<void> {
  storage().setItem(prefix + key, value);
}

export async function getStringList(key: string): Promise<string[] | null> {
  return decodeStringList(storage().getItem(prefix + key));
}

export async function setStringList(key: string, values: string[]): Promise<void> {
  storage().setItem(prefix + key, JSON.stringify(values));
}

export async function containsKey(key: string): Promise<boolean> {
  return storage().getItem(prefix + key) !== null;
}

export async function removeKey(key: string): Promise<void> {
  storage().removeItem(prefix + key);
}

export async function clearAll(): Promise<void> {
  const keys: string[] = [];
  for (let i = 0; i < storage().length; i++) {
    const key = storage().key(i);
    if (key?.startsWith(prefix)) keys.push(key);
  }
  for (const key of keys) storage().removeItem(key);
}
