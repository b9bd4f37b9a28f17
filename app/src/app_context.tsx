import { createContext, use, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Observable } from './services/observable';

// The long-lived start-up objects, looked up by their class.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Constructor<T> = abstract new (...args: any[]) => T;

export class ServiceRegistry {
  private readonly byType = new Map<Constructor<unknown>, unknown>();
  private readonly _stages = new Map<StartupStage, Deferred>();

  /**
   * Some objects are published later (start-up builds the business state after the login screen
   * has drawn): until a stage is reached (`reach`) or start-up fails (`fail`), its `whenReached` waits.
   */
  expectMore(): this {
    for (const stage of STARTUP_STAGES) this._stages.set(stage, new Deferred());
    return this;
  }

  /** Marks the stage reached, and every stage before it. */
  reach(stage: StartupStage): void {
    for (const each of STARTUP_STAGES.slice(0, STARTUP_STAGES.indexOf(stage) + 1))
      this._stages.get(each)?.resolve();
  }

  fail(error: unknown): void {
    for (const deferred of this._stages.values()) deferred.reject(error);
  }

  hasReached(stage: StartupStage): boolean {
    return this._stages.get(stage)?.settled !== false;
  }

  whenReached(stage: StartupStage): Promise<void> {
    return this._stages.get(stage)?.promise ?? Promise.resolve();
  }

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

/**
 * How far start-up has published: "counter" once the sync engine, the catalogue, the sales and the
 * shop settings are up (the cashier station can draw), "complete" once every object is.
 */
export type StartupStage = 'counter' | 'complete';
const STARTUP_STAGES: readonly StartupStage[] = ['counter', 'complete'];

class Deferred {
  settled = false;
  resolve!: () => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<void>((resolve, reject) => {
    this.resolve = () => {
      this.settled = true;
      resolve();
    };
    this.reject = reject;
  });

  constructor() {
    this.promise.catch(() => undefined); // read by the screens that wait for it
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

/** Re-renders the component whenever the object notifies; none: nothing to watch. */
export function useWatch<T extends Observable>(object: T): T;
export function useWatch<T extends Observable>(object: T | null): T | null;
export function useWatch<T extends Observable>(object: T | null): T | null {
  useSyncExternalStore(
    (onChange) => {
      object?.addListener(onChange);
      return () => object?.removeListener(onChange);
    },
    () => object?.version ?? 0,
  );
  return object;
}

/** The published observable of that type, re-rendering on its changes. */
export function useWatched<T extends Observable>(type: Constructor<T>): T {
  return useWatch(useService(type));
}

/**
 * Shows its children once start-up has reached `stage`; until then the nearest Suspense boundary
 * shows its fallback. A failed start-up is thrown to the nearest error boundary.
 */
export function WhenStartedUpTo({ stage, children }: { stage: StartupStage; children: ReactNode }) {
  const services = useContext(ServicesContext);
  if (services && !services.hasReached(stage)) use(services.whenReached(stage));
  return children;
}
