/**
 * Strict reading of numbers typed by staff: trimmed plain decimal text only, so "12abc", "NaN",
 * "Infinity", "1e400", "0x10" and "" never pass as a number, with the shop's ranges. The server
 * applies the same ranges to what the forms send.
 */
import { DEFAULT_LOCALE, MoneyFormat } from 'rules';
import { formatDecimal } from './format';
import { fromCents, toCents } from './money';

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

/**
 * A typed amount of money within [min, max]: in en-US plain decimal text as ever (above), in
 * another locale its own decimal separator and groups (`MoneyFormat.parse`: "1.234,50" in de-DE).
 */
export function parseMoneyInput(
  text: string,
  money: MoneyFormat = MoneyFormat.DEFAULT,
  min = 0,
  max = MAX_MONEY,
): number | null {
  if (money.locale === DEFAULT_LOCALE) return parseDecimalInput(text, min, max);
  const entry = money.parse(text);
  if (entry.kind !== 'cents') return null;
  const amount = fromCents(entry.cents);
  return amount >= min && amount <= max ? amount : null;
}

/** An amount as a money field shows it for editing, so it reads back: "1.5" in en-US, "1,50" in de-DE. */
export function moneyInputText(amount: number, money: MoneyFormat = MoneyFormat.DEFAULT): string {
  return money.locale === DEFAULT_LOCALE ? formatDecimal(amount) : money.inputText(toCents(amount));
}
