import { breakEvenRevenueCents, keptDiscountCents, refundedTaxCents, toCents } from 'rules';
import { monthKey, nowIso } from '../calendar.js';
import type { Caller, Db } from './context.js';
import { INVENTORY_PURCHASE } from './expenses.js';
import { inventoryFigures, type InventoryFigures } from './stock_ledger.js';

/**
 * Report columns for the expense categories, in the order they are summed. A category counts in
 * the first column whose word equals it in lower case, else in "other" — the same mapping as the
 * till's offline report, so the two agree ("Rent & Lease" is other, "rent" is rent).
 */
const CATEGORY_COLUMNS = [
  'rent',
  'utilities',
  'salaries',
  'inventory',
  'marketing',
  'transportation',
  'supplies',
  'maintenance',
  'insurance',
  'taxes',
] as const;

type CategoryKey = `${(typeof CATEGORY_COLUMNS)[number] | 'other'}_expenses`;

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

export type ProfitLossReport = {
  id: null;
  client_account: number;
  client_account_name: string;
  month: number;
  year: number;
  month_name: string;
  total_revenue: number;
  total_cogs: number;
  gross_profit: number;
  gross_margin: number;
  total_expenses: number;
  net_profit: number;
  profit_margin: number;
  is_profitable: boolean;
  /** Revenue at which operating profit is zero at this gross margin; null when the margin is not positive. */
  break_even_revenue: number | null;
  total_sales_count: number;
  total_expenses_count: number;
  last_calculated: string;
  created_at: null;
  /** The tax the month's sales kept, owed rather than earned: revenue is counted net of it. Absent without tax. */
  tax_collected?: number;
  /** What discounts took off the month's sales (of what stayed sold): revenue is net of it. Absent without. */
  discounts?: number;
} & Record<CategoryKey, number> &
  InventoryFigures;

/** Categories the profit-and-loss statement keeps out of operating expenses: stock bought, and tax. */
const NOT_OPERATING = new Set([INVENTORY_PURCHASE, 'Taxes']);

/** The revenue at which profit is zero, by the shop's one rule; null when no revenue breaks even. */
function breakEvenRevenue(operatingExpenses: number, revenue: number, cogs: number): number | null {
  const cents = breakEvenRevenueCents(toCents(operatingExpenses), toCents(revenue), toCents(cogs));
  return cents === null ? null : cents / 100;
}

function categoryKeyOf(category: string): CategoryKey {
  const word = category.toLowerCase();
  const column = CATEGORY_COLUMNS.find((c) => c === word);
  return `${column ?? 'other'}_expenses`;
}

/** The month's figures from the shop's active and partly refunded sales (net of refunds) and its expenses dated in that month. */
export async function calculateProfitLoss(
  db: Db,
  caller: Caller,
  month: number,
  year: number,
): Promise<ProfitLossReport> {
  const key = monthKey({ year, month });
  const sales = await db
    .selectFrom('sales')
    .select(['id', 'total_amount', 'total_cogs', 'refunded_amount', 'refunded_cogs', 'tax_mode'])
    .where('shop_id', '=', caller.shopId)
    .where('created_month', '=', key)
    .where('status', 'in', ['active', 'partially_refunded'])
    .orderBy('id')
    .execute();
  const expenses = await db
    .selectFrom('expenses')
    .select(['category', 'amount'])
    .where('shop_id', '=', caller.shopId)
    .where('expense_month', '=', key)
    .orderBy('id')
    .execute();

  let revenue = 0;
  let cogs = 0;
  // A partly refunded sale counts what stayed sold, and the cost of that only.
  for (const sale of sales) {
    revenue += sale.total_amount - sale.refunded_amount;
    cogs += sale.total_cogs - sale.refunded_cogs;
  }
  const taxCollected = await taxKept(
    db,
    sales.filter((sale) => sale.tax_mode !== null).map((sale) => sale.id),
  );
  if (taxCollected !== null) revenue -= taxCollected;
  const discounts = await discountsKept(
    db,
    sales.map((sale) => sale.id),
  );
  const byCategory = Object.fromEntries(
    [...CATEGORY_COLUMNS, 'other'].map((c) => [`${c}_expenses`, 0]),
  ) as Record<CategoryKey, number>;
  for (const expense of expenses) byCategory[categoryKeyOf(expense.category)] += expense.amount;
  let operatingExpenses = 0;
  for (const expense of expenses)
    if (!NOT_OPERATING.has(expense.category)) operatingExpenses += expense.amount;
  let totalExpenses = 0;
  for (const column of [...CATEGORY_COLUMNS, 'other'] as const)
    totalExpenses += byCategory[`${column}_expenses`];

  // The ledger's times are UTC instants; the month runs from its first midnight to the next month's.
  const next = month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
  const inventory = await inventoryFigures(
    db,
    caller.shopId,
    `${key}-01T00:00:00.000Z`,
    `${monthKey(next)}-01T00:00:00.000Z`,
    toCents(cogs),
  );
  const grossProfit = revenue - cogs;
  const netProfit = grossProfit - totalExpenses;
  return {
    id: null,
    client_account: caller.shopId,
    client_account_name: caller.shopName,
    month,
    year,
    month_name: MONTH_NAMES[month - 1],
    total_revenue: revenue,
    total_cogs: cogs,
    gross_profit: grossProfit,
    gross_margin: revenue > 0 ? (grossProfit / revenue) * 100 : 0,
    total_expenses: totalExpenses,
    net_profit: netProfit,
    profit_margin: revenue > 0 ? (netProfit / revenue) * 100 : 0,
    is_profitable: netProfit > 0,
    break_even_revenue: breakEvenRevenue(operatingExpenses, revenue, cogs),
    ...byCategory,
    ...inventory,
    total_sales_count: sales.length,
    total_expenses_count: expenses.length,
    last_calculated: nowIso(),
    created_at: null,
    ...(taxCollected !== null && { tax_collected: taxCollected }),
    ...(discounts > 0 && { discounts }),
  };
}

/** What discounts took off these sales' units that stayed sold, by the rules' rule (0 without any). */
async function discountsKept(db: Db, saleIds: number[]): Promise<number> {
  let cents = 0;
  for (let start = 0; start < saleIds.length; start += 500) {
    const lines = await db
      .selectFrom('sale_items')
      .select(['quantity', 'refunded_quantity', 'list_price', 'subtotal'])
      .where('sale_id', 'in', saleIds.slice(start, start + 500))
      .where('list_price', 'is not', null)
      .execute();
    for (const line of lines) {
      cents += keptDiscountCents({
        listPrice: line.list_price ?? 0,
        quantity: line.quantity,
        subtotalCents: toCents(line.subtotal),
        refundedQuantity: line.refunded_quantity,
      });
    }
  }
  return cents / 100;
}

/** The tax these sales kept after their refunds, by the rules' refund share; null for no taxed sale. */
async function taxKept(db: Db, saleIds: number[]): Promise<number | null> {
  if (saleIds.length === 0) return null;
  let cents = 0;
  // In slices, so a month of many sales stays within either engine's limit of bound values.
  for (let start = 0; start < saleIds.length; start += 500) {
    const lines = await db
      .selectFrom('sale_items')
      .select(['quantity', 'refunded_quantity', 'tax'])
      .where('sale_id', 'in', saleIds.slice(start, start + 500))
      .execute();
    for (const line of lines) {
      const taxCents = toCents(line.tax ?? 0);
      cents += taxCents - refundedTaxCents(taxCents, line.quantity, line.refunded_quantity);
    }
  }
  return cents / 100;
}
