// Which kept files go when the kept units would take more room than the student allows: the files
// fetched by themselves, oldest read first; never one downloaded by hand, never one open.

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
