// The services the app starts with after its first screen (later_services_part.tsx). On a phone the
// whole app is one bundle on the phone itself, so they are registered with the others and started as
// the app's code loads: the system may start it for the background check alone, whose work must then
// be given at once. The web build loads them as a part of its own (later_services.web.tsx). Both twins
// are .tsx, as split_screens.tsx says why.
import React from 'react';
import type { ServiceRegistry } from '@/core/service_registry';
import * as part from './later_services_part';

export type LaterServices = typeof part;

/** Registers the later services in the registry (here at once). */
export function attachLaterServices(registry: ServiceRegistry): ServiceRegistry {
  part.registerLaterServices(registry);
  return registry;
}

/** Starts them: the background check's work and the kept units' catching up. */
export function startLaterServices(registry: ServiceRegistry): void {
  part.startLaterServices(registry);
}

/** The part, once its services are registered. */
export function laterServices(registry: ServiceRegistry): Promise<LaterServices> {
  return registry.complete().then(() => part);
}

/** What the later services show over every screen: the question before a download over mobile data. */
export function LaterServicesHost() {
  return <part.MobileDataQuestionHost />;
}
