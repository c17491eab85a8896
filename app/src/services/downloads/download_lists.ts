// The stored list of recorded downloads ("downloaded_files"), read and written whole.
import { logFailure } from '@/core/logger';
import type { JsonObject } from '@/core/json';
import { downloadedFiles } from '@/core/stored_preferences';
import { DownloadedFile } from './downloaded_file';

/**
 * The stored downloads by material id, in their stored order. An unreadable list reads as empty; an
 * entry not of the stored form is skipped, the well-formed ones survive.
 */
export async function readDownloadedFiles(): Promise<Map<number, DownloadedFile>> {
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
export async function saveDownloadedFiles(list: readonly DownloadedFile[]): Promise<void> {
  try {
    await downloadedFiles.write(list.map((entry) => entry.toMap()));
  } catch (error) {
    logFailure('Could not store the downloads', error);
  }
}
