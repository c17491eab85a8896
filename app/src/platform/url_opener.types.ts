/** Opening a web address outside the app (the store listing of the update dialog). */
export interface UrlOpener {
  canOpenUrl(url: string): Promise<boolean>;
  openUrl(url: string): Promise<void>;
}
