// Downloads stopped part way ("partial_downloads"): their bytes stay in their file, and the next try
// asks only for the rest, while the server still serves the same file.
import { logFailure } from '@/platform/logger';
import { isJsonObject, type JsonObject } from '@/models/json';
import { partialDownloads } from '@/core/stored_preferences';
import * as files from '@/platform/files';
import { materialIdOf } from './downloaded_file';

/** A download stopped part way: its bytes stay in its file, to be asked for the rest of. */
export interface PartialDownload {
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

/** The stopped downloads by material id, stored after every change. */
export class PartialDownloads {
  private partials = new Map<number, PartialDownload>();

  get(id: number): PartialDownload | undefined {
    return this.partials.get(id);
  }

  has(id: number): boolean {
    return this.partials.has(id);
  }

  /** A copy of the entries, safe to iterate while downloads start. */
  entries(): [number, PartialDownload][] {
    return [...this.partials];
  }

  paths(): string[] {
    return [...this.partials.values()].map((partial) => partial.localPath);
  }

  /** Forgets them all without storing (the logout deletes the files and the stored list). */
  clear(): void {
    this.partials.clear();
  }

  async keep(id: number, partial: PartialDownload): Promise<void> {
    this.partials.set(id, partial);
    await this.save();
  }

  async drop(id: number): Promise<void> {
    if (!this.partials.delete(id)) return;
    await this.save();
  }

  /**
   * Keeps what arrived of a download whose connection was lost part way, to be asked for the rest of
   * under `etag`; false (nothing kept) when nothing arrived.
   */
  async keepArrived(
    request: { id: number; material: JsonObject; yearOfStudy?: number | null },
    localPath: string,
    lost: files.ConnectionLost,
    etag: string,
  ): Promise<boolean> {
    const bytes = (await files.fileSize(localPath).catch(() => null)) ?? 0;
    if (bytes <= 0) return false;
    const { id, material, yearOfStudy } = request;
    await this.keep(id, { material, yearOfStudy: yearOfStudy ?? null, localPath, bytes, total: lost.total, etag });
    return true;
  }

  /**
   * The bytes to continue a stopped download from: its kept bytes while the file holds exactly them and
   * the server still names the same ETag; 0 (and the partial forgotten) otherwise.
   */
  async resumePoint(id: number, localPath: string, etag: string | null): Promise<number> {
    const partial = this.partials.get(id);
    if (!partial) return 0;
    const size = await files.fileSize(localPath).catch(() => null);
    if (partial.localPath === localPath && size === partial.bytes && (etag === null || etag === partial.etag)) {
      return partial.bytes;
    }
    await this.drop(id);
    return 0;
  }

  /**
   * Reads back the stopped downloads whose files still hold their bytes, for the materials `mayKeep`
   * allows; `kept` hears of each. True when any was kept.
   */
  async load(mayKeep: (id: number) => boolean, kept: (id: number) => void): Promise<boolean> {
    let stored: JsonObject[];
    try {
      stored = await partialDownloads.read();
    } catch (error) {
      logFailure('Could not read the stopped downloads', error);
      return false;
    }
    let found = false;
    for (const record of stored) {
      const partial = readPartial(record);
      if (partial === null) continue;
      const id = materialIdOf(partial.material) as number;
      if (!mayKeep(id) || this.partials.has(id)) continue;
      if ((await files.fileSize(partial.localPath).catch(() => null)) !== partial.bytes) continue;
      this.partials.set(id, partial);
      kept(id);
      found = true;
    }
    return found;
  }

  private async save(): Promise<void> {
    try {
      await partialDownloads.write([...this.partials.values()].map((partial) => ({ ...partial })));
    } catch (error) {
      logFailure('Could not store the stopped downloads', error);
    }
  }
}
