/** Ids above this are millisecond numbers a till gave a record offline, never server ids. */
export const OFFLINE_ID_LIMIT = 1_000_000_000_000;

/**
 * Server ids fit the 32-bit id columns (PostgreSQL's `integer` refuses a larger value in a query),
 * so a larger id that is no offline id names nothing.
 */
export const SERVER_ID_LIMIT = 2_147_483_647;

/** The offline id a value holds (a number or its decimal text above the limit), else null. */
export function offlineIdOf(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > OFFLINE_ID_LIMIT
    ? number
    : null;
}

/** An "Idempotency-Key" is "<install id>:<offline id>"; the part after the last ":" names the sale. */
export function offlineIdOfKey(key: string): number | null {
  const colon = key.lastIndexOf(':');
  return colon < 0 ? null : offlineIdOf(key.slice(colon + 1));
}
