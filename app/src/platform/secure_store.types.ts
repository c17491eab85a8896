/** Where the session token is kept: the device's secure store, never the preferences store. */
export interface SecureStore {
  readToken(): Promise<string | null>;
  writeToken(token: string): Promise<void>;
  clearToken(): Promise<void>;
  /** The token of the student's calendar feed address, which the server shows only when it makes it. */
  readFeedToken(): Promise<string | null>;
  writeFeedToken(token: string): Promise<void>;
  clearFeedToken(): Promise<void>;
}
