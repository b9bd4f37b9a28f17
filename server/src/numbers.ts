/**
 * The one set of rules for numbers the server accepts and stores. A number arrives as a JSON number
 * or as plain decimal text ("3.0", "12.50", which the till sends); anything else is refused: text
 * such as "Infinity", "NaN", "0x10" or "1e3", arrays, objects, empty text, and JSON numbers that
 * overflowed to infinity. Each kind has its range, shared by the request schemas, the repair of
 * stored rows and the guard on what a list answers.
 */

export interface NumberRange {
  min: number;
  max: number;
  /** Whole numbers only. */
  integer?: boolean;
  /** Whole cents only: at most two decimals. */
  cents?: boolean;
}

export const MONEY_LIMIT = 1_000_000_000;

/** Prices, costs, sale totals and their lines. */
export const MONEY: NumberRange = { min: 0, max: MONEY_LIMIT };
/** Stored expenses of earlier versions may be negative (a supplier's credit) or zero. */
export const SIGNED_MONEY: NumberRange = { min: -MONEY_LIMIT, max: MONEY_LIMIT };
/** What an expense may be recorded or changed to: a cent or more, in whole cents. */
export const EXPENSE_AMOUNT: NumberRange = { min: 0.01, max: MONEY_LIMIT, cents: true };
/** Stock may go below zero through offline overselling, never past the range. */
export const STOCK: NumberRange = { min: -1_000_000_000, max: 1_000_000_000, integer: true };
export const QUANTITY: NumberRange = { min: 1, max: 1_000_000, integer: true };
/** Server ids and the tills' offline ids (millisecond numbers above 10^12). */
export const RECORD_ID: NumberRange = { min: 1, max: Number.MAX_SAFE_INTEGER, integer: true };
export const MONTH: NumberRange = { min: 1, max: 12, integer: true };
export const YEAR: NumberRange = { min: 2000, max: 2100, integer: true };

/** Digits with an optional fraction and sign; longer text is never a number we store. */
const DECIMAL_TEXT = /^-?\d+(?:\.\d+)?$/;
const MAX_TEXT_LENGTH = 40;

function describe(range: NumberRange): string {
  const kind = range.integer ? 'a whole number' : 'a number';
  return `${kind} from ${range.min} to ${range.max}${range.cents ? ' with at most two decimals' : ''}`;
}

/** The number a request value stands for, or the reason it is refused (to follow the field's name). */
export function parseNumber(value: unknown, range: NumberRange): number | { refused: string } {
  let number = NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (text.length <= MAX_TEXT_LENGTH && DECIMAL_TEXT.test(text)) number = Number(text);
  }
  if (!inRange(number, range)) return { refused: `must be ${describe(range)}` };
  // A sum sent as 0.30000000000000004 is stored as the 0.3 it stands for.
  if (range.cents) return Math.round(number * 100) / 100;
  return number === 0 ? 0 : number; // -0 reads back as 0
}

/** Whether a number lies in its range (finite, whole where it must be). */
export function inRange(value: number, range: NumberRange): boolean {
  return (
    Number.isFinite(value) &&
    value >= range.min &&
    value <= range.max &&
    (!range.integer || Number.isInteger(value)) &&
    (!range.cents || isWholeCents(value))
  );
}

/** Whether the number is a whole number of cents (12.5 is, 12.345 is not), allowing float noise. */
function isWholeCents(value: number): boolean {
  const cents = value * 100;
  return Math.abs(cents - Math.round(cents)) < 1e-6;
}

/** The refusal for a number the server worked out from a request (a line's subtotal, a new stock). */
export function rangeMessage(field: string, range: NumberRange): string {
  return `${field} must be ${describe(range)}`;
}
