// One instance of each long-lived service, created on first lookup and kept for the life of the app.
import React, { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ObservableService } from './observable';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T extends ObservableService> = abstract new (...args: any[]) => T;

export class ServiceRegistry {
  private factories = new Map<ServiceType<ObservableService>, () => ObservableService>();
  private instances = new Map<ServiceType<ObservableService>, ObservableService>();
  private later: (() => Promise<void>) | null = null;
  private completing: Promise<void> | null = null;

  register<T extends ObservableService>(type: ServiceType<T>, create: () => T): this {
    this.factories.set(type, create);
    return this;
  }

  /**
   * Services whose code is not loaded yet: `load` brings it in and registers them. It runs on the first
   * call of complete(), and again on the next one if it failed (a part that could not be fetched).
   */
  registerLater(load: () => Promise<void>): this {
    this.later = load;
    this.completing = null;
    return this;
  }

  /** Settles once every service is registered, loading those registered later if need be. */
  complete(): Promise<void> {
    const load = this.later;
    if (load === null) return Promise.resolve();
    this.completing ??= load().then(
      () => {
        if (this.later === load) this.later = null;
      },
      (error: unknown) => {
        this.completing = null;
        throw error;
      },
    );
    return this.completing;
  }

  /** Whether every service is registered (none still waits for its code). */
  get isComplete(): boolean {
    return this.later === null;
  }

  get<T extends ObservableService>(type: ServiceType<T>): T {
    let instance = this.instances.get(type);
    if (!instance) {
      const create = this.factories.get(type);
      if (!create) {
        throw new Error(
          this.later === null ? `${type.name} is not registered` : `${type.name} is not loaded yet (await complete())`,
        );
      }
      instance = create();
      this.instances.set(type, instance);
    }
    return instance as T;
  }

  /** Whether a service has been created yet. */
  has<T extends ObservableService>(type: ServiceType<T>): boolean {
    return this.instances.has(type);
  }

  dispose(): void {
    for (const instance of this.instances.values()) instance.dispose();
  }
}

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function ServiceRegistryProvider({
  registry,
  children,
}: {
  registry: ServiceRegistry;
  children: React.ReactNode;
}) {
  useEffect(() => () => registry.dispose(), [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No service registry above this component');
  return registry;
}

/** Looks a service up without listening to it: for components that only call its commands. */
export function useService<T extends ObservableService>(type: ServiceType<T>): T {
  return useRegistry().get(type);
}

/** Looks a service up and redraws on every notification. */
export function useListenedService<T extends ObservableService>(type: ServiceType<T>): T {
  const service = useService(type);
  useSyncExternalStore(service.subscribe, () => service.version);
  return service;
}

/**
 * Redraws only when the selected value changes. The selector must return a value that stays the same
 * (Object.is) while nothing it depends on changed: a number, a boolean, or a cached record.
 */
export function useServiceSelector<T extends ObservableService, R>(
  type: ServiceType<T>,
  selector: (service: T) => R,
): R {
  const service = useService(type);
  const selectorRef = useRef(selector);
  selectorRef.current = selector;
  const getSnapshot = useCallback(() => selectorRef.current(service), [service]);
  return useSyncExternalStore(service.subscribe, getSnapshot);
}
