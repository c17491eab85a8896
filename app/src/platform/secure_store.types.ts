/** Where the session token is kept: the device's secure store, never the preferences store. */
export interface SecureStore {
  readToken(): Promise<string | null>;
  writeToken(token: string): Promise<void>;
  clearToken(): Promise<void>;
  /** The token of the student's calendar feed address, which the server shows only when it makes it. */
  readFeedToken(): Promise<string | null>;
  writeFeedToken(token: string): Promise<void>;
  clearFeedToken(): Promise<void>;
  /**
   * The device proofs of the emails logged in on this device (a text the core reads), which outlive
   * a logout: a device that proves it has been the student's before is not held by guesses at the
   * email from elsewhere.
   */
  readDeviceProofs(): Promise<string | null>;
  writeDeviceProofs(value: string): Promise<void>;
}
