// The files facility's one contract: the documents directory and downloads into it. Both twins
// (expo-file-system on a phone, the origin-private file system in a browser) and the tests' fake
// implement it, so a twin that drifts fails the type check.
import type { FileSource } from './image_picker.types';

/** One progress report of a download: bytes received so far and the total, null when unknown. */
export type DownloadProgressListener = (received: number, total: number | null) => void;

export interface DownloadAnswer {
  status: number;
  /** The answer's ETag header, null when it had none. */
  etag: string | null;
}

export interface DownloadOptions {
  /** Stops the download; the promise then rejects and the partial file is left for the caller. */
  signal?: AbortSignal;
  /**
   * The bytes already in the file at `path`, asked for the rest of (the caller sends Range and If-Range):
   * a 206 answer is appended after them, any other answer replaces the file.
   */
  resumeFrom?: number;
}

/**
 * The connection broke after the answer began: the bytes received so far stay in the file, so the
 * download can be resumed from `received`.
 */
export class ConnectionLost extends Error {
  constructor(
    readonly received: number,
    readonly total: number | null,
    readonly etag: string | null,
    cause?: unknown,
  ) {
    super(`The connection was lost after ${received} bytes`, { cause });
    this.name = 'ConnectionLost';
  }
}

export interface Files {
  /** The absolute path of the documents directory, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  fileExists(path: string): Promise<boolean>;
  /** The file's size in bytes, null when there is no file. */
  fileSize(path: string): Promise<number | null>;
  /** Moves a file over another, which it replaces. */
  replaceFile(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  copyToFile(source: FileSource, path: string): Promise<void>;
  /** An address an image view can show the file from. */
  displayUri(path: string): Promise<string>;
  downloadToFile(
    url: string,
    path: string,
    headers: Record<string, string>,
    onProgress: DownloadProgressListener,
    options?: DownloadOptions,
  ): Promise<DownloadAnswer>;
}
