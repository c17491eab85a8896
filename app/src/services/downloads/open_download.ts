// Opening a recorded download: a PDF is answered for the app's viewer (the screen opens it), anything
// else goes to another app here.
import { logFailure } from '@/platform/logger';
import { openWithOtherApp } from '@/platform/file_opener';
import { showMessage } from '@/core/message_bar';
import { Material } from '@/models/material';
import type { HistoryService } from '../history_service';
import type { DownloadedFile } from './downloaded_file';

export const SAVED_TO_DOWNLOADS = 'Saved to your downloads.';

/** A PDF on the phone for the viewer: its file, its material, and the page to open at when there is one. */
export interface PdfToShow {
  filePath: string;
  material: Material;
  page?: number;
}

/**
 * Opens a file known to be on the phone: a PDF is answered for the viewer, at `page` when given (else
 * the viewer opens where the student stopped, and records the visit); another file goes to another
 * app, its visit into the history here, and answers null.
 */
export async function openDownloaded(
  entry: DownloadedFile,
  page: number | undefined,
  history: (() => HistoryService) | undefined,
): Promise<PdfToShow | null> {
  const type = entry.materialData.file_type;
  if (typeof type === 'string' && type.toLowerCase() === 'pdf') {
    const material = Material.fromJson(entry.materialData);
    return page === undefined ? { filePath: entry.localPath, material } : { filePath: entry.localPath, material, page };
  }
  if (history) void history().addToHistory(Material.fromJson(entry.materialData));
  try {
    // A browser saves it to its downloads, silently: the student is told where it went.
    if ((await openWithOtherApp(entry.localPath, entry.fileName)) === 'saved')
      showMessage(SAVED_TO_DOWNLOADS, 'success');
  } catch (error) {
    logFailure('Could not open the file', error);
  }
  return null;
}
