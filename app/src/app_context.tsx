import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Observable } from './services/observable';

// The long-lived start-up objects, looked up by their class.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Constructor<T> = abstract new (...args: any[]) => T;

export class ServiceRegistry {
  private readonly byType = new Map<Constructor<unknown>, unknown>();

  register<T extends object>(type: Constructor<T>, instance: T): this {
    this.byType.set(type, instance);
    return this;
  }

  get<T>(type: Constructor<T>): T {
    const found = this.byType.get(type);
    if (found === undefined) throw new Error(`${type.name} is not published at start-up`);
    return found as T;
  }

  has(type: Constructor<unknown>): boolean {
    return this.byType.has(type);
  }
}

const ServicesContext = createContext<ServiceRegistry | null>(null);

export function ServicesProvider({ services, children }: { services: ServiceRegistry; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The published object of that type, without subscribing to its changes. */
export function useService<T>(type: Constructor<T>): T {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useService needs a ServicesProvider above it');
  return services.get(type);
}

/** The published object of that type, or null where start-up published none (a screen's test). */
export function useServiceIfPublished<T>(type: Constructor<T>): T | null {
  const services = useContext(ServicesContext);
  return services?.has(type) ? services.get(type) : null;
}

/** Re-renders the component whenever the object notifies. */
export function useWatch<T extends Observable>(object: T): T {
  useSyncExternalStore(
    (onChange) => {
      object.addListener(onChange);
      return () => object.removeListener(onChange);
    },
    () => object.version,
  );
  return object;
}

/** The published observable of that type, re-rendering on its changes. */
export function useWatched<T extends Observable>(type: Constructor<T>): T {
  return useWatch(useService(type));
}
