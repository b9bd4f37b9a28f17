/**
 * The admin overview's figures, computed from the catalogue and the loaded sales. Sales that stayed
 * sold count (active, or refunded in part, net of the refund); refunded and voided ones are left out.
 */
import { DEFAULT_REORDER_LEVEL, type Product } from '../models/product';
import { countsAsSold, netTotalOf, soldQuantityOf, type Sale } from '../models/sale';
import { localDateText } from '../utils/dates';
import type { JsonMap } from '../utils/json_map';
import { firstPresent, readMoney } from '../utils/map_fields';
import { moneyTimes, sumMoney } from '../utils/money';

/** Stock on hand of one product category, valued at the selling price. */
export interface CategoryStock {
  /** The category as stored on the products; absent or blank ones are grouped as "Uncategorized". */
  category: string;
  total_stock: number;
  total_cost: number;
}

export interface OverviewFigures {
  /** The local date the figures call today, "yyyy-MM-dd". */
  today: string;
  /** One entry per category, in the order each is first met in the catalogue. */
  categoryStock: CategoryStock[];
  totalStockValue: number;
  /** Units that stayed sold × unit price over the lines of all sales that count (not only today's). */
  stockSoldValue: number;
  stockSoldUnits: number;
  todaySales: number;
  todayTransactions: number;
  /** Names of the products at or below their reorder level, lowest stock first. */
  lowStock: string[];
}

export const NO_FIGURES: OverviewFigures = {
  today: '',
  categoryStock: [],
  totalStockValue: 0,
  stockSoldValue: 0,
  stockSoldUnits: 0,
  todaySales: 0,
  todayTransactions: 0,
  lowStock: [],
};

export const UNCATEGORIZED = 'Uncategorized';

type StockedProduct = Pick<Product, 'price' | 'stock'> & {
  readonly category?: string | null;
  readonly name?: string;
  readonly reorderLevel?: number;
};
type CountedSale = Pick<Sale, 'status' | 'total' | 'createdAt' | 'items'> &
  Partial<Pick<Sale, 'refundedAmount'>>;

/** Whether a sale counts as one of `today`'s: only the text prefix of its creation time is compared. */
export function isTodaysSale(sale: CountedSale, today: string): boolean {
  return countsAsSold(sale) && (sale.createdAt ?? '').slice(0, 10) === today;
}

export function computeOverviewFigures(
  products: readonly StockedProduct[],
  sales: readonly CountedSale[],
  now: Date,
): OverviewFigures {
  const today = localDateText(now);
  const byCategory = new Map<string, CategoryStock>();
  let totalStockValue = 0;
  for (const product of products) {
    const category = product.category?.trim() ? product.category : UNCATEGORIZED;
    let entry = byCategory.get(category);
    if (!entry) {
      entry = { category, total_stock: 0, total_cost: 0 };
      byCategory.set(category, entry);
    }
    const value = moneyTimes(product.price, product.stock);
    entry.total_stock += product.stock;
    entry.total_cost = sumMoney([entry.total_cost, value]);
    totalStockValue = sumMoney([totalStockValue, value]);
  }

  let stockSoldValue = 0;
  let stockSoldUnits = 0;
  let todaySales = 0;
  let todayTransactions = 0;
  for (const sale of sales) {
    if (!countsAsSold(sale)) continue;
    for (const line of sale.items) {
      const quantity = lineQuantity(line);
      stockSoldUnits += quantity;
      stockSoldValue = sumMoney([stockSoldValue, moneyTimes(lineUnitPrice(line), quantity)]);
    }
    if (isTodaysSale(sale, today)) {
      todaySales = sumMoney([todaySales, netTotalOf(sale)]);
      todayTransactions++;
    }
  }

  const lowStock = products
    .filter((product) => product.stock <= (product.reorderLevel ?? DEFAULT_REORDER_LEVEL))
    .sort((a, b) => a.stock - b.stock)
    .map((product) => product.name ?? '');

  return {
    today,
    lowStock,
    categoryStock: [...byCategory.values()],
    totalStockValue,
    stockSoldValue,
    stockSoldUnits,
    todaySales,
    todayTransactions,
  };
}

/** The units that stayed sold (refunded ones came back into stock); absent or unreadable counts as none. */
function lineQuantity(line: JsonMap): number {
  return soldQuantityOf(line);
}

/** Unit price of a sale line, a number or a decimal text; server lines may carry "price" instead. */
function lineUnitPrice(line: JsonMap): number {
  return readMoney(firstPresent(line, 'unit_price', 'price'));
}
