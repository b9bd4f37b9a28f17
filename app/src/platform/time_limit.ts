import type { Clock } from './clock';

/** The failure of a request that ran out of time. */
export class TimeLimitError extends Error {
  override readonly name = 'TimeoutError';

  constructor(readonly ms: number) {
    super(`Request timed out after ${ms / 1000} seconds`);
  }
}

/**
 * Runs `work` with a signal that aborts after `ms` on the given clock, so tests move time with a
 * ManualClock instead of waiting. The timer is cleared as soon as the work settles; the work must
 * finish reading any response body inside, so a body that stalls is cut off too.
 */
export async function withTimeLimit<T>(
  clock: Clock,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new TimeLimitError(ms)), ms);
  try {
    return await work(controller.signal);
  } catch (error) {
    // fetch rejects with the abort reason in browsers; be sure callers always see the time-out.
    if (controller.signal.aborted) throw controller.signal.reason;
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
}

export function isTimeLimitError(error: unknown): error is TimeLimitError {
  return error instanceof TimeLimitError;
}
