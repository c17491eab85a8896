/** Hands a downloaded file to another app that can show it (a phone), or to the browser (the web). */
export interface FileOpener {
  openWithOtherApp(path: string): Promise<void>;
}
