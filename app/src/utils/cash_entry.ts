/**
 * The amount a cashier types as paid, read in the shop's number locale (`MoneyFormat.parse`).
 * Strict on purpose: in en-US a comma is a thousands separator only in valid groups ("1,250.50"),
 * never a decimal mark ("4,20" is refused, not read as 420); in de-DE "4,20" is 4.20. No signs,
 * exponents or more than two decimals; nothing above what a till plausibly takes in cash.
 */
import { MoneyFormat } from 'rules';
import { fromCents, toCents } from './money';

/** The most a payment may be. */
export const MAX_CASH_PAYMENT = 1_000_000;

export const CASH_ENTRY_HINT = 'Enter the amount paid, e.g. 20.00';

export type CashEntry =
  { kind: 'empty' } | { kind: 'amount'; amount: number } | { kind: 'invalid'; message: string };

/** The refusal's text, with an example as the shop's locale writes it. */
export function cashEntryHint(money: MoneyFormat = MoneyFormat.DEFAULT): string {
  return money.isDefault ? CASH_ENTRY_HINT : `Enter the amount paid, e.g. ${money.inputText(2000)}`;
}

export function parseCashEntry(text: string, money: MoneyFormat = MoneyFormat.DEFAULT): CashEntry {
  const entry = money.parse(text);
  if (entry.kind === 'empty') return entry;
  if (entry.kind === 'invalid' || entry.cents > toCents(MAX_CASH_PAYMENT)) {
    return { kind: 'invalid', message: cashEntryHint(money) };
  }
  return { kind: 'amount', amount: fromCents(entry.cents) };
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
