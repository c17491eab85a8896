/**
 * Hands a downloaded file to another app that can show it (a phone), or saves it through the
 * browser's download (the web; never shown as a page of the app's origin).
 */
export interface FileOpener {
  /**
   * `fileName` is the material's own name, which a browser saves the file under. Answers what became
   * of it: shown by another app, or saved to the browser's downloads.
   */
  openWithOtherApp(path: string, fileName: string): Promise<OpenedFile>;
}

export type OpenedFile = 'opened' | 'saved';
