// One download, start to end, of a material already marked downloading: find the file, continue a
// stopped one where it can, fetch it with its progress, then record it, keep what arrived, or forget it.
import { logFailure, logLine, logNote } from '@/platform/logger';
import { downloadToFile } from '@/core/transport';
import * as files from '@/platform/files';
import type { DownloadRecords } from './download_lists';
import type { DownloadJob, DownloadQueue } from './download_queue';
import { DownloadedFile, localFileName } from './downloaded_file';
import { downloadHeaders, findFile } from './file_finder';
import type { PartialDownloads } from './partial_downloads';
import type { UpdateDetection } from './update_detection';

export const DOWNLOAD_FAILED = 'Download failed';
export const DOWNLOAD_INTERRUPTED = 'Download stopped — tap to resume';
export const FILE_NOT_FOUND = 'File not found on the server';

/** What a download reads and changes: the download service's parts, shared with it. */
export interface DownloadState {
  readonly progress: Map<number, number>;
  readonly failures: Map<number, string>;
  readonly records: DownloadRecords;
  readonly updates: UpdateDetection;
  readonly partials: PartialDownloads;
  readonly queue: DownloadQueue;
  /** Grows at each reset: a download started before one is dropped when it ends. */
  resets(): number;
  notify(): void;
}

/**
 * A download whose material is already marked downloading: find the file, continue a stopped one
 * where it can, fetch it with its progress, then record it (or keep what arrived, or forget it).
 */
export async function runDownload(job: DownloadJob, downloads: DownloadState): Promise<void> {
  const { id, rawName, yearOfStudy } = job;
  const resets = downloads.resets();
  const stop = downloads.queue.started(job);
  let localPath: string | null = null;
  let foundEtag: string | null = null;
  try {
    localPath = `${await files.documentsDirectory()}/${id}_${localFileName(rawName)}`;
    const found = await findFile(rawName, yearOfStudy);
    if (stop.signal.aborted) throw new Error('The download was stopped');
    foundEtag = found?.etag ?? null;
    if (found === null) {
      logNote('❌ File not found anywhere');
      if (resets !== downloads.resets()) return;
      downloads.progress.delete(id);
      downloads.failures.set(id, FILE_NOT_FOUND);
      downloads.notify();
      return;
    }
    const resumeFrom = await downloads.partials.resumePoint(id, localPath, found.etag);
    const headers = resumeHeaders(id, resumeFrom, downloads);
    const answer = await downloadToFile(
      found.url,
      localPath,
      (received, total) => {
        if (total === null || total <= 0 || !downloads.progress.has(id) || resets !== downloads.resets()) return;
        downloads.progress.set(id, Math.min(1, received / total));
        downloads.notify();
      },
      { headers, needsSession: true, signal: stop.signal, resumeFrom },
    );
    if (resets !== downloads.resets()) {
      // The student logged out meanwhile: the file belongs to nobody now.
      await deleteQuietly(localPath);
      return;
    }
    if (answer.status < 200 || answer.status > 299) throw new Error(`The server answered ${answer.status}`);
    await recordDownload(job, localPath, answer.etag, downloads);
  } catch (error) {
    await downloadFailed(job, error, stop.signal.aborted, localPath, foundEtag, resets, downloads);
  } finally {
    downloads.queue.ended(job, stop);
  }
}

/** The request headers of a download, asking for the rest only when `resumeFrom` bytes are kept. */
function resumeHeaders(id: number, resumeFrom: number, downloads: DownloadState): Record<string, string> {
  const partial = downloads.partials.get(id);
  const headers: Record<string, string> = { ...downloadHeaders };
  if (resumeFrom > 0 && partial) {
    headers.Range = `bytes=${resumeFrom}-`;
    headers['If-Range'] = partial.etag;
    if (partial.total !== null && partial.total > 0) {
      // Progress goes on from where it stopped.
      downloads.progress.set(id, Math.min(1, resumeFrom / partial.total));
      downloads.notify();
    }
  }
  return headers;
}

async function recordDownload(
  job: DownloadJob,
  localPath: string,
  servedEtag: string | null,
  downloads: DownloadState,
): Promise<void> {
  const { id, material } = job;
  const size = await files.fileSize(localPath).catch(() => null);
  const hash = downloads.updates.learnDownloaded(id, servedEtag, material);
  downloads.progress.delete(id);
  downloads.records.set(id, new DownloadedFile(material, localPath, hash));
  downloads.records.sizes.set(id, size);
  downloads.updates.recount();
  await downloads.records.save();
  await downloads.partials.drop(id);
  downloads.notify();
}

/**
 * A download that did not complete: a connection lost part way keeps what arrived, when the file's
 * ETag can tell a changed file; anything else deletes the file and says why on the row.
 */
async function downloadFailed(
  job: DownloadJob,
  error: unknown,
  stopped: boolean,
  localPath: string | null,
  foundEtag: string | null,
  resets: number,
  downloads: DownloadState,
): Promise<void> {
  const { id } = job;
  if (stopped) logLine('Download stopped: ', id);
  else logFailure('❌ DOWNLOAD FAILED', error);
  const etag = error instanceof files.ConnectionLost ? (error.etag ?? foundEtag) : null;
  if (!stopped && localPath !== null && etag !== null && resets === downloads.resets() && !downloads.records.has(id)) {
    if (await downloads.partials.keepArrived(job, localPath, error as files.ConnectionLost, etag)) {
      downloads.progress.delete(id);
      downloads.failures.set(id, DOWNLOAD_INTERRUPTED);
      downloads.notify();
      return;
    }
  }
  if (localPath !== null && !downloads.records.has(id)) await deleteQuietly(localPath);
  if (resets !== downloads.resets()) return;
  await downloads.partials.drop(id);
  downloads.progress.delete(id);
  if (!stopped) downloads.failures.set(id, DOWNLOAD_FAILED);
  downloads.notify();
}

/** Deletes a file the service no longer needs; a failure is only logged. */
export async function deleteQuietly(path: string): Promise<void> {
  await files.deleteFile(path).catch((error: unknown) => logFailure('Could not delete a partial file', error));
}
