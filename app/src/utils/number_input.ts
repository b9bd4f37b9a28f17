/**
 * Strict reading of numbers typed by staff: trimmed plain decimal text only, so "12abc", "NaN",
 * "Infinity", "1e400", "0x10" and "" never pass as a number, with the shop's ranges. The server
 * applies the same ranges to what the forms send.
 */

/** Highest price or cost accepted anywhere. */
export const MAX_MONEY = 1_000_000_000;
/** Stock counts lie within ±this. */
export const MAX_STOCK = 1_000_000_000;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const WHOLE = /^[+-]?\d+$/;

/** A finite decimal within [min, max], or null. */
export function parseDecimalInput(text: string, min = 0, max = MAX_MONEY): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= min && value <= max ? value : null;
}

/** A whole number within ±max, or null ("1.5", "1.0" and words are not whole numbers). */
export function parseWholeInput(text: string, max = MAX_STOCK): number | null {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && Math.abs(value) <= max ? value : null;
}
