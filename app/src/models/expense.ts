import { readMoney } from '../utils/map_fields';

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

/** The largest amount, either way, that the server records. */
export const EXPENSE_AMOUNT_LIMIT = 1_000_000_000;

const PLAIN_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * What the amount field accepts: trimmed decimal text with a point ("12.50", "-3", ".5"), finite
 * and within the server's range. No exponent, comma, "Infinity" or "NaN". Negative and zero pass
 * (a supplier's credit, a placeholder). Null when the text is no such amount.
 */
export function parseExpenseAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!PLAIN_DECIMAL.test(trimmed)) return null;
  const amount = Number(trimmed);
  return Number.isFinite(amount) && Math.abs(amount) <= EXPENSE_AMOUNT_LIMIT ? amount : null;
}

/**
 * A stored expense's amount for the figures: a number, or decimal text; anything else, and
 * anything not finite, counts as 0, so one damaged record cannot turn every sum into NaN.
 */
export function expenseAmountOf(value: unknown): number {
  const amount = readMoney(value);
  return Number.isFinite(amount) ? amount : 0;
}
