// Waiting for a service to reach a state: checked now and after each of its notifications, never on a timer.
import type { ObservableService } from '@/core/observable';

export function until(service: ObservableService, condition: () => boolean): Promise<void> {
  if (condition()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = service.subscribe(() => {
      if (!condition()) return;
      stop();
      resolve();
    });
  });
}
