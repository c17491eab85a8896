/** The key-value preferences store of texts and text lists (AsyncStorage; localStorage on the web). */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The stored list, or null when the key is missing or does not hold a list of texts. */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, values: string[]): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  /** Removes one key; an absent key is no failure. */
  removeKey(key: string): Promise<void>;
  /** Removes every key of the app's own, and nothing else. */
  clearAll(): Promise<void>;
}
