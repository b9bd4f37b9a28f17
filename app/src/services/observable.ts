export type Listener = () => void;

/**
 * Base of every observable state object: screens subscribe, the object calls `notifyListeners()`
 * after each change. A listener that throws does not stop the others.
 */
export class Observable {
  private readonly listeners = new Set<Listener>();
  private versionCounter = 0;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Grows by one on each notification; lets React tell a changed object from an unchanged one. */
  get version(): number {
    return this.versionCounter;
  }

  protected notifyListeners(): void {
    this.versionCounter++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One broken screen must not keep the others from updating.
      }
    }
  }
}
