/** Hands a downloaded file to the phone's share sheet; in a browser without one it is saved as a download. */
export interface FileSharer {
  /** Answers what became of it: handed to the share sheet, or saved to the browser's downloads. */
  shareFile(path: string, fileName: string): Promise<SharedFile>;
  /** Hands a text (exported notes) to the share sheet; in a browser it is saved as a text file of that name. */
  shareText(text: string, fileName: string): Promise<SharedFile>;
}

export type SharedFile = 'shared' | 'saved';
