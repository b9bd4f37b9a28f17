/**
 * Time and timers. Services take a Clock instead of calling Date/setTimeout, so tests move time
 * with a ManualClock instead of waiting.
 */
export type TimerId = number;

export interface Clock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  /** Resolves after `ms`; under a ManualClock, when the clock is advanced past it. */
  delay(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerId,
  clearTimeout: (id) => globalThis.clearTimeout(id),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerId,
  clearInterval: (id) => globalThis.clearInterval(id),
  delay: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
};

/** A hidden page draws no frames; work waiting for one goes ahead after this long all the same. */
const PAINT_WAIT_LIMIT_MS = 100;

/**
 * Resolves once the page has drawn `frames` more frames (in a task after the last), so work started
 * then does not hold up what those frames show; where nothing is drawn (Node, a hidden tab), after
 * a short wait.
 */
export function afterFrames(frames: number): Promise<void> {
  return new Promise((resolve) => {
    const fallback = globalThis.setTimeout(resolve, PAINT_WAIT_LIMIT_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    const next = (left: number) => {
      if (left > 0) return void requestAnimationFrame(() => next(left - 1));
      globalThis.setTimeout(() => {
        globalThis.clearTimeout(fallback);
        resolve();
      }, 0);
    };
    next(frames);
  });
}

interface PendingTimer {
  id: TimerId;
  due: number;
  every: number | null;
  fn: () => void;
}

/** A clock for tests: time stands still until `advance` moves it, firing due timers in order. */
export class ManualClock implements Clock {
  private current: number;
  private nextId = 1;
  private timers: PendingTimer[] = [];

  constructor(start: Date | number = new Date(2024, 2, 5, 14, 30, 0)) {
    this.current = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.current);
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, ms);
  }

  clearTimeout(id: TimerId): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  clearInterval(id: TimerId): void {
    this.clearTimeout(id);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers still waiting to fire. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way, and lets the
   * promise jobs each timer starts run before the next one fires.
   */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.every === null) this.clearTimeout(next.id);
      else next.due += next.every;
      next.fn();
      await flushPromises();
    }
    this.current = end;
    await flushPromises();
  }

  private add(fn: () => void, ms: number, every: number | null): TimerId {
    const id = this.nextId++;
    this.timers.push({ id, due: this.current + Math.max(0, ms), every, fn });
    return id;
  }
}

/** Lets pending promise jobs (and the I/O callbacks they wait on) run. */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));
}
