// The web app's documents directory lives in the origin-private file system; downloads stream the
// answer body into it, so progress follows the bytes as they arrive.
import type { FileSource } from './image_picker.types';
import { documentHandle, documentsFolder, documentsPath, readDocument, removeDocument } from './opfs';

export type DownloadProgressListener = (received: number, total: number | null) => void;

export interface DownloadAnswer {
  status: number;
  /** The answer's ETag header, null when it had none. */
  etag: string | null;
}

export interface DownloadOptions {
  /** Stops the download; the promise then rejects and the partial file is left for the caller. */
  signal?: AbortSignal;
}

const compressedEncodings = ['gzip', 'deflate', 'compress'];

export async function documentsDirectory(): Promise<string> {
  await documentsFolder();
  return documentsPath;
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    await documentHandle(path);
    return true;
  } catch {
    return false;
  }
}

export async function fileSize(path: string): Promise<number | null> {
  try {
    return (await readDocument(path)).size;
  } catch {
    return null;
  }
}

/**
 * Puts the file at `from` in the place of the one at `to`. A writable's data replaces the file's only
 * when it is closed, so `to` holds either the old bytes or all the new ones.
 */
export async function replaceFile(from: string, to: string): Promise<void> {
  const source = await readDocument(from);
  const writable = await (await documentHandle(to, true)).createWritable();
  try {
    await writable.write(source);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await removeDocument(from);
}

export async function deleteFile(path: string): Promise<void> {
  await removeDocument(path);
}

/** Writes a picked file's bytes into the file at `path`, replacing what was there. */
export async function copyToFile(source: FileSource, path: string): Promise<void> {
  if (!source.data) throw new Error('The picked file holds no data');
  const handle = await documentHandle(path, true);
  const writable = await handle.createWritable();
  try {
    await writable.write(source.data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  if (source.uri.startsWith('blob:')) URL.revokeObjectURL(source.uri);
}

/** An address an image view can show the file at `path` from: the stored file's own object URL. */
export async function displayUri(path: string): Promise<string> {
  return URL.createObjectURL(await readDocument(path));
}

/** The total of an answer: its content length, unknown when absent or when the body was compressed. */
export function totalOf(headers: Headers): number | null {
  const encoding = (headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (compressedEncodings.includes(encoding)) return null;
  const length = Number(headers.get('content-length'));
  return headers.get('content-length') !== null && Number.isFinite(length) && length > 0 ? length : null;
}

export async function downloadToFile(
  url: string,
  path: string,
  headers: Record<string, string>,
  onProgress: DownloadProgressListener,
  options: DownloadOptions = {},
): Promise<DownloadAnswer> {
  // A browser drops the headers a page may not set (User-Agent, Referer) on its own.
  const response = await fetch(url, { headers, signal: options.signal });
  const etag = response.headers.get('etag');
  if (response.status < 200 || response.status > 299) return { status: response.status, etag };
  const total = totalOf(response.headers);
  const handle = await documentHandle(path, true);
  const writable = await handle.createWritable();
  try {
    let received = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writable.write(value);
        received += value.byteLength;
        onProgress(received, total);
      }
    }
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  return { status: response.status, etag };
}
