/** Hands a downloaded file to the phone's share sheet; in a browser it is saved as a download. */
export interface FileSharer {
  shareFile(path: string, fileName: string): Promise<void>;
}
