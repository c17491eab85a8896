// The app's private documents directory and downloads into it (expo-file-system).
import * as FileSystem from 'expo-file-system/legacy';
import { fileUri } from './file_uri';
import {
  ConnectionLost,
  type DownloadAnswer,
  type DownloadOptions,
  type DownloadProgressListener,
} from './files.types';
import type { FileSource } from './image_picker.types';

export { ConnectionLost, type DownloadAnswer, type DownloadOptions, type DownloadProgressListener };

/** The absolute path of the documents directory, without a trailing "/". */
export async function documentsDirectory(): Promise<string> {
  const directory = FileSystem.documentDirectory;
  if (!directory) throw new Error('The documents directory is not available');
  return decodeURIComponent(directory.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    const info = await FileSystem.getInfoAsync(fileUri(path));
    return info.exists && !info.isDirectory;
  } catch {
    return false;
  }
}

/** The size in bytes of the file at `path`, null when there is none. */
export async function fileSize(path: string): Promise<number | null> {
  try {
    const info = await FileSystem.getInfoAsync(fileUri(path));
    return info.exists && !info.isDirectory ? info.size : null;
  } catch {
    return null;
  }
}

/** Puts the file at `from` in the place of the one at `to`, which is replaced only now. */
export async function replaceFile(from: string, to: string): Promise<void> {
  await FileSystem.deleteAsync(fileUri(to), { idempotent: true });
  await FileSystem.moveAsync({ from: fileUri(from), to: fileUri(to) });
}

/** Removes a file; a file that is not there is no error. */
export async function deleteFile(path: string): Promise<void> {
  await FileSystem.deleteAsync(fileUri(path), { idempotent: true });
}

/** Copies a file (a picked picture, say) into the file at `path`, replacing what was there. */
export async function copyToFile(source: FileSource, path: string): Promise<void> {
  await FileSystem.deleteAsync(fileUri(path), { idempotent: true });
  await FileSystem.copyAsync({ from: source.uri, to: fileUri(path) });
}

/** An address an image view can show the file at `path` from. */
export async function displayUri(path: string): Promise<string> {
  return fileUri(path);
}

/**
 * Downloads `url` with a GET into the file at `path`, creating or overwriting it, and reports progress.
 * Resolves with the answer's status whatever it is; the caller judges it (the file may hold an error page).
 */
export async function downloadToFile(
  url: string,
  path: string,
  headers: Record<string, string>,
  onProgress: DownloadProgressListener,
  options: DownloadOptions = {},
): Promise<DownloadAnswer> {
  // expo-file-system's resumable download asks for the rest itself (Range from its resume data) and
  // appends; the caller's If-Range makes a changed file come back whole, with status 200.
  const start = options.resumeFrom ?? 0;
  const resumeData = start > 0 ? String(start) : undefined;
  // It adds that Range itself; a second one would make the request ambiguous.
  const sent = Object.fromEntries(Object.entries(headers).filter(([name]) => !(start > 0 && /^range$/i.test(name))));
  let latest = { received: start, total: null as number | null };
  const task = FileSystem.createDownloadResumable(
    url,
    fileUri(path),
    { headers: sent },
    (report) => {
      const total = report.totalBytesExpectedToWrite > 0 ? report.totalBytesExpectedToWrite : null;
      latest = { received: report.totalBytesWritten, total };
      onProgress(report.totalBytesWritten, total);
    },
    resumeData,
  );
  const { signal } = options;
  if (signal?.aborted) throw new Error('The download was stopped');
  const stop = () => void task.cancelAsync().catch(() => undefined);
  signal?.addEventListener('abort', stop);
  try {
    let result: FileSystem.FileSystemDownloadResult | undefined;
    try {
      result = start > 0 ? await task.resumeAsync() : await task.downloadAsync();
    } catch (error) {
      if (signal?.aborted) throw error;
      const kept = await fileSize(path);
      throw new ConnectionLost(kept ?? latest.received, latest.total, null, error);
    }
    if (!result || signal?.aborted) throw new Error('The download was stopped');
    if (start > 0 && result.status !== 206) {
      // The server sent the whole file (it changed, or ignores ranges), appended after the old
      // bytes: it is fetched again from the start.
      const fresh = { ...headers };
      for (const name of Object.keys(fresh)) if (/^(range|if-range)$/i.test(name)) delete fresh[name];
      await FileSystem.deleteAsync(fileUri(path), { idempotent: true });
      return downloadToFile(url, path, fresh, onProgress, { signal });
    }
    const etag = Object.entries(result.headers).find(([name]) => name.toLowerCase() === 'etag')?.[1] ?? null;
    return { status: result.status, etag };
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}
