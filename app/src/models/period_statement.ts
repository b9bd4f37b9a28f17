/**
 * The profit-and-loss page's arithmetic: a period's income statement from the device's sales,
 * products and expenses, and the profit trend over six periods of the same kind.
 *
 * Cost of goods sold is what the till recorded for the period's sales, less that of refunded units.
 * With the server's stock ledger, the inventory lines are its own: the stock's value at cost at the
 * period's start and end and the deliveries received in it, with stock adjustments (counts) making
 * the lines add up to that cost by the shared rule. Without it (offline), ending inventory is
 * today's stock valuation, purchases are the "Inventory Purchase" expenses, and beginning inventory
 * is ending + COGS − purchases.
 */
import { inventoryLinesCents } from 'rules';
import type { JsonMap } from '../utils/json_map';
import { parseIsoDateTime } from '../utils/dates';
import { expenseAmountOf } from './expense';
import type { Product } from './product';
import { ProfitLossStatement } from './profit_loss_statement';
import { isInPeriod, trendPeriods, type Period } from './profit_loss_period';
import { countsAsSold, netCogsOf, netTotalOf, type Sale } from './sale';
import { taxCollectedOf } from './tax_collected';
import { keptDiscountOf } from './sale_tenders';
import { fromCents, toCents } from '../utils/money';

export const INVENTORY_PURCHASE = 'Inventory Purchase';
export const TAXES = 'Taxes';
export const DEFAULT_EXPENSE_CATEGORY = 'Other Operating Expenses';

/** A product without a cost is valued at this share of its price. */
const COST_FROM_PRICE = 0.6;

export interface StatementSources {
  sales: readonly Sale[];
  products: readonly Product[];
  /** The expense records of the local store. */
  expenses: readonly JsonMap[];
}

/** The server's stock ledger's view of a period's inventory. */
export interface LedgerInventory {
  beginningInventory: number;
  purchases: number;
  endingInventory: number;
}

export interface PeriodStatement {
  statement: ProfitLossStatement;
  /** Active sales whose creation time does not parse: left out, for the caller to report. */
  skippedSales: Sale[];
  /**
   * The tax the period's sales kept: owed, not earned, so the statement's revenue is net of it.
   * Null when no sale of the period had tax.
   */
  taxCollected: number | null;
  /**
   * What discounts took off the period's sales (of what stayed sold): revenue is already net of it,
   * gross sales at list price are not. Null when no sale of the period had a discount.
   */
  discounts: number | null;
}

/** Whether stored time text (a date alone is its local midnight) lies in the period. */
export function isTextInPeriod(text: string | null | undefined, period: Period): boolean {
  const parsed = text ? parseIsoDateTime(text) : null;
  return parsed !== null && isInPeriod(parsed.instant, period);
}

/** The expense records dated in the period, in store order. */
export function expensesInPeriod(expenses: readonly JsonMap[], period: Period): JsonMap[] {
  return expenses.filter((expense) =>
    isTextInPeriod(expense['date'] == null ? '' : String(expense['date']), period),
  );
}

/** The stock's worth at cost: cost × stock, with 60% of the price standing in for a missing cost. */
export function stockValuation(products: readonly Product[]): number {
  let total = 0.0;
  for (const product of products) {
    const unitCost = product.cost > 0 ? product.cost : COST_FROM_PRICE * product.price;
    total += unitCost * product.stock;
  }
  return total;
}

/** The period's statement; `expenses` are the ones already found in the period. */
export function computePeriodStatement(
  sources: StatementSources,
  period: Period,
  expenses: readonly JsonMap[] = expensesInPeriod(sources.expenses, period),
  ledger: LedgerInventory | null = null,
): PeriodStatement {
  let revenue = 0.0;
  let cogs = 0.0;
  let taxCents: number | null = null;
  let discountCents: number | null = null;
  const skippedSales: Sale[] = [];
  for (const sale of sources.sales) {
    if (!countsAsSold(sale) || sale.createdAt === null) continue;
    const created = parseIsoDateTime(sale.createdAt);
    if (created === null) {
      skippedSales.push(sale);
      continue;
    }
    if (!isInPeriod(created.instant, period)) continue;
    revenue += netTotalOf(sale);
    cogs += netCogsOf(sale);
    if (sale.taxFields !== null) taxCents = (taxCents ?? 0) + toCents(taxCollectedOf([sale]).taxTotal);
    const kept = keptDiscountOf(sale);
    if (kept !== null) discountCents = (discountCents ?? 0) + toCents(kept);
  }
  // A period whose discounts all went back with refunds reads as one without any.
  const discounts = discountCents === null || discountCents === 0 ? null : fromCents(discountCents);
  const taxCollected = taxCents === null ? null : fromCents(taxCents);
  if (taxCollected !== null) revenue -= taxCollected;

  let purchases = 0.0;
  let taxes = 0.0;
  const operatingExpenses = new Map<string, number>();
  for (const expense of expenses) {
    const amount = expenseAmountOf(expense['amount']);
    const category = expense['category'] == null ? DEFAULT_EXPENSE_CATEGORY : String(expense['category']);
    if (category === INVENTORY_PURCHASE) purchases += amount;
    else if (category === TAXES) taxes += amount;
    else operatingExpenses.set(category, (operatingExpenses.get(category) ?? 0) + amount);
  }

  if (ledger) {
    const lines = inventoryLinesCents(
      toCents(ledger.beginningInventory),
      toCents(ledger.endingInventory),
      toCents(ledger.purchases),
      toCents(cogs),
    );
    return {
      statement: new ProfitLossStatement({
        revenue,
        beginningInventory: fromCents(lines.beginningCents),
        purchases: fromCents(lines.purchasesCents),
        stockAdjustments: fromCents(lines.adjustmentsCents),
        endingInventory: fromCents(lines.endingCents),
        operatingExpenses,
        taxes,
      }),
      skippedSales,
      taxCollected,
      discounts,
    };
  }
  const endingInventory = stockValuation(sources.products);
  return {
    statement: new ProfitLossStatement({
      revenue,
      beginningInventory: endingInventory + cogs - purchases,
      purchases,
      endingInventory,
      operatingExpenses,
      taxes,
    }),
    skippedSales,
    taxCollected,
    discounts,
  };
}

export interface TrendPoint {
  name: string;
  netProfit: number;
}

/** Net profit of the label's period and of the five before it, oldest first, by the same rules. */
export function computeProfitTrend(sources: StatementSources, label: string, now: Date): TrendPoint[] {
  return trendPeriods(label, now).map(({ name, period }) => ({
    name,
    netProfit: computePeriodStatement(sources, period).statement.netProfit,
  }));
}
