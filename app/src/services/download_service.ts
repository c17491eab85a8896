// Downloads of study materials into the documents directory, with their progress, remembered under
// "downloaded_files"; opening them: PDF files in the app's viewer, others in another app.
import { serverBaseUrl } from '@/config';
import { ObservableService } from '@/core/observable';
import { push, type AppNavigation } from '@/core/navigation';
import { describeFailure, downloadToFile, headRequest, isJsonObject, type JsonObject } from '@/core/server_access';
import { openWithOtherApp } from '@/platform/file_opener';
import * as files from '@/platform/files';
import * as preferences from '@/platform/preferences';
import type { HistoryService } from './history_service';

export const DownloadStatus = {
  notDownloaded: 'notDownloaded',
  downloading: 'downloading',
  downloaded: 'downloaded',
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

const storageKey = 'downloaded_files';
const defaultFileName = 'file.pdf';
const standardFolders = ['year1', 'year2', 'year3', 'year4', 'shared'];
// A folder that does not answer a probe within this time counts as not holding the file.
const probeTimeoutMs = 15_000;
const downloadHeaders = { 'User-Agent': 'Mozilla/5.0', Referer: `${new URL(serverBaseUrl).origin}/` };

/** The identifier of a material: its "material_id", else its "id"; null when that is not an integer. */
export function materialIdOf(material: JsonObject): number | null {
  const value = material.material_id ?? material.id;
  return Number.isInteger(value) ? (value as number) : null;
}

/** One recorded download: the material record as handed in and the file's absolute path. */
export class DownloadedFile {
  constructor(
    readonly materialData: JsonObject,
    readonly localPath: string,
  ) {}

  get materialId(): number {
    return materialIdOf(this.materialData) as number;
  }

  get fileName(): string {
    const name = this.materialData.file_name;
    return typeof name === 'string' ? name : defaultFileName;
  }

  toMap(): { materialData: JsonObject; localPath: string } {
    return { materialData: this.materialData, localPath: this.localPath };
  }

  /** Reads the map form back; anything else (or a record without an integer id) gives null. */
  static fromMap(value: unknown): DownloadedFile | null {
    if (!isJsonObject(value) || !isJsonObject(value.materialData) || typeof value.localPath !== 'string') return null;
    if (materialIdOf(value.materialData) === null) return null;
    return new DownloadedFile(value.materialData, value.localPath);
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

export interface DownloadServiceOptions {
  /** How the service reaches the viewing history (through the registry, created on first use). */
  history?: () => HistoryService;
}

export class DownloadService extends ObservableService {
  private progress = new Map<number, number>();
  private downloaded = new Map<number, DownloadedFile>();
  private downloadedList: readonly DownloadedFile[] = [];
  private readonly history: (() => HistoryService) | undefined;
  /** Grows at each reset: a download started before one is dropped when it ends. */
  private resets = 0;
  /** Settles when the stored downloads have been read. */
  readonly loaded: Promise<void>;

  constructor(options: DownloadServiceOptions = {}) {
    super();
    this.history = options.history;
    this.loaded = this.loadDownloadedFiles();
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

  /** Downloads a material; never throws: the outcome shows through the status, the progress and the console. */
  async downloadMaterial(material: JsonObject, yearOfStudy?: number | null): Promise<void> {
    const id = materialIdOf(material);
    const rawName = material.file_name ?? defaultFileName;
    if (id === null || typeof rawName !== 'string') return;
    // The status check and the mark belong together: a second tap must find the material downloading.
    if (this.getStatus(id) !== DownloadStatus.notDownloaded) return;
    const resets = this.resets;
    this.progress.set(id, 0);
    this.notify();

    let localPath: string | null = null;
    try {
      localPath = `${await files.documentsDirectory()}/${id}_${localFileName(rawName)}`;
      const found = await this.findFile(rawName, yearOfStudy);
      if (found === null) {
        console.log('❌ File not found anywhere');
        this.progress.delete(id);
        this.notify();
        return;
      }
      const answer = await downloadToFile(
        found,
        localPath,
        (received, total) => {
          if (total === null || total <= 0 || !this.progress.has(id)) return;
          this.progress.set(id, Math.min(1, received / total));
          this.notify();
        },
        { headers: downloadHeaders, needsSession: true },
      );
      if (resets !== this.resets) {
        // The student logged out meanwhile: the file belongs to nobody now.
        await files.deleteFile(localPath).catch(() => undefined);
        return;
      }
      if (answer.status < 200 || answer.status > 299) throw new Error(`The server answered ${answer.status}`);
      this.progress.delete(id);
      this.downloaded.set(id, new DownloadedFile(material, localPath));
      this.downloadedListChanged();
      await this.saveDownloadedFiles();
      this.notify();
    } catch (error) {
      console.log(`❌ DOWNLOAD FAILED: ${describeFailure(error)}`);
      if (localPath !== null && !this.downloaded.has(id)) await files.deleteFile(localPath).catch(() => undefined);
      this.progress.delete(id);
      this.notify();
    }
  }

  /**
   * Forgets every download and running download, and tells the listeners (at logout). Returns the
   * paths of the recorded files, for the caller to delete; nothing is stored.
   */
  reset(): string[] {
    const paths = this.downloadedList.map((entry) => entry.localPath);
    this.resets++;
    this.progress.clear();
    this.downloaded.clear();
    this.downloadedListChanged();
    this.notify();
    return paths;
  }

  /** Opens a recorded download; a file that has vanished drops its entry. */
  async openFile(screen: AppNavigation, materialId: number): Promise<void> {
    const entry = this.downloaded.get(materialId);
    if (!entry) return;
    if (!(await files.fileExists(entry.localPath))) {
      if (this.downloaded.get(materialId) !== entry) return;
      this.downloaded.delete(materialId);
      this.downloadedListChanged();
      await this.saveDownloadedFiles();
      this.notify();
      return;
    }
    const type = entry.materialData.file_type;
    if (typeof type === 'string' && type.toLowerCase() === 'pdf') {
      push(screen, 'PdfViewer', { filePath: entry.localPath, material: entry.materialData });
      return;
    }
    if (this.history) void this.history().addToHistory(entry.materialData);
    await openWithOtherApp(entry.localPath).catch((error: unknown) =>
      console.log(`Could not open the file: ${describeFailure(error)}`),
    );
  }

  private async findFile(fileName: string, yearOfStudy?: number | null): Promise<string | null> {
    for (const folder of probeFolders(yearOfStudy)) {
      const candidate = encodeURI(`${serverBaseUrl}uploads/${folder}/${fileName}`);
      console.log(`🔍 Trying: ${candidate}`);
      try {
        const response = await headRequest(candidate, { timeoutMs: probeTimeoutMs, needsSession: true });
        if (response.status === 200) {
          console.log(`✅ Found in: ${folder}`);
          return candidate;
        }
      } catch {
        // No answer from this folder: try the next one.
      }
    }
    return null;
  }

  private downloadedListChanged(): void {
    this.downloadedList = [...this.downloaded.values()];
  }

  private async loadDownloadedFiles(): Promise<void> {
    let stored: string[] = [];
    try {
      stored = (await preferences.getStringList(storageKey)) ?? [];
    } catch (error) {
      console.log(`Could not read the downloads: ${describeFailure(error)}`);
    }
    const loaded = new Map<number, DownloadedFile>();
    for (const text of stored) {
      // An entry not of the stored form is skipped; the well-formed ones survive.
      let entry: DownloadedFile | null;
      try {
        entry = DownloadedFile.fromMap(JSON.parse(text));
      } catch {
        entry = null;
      }
      if (entry) loaded.set(entry.materialId, entry);
    }
    // A download finished before the list was read comes after the stored ones.
    for (const [id, entry] of this.downloaded) {
      loaded.delete(id);
      loaded.set(id, entry);
    }
    this.downloaded = loaded;
    this.downloadedListChanged();
    this.notify();
  }

  private async saveDownloadedFiles(): Promise<void> {
    try {
      await preferences.setStringList(
        storageKey,
        this.downloadedList.map((entry) => JSON.stringify(entry.toMap())),
      );
    } catch (error) {
      console.log(`Could not store the downloads: ${describeFailure(error)}`);
    }
  }
}
