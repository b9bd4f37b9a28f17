import { DEFAULT_LOCALE, MoneyFormat } from 'rules';
import { formatMoney } from '../utils/format';
import { readMoney } from '../utils/map_fields';
import { roundMoney } from '../utils/money';

/**
 * Expense records are plain maps: "id" (the server's integer id, or the temporary id until synced),
 * "category", "amount", "description", "date" ("yyyy-MM-dd"), plus the local markers.
 */

/** In the order offered; the first is the default. */
export const EXPENSE_CATEGORIES = [
  'Inventory Purchase',
  'Rent & Lease',
  'Utilities',
  'Salaries & Wages',
  'Marketing & Advertising',
  'Supplies & Materials',
  'Insurance',
  'Maintenance & Repairs',
  'Taxes',
  'Other Operating Expenses',
] as const;

export type ExpenseCategory = (typeof EXPENSE_CATEGORIES)[number];

/** The largest amount the server records. */
export const EXPENSE_AMOUNT_LIMIT = 1_000_000_000;

const PLAIN_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

export type AmountCheck = { amount: number } | { error: string };

/**
 * What the amount field accepts, by the server's rule: trimmed decimal text with a point
 * ("12.50", ".5"), more than 0, whole cents, at most 1,000,000,000. No exponent, comma,
 * "Infinity" or "NaN". Otherwise the message to show under the field.
 */
export function checkExpenseAmount(text: string, money: MoneyFormat = MoneyFormat.DEFAULT): AmountCheck {
  const trimmed = text.trim();
  if (trimmed === '') return { error: 'Please enter amount' };
  if (money.locale !== DEFAULT_LOCALE) return checkLocaleAmount(trimmed, money);
  const amount = PLAIN_DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
  if (!Number.isFinite(amount)) return { error: 'Please enter valid amount' };
  if (amount <= 0) return { error: 'Amount must be more than $0.00' };
  if (amount > EXPENSE_AMOUNT_LIMIT) return { error: 'Amount must be at most $1000000000.00' };
  const cents = amount * 100;
  if (Math.abs(cents - Math.round(cents)) > 1e-6) return { error: 'Amount can have at most two decimals' };
  return { amount: roundMoney(amount) };
}

/** The same rule in another locale: its own separators ("12,50" in de-DE), at most its decimals. */
function checkLocaleAmount(text: string, money: MoneyFormat): AmountCheck {
  const entry = money.parse(text);
  if (entry.kind !== 'cents') return { error: 'Please enter valid amount' };
  if (entry.cents <= 0) return { error: `Amount must be more than ${formatMoney(0, money)}` };
  const amount = entry.cents / 100;
  if (amount > EXPENSE_AMOUNT_LIMIT) {
    return { error: `Amount must be at most ${formatMoney(EXPENSE_AMOUNT_LIMIT, money)}` };
  }
  return { amount };
}

/**
 * A stored expense's amount for the figures: a number, or decimal text; anything else, and
 * anything not finite, counts as 0, so one damaged record cannot turn every sum into NaN.
 */
export function expenseAmountOf(value: unknown): number {
  const amount = readMoney(value);
  return Number.isFinite(amount) ? amount : 0;
}
