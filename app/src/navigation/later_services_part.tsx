// The services the app starts with that its first screen needs none of: the downloads, the kept units,
// the history and the reading places, the notices and class reminders, the versions; beside them what
// only they need at the root (the question before a download over mobile data) and the logout, which
// clears them. On the web this is a part of its own, loaded once the first screen is up
// (later_services.web.tsx); on a phone it is registered and started with the app (later_services.tsx).
import type { ServiceRegistry } from '@/core/service_registry';
import { DownloadService } from '@/services/download_service';
import { HistoryService } from '@/services/history_service';
import { KeepOfflineService } from '@/services/keep_offline_service';
import { defineNewsCheck } from '@/services/news/news_check';
import { NotificationService } from '@/services/notification_service';
import { ReadingService } from '@/services/reading_service';
import { VersionService } from '@/services/version_service';

export { MobileDataQuestionHost } from '@/widgets/keep_offline';
export { logout, loggingOut } from '@/services/logout';

/** Registers the services of this part; each is created on its first lookup. */
export function registerLaterServices(registry: ServiceRegistry): void {
  registry
    .register(
      DownloadService,
      () =>
        new DownloadService({
          history: () => registry.get(HistoryService),
          manualGate: (requests) => registry.get(KeepOfflineService).gateManual(requests),
        }),
    )
    .register(
      HistoryService,
      () => new HistoryService({ serverPlaces: () => registry.get(ReadingService).placesOfStoredStudent() }),
    )
    .register(ReadingService, () => new ReadingService())
    .register(NotificationService, () => new NotificationService())
    .register(VersionService, () => new VersionService())
    .register(KeepOfflineService, () => new KeepOfflineService({ downloads: () => registry.get(DownloadService) }));
}

/**
 * What runs as the app starts: the background check is given its work (the news, then the kept units),
 * and the kept units catch up.
 */
export function startLaterServices(registry: ServiceRegistry): void {
  defineNewsCheck(() => registry.get(KeepOfflineService).checkNow());
  registry.get(KeepOfflineService);
}
