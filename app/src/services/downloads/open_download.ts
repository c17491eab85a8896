// Opening a recorded download: a PDF in the app's viewer, anything else in another app.
import { push, type AppNavigation } from '@/core/navigation';
import { logFailure } from '@/platform/logger';
import { openWithOtherApp } from '@/platform/file_opener';
import { Material } from '@/models/material';
import type { HistoryService } from '../history_service';
import type { DownloadedFile } from './downloaded_file';

/**
 * Opens a file known to be on the phone. A PDF opens at `page` when given, else where the student
 * stopped reading it (the viewer records the visit); another app's visit goes into the history here.
 */
export async function openDownloaded(
  screen: AppNavigation,
  entry: DownloadedFile,
  page: number | undefined,
  history: (() => HistoryService) | undefined,
): Promise<void> {
  const type = entry.materialData.file_type;
  if (typeof type === 'string' && type.toLowerCase() === 'pdf') {
    const material = Material.fromJson(entry.materialData);
    push(
      screen,
      'PdfViewer',
      page === undefined ? { filePath: entry.localPath, material } : { filePath: entry.localPath, material, page },
    );
    return;
  }
  if (history) void history().addToHistory(Material.fromJson(entry.materialData));
  await openWithOtherApp(entry.localPath).catch((error: unknown) => logFailure('Could not open the file', error));
}
