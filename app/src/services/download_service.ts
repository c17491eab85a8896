// Downloads of study materials into the documents directory, with their progress, remembered under
// "downloaded_files"; opening them: PDF files in the app's viewer, others in another app.
import { serverBaseUrl } from '@/config';
import { ObservableService } from '@/core/observable';
import { push, type AppNavigation } from '@/core/navigation';
import { logFailure } from '@/core/logger';
import { downloadToFile, headRequest, isJsonObject, type JsonObject } from '@/core/server_access';
import { downloadedFiles, partialDownloads } from '@/core/stored_preferences';
import { openWithOtherApp } from '@/platform/file_opener';
import { onConnectionRestored } from '@/platform/connectivity';
import * as files from '@/platform/files';
import { Material } from '@/models/material';
import type { HistoryService } from './history_service';

export const DownloadStatus = {
  notDownloaded: 'notDownloaded',
  downloading: 'downloading',
  downloaded: 'downloaded',
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

const defaultFileName = 'file.pdf';
const standardFolders = ['year1', 'year2', 'year3', 'year4', 'shared'];
// A folder that does not answer a probe within this time counts as not holding the file.
const probeTimeoutMs = 15_000;
const downloadHeaders = { 'User-Agent': 'Mozilla/5.0', Referer: `${new URL(serverBaseUrl).origin}/` };
/** How many downloads of a queue run at the same time. */
const QUEUE_CONCURRENCY = 2;
/** How many probes for the sizes of a plan run at the same time. */
const SIZE_PROBES_AT_ONCE = 4;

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

/** A byte count as the student reads it: "812 B", "48.3 MB" (powers of 1000, one decimal). */
export function formatSize(bytes: number): string {
  if (!(bytes >= 1000)) return `${Math.max(0, Math.round(bytes || 0))} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  // Rounding can carry into the next unit: 999,960 bytes is "1.0 MB", not "1000.0 KB".
  while (Math.round(value * 10) / 10 >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** The confirmation of a "Download all": "Download 12 files (48.3 MB)?". */
export function downloadAllQuestion(plan: { requests: readonly unknown[]; bytes: number }): string {
  const count = plan.requests.length;
  return `Download ${count} ${count === 1 ? 'file' : 'files'} (${formatSize(plan.bytes)})?`;
}

/** A download stopped part way: its bytes stay in its file, to be asked for the rest of. */
interface PartialDownload {
  material: JsonObject;
  yearOfStudy: number | null;
  localPath: string;
  bytes: number;
  total: number | null;
  /** The file's ETag when it began: If-Range makes a changed file come back whole. */
  etag: string;
}

function readPartial(value: unknown): PartialDownload | null {
  if (!isJsonObject(value) || !isJsonObject(value.material) || materialIdOf(value.material) === null) return null;
  const { localPath, bytes, total, etag, yearOfStudy } = value;
  if (typeof localPath !== 'string' || typeof etag !== 'string' || !Number.isSafeInteger(bytes)) return null;
  return {
    material: value.material,
    yearOfStudy: Number.isInteger(yearOfStudy) ? (yearOfStudy as number) : null,
    localPath,
    bytes: bytes as number,
    total: Number.isSafeInteger(total) ? (total as number) : null,
    etag,
  };
}

interface DownloadJob {
  id: number;
  material: JsonObject;
  rawName: string;
  yearOfStudy?: number | null;
  /** The queue the job belongs to, null for a single tap. */
  queue: string | null;
}

/** The identifier of a material: its "material_id", else its "id"; null when that is not an integer. */
export function materialIdOf(material: JsonObject): number | null {
  return Material.fromJson(material).id;
}

/** A SHA-256 in lower-case hex, from a hash or an ETag holding one ("\"ab12…\""); null for anything else. */
export function sha256Of(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^(?:W\/)?"?([0-9a-fA-F]{64})"?$/.exec(value.trim());
  return match ? match[1].toLowerCase() : null;
}

/** Whether a recorded download is the catalogue's current file. */
export const UpdateState = {
  current: 'current',
  /** The catalogue's file has another hash than the one downloaded. */
  updated: 'updated',
  /** The new file is being downloaded beside the old one. */
  refreshing: 'refreshing',
} as const;
export type UpdateState = (typeof UpdateState)[keyof typeof UpdateState];

export const UPDATED_NOTE = 'Updated — tap to refresh';
export const REFRESHING_NOTE = 'Refreshing…';
const REFRESH_FAILED = 'Refresh failed';

/**
 * One recorded download: the material record as handed in, the file's absolute path, and the SHA-256 of
 * the file downloaded when the server said it (entries stored before it was kept have none).
 */
export class DownloadedFile {
  constructor(
    readonly materialData: JsonObject,
    readonly localPath: string,
    readonly sha256: string | null = null,
  ) {}

  get materialId(): number {
    return materialIdOf(this.materialData) as number;
  }

  get fileName(): string {
    const name = this.materialData.file_name;
    return typeof name === 'string' ? name : defaultFileName;
  }

  /** The stored form: "materialData" and "localPath", then "fileSha256" when the hash is known. */
  toMap(): { materialData: JsonObject; localPath: string; fileSha256?: string } {
    const map: { materialData: JsonObject; localPath: string; fileSha256?: string } = {
      materialData: this.materialData,
      localPath: this.localPath,
    };
    if (this.sha256 !== null) map.fileSha256 = this.sha256;
    return map;
  }

  /** Reads the map form back; anything else (or a record without an integer id) gives null. */
  static fromMap(value: unknown): DownloadedFile | null {
    if (!isJsonObject(value) || !isJsonObject(value.materialData) || typeof value.localPath !== 'string') return null;
    if (materialIdOf(value.materialData) === null) return null;
    return new DownloadedFile(value.materialData, value.localPath, sha256Of(value.fileSha256));
  }
}

/**
 * The last part of a server file name, safe as a local name: what follows the last "/", without any
 * "\", and never "." or "..", so no name can reach outside the documents directory.
 */
export function localFileName(fileName: string): string {
  const name = fileName.slice(fileName.lastIndexOf('/') + 1).replace(/\\/g, '');
  return name === '.' || name === '..' || name === '' ? defaultFileName : name;
}

/** The upload folders to probe, in order: the given year's first (not de-duplicated), then the standard five. */
export function probeFolders(yearOfStudy?: number | null): string[] {
  const first = yearOfStudy === undefined || yearOfStudy === null ? [] : [`year${Math.trunc(yearOfStudy)}`];
  return [...first, ...standardFolders];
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
  private sizes = new Map<number, number>();
  private totalBytes = 0;
  /** Queued downloads not started yet, in order. */
  private waiting: DownloadJob[] = [];
  private runningInQueues = 0;
  /** Waiting and running jobs per queue. */
  private queueCounts = new Map<string, number>();
  /** The stop of every running download, by material id. */
  private stops = new Map<number, AbortController>();
  /** The latest hash the catalogue gave for each material seen in a list. */
  private catalogueHashes = new Map<number, string>();
  private refreshing = new Set<number>();
  private updates = 0;
  private partials = new Map<number, PartialDownload>();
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

  /** Tries again every download that stopped part way (when the connection comes back). */
  resumeInterrupted(): void {
    for (const [id, partial] of [...this.partials]) {
      if (this.getStatus(id) === DownloadStatus.notDownloaded)
        void this.downloadMaterial(partial.material, partial.yearOfStudy);
    }
  }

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
    return this.sizes.get(materialId);
  }

  /** The space all recorded downloads take on the phone, in bytes. */
  get totalSize(): number {
    return this.totalBytes;
  }

  /** Whether a recorded download is the catalogue's current file, is out of date, or is being refreshed. */
  updateStateOf(materialId: number): UpdateState {
    if (this.refreshing.has(materialId)) return UpdateState.refreshing;
    return this.isOutdated(materialId) ? UpdateState.updated : UpdateState.current;
  }

  /** How many recorded downloads the catalogue has a newer file of. */
  get updatedCount(): number {
    return this.updates;
  }

  /**
   * Learns the catalogue's hashes ("file_sha256") from records a screen shows; the downloads whose file
   * differs then read as updated. Listeners hear of it only when that changes.
   */
  noteCatalogue(records: readonly JsonObject[]): void {
    let changed = false;
    for (const record of records) {
      const id = materialIdOf(record);
      const hash = sha256Of(record.file_sha256);
      if (id === null || hash === null || this.catalogueHashes.get(id) === hash) continue;
      const before = this.isOutdated(id);
      this.catalogueHashes.set(id, hash);
      if (this.isOutdated(id) !== before) changed = true;
    }
    if (changed) {
      this.recountUpdates();
      this.notify();
    }
  }

  /**
   * Downloads the catalogue's new file of a recorded download beside the old one, and puts it in the old
   * one's place only once it is complete; a failure keeps the old file and says so on the row.
   * `latest`, the record the catalogue now sends, replaces the stored one on success.
   */
  async refreshDownload(materialId: number, latest?: JsonObject): Promise<void> {
    const entry = this.downloaded.get(materialId);
    if (!entry || this.refreshing.has(materialId)) return;
    const record = latest !== undefined && materialIdOf(latest) === materialId ? latest : entry.materialData;
    const rawName = record.file_name ?? defaultFileName;
    if (typeof rawName !== 'string') return;
    const resets = this.resets;
    this.refreshing.add(materialId);
    this.failures.delete(materialId);
    this.notify();
    const temporary = `${entry.localPath}.refresh`;
    try {
      const year = Number.isInteger(record.year_of_study) ? (record.year_of_study as number) : undefined;
      const found = await this.findFile(rawName, year);
      if (found === null) throw new Error('The new file was found nowhere');
      const answer = await downloadToFile(found.url, temporary, () => undefined, {
        headers: downloadHeaders,
        needsSession: true,
      });
      if (answer.status < 200 || answer.status > 299) throw new Error(`The server answered ${answer.status}`);
      if (resets !== this.resets || this.downloaded.get(materialId) !== entry) {
        await this.deleteQuietly(temporary);
        return;
      }
      await files.replaceFile(temporary, entry.localPath);
      const hash = sha256Of(answer.etag) ?? sha256Of(record.file_sha256);
      if (hash !== null) this.catalogueHashes.set(materialId, hash);
      this.downloaded.set(materialId, new DownloadedFile(record, entry.localPath, hash));
      this.downloadedListChanged();
      this.setSize(materialId, await files.fileSize(entry.localPath).catch(() => null));
      await this.saveDownloadedFiles();
    } catch (error) {
      logFailure('❌ REFRESH FAILED', error);
      await this.deleteQuietly(temporary);
      if (resets === this.resets) this.failures.set(materialId, REFRESH_FAILED);
    } finally {
      this.refreshing.delete(materialId);
      this.recountUpdates();
      this.notify();
    }
  }

  /** Whether a queue (see `queueDownloads`) still has downloads waiting or running. */
  isQueueRunning(queue: string): boolean {
    return this.queueLength(queue) > 0;
  }

  /** How many downloads of a queue are waiting or running. */
  queueLength(queue: string): number {
    return this.queueCounts.get(queue) ?? 0;
  }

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
    const sizes = new Array<number>(wanted.length).fill(0);
    let next = 0;
    const probe = async () => {
      while (next < wanted.length) {
        const at = next++;
        const { material, yearOfStudy } = wanted[at];
        const known = material.file_size;
        if (Number.isSafeInteger(known) && (known as number) >= 0) {
          sizes[at] = known as number;
          continue;
        }
        const found = await this.findFile((material.file_name as string | undefined) ?? defaultFileName, yearOfStudy);
        sizes[at] = found?.size ?? 0;
      }
    };
    await Promise.all(Array.from({ length: SIZE_PROBES_AT_ONCE }, probe));
    return { requests: wanted, bytes: sizes.reduce((sum, size) => sum + size, 0) };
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
      this.waiting.push(job);
      this.queueCounts.set(queue, (this.queueCounts.get(queue) ?? 0) + 1);
      added++;
    }
    // One notification for the whole batch, however long.
    if (added > 0) this.notify();
    this.pumpQueue();
  }

  /** Stops a queue: what has not started is dropped, what runs is stopped and its partial file deleted. */
  cancelQueue(queue: string): void {
    const dropped = this.waiting.filter((job) => job.queue === queue);
    if (dropped.length > 0) {
      this.waiting = this.waiting.filter((job) => job.queue !== queue);
      for (const job of dropped) {
        this.progress.delete(job.id);
        this.leaveQueue(job);
      }
    }
    for (const job of this.runningJobs.values()) if (job.queue === queue) this.stops.get(job.id)?.abort();
    if (dropped.length > 0) this.notify();
  }

  /**
   * Forgets every download and running download, and tells the listeners (at logout). Returns the
   * paths of the recorded files, for the caller to delete; nothing is stored.
   */
  reset(): string[] {
    const paths = [
      ...this.downloadedList.map((entry) => entry.localPath),
      ...[...this.partials.values()].map((partial) => partial.localPath),
    ];
    this.partials.clear();
    this.resets++;
    this.progress.clear();
    this.downloaded.clear();
    this.downloadedListChanged();
    this.waiting = [];
    this.queueCounts.clear();
    this.failures.clear();
    this.sizes.clear();
    this.totalBytes = 0;
    this.catalogueHashes.clear();
    this.refreshing.clear();
    this.updates = 0;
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

  private forget(materialId: number): void {
    this.downloaded.delete(materialId);
    this.downloadedListChanged();
    this.setSize(materialId, null);
    this.recountUpdates();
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

  private runningJobs = new Map<number, DownloadJob>();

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

  private pumpQueue(): void {
    while (this.runningInQueues < QUEUE_CONCURRENCY && this.waiting.length > 0) {
      const job = this.waiting.shift() as DownloadJob;
      this.runningInQueues++;
      void this.runDownload(job).finally(() => {
        this.runningInQueues--;
        this.leaveQueue(job);
        this.pumpQueue();
        this.notify();
      });
    }
  }

  private leaveQueue(job: DownloadJob): void {
    if (job.queue === null) return;
    const left = (this.queueCounts.get(job.queue) ?? 1) - 1;
    if (left > 0) this.queueCounts.set(job.queue, left);
    else this.queueCounts.delete(job.queue);
  }

  /** Steps 4 to 10 of a download whose material is already marked downloading. */
  private async runDownload(job: DownloadJob): Promise<void> {
    const { id, material, rawName, yearOfStudy } = job;
    const resets = this.resets;
    const stop = new AbortController();
    this.stops.set(id, stop);
    this.runningJobs.set(id, job);
    let localPath: string | null = null;
    let foundEtag: string | null = null;
    try {
      localPath = `${await files.documentsDirectory()}/${id}_${localFileName(rawName)}`;
      const found = await this.findFile(rawName, yearOfStudy);
      if (stop.signal.aborted) throw new Error('The download was stopped');
      foundEtag = found?.etag ?? null;
      if (found === null) {
        console.log('❌ File not found anywhere');
        if (resets !== this.resets) return;
        this.progress.delete(id);
        this.failures.set(id, FILE_NOT_FOUND);
        this.notify();
        return;
      }
      const resumeFrom = await this.resumePoint(id, localPath, found.etag);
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
      const size = await files.fileSize(localPath).catch(() => null);
      // The hash of the file as served; the record's only when the server named none.
      const served = sha256Of(answer.etag);
      const hash = served ?? sha256Of(material.file_sha256);
      // What the server just sent is newer than any list shown before it.
      if (served !== null) this.catalogueHashes.set(id, served);
      else if (hash !== null && !this.catalogueHashes.has(id)) this.catalogueHashes.set(id, hash);
      this.progress.delete(id);
      this.downloaded.set(id, new DownloadedFile(material, localPath, hash));
      this.downloadedListChanged();
      this.setSize(id, size);
      this.recountUpdates();
      await this.saveDownloadedFiles();
      await this.dropPartial(id);
      this.notify();
    } catch (error) {
      const stopped = stop.signal.aborted;
      if (stopped) console.log(`Download stopped: ${id}`);
      else logFailure('❌ DOWNLOAD FAILED', error);
      // A connection lost part way keeps what arrived, when the file's ETag can tell a changed file.
      const etag = error instanceof files.ConnectionLost ? (error.etag ?? foundEtag) : null;
      if (!stopped && localPath !== null && etag !== null && resets === this.resets && !this.downloaded.has(id)) {
        const bytes = (await files.fileSize(localPath).catch(() => null)) ?? 0;
        if (bytes > 0) {
          const lost = error as files.ConnectionLost;
          this.partials.set(id, {
            material,
            yearOfStudy: yearOfStudy ?? null,
            localPath,
            bytes,
            total: lost.total,
            etag,
          });
          await this.savePartials();
          this.progress.delete(id);
          this.failures.set(id, DOWNLOAD_INTERRUPTED);
          this.notify();
          return;
        }
      }
      if (localPath !== null && !this.downloaded.has(id)) await this.deleteQuietly(localPath);
      if (resets !== this.resets) return;
      await this.dropPartial(id);
      this.progress.delete(id);
      if (!stopped) this.failures.set(id, DOWNLOAD_FAILED);
      this.notify();
    } finally {
      if (this.stops.get(id) === stop) {
        this.stops.delete(id);
        this.runningJobs.delete(id);
      }
    }
  }

  /**
   * The bytes to continue a stopped download from: its kept bytes while the file holds exactly them and
   * the server still names the same ETag; 0 (and the partial forgotten) otherwise.
   */
  private async resumePoint(id: number, localPath: string, etag: string | null): Promise<number> {
    const partial = this.partials.get(id);
    if (!partial) return 0;
    const size = await files.fileSize(localPath).catch(() => null);
    if (partial.localPath === localPath && size === partial.bytes && (etag === null || etag === partial.etag)) {
      return partial.bytes;
    }
    await this.dropPartial(id);
    return 0;
  }

  private async dropPartial(id: number): Promise<void> {
    if (!this.partials.delete(id)) return;
    await this.savePartials();
  }

  private async savePartials(): Promise<void> {
    try {
      await partialDownloads.write([...this.partials.values()].map((partial) => ({ ...partial })));
    } catch (error) {
      logFailure('Could not store the stopped downloads', error);
    }
  }

  /** Deletes a file the service no longer needs; a failure is only logged. */
  private async deleteQuietly(path: string): Promise<void> {
    await files.deleteFile(path).catch((error: unknown) => logFailure('Could not delete a partial file', error));
  }

  /** Reads back the downloads stopped part way whose files still hold their bytes. */
  private async loadPartials(): Promise<void> {
    let stored: JsonObject[];
    try {
      stored = await partialDownloads.read();
    } catch (error) {
      logFailure('Could not read the stopped downloads', error);
      return;
    }
    let found = false;
    for (const record of stored) {
      const partial = readPartial(record);
      if (partial === null) continue;
      const id = materialIdOf(partial.material) as number;
      if (this.getStatus(id) !== DownloadStatus.notDownloaded || this.partials.has(id)) continue;
      if ((await files.fileSize(partial.localPath).catch(() => null)) !== partial.bytes) continue;
      this.partials.set(id, partial);
      this.failures.set(id, DOWNLOAD_INTERRUPTED);
      found = true;
    }
    if (found) this.notify();
  }

  private isOutdated(id: number): boolean {
    const entry = this.downloaded.get(id);
    const latest = this.catalogueHashes.get(id);
    return entry !== undefined && entry.sha256 !== null && latest !== undefined && latest !== entry.sha256;
  }

  private recountUpdates(): void {
    let count = 0;
    for (const id of this.downloaded.keys()) if (this.isOutdated(id)) count++;
    this.updates = count;
  }

  private setSize(id: number, size: number | null | undefined): void {
    const before = this.sizes.get(id) ?? 0;
    if (size === null || size === undefined) this.sizes.delete(id);
    else this.sizes.set(id, size);
    this.totalBytes += (size ?? 0) - before;
  }

  /** Measures the recorded files on the file system, then tells the listeners once. */
  private async measureSizes(): Promise<void> {
    const entries = [...this.downloaded.entries()];
    const measured = await Promise.all(entries.map(([, entry]) => files.fileSize(entry.localPath).catch(() => null)));
    let changed = false;
    entries.forEach(([id, entry], at) => {
      // An entry dropped or replaced meanwhile keeps what its own download measured.
      if (this.downloaded.get(id) !== entry || this.sizes.get(id) === (measured[at] ?? undefined)) return;
      this.setSize(id, measured[at]);
      changed = true;
    });
    if (changed) this.notify();
  }

  private async findFile(
    fileName: string,
    yearOfStudy?: number | null,
  ): Promise<{ url: string; size: number | null; etag: string | null } | null> {
    for (const folder of probeFolders(yearOfStudy)) {
      // Each part encoded whole: a "#", "?" or "%" in a file name is part of the name, not of the address.
      const candidate = `${serverBaseUrl}uploads/${encodeURIComponent(folder)}/${encodeURIComponent(fileName)}`;
      console.log(`🔍 Trying: ${candidate}`);
      try {
        const response = await headRequest(candidate, { timeoutMs: probeTimeoutMs, needsSession: true });
        if (response.status === 200) {
          console.log(`✅ Found in: ${folder}`);
          const length = Number(response.headers.get('content-length') ?? Number.NaN);
          return {
            url: candidate,
            size: Number.isSafeInteger(length) && length >= 0 ? length : null,
            etag: response.headers.get('etag'),
          };
        }
      } catch (error) {
        // No answer from this folder: try the next one.
        logFailure(`No answer from ${folder}`, error);
      }
    }
    return null;
  }

  private downloadedListChanged(): void {
    this.downloadedList = [...this.downloaded.values()];
  }

  private async loadDownloadedFiles(): Promise<void> {
    let stored: JsonObject[] = [];
    try {
      stored = await downloadedFiles.read();
    } catch (error) {
      logFailure('Could not read the downloads', error);
    }
    const loaded = new Map<number, DownloadedFile>();
    for (const record of stored) {
      // An entry not of the stored form is skipped; the well-formed ones survive.
      const entry = DownloadedFile.fromMap(record);
      if (entry) loaded.set(entry.materialId, entry);
    }
    // A download finished before the list was read comes after the stored ones.
    for (const [id, entry] of this.downloaded) {
      loaded.delete(id);
      loaded.set(id, entry);
    }
    this.downloaded = loaded;
    this.downloadedListChanged();
    this.recountUpdates();
    this.notify();
    void this.measureSizes();
  }

  private async saveDownloadedFiles(): Promise<void> {
    try {
      await downloadedFiles.write(this.downloadedList.map((entry) => entry.toMap()));
    } catch (error) {
      logFailure('Could not store the downloads', error);
    }
  }
}
