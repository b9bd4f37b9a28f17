/**
 * The amount a cashier types as paid. Strict on purpose: a comma is a thousands separator only in
 * valid groups ("1,250.50"), never a decimal mark ("4,20" is refused, not read as 420); no signs,
 * exponents or more than two decimals; nothing above what a till plausibly takes in cash.
 */
import { toCents } from './money';

/** The most a payment may be. */
export const MAX_CASH_PAYMENT = 1_000_000;

export const CASH_ENTRY_HINT = 'Enter the amount paid, e.g. 20.00';

export type CashEntry =
  { kind: 'empty' } | { kind: 'amount'; amount: number } | { kind: 'invalid'; message: string };

const PLAIN = /^\d+(\.\d{0,2})?$/;
const GROUPED = /^\d{1,3}(,\d{3})+(\.\d{0,2})?$/;
const FRACTION_ONLY = /^\.\d{1,2}$/;

export function parseCashEntry(text: string): CashEntry {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  if (!PLAIN.test(trimmed) && !GROUPED.test(trimmed) && !FRACTION_ONLY.test(trimmed)) {
    return { kind: 'invalid', message: CASH_ENTRY_HINT };
  }
  const amount = Number(trimmed.replaceAll(',', ''));
  if (toCents(amount) > toCents(MAX_CASH_PAYMENT)) return { kind: 'invalid', message: CASH_ENTRY_HINT };
  return { kind: 'amount', amount };
}

/** What the entry pays: its amount, or 0 when empty or refused. */
export function cashEntryAmount(entry: CashEntry): number {
  return entry.kind === 'amount' ? entry.amount : 0;
}

/** The round amounts a customer is likely to hand over: the next multiples of each note above the total. */
const NOTE_STEPS_CENTS = [500, 1000, 2000, 5000, 10000];

/**
 * The amounts offered as one-tap payments: the exact total, then up to three round amounts above
 * it ($10, $20, $50 for $6.10). None for a total of zero or less.
 */
export function quickCashAmounts(total: number): number[] {
  const totalCents = toCents(total);
  if (totalCents <= 0) return [];
  const above = new Set<number>();
  for (const step of NOTE_STEPS_CENTS) {
    const next = Math.ceil(totalCents / step) * step;
    above.add(next > totalCents ? next : next + step);
  }
  const rounds = [...above].sort((a, b) => a - b).slice(0, 3);
  return [totalCents, ...rounds].filter((cents) => cents <= MAX_CASH_PAYMENT * 100).map((c) => c / 100);
}
