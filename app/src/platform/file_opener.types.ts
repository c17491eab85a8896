/**
 * Hands a downloaded file to another app that can show it (a phone), or saves it through the
 * browser's download (the web; never shown as a page of the app's origin).
 */
export interface FileOpener {
  openWithOtherApp(path: string): Promise<void>;
}
