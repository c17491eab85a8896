// The files the kept units brought by themselves (each with when it was last read, for the storage
// limit's order), and those the limit removed, which are not fetched again until their unit is kept
// anew. A file downloaded by hand is neither: it is the student's.
import type { JsonObject } from '@/models/json';
import { DownloadStatus, materialIdOf, type DownloadService } from '../download_service';
import { materialsOf } from './kept_units';

export class AutomaticFiles {
  /** When each file fetched by itself was last read (or fetched), by material id. */
  readAt = new Map<number, number>();
  /** Files the storage limit removed. */
  removed = new Set<number>();

  has(materialId: number): boolean {
    return this.readAt.has(materialId);
  }

  wasRemoved(materialId: number): boolean {
    return this.removed.has(materialId);
  }

  /** A file came by itself, or was read: it counts as read at `at`. */
  touch(materialId: number, at: number): void {
    this.readAt.set(materialId, at);
  }

  /** The storage limit removed a file. */
  removedForRoom(materialId: number): void {
    this.readAt.delete(materialId);
    this.removed.add(materialId);
  }

  /** A unit kept anew, or no longer kept: its removed files may come again. */
  forgetRemovals(unit: JsonObject): void {
    for (const material of materialsOf(unit)) {
      const id = materialIdOf(material);
      if (id !== null) this.removed.delete(id);
    }
  }

  /** Files no longer on the phone stop being automatic (downloaded again, they are the student's); true if any. */
  forgetGone(downloads: DownloadService): boolean {
    let changed = false;
    for (const id of [...this.readAt.keys()]) {
      if (downloads.getStatus(id) !== DownloadStatus.notDownloaded) continue;
      this.readAt.delete(id);
      changed = true;
    }
    return changed;
  }

  clear(): void {
    this.readAt.clear();
    this.removed.clear();
  }
}
