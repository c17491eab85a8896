// The browser's preferences store: window.localStorage, under a prefix of our own so that clearing
// the store never touches another page's data on the same origin.

// Not imported from './preferences': in the web build that name resolves to this very file.
/** Reads a list of texts; an absent key, or a value that is not a list of texts, reads as null. */
export function decodeStringList(raw: string | null): string[] | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  } catch {
    // A value that is not a list reads as no list at all.
  }
  return null;
}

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

export async function clearAll(): Promise<void> {
  const keys: string[] = [];
  for (let i = 0; i < storage().length; i++) {
    const key = storage().key(i);
    if (key?.startsWith(prefix)) keys.push(key);
  }
  for (const key of keys) storage().removeItem(key);
}
