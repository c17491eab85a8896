// The web build's services that start after the first screen: a part of its own
// (later_services_part.tsx), so the first screen's scripts carry none of the downloads, kept units,
// reminders and news. It is fetched once the browser is idle after the first screen, or at once when
// something needs it before (a split screen waits for it as for its own part; the end of a session).
// A fetch that failed (offline before the part ever loaded) is tried again when the connection is back,
// or at the next need.
import React, { useEffect, useState } from 'react';
import { useRegistry, type ServiceRegistry } from '@/core/service_registry';
import { onConnectionRestored } from '@/platform/connectivity';
import { logFailure } from '@/platform/logger';
import type * as Part from './later_services_part';
import { importLaterServices } from './later_services_import';
import { whenIdle } from './when_idle';

export type LaterServices = typeof Part;

const loadPart = (): Promise<LaterServices> => importLaterServices();

/** Registers the later services in the registry once their part is loaded (registry.complete()). */
export function attachLaterServices(registry: ServiceRegistry): ServiceRegistry {
  return registry.registerLater(() => loadPart().then((part) => part.registerLaterServices(registry)));
}

/** The part, once its services are registered; loads it now if need be. */
export function laterServices(registry: ServiceRegistry): Promise<LaterServices> {
  return registry.complete().then(loadPart);
}

/** Hands the part to `use` once the browser is idle and the part is in, trying again once back online. */
function whenLoaded(registry: ServiceRegistry, use: (part: LaterServices) => void): void {
  const attempt = () => {
    laterServices(registry).then(use, (error: unknown) => {
      logFailure('Could not load the services that start after the first screen', error);
      const stop = onConnectionRestored(() => {
        stop();
        attempt();
      });
    });
  };
  whenIdle(attempt);
}

/** Starts them after the first screen: the background check's work and the kept units' catching up. */
export function startLaterServices(registry: ServiceRegistry): void {
  whenLoaded(registry, (part) => part.startLaterServices(registry));
}

/** What the later services show over every screen, once loaded: the question before a download over mobile data. */
export function LaterServicesHost() {
  const registry = useRegistry();
  const [part, setPart] = useState<LaterServices | null>(null);
  useEffect(() => {
    let shown = true;
    whenLoaded(registry, (loaded) => shown && setPart(() => loaded));
    return () => {
      shown = false;
    };
  }, [registry]);
  if (part === null) return null;
  return <part.MobileDataQuestionHost />;
}
