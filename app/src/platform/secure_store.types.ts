/** Where the session token is kept: the device's secure store, never the preferences store. */
export interface SecureStore {
  readToken(): Promise<string | null>;
  writeToken(token: string): Promise<void>;
  clearToken(): Promise<void>;
}
