/** The installed app's version name. */
export interface AppVersion {
  appVersion(): string;
}

/** The page's own origin on the web; null on a phone. */
export interface WebOrigin {
  pageOrigin(): string | null;
}

/** What a platform prepares before the first screen is drawn. */
export interface Startup {
  preparePlatform(): void;
  /** The app's splash shows its logo in full: the system's splash before it may go. */
  endSystemSplash(): void;
}
