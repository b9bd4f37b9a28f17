/**
 * An exclusive lock shared by every tab of this origin (the Web Locks API), taken only when it is
 * free: the caller learns at once that someone else holds it instead of queueing behind them.
 *
 * Where the platform has no `navigator.locks` (Node tests, very old browsers) the lock is kept in
 * this module, which still keeps two runs in the same page apart.
 */
export type LockOutcome<T> = { acquired: true; value: T } | { acquired: false };

/** The part of the Web Locks API used here, so tests can hand in a stand-in. */
export interface LockManagerLike {
  request<T>(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T>;
}

const heldInThisPage = new Set<string>();

/** Falls back to a lock held in this page when the platform offers none. */
const pageLockManager: LockManagerLike = {
  async request(name, _options, callback) {
    if (heldInThisPage.has(name)) return callback(null);
    heldInThisPage.add(name);
    try {
      return await callback({ name });
    } finally {
      heldInThisPage.delete(name);
    }
  },
};

export function platformLockManager(): LockManagerLike {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return locks ?? pageLockManager;
}

/** Runs `work` while holding the lock `name`, or returns `{ acquired: false }` when it is taken. */
export async function withLockIfAvailable<T>(
  name: string,
  work: () => Promise<T>,
  locks: LockManagerLike = platformLockManager(),
): Promise<LockOutcome<T>> {
  return locks.request<LockOutcome<T>>(name, { ifAvailable: true }, async (lock) =>
    lock ? { acquired: true, value: await work() } : { acquired: false },
  );
}

/** The part of the Web Locks API that waits for a lock. */
interface WaitingLockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** Runs within this page one after another, where the platform offers no locks. */
const pageQueues = new Map<string, Promise<unknown>>();

/** Runs `work` while holding the lock `name`, waiting for it when another tab (or call) holds it. */
export function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: WaitingLockManager } }).navigator?.locks;
  if (locks) return locks.request(name, work);
  const run = (pageQueues.get(name) ?? Promise.resolve()).then(work, work);
  pageQueues.set(
    name,
    run.catch(() => undefined),
  );
  return run;
}
