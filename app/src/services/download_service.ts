// Downloads of study materials into the documents directory, with their progress, remembered under
// "downloaded_files"; opening them: PDF files in the app's viewer, others in another app. The parts
// live in downloads/: the queue, the stopped downloads and their resumption, update detection, the
// finder among the upload folders, the sizes, the stored list, and what a download is asked for with
// and the question before it (download_gate.ts).
import { ObservableService } from '@/core/observable';
import { logFailure } from '@/platform/logger';
import type { JsonObject } from '@/models/json';
import { onConnectionRestored } from '@/platform/connectivity';
import { serverReachability } from '@/core/server_reachability';
import * as files from '@/platform/files';
import type { HistoryService } from './history_service';
import { DownloadRecords } from './downloads/download_lists';
import { DownloadQueue, type DownloadJob } from './downloads/download_queue';
import { deleteQuietly, DOWNLOAD_INTERRUPTED, runDownload, type DownloadState } from './downloads/download_run';
import { openDownloaded, type PdfToShow } from './downloads/open_download';
import {
  DownloadStatus,
  GateQuestions,
  type DownloadPlan,
  type DownloadRequest,
  type DownloadStart,
  type ManualDownloadGate,
} from './downloads/download_gate';
import { defaultFileName, DownloadedFile, materialIdOf } from './downloads/downloaded_file';
import { totalSizeOf } from './downloads/file_finder';
import { PartialDownloads } from './downloads/partial_downloads';
import { downloadReplacement, REFRESH_FAILED, UpdateDetection, type UpdateState } from './downloads/update_detection';

export { DownloadedFile, localFileName, materialIdOf, sha256Of } from './downloads/downloaded_file';
export { downloadAllQuestion, formatSize } from './downloads/download_sizes';
export { probeFolders } from './downloads/file_finder';
export { REFRESHING_NOTE, UPDATED_NOTE, UpdateState } from './downloads/update_detection';

export { DOWNLOAD_INTERRUPTED } from './downloads/download_run';
export { DownloadStatus, type DownloadPlan, type DownloadRequest, type DownloadStart } from './downloads/download_gate';

interface DownloadServiceOptions {
  /** How the service reaches the viewing history (through the registry, created on first use). */
  history?: () => HistoryService;
  /** What is asked before a download the student started (see ManualDownloadGate). */
  manualGate?: ManualDownloadGate;
}

export class DownloadService extends ObservableService {
  private progress = new Map<number, number>();
  private records = new DownloadRecords();
  /** Why the last download of a material failed, until it is tried again. */
  private failures = new Map<number, string>();
  private queue = new DownloadQueue(
    (job) => runDownload(job, this.state),
    () => this.notify(),
  );
  private updates = new UpdateDetection(() => this.records.map);
  private partials = new PartialDownloads();
  private readonly history: (() => HistoryService) | undefined;
  /** What is asked before a download the student started, with the materials waiting for its answer. */
  private readonly manualGate: GateQuestions | null;
  /** Grows at each reset: a download started before one is dropped when it ends. */
  private resets = 0;
  /** What a running download changes (downloads/download_run.ts). */
  private readonly state: DownloadState = {
    progress: this.progress,
    failures: this.failures,
    records: this.records,
    updates: this.updates,
    partials: this.partials,
    queue: this.queue,
    resets: () => this.resets,
    notify: () => this.notify(),
  };
  /** Settles when the stored downloads have been read. */
  readonly loaded: Promise<void>;

  constructor(options: DownloadServiceOptions = {}) {
    super();
    this.history = options.history;
    this.manualGate = options.manualGate ? new GateQuestions(options.manualGate) : null;
    this.loaded = this.loadDownloadedFiles().then(() => this.loadPartials());
    // The service lives as long as the app, so the listener is never removed.
    onConnectionRestored(() => this.resumeInterrupted());
    serverReachability.onBack(() => this.resumeInterrupted());
  }

  // ---- What the screens read ----

  getStatus(materialId: number): DownloadStatus {
    if (this.records.has(materialId)) return DownloadStatus.downloaded;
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
    return this.records.list;
  }

  downloadedFileOf(materialId: number): DownloadedFile | undefined {
    return this.records.get(materialId);
  }

  /** Why the last download of a material failed; undefined when it did not, or was tried again. */
  failureOf(materialId: number): string | undefined {
    return this.failures.get(materialId);
  }

  /** The size on the phone of a recorded download; undefined until measured or when unreadable. */
  sizeOf(materialId: number): number | undefined {
    return this.records.sizes.of(materialId);
  }

  /** The space all recorded downloads take on the phone, in bytes. */
  get totalSize(): number {
    return this.records.sizes.total;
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
    const entry = this.records.get(materialId);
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
      if (resets !== this.resets || this.records.get(materialId) !== entry) {
        await deleteQuietly(temporary);
        return;
      }
      await files.replaceFile(temporary, entry.localPath);
      const hash = this.updates.learnRefreshed(materialId, etag, record);
      this.records.set(materialId, new DownloadedFile(record, entry.localPath, hash));
      this.records.sizes.set(materialId, await files.fileSize(entry.localPath).catch(() => null));
      await this.saveDownloadedFiles();
    } catch (error) {
      logFailure('❌ REFRESH FAILED', error);
      await deleteQuietly(temporary);
      if (resets === this.resets) this.failures.set(materialId, REFRESH_FAILED);
    } finally {
      this.updates.endRefresh(materialId);
      this.notify();
    }
  }

  // ---- Downloading, one or a queue of them (downloads/download_queue.ts) ----

  /** Downloads a material; never throws: the outcome shows through the status, the progress and the console. */
  async downloadMaterial(material: JsonObject, yearOfStudy?: number | null, start: DownloadStart = {}): Promise<void> {
    if (!start.asked && this.manualGate !== null) {
      // Without a question to wait for, the material shows as downloading at once (a second tap finds it).
      const pass = this.manualGate.pass([{ material, yearOfStudy }]);
      if (pass === false || (pass !== true && !(await pass))) return;
    }
    const job = this.markDownloading(material, yearOfStudy, null);
    if (job === null) return;
    this.notify();
    await runDownload(job, this.state);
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
  queueDownloads(queue: string, requests: readonly DownloadRequest[], start: DownloadStart = {}): void {
    if (!start.asked && this.manualGate !== null) {
      const answer = this.manualGate.ask(requests);
      if (answer !== true) {
        void Promise.resolve(answer).then(
          (go) => go && this.queueDownloads(queue, requests, { asked: true }),
          (error: unknown) => logFailure('Could not ask before the downloads', error),
        );
        return;
      }
    }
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
        void this.downloadMaterial(partial.material, partial.yearOfStudy, { asked: true });
    }
  }

  // ---- Forgetting and opening ----

  /**
   * Forgets every download and running download, and tells the listeners (at logout). Returns the
   * paths of the recorded files, for the caller to delete; nothing is stored.
   */
  reset(): string[] {
    const paths = [...this.records.list.map((entry) => entry.localPath), ...this.partials.paths()];
    this.partials.clear();
    this.resets++;
    this.progress.clear();
    this.records.clear();
    this.queue.clear();
    this.failures.clear();
    this.updates.clear();
    this.notify();
    return paths;
  }

  /** Deletes a recorded download: its file, then its entry under "downloaded_files". */
  async deleteDownload(materialId: number): Promise<void> {
    const entry = this.records.get(materialId);
    if (!entry) return;
    await files.deleteFile(entry.localPath);
    if (this.records.get(materialId) !== entry) return;
    this.forget(materialId);
    await this.saveDownloadedFiles();
    this.notify();
  }

  /** Deletes every recorded download; a file that cannot be deleted keeps its entry. */
  async deleteAllDownloads(): Promise<void> {
    const entries = [...this.records.map.entries()];
    let failed: unknown = null;
    for (const [id, entry] of entries) {
      try {
        await files.deleteFile(entry.localPath);
        if (this.records.get(id) === entry) this.forget(id);
      } catch (error) {
        failed = error;
      }
    }
    await this.saveDownloadedFiles();
    this.notify();
    if (failed !== null) throw failed;
  }

  /**
   * Opens a recorded download: a PDF is answered for the viewer (the screen opens it, at `page` when
   * given, else where the student stopped reading it), another file goes to another app. A file that
   * has vanished drops its entry. Null when there is nothing for the viewer.
   */
  async openFile(materialId: number, page?: number): Promise<PdfToShow | null> {
    const entry = this.records.get(materialId);
    if (!entry) return null;
    if (!(await files.fileExists(entry.localPath))) {
      if (this.records.get(materialId) !== entry) return null;
      this.forget(materialId);
      await this.saveDownloadedFiles();
      this.notify();
      return null;
    }
    return openDownloaded(entry, page, this.history);
  }

  // ---- One download, start to end (downloads/download_run.ts) ----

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

  // ---- The stored lists (downloads/download_lists.ts, downloads/partial_downloads.ts) ----

  private forget(materialId: number): void {
    this.records.forget(materialId);
    this.updates.recount();
  }

  private async loadDownloadedFiles(): Promise<void> {
    await this.records.load();
    this.updates.recount();
    this.notify();
    void this.records.sizes.measure(
      () => this.records.map,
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
    return this.records.save();
  }
}
