// The space the recorded downloads take on the phone, and how a size reads to the student.
import * as files from '@/platform/files';
import type { DownloadedFile } from './downloaded_file';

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

/** The measured size of each recorded download, and their sum kept alongside. */
export class DownloadSizes {
  private sizes = new Map<number, number>();
  private totalBytes = 0;

  of(id: number): number | undefined {
    return this.sizes.get(id);
  }

  get total(): number {
    return this.totalBytes;
  }

  /** Records a size; null or undefined (unreadable, or gone) drops it. */
  set(id: number, size: number | null | undefined): void {
    const before = this.sizes.get(id) ?? 0;
    if (size === null || size === undefined) this.sizes.delete(id);
    else this.sizes.set(id, size);
    this.totalBytes += (size ?? 0) - before;
  }

  clear(): void {
    this.sizes.clear();
    this.totalBytes = 0;
  }

  /**
   * Measures the recorded files on the file system; `changed` hears once when a size changed. An
   * entry dropped or replaced meanwhile keeps what its own download measured.
   */
  async measure(current: () => ReadonlyMap<number, DownloadedFile>, changed: () => void): Promise<void> {
    const entries = [...current().entries()];
    const measured = await Promise.all(entries.map(([, entry]) => files.fileSize(entry.localPath).catch(() => null)));
    let any = false;
    entries.forEach(([id, entry], at) => {
      if (current().get(id) !== entry || this.sizes.get(id) === (measured[at] ?? undefined)) return;
      this.set(id, measured[at]);
      any = true;
    });
    if (any) changed();
  }
}
