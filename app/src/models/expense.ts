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
