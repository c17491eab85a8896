// Opening a material from a row or a card: the download service answers what to show, and the
// viewer is opened here, by the screen's own navigation.
import { push, type AppNavigation } from '@/core/navigation';
import type { Material } from '@/models/material';
import { DownloadService, DownloadStatus } from '@/services/download_service';

/** Opens a recorded download: a PDF in the viewer on top of the calling screen, another file in another app. */
export async function openDownload(
  navigation: AppNavigation,
  downloads: DownloadService,
  materialId: number,
  page?: number,
): Promise<void> {
  const pdf = await downloads.openFile(materialId, page);
  if (pdf !== null) push(navigation, 'PdfViewer', pdf);
}

/**
 * What a tap on a material the student has seen before does (a Recent row, the resume card): open it
 * when it is on the phone; when it is not (deleted, or its file gone), download it, while the row shows
 * the progress, and open it once it is in, if the row is still shown then. A tap while it downloads
 * does nothing more.
 */
export async function openOrDownload(
  downloads: DownloadService,
  navigation: AppNavigation,
  material: Material,
  stillShown: () => boolean,
): Promise<void> {
  const id = material.id;
  if (id === null) return;
  if (downloads.getStatus(id) === DownloadStatus.downloaded) {
    await openDownload(navigation, downloads, id);
    // Opening a download whose file has gone drops it: then it is fetched again below.
    if (downloads.getStatus(id) !== DownloadStatus.notDownloaded) return;
  }
  if (downloads.getStatus(id) !== DownloadStatus.notDownloaded) return;
  await downloads.downloadMaterial(material.json);
  if (downloads.getStatus(id) === DownloadStatus.downloaded && stillShown())
    await openDownload(navigation, downloads, id);
}
