/**
 * Lenient reading of record fields from maps. Maps come from the server (numbers as text or as
 * numbers), from the local store and from older local data that may lack keys, so each rule falls
 * back to a default instead of failing.
 */
import type { JsonMap } from './json_map';

const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** The first key's value, or the second's when the first is absent or null. */
export function firstPresent(map: JsonMap, key: string, fallbackKey?: string): unknown {
  const value = map[key];
  if (value !== undefined && value !== null) return value;
  return fallbackKey === undefined ? value : map[fallbackKey];
}

/** Decimal text or a number; anything else gives 0. */
export function readMoney(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) return Number(value);
  return 0;
}

/** Integer text, or a number truncated toward zero; anything else (including "12.5") gives 0. */
export function readCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  return parseInteger(value) ?? 0;
}

/**
 * An integer, or the value's text read as one. Missing or null reads as "0", so gives 0; text that
 * is no integer (a temporary id "temp_…", or "12.0") gives null: no id.
 */
export function readRecordId(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return parseInteger(textOf(value));
}

/** An integer, or integer text; anything else gives null. */
export function readOptionalInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  return parseInteger(value);
}

/** The text form of any non-null value; the fallback when absent or null. */
export function readText<T extends string | null>(value: unknown, fallback: T): string | T {
  return value === undefined || value === null ? fallback : textOf(value);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function parseInteger(value: unknown): number | null {
  if (typeof value !== 'string' || !INTEGER_TEXT.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}
