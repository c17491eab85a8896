// One material's download, followed by its id alone: another download's progress leaves the caller be.
import { useServiceSelector } from '@/core/service_registry';
import { DownloadService, DownloadStatus } from '@/services/download_service';

/** The status and progress of one material's download; a material without an id is not downloaded. */
export function useDownloadState(id: number | null): { status: DownloadStatus; progress: number | undefined } {
  const status = useServiceSelector(DownloadService, (service) =>
    id === null ? DownloadStatus.notDownloaded : service.getStatus(id),
  );
  const progress = useServiceSelector(DownloadService, (service) => (id === null ? undefined : service.progressOf(id)));
  return { status, progress };
}
