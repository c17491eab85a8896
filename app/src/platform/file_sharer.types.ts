/** Hands a downloaded file to the phone's share sheet; in a browser it is saved as a download. */
export interface FileSharer {
  shareFile(path: string, fileName: string): Promise<void>;
  /** Hands a text (exported notes) to the share sheet; in a browser it is saved as a text file of that name. */
  shareText(text: string, fileName: string): Promise<void>;
}
