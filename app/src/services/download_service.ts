// Downloads of study materials into the documents directory, with their progress, remembered under
// "downloaded_files"; opening them: PDF files in the app's viewer, others in another app. The parts
// live in downloads/: the queue, the stopped downloads and their resumption, update detection, the
// finder among the upload folders, the sizes and the stored list.
import { ObservableService } from '@/core/observable';
import { push, type AppNavigation } from '@/core/navigation';
import { logFailure, logLine, logNote } from '@/core/logger';
import { downloadToFile, type JsonObject } from '@/core/server_access';
import { openWithOtherApp } from '@/platform/file_opener';
import { onConnectionRestored } from '@/platform/connectivity';
import * as files from '@/platform/files';
import { Material } from '@/models/material';
import type { HistoryService } from './history_service';
import { readDownloadedFiles, saveDownloadedFiles } from './downloads/download_lists';
import { DownloadQueue, type DownloadJob } from './downloads/download_queue';
import { DownloadSizes } from './downloads/download_sizes';
import { defaultFileName, DownloadedFile, localFileName, materialIdOf } from './downloads/downloaded_file';
import { downloadHeaders, findFile, totalSizeOf } from './downloads/file_finder';
import { PartialDownloads } from './downloads/partial_downloads';
import { downloadReplacement, REFRESH_FAILED, UpdateDetection, type UpdateState } from './downloads/update_detection';

export { DownloadedFile, localFileName, materialIdOf, sha256Of } from './downloads/downloaded_file';
export { downloadAllQuestion, formatSize } from './downloads/download_sizes';
export { probeFolders } from './downloads/file_finder';
export { REFRESHING_NOTE, UPDATED_NOTE, UpdateState } from './downloads/update_detection';

export const DownloadStatus = {
  notDownloaded: 'notDownloaded',
  downloading: 'downloading',
  downloaded: 'downloaded',
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

const DOWNLOAD_FAILED = 'Download failed';
export const DOWNLOAD_INTERRUPTED = 'Download stopped — tap to resume';
const FILE_NOT_FOUND = 'File not found on the server';

/** A material to download, with the year whose upload folder is searched first. */
export interface DownloadRequest {
  material: JsonObject;
  yearOfStudy?: number | null;
}

/** What a "Download all" would fetch: the materials not yet on the phone and their weight. */
export interface DownloadPlan {
  requests: DownloadRequest[];
  bytes: number;
}

interface DownloadServiceOptions {
  /** How the service reaches the viewing history (through the registry, created on first use). */
  history?: () => HistoryService;
}

export class DownloadService extends ObservableService {
  private progress = new Map<number, number>();
  private downloaded = new Map<number, DownloadedFile>();
  private downloadedList: readonly DownloadedFile[] = [];
  /** Why the last download of a material failed, until it is tried again. */
  private failures = new Map<number, string>();
  /** The size on the phone of each recorded download, measured from the file system. */
  private sizes = new DownloadSizes();
  private queue = new DownloadQueue(
    (job) => this.runDownload(job),
    () => this.notify(),
  );
  private updates = new UpdateDetection(() => this.downloaded);
  private partials = new PartialDownloads();
  private readonly history: (() => HistoryService) | undefined;
  /** Grows at each reset: a download started before one is dropped when it ends. */
  private resets = 0;
  /** Settles when the stored downloads have been read. */
  readonly loaded: Promise<void>;

  constructor(options: DownloadServiceOptions = {}) {
    super();
    this.history = options.history;
    this.loaded = this.loadDownloadedFiles().then(() => this.loadPartials());
    // The service lives as long as the app, so the listener is never removed.
    onConnectionRestored(() => this.resumeInterrupted());
  }

  // ---- What the screens read ----

  getStatus(materialId: number): DownloadStatus {
    if (this.downloaded.has(materialId)) return DownloadStatus.downloaded;
    if (this.progress.has(materialId)) return DownloadStatus.downloading;
    return DownloadStatus.notDownloaded;
  }

  /** The fraction received of a running download, undefined when the material is not downloading. */
  progressOf(materialId: number): number | undefined {
    return this.progress.get(materialId);
  }

  /** A copy of the progress entries, by material id. */
  get downloadProgress(): ReadonlyMap<number, number> {
    return new Map(this.progress);
  }

  /** The recorded downloads in the order they were made; the same list object until they change. */
  get downloadedFiles(): readonly DownloadedFile[] {
    return this.downloadedList;
  }

  downloadedFileOf(materialId: number): DownloadedFile | undefined {
    return this.downloaded.get(materialId);
  }

  /** Why the last download of a material failed; undefined when it did not, or was tried again. */
  failureOf(materialId: number): string | undefined {
    return this.failures.get(materialId);
  }

  /** The size on the phone of a recorded download; undefined until measured or when unreadable. */
  sizeOf(materialId: number): number | undefined {
    return this.sizes.of(materialId);
  }

  /** The space all recorded downloads take on the phone, in bytes. */
  get totalSize(): number {
    return this.sizes.total;
  }

  // ---- Update detection (downloads/update_detection.ts) ----

  /** Whether a recorded download is the catalogue's current file, is out of date, or is being refreshed. */
  updateStateOf(materialId: number): UpdateState {
    return this.updates.stateOf(materialId);
  }

  /** How many recorded downloads the catalogue has a newer file of. */
  get updatedCount(): number {
    return this.updates.count;
  }

  /**
   * Learns the catalogue's hashes ("file_sha256") from records a screen shows; the downloads whose file
   * differs then read as updated. Listeners hear of it only when that changes.
   */
  noteCatalogue(records: readonly JsonObject[]): void {
    if (this.updates.noteCatalogue(records)) this.notify();
  }

  /**
   * Downloads the catalogue's new file of a recorded download beside the old one, and puts it in the old
   * one's place only once it is complete; a failure keeps the old file and says so on the row.
   * `latest`, the record the catalogue now sends, replaces the stored one on success.
   */
  async refreshDownload(materialId: number, latest?: JsonObject): Promise<void> {
    const entry = this.downloaded.get(materialId);
    if (!entry || this.updates.isRefreshing(materialId)) return;
    const record = latest !== undefined && materialIdOf(latest) === materialId ? latest : entry.materialData;
    const rawName = record.file_name ?? defaultFileName;
    if (typeof rawName !== 'string') return;
    const resets = this.resets;
    this.updates.startRefresh(materialId);
    this.failures.delete(materialId);
    this.notify();
    const temporary = `${entry.localPath}.refresh`;
    try {
      const etag = await downloadReplacement(rawName, record, temporary);
      if (resets !== this.resets || this.downloaded.get(materialId) !== entry) {
        await this.deleteQuietly(temporary);
        return;
      }
      await files.replaceFile(temporary, entry.localPath);
      const hash = this.updates.learnRefreshed(materialId, etag, record);
      this.downloaded.set(materialId, new DownloadedFile(record, entry.localPath, hash));
      this.downloadedListChanged();
      this.sizes.set(materialId, await files.fileSize(entry.localPath).catch(() => null));
      await this.saveDownloadedFiles();
    } catch (error) {
      logFailure('❌ REFRESH FAILED', error);
      await this.deleteQuietly(temporary);
      if (resets === this.resets) this.failures.set(materialId, REFRESH_FAILED);
    } finally {
      this.updates.endRefresh(materialId);
      this.notify();
    }
  }

  // ---- Downloading, one or a queue of them (downloads/download_queue.ts) ----

  /** Downloads a material; never throws: the outcome shows through the status, the progress and the console. */
  async downloadMaterial(material: JsonObject, yearOfStudy?: number | null): Promise<void> {
    const job = this.markDownloading(material, yearOfStudy, null);
    if (job === null) return;
    this.notify();
    await this.runDownload(job);
  }

  /**
   * Of these materials, those not on the phone and not downloading, with their total size: the
   * record's "file_size", or the Content-Length of the probe that finds the file when it has none.
   */
  async planDownloads(requests: readonly DownloadRequest[]): Promise<DownloadPlan> {
    const wanted = requests.filter((request) => {
      const id = materialIdOf(request.material);
      const name = request.material.file_name ?? defaultFileName;
      return id !== null && typeof name === 'string' && this.getStatus(id) === DownloadStatus.notDownloaded;
    });
    return { requests: wanted, bytes: await totalSizeOf(wanted) };
  }

  /**
   * Downloads materials through one queue, QUEUE_CONCURRENCY at a time, in order. Each one shows as
   * downloading (at 0 until it starts) at once; those on the phone or already downloading are left
   * alone. `queue` names the batch, for `cancelQueue` and `isQueueRunning`.
   */
  queueDownloads(queue: string, requests: readonly DownloadRequest[]): void {
    let added = 0;
    for (const request of requests) {
      const job = this.markDownloading(request.material, request.yearOfStudy, queue);
      if (job === null) continue;
      this.queue.add({ ...job, queue });
      added++;
    }
    // One notification for the whole batch, however long.
    if (added > 0) this.notify();
    this.queue.pump();
  }

  /** Whether a queue (see `queueDownloads`) still has downloads waiting or running. */
  isQueueRunning(queue: string): boolean {
    return this.queueLength(queue) > 0;
  }

  /** How many downloads of a queue are waiting or running. */
  queueLength(queue: string): number {
    return this.queue.lengthOf(queue);
  }

  /** Stops a queue: what has not started is dropped, what runs is stopped and its partial file deleted. */
  cancelQueue(queue: string): void {
    const dropped = this.queue.cancel(queue, (job) => this.progress.delete(job.id));
    if (dropped.length > 0) this.notify();
  }

  /** Tries again every download that stopped part way (when the connection comes back). */
  resumeInterrupted(): void {
    for (const [id, partial] of this.partials.entries()) {
      if (this.getStatus(id) === DownloadStatus.notDownloaded)
        void this.downloadMaterial(partial.material, partial.yearOfStudy);
    }
  }

  // ---- Forgetting and opening ----

  /**
   * Forgets every download and running download, and tells the listeners (at logout). Returns the
   * paths of the recorded files, for the caller to delete; nothing is stored.
   */
  reset(): string[] {
    const paths = [...this.downloadedList.map((entry) => entry.localPath), ...this.partials.paths()];
    this.partials.clear();
    this.resets++;
    this.progress.clear();
    this.downloaded.clear();
    this.downloadedListChanged();
    this.queue.clear();
    this.failures.clear();
    this.sizes.clear();
    this.updates.clear();
    this.notify();
    return paths;
  }

  /** Deletes a recorded download: its file, then its entry under "downloaded_files". */
  async deleteDownload(materialId: number): Promise<void> {
    const entry = this.downloaded.get(materialId);
    if (!entry) return;
    await files.deleteFile(entry.localPath);
    if (this.downloaded.get(materialId) !== entry) return;
    this.forget(materialId);
    await this.saveDownloadedFiles();
    this.notify();
  }

  /** Deletes every recorded download; a file that cannot be deleted keeps its entry. */
  async deleteAllDownloads(): Promise<void> {
    const entries = [...this.downloaded.entries()];
    let failed: unknown = null;
    for (const [id, entry] of entries) {
      try {
        await files.deleteFile(entry.localPath);
        if (this.downloaded.get(id) === entry) this.forget(id);
      } catch (error) {
        failed = error;
      }
    }
    await this.saveDownloadedFiles();
    this.notify();
    if (failed !== null) throw failed;
  }

  /**
   * Opens a recorded download; a file that has vanished drops its entry. A PDF opens at `page` when
   * given, else where the student stopped reading it.
   */
  async openFile(screen: AppNavigation, materialId: number, page?: number): Promise<void> {
    const entry = this.downloaded.get(materialId);
    if (!entry) return;
    if (!(await files.fileExists(entry.localPath))) {
      if (this.downloaded.get(materialId) !== entry) return;
      this.forget(materialId);
      await this.saveDownloadedFiles();
      this.notify();
      return;
    }
    const type = entry.materialData.file_type;
    if (typeof type === 'string' && type.toLowerCase() === 'pdf') {
      const material = Material.fromJson(entry.materialData);
      push(screen, 'PdfViewer', page === undefined ? { filePath: entry.localPath, material } : { filePath: entry.localPath, material, page });
      return;
    }
    if (this.history) void this.history().addToHistory(Material.fromJson(entry.materialData));
    await openWithOtherApp(entry.localPath).catch((error: unknown) => logFailure('Could not open the file', error));
  }

  // ---- One download, start to end ----

  /** Checks a request and marks its material downloading at 0; null (and nothing changed) when it cannot start. */
  private markDownloading(
    material: JsonObject,
    yearOfStudy: number | null | undefined,
    queue: string | null,
  ): DownloadJob | null {
    const id = materialIdOf(material);
    const rawName = material.file_name ?? defaultFileName;
    if (id === null || typeof rawName !== 'string') return null;
    // The status check and the mark belong together: a second tap must find the material downloading.
    if (this.getStatus(id) !== DownloadStatus.notDownloaded) return null;
    this.progress.set(id, 0);
    this.failures.delete(id);
    return { id, material, rawName, yearOfStudy, queue };
  }

  /**
   * A download whose material is already marked downloading: find the file, continue a stopped one
   * where it can, fetch it with its progress, then record it (or keep what arrived, or forget it).
   */
  private async runDownload(job: DownloadJob): Promise<void> {
    const { id, rawName, yearOfStudy } = job;
    const resets = this.resets;
    const stop = this.queue.started(job);
    let localPath: string | null = null;
    let foundEtag: string | null = null;
    try {
      localPath = `${await files.documentsDirectory()}/${id}_${localFileName(rawName)}`;
      const found = await findFile(rawName, yearOfStudy);
      if (stop.signal.aborted) throw new Error('The download was stopped');
      foundEtag = found?.etag ?? null;
      if (found === null) {
        logNote('❌ File not found anywhere');
        if (resets !== this.resets) return;
        this.progress.delete(id);
        this.failures.set(id, FILE_NOT_FOUND);
        this.notify();
        return;
      }
      const resumeFrom = await this.partials.resumePoint(id, localPath, found.etag);
      const headers = this.resumeHeaders(id, resumeFrom);
      const answer = await downloadToFile(
        found.url,
        localPath,
        (received, total) => {
          if (total === null || total <= 0 || !this.progress.has(id) || resets !== this.resets) return;
          this.progress.set(id, Math.min(1, received / total));
          this.notify();
        },
        { headers, needsSession: true, signal: stop.signal, resumeFrom },
      );
      if (resets !== this.resets) {
        // The student logged out meanwhile: the file belongs to nobody now.
        await this.deleteQuietly(localPath);
        return;
      }
      if (answer.status < 200 || answer.status > 299) throw new Error(`The server answered ${answer.status}`);
      await this.recordDownload(job, localPath, answer.etag);
    } catch (error) {
      await this.downloadFailed(job, error, stop.signal.aborted, localPath, foundEtag, resets);
    } finally {
      this.queue.ended(job, stop);
    }
  }

  /** The request headers of a download, asking for the rest only when `resumeFrom` bytes are kept. */
  private resumeHeaders(id: number, resumeFrom: number): Record<string, string> {
    const partial = this.partials.get(id);
    const headers: Record<string, string> = { ...downloadHeaders };
    if (resumeFrom > 0 && partial) {
      headers.Range = `bytes=${resumeFrom}-`;
      headers['If-Range'] = partial.etag;
      if (partial.total !== null && partial.total > 0) {
        // Progress goes on from where it stopped.
        this.progress.set(id, Math.min(1, resumeFrom / partial.total));
        this.notify();
      }
    }
    return headers;
  }

  private async recordDownload(job: DownloadJob, localPath: string, servedEtag: string | null): Promise<void> {
    const { id, material } = job;
    const size = await files.fileSize(localPath).catch(() => null);
    const hash = this.updates.learnDownloaded(id, servedEtag, material);
    this.progress.delete(id);
    this.downloaded.set(id, new DownloadedFile(material, localPath, hash));
    this.downloadedListChanged();
    this.sizes.set(id, size);
    this.updates.recount();
    await this.saveDownloadedFiles();
    await this.partials.drop(id);
    this.notify();
  }

  /**
   * A download that did not complete: a connection lost part way keeps what arrived, when the file's
   * ETag can tell a changed file; anything else deletes the file and says why on the row.
   */
  private async downloadFailed(
    job: DownloadJob,
    error: unknown,
    stopped: boolean,
    localPath: string | null,
    foundEtag: string | null,
    resets: number,
  ): Promise<void> {
    const { id, material, yearOfStudy } = job;
    if (stopped) logLine('Download stopped: ', id);
    else logFailure('❌ DOWNLOAD FAILED', error);
    const etag = error instanceof files.ConnectionLost ? (error.etag ?? foundEtag) : null;
    if (!stopped && localPath !== null && etag !== null && resets === this.resets && !this.downloaded.has(id)) {
      const bytes = (await files.fileSize(localPath).catch(() => null)) ?? 0;
      if (bytes > 0) {
        const lost = error as files.ConnectionLost;
        await this.partials.keep(id, {
          material,
          yearOfStudy: yearOfStudy ?? null,
          localPath,
          bytes,
          total: lost.total,
          etag,
        });
        this.progress.delete(id);
        this.failures.set(id, DOWNLOAD_INTERRUPTED);
        this.notify();
        return;
      }
    }
    if (localPath !== null && !this.downloaded.has(id)) await this.deleteQuietly(localPath);
    if (resets !== this.resets) return;
    await this.partials.drop(id);
    this.progress.delete(id);
    if (!stopped) this.failures.set(id, DOWNLOAD_FAILED);
    this.notify();
  }

  // ---- The stored lists (downloads/download_lists.ts, downloads/partial_downloads.ts) ----

  private forget(materialId: number): void {
    this.downloaded.delete(materialId);
    this.downloadedListChanged();
    this.sizes.set(materialId, null);
    this.updates.recount();
  }

  /** Deletes a file the service no longer needs; a failure is only logged. */
  private async deleteQuietly(path: string): Promise<void> {
    await files.deleteFile(path).catch((error: unknown) => logFailure('Could not delete a partial file', error));
  }

  private downloadedListChanged(): void {
    this.downloadedList = [...this.downloaded.values()];
  }

  private async loadDownloadedFiles(): Promise<void> {
    const loaded = await readDownloadedFiles();
    // A download finished before the list was read comes after the stored ones.
    for (const [id, entry] of this.downloaded) {
      loaded.delete(id);
      loaded.set(id, entry);
    }
    this.downloaded = loaded;
    this.downloadedListChanged();
    this.updates.recount();
    this.notify();
    void this.sizes.measure(
      () => this.downloaded,
      () => this.notify(),
    );
  }

  /** Reads back the downloads stopped part way whose files still hold their bytes. */
  private async loadPartials(): Promise<void> {
    const found = await this.partials.load(
      (id) => this.getStatus(id) === DownloadStatus.notDownloaded,
      (id) => this.failures.set(id, DOWNLOAD_INTERRUPTED),
    );
    if (found) this.notify();
  }

  private saveDownloadedFiles(): Promise<void> {
    return saveDownloadedFiles(this.downloadedList);
  }
}
