// The key-value preferences store: texts and text lists under text keys.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { decodeStringList } from './string_list';

/** Reads the text under `key`, or null when the key is absent. */
export async function getString(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export async function setString(key: string, value: string): Promise<void> {
  await AsyncStorage.setItem(key, value);
}

/** Reads a list of texts; an absent key, or a value that is not a list of texts, reads as null. */
export async function getStringList(key: string): Promise<string[] | null> {
  const raw = await AsyncStorage.getItem(key);
  return decodeStringList(raw);
}

export async function setStringList(key: string, values: string[]): Promise<void> {
  await AsyncStorage.setItem(key, JSON.stringify(values));
}

export async function containsKey(key: string): Promise<boolean> {
  return (await AsyncStorage.getItem(key)) !== null;
}

export async function removeKey(key: string): Promise<void> {
  await AsyncStorage.removeItem(key);
}

export async function clearAll(): Promise<void> {
  await AsyncStorage.clear();
}
