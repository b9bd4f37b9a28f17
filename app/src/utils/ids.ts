import { systemClock, type Clock } from '../platform/clock';

/**
 * Ids made on the device. Temporary and offline ids are milliseconds since the epoch; two records
 * made within one millisecond must not share an id (the second would overwrite the first), so each
 * clock hands out strictly increasing values: the time, or one more than the last value given.
 */
const lastMillisByClock = new WeakMap<Clock, number>();

export function uniqueMillis(clock: Clock = systemClock): number {
  const now = Math.floor(clock.now().getTime());
  const last = lastMillisByClock.get(clock) ?? -Infinity;
  const next = now > last ? now : last + 1;
  lastMillisByClock.set(clock, next);
  return next;
}

/** Ids above this are offline ids (milliseconds since 1970) given on a device, never server ids. */
export const SERVER_ID_LIMIT = 1_000_000_000_000;

export const TEMP_ID_PREFIX = 'temp_';

/** "temp_" + milliseconds: the id of a record made on the device until the server gives it one. */
export function temporaryId(clock: Clock = systemClock): string {
  return TEMP_ID_PREFIX + uniqueMillis(clock);
}

/** Any id whose text begins with "temp_" is temporary and never sent to the server. */
export function isTemporaryId(id: unknown): boolean {
  return id !== null && id !== undefined && String(id).startsWith(TEMP_ID_PREFIX);
}

/** Whether the id is one the server gave (not a temporary or an offline one). */
export function isServerId(id: unknown): boolean {
  const text = id === undefined || id === null ? '' : String(id);
  return !isTemporaryId(text) && /^\d+$/.test(text) && Number(text) <= SERVER_ID_LIMIT;
}

/**
 * What tells one till's sale made under an offline id from another's: the offline id is one
 * device's milliseconds, and another till may have made a sale under the same number, but the
 * receipt number is the till's own. Two copies of a sale have the same key.
 */
export function saleCopyKey(offlineId: unknown, receiptNumber: unknown): string {
  return `${String(offlineId)} ${typeof receiptNumber === 'string' ? receiptNumber : ''}`;
}

/** The bare millisecond number that the catalogue and sales give a record made offline. */
export function offlineId(clock: Clock = systemClock): number {
  return uniqueMillis(clock);
}

/**
 * "queue_" + milliseconds + "_" + eight random hex digits. The random part keeps ids apart even
 * when two tabs add an item within the same millisecond, so marking one synced never reaches the other.
 */
export function queueItemId(clock: Clock = systemClock): string {
  const random = crypto.getRandomValues(new Uint32Array(1))[0].toString(16).padStart(8, '0');
  return `queue_${Math.floor(clock.now().getTime())}_${random}`;
}
