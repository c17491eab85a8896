// The recorded downloads, in the order they were made, with their sizes on the phone; stored under
// "downloaded_files", read and written whole.
import { logFailure } from '@/platform/logger';
import type { JsonObject } from '@/models/json';
import { downloadedFiles } from '@/core/stored_preferences';
import { DownloadSizes } from './download_sizes';
import { DownloadedFile } from './downloaded_file';

/**
 * The stored downloads by material id, in their stored order. An unreadable list reads as empty; an
 * entry not of the stored form is skipped, the well-formed ones survive.
 */
async function readDownloadedFiles(): Promise<Map<number, DownloadedFile>> {
  let stored: JsonObject[] = [];
  try {
    stored = await downloadedFiles.read();
  } catch (error) {
    logFailure('Could not read the downloads', error);
  }
  const loaded = new Map<number, DownloadedFile>();
  for (const record of stored) {
    const entry = DownloadedFile.fromMap(record);
    if (entry) loaded.set(entry.materialId, entry);
  }
  return loaded;
}

/** Writes the list in its stored form; a failure is only logged. */
async function saveDownloadedFiles(list: readonly DownloadedFile[]): Promise<void> {
  try {
    await downloadedFiles.write(list.map((entry) => entry.toMap()));
  } catch (error) {
    logFailure('Could not store the downloads', error);
  }
}

export class DownloadRecords {
  private byId = new Map<number, DownloadedFile>();
  private ordered: readonly DownloadedFile[] = [];
  /** The size on the phone of each recorded download, measured from the file system. */
  readonly sizes = new DownloadSizes();

  get map(): ReadonlyMap<number, DownloadedFile> {
    return this.byId;
  }

  /** The recorded downloads in the order they were made; the same list object until they change. */
  get list(): readonly DownloadedFile[] {
    return this.ordered;
  }

  get(id: number): DownloadedFile | undefined {
    return this.byId.get(id);
  }

  has(id: number): boolean {
    return this.byId.has(id);
  }

  set(id: number, entry: DownloadedFile): void {
    this.byId.set(id, entry);
    this.listChanged();
  }

  forget(id: number): void {
    this.byId.delete(id);
    this.listChanged();
    this.sizes.set(id, null);
  }

  /** Forgets them all without storing (the logout deletes the files and the stored list). */
  clear(): void {
    this.byId.clear();
    this.listChanged();
    this.sizes.clear();
  }

  /** Reads the stored list; a download finished before it was read comes after the stored ones. */
  async load(): Promise<void> {
    const loaded = await readDownloadedFiles();
    for (const [id, entry] of this.byId) {
      loaded.delete(id);
      loaded.set(id, entry);
    }
    this.byId = loaded;
    this.listChanged();
  }

  save(): Promise<void> {
    return saveDownloadedFiles(this.ordered);
  }

  private listChanged(): void {
    this.ordered = [...this.byId.values()];
  }
}
