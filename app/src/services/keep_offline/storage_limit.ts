// Which kept files go when the kept units would take more room than the student allows: the files
// fetched by themselves, oldest read first; never one downloaded by hand, never one open.
import type { JsonObject } from '@/models/json';
import { logFailure } from '@/platform/logger';
import { DownloadStatus, materialIdOf, type DownloadService } from '../download_service';
import { materialsOf } from './kept_units';
import { isOpen } from './open_files';

export interface KeptFile {
  materialId: number;
  name: string;
  bytes: number;
  /** When it was last read (or, never read, downloaded); null for a file downloaded by hand. */
  readAt: number | null;
  open: boolean;
}

/** The files to remove, in order, so that the rest fit in `limit` bytes (as near as the rules allow). */
export function filesToRemove(kept: readonly KeptFile[], limit: number): KeptFile[] {
  let total = kept.reduce((sum, file) => sum + file.bytes, 0);
  if (total <= limit) return [];
  const removable = kept
    .filter((file) => file.readAt !== null && !file.open)
    .sort((a, b) => (a.readAt as number) - (b.readAt as number) || a.materialId - b.materialId);
  const chosen: KeptFile[] = [];
  for (const file of removable) {
    if (total <= limit) break;
    chosen.push(file);
    total -= file.bytes;
  }
  return chosen;
}

export const GIGABYTE = 1024 ** 3;

/** What the student is told once after files were removed for room. */
export function removedMessage(names: readonly string[], limitGb: number): string {
  const shown = names.length <= 3 ? names.join(', ') : `${names.slice(0, 3).join(', ')} and ${names.length - 3} more`;
  const what = names.length === 1 ? '1 file' : `${names.length} files`;
  return `Removed ${what} to stay within ${limitGb} GB: ${shown}. They can be downloaded again.`;
}

/**
 * The kept units' files on the phone as the limit weighs them; `readAt` holds, for each file fetched by
 * itself, when it was last read.
 */
export function keptFilesOf(
  units: Iterable<JsonObject>,
  downloads: DownloadService,
  readAt: ReadonlyMap<number, number>,
): KeptFile[] {
  const kept: KeptFile[] = [];
  for (const unit of units) {
    for (const material of materialsOf(unit)) {
      const id = materialIdOf(material) as number | null;
      if (id === null || downloads.getStatus(id) !== DownloadStatus.downloaded) continue;
      const listed = Number.isSafeInteger(material.file_size) ? (material.file_size as number) : 0;
      kept.push({
        materialId: id,
        name: typeof material.material_name === 'string' ? material.material_name : String(material.file_name),
        // The catalogue's size of the file, else what it takes here.
        bytes: listed > 0 ? listed : (downloads.sizeOf(id) ?? 0),
        readAt: readAt.get(id) ?? null,
        open: isOpen(id),
      });
    }
  }
  return kept;
}

/** Deletes the files that must go for the rest to fit in `limitGb`; answers those that went. */
export async function removeForRoom(
  kept: readonly KeptFile[],
  limitGb: number,
  downloads: DownloadService,
): Promise<KeptFile[]> {
  const removed: KeptFile[] = [];
  for (const file of filesToRemove(kept, limitGb * GIGABYTE)) {
    try {
      await downloads.deleteDownload(file.materialId);
    } catch (error) {
      logFailure('Could not remove a kept file', error);
      continue;
    }
    removed.push(file);
  }
  return removed;
}
