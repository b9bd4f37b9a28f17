/**
 * The product sales insights page's arithmetic: units per product and their rankings, sales per
 * hour of the day, the best weekday, the recommendation text and the report's lines. Pure
 * functions of the sales, so the page only draws what they give.
 *
 * Only sales whose status is exactly "active" count; every one of them counts, whatever its date.
 * A line's quantity follows the records' count rule (integer text is read, a fraction is cut to
 * its whole part, anything else is none), so one odd line cannot stop the whole page.
 */
import { format } from 'date-fns';
import type { MoneyFormat } from 'rules';
import { countsAsSold, netTotalOf, soldQuantityOf, type Sale } from '../models/sale';
import { formatMoney } from '../utils/format';
import { readText } from '../utils/map_fields';
import { readSaleTime, weekdayOfDayNumber } from './sale_times';

export interface ProductEntry {
  name: string;
  total_qty: number;
}

export type InsightsSale = Pick<Sale, 'status' | 'total' | 'createdAt' | 'items'> &
  Partial<Pick<Sale, 'refundedAmount'>>;

export interface InsightsFigures {
  /** Up to five, best first. */
  topProducts: ProductEntry[];
  /**
   * Up to five, worst first: the catalogue's products that sold nothing come first (they are the
   * ones an owner must see), and none of the top five is repeated here.
   */
  lowestProducts: ProductEntry[];
  /** "00" … "23" → number of sales made in that hour, for hours with sales. */
  hourlySales: Map<string, number>;
  totalSalesCount: number;
  totalRevenue: number;
  /** Weekday name with the highest revenue; empty when no sale time parses. */
  bestDay: string;
  suggestion: string;
  excludedCount: number;
  /** The creation times that did not parse, one per sale, in list order. */
  unparseableDates: string[];
}

/** Monday = 1 … Sunday = 7, as the figures number weekdays. */
const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

/** `catalogue`: the names of the products on sale, so that those that sold nothing are ranked too. */
export function computeInsights(
  sales: readonly InsightsSale[],
  catalogue: readonly string[] = [],
): InsightsFigures {
  const units = new Map<string, number>();
  const hours = new Map<string, number>();
  // Weekday index (0 = Monday) → revenue in cents, in the order the weekdays are first met.
  const weekdays = new Map<number, number>();
  const unparseableDates: string[] = [];
  let totalSalesCount = 0;
  let revenueCents = 0;

  for (const sale of sales) {
    if (!countsAsSold(sale)) continue;
    totalSalesCount++;
    const cents = Math.round(netTotalOf(sale) * 100);
    revenueCents += cents;
    for (const line of sale.items) {
      const name = readText(line.product_name, '');
      units.set(name, (units.get(name) ?? 0) + soldQuantityOf(line));
    }
    const time = readSaleTime(sale.createdAt);
    if (time === 'absent') continue;
    if (time === 'unparseable') {
      unparseableDates.push(sale.createdAt ?? '');
      continue;
    }
    const hour = String(time.hour).padStart(2, '0');
    hours.set(hour, (hours.get(hour) ?? 0) + 1);
    const weekday = weekdayOfDayNumber(time.dayNumber);
    weekdays.set(weekday, (weekdays.get(weekday) ?? 0) + cents);
  }

  // Array.prototype.sort is stable: equal units keep the order the names were first met.
  const ranked = [...units].map(([name, total_qty]) => ({ name, total_qty }));
  ranked.sort((a, b) => b.total_qty - a.total_qty);
  const topProducts = ranked.slice(0, 5);
  const inTop = new Set(topProducts.map((entry) => entry.name));
  const unsold = [...new Set(catalogue)]
    .filter((name) => !units.has(name))
    .map((name) => ({ name, total_qty: 0 }));
  const lowestProducts = [...unsold, ...[...ranked].reverse()]
    .filter((entry) => !inTop.has(entry.name))
    .slice(0, 5);

  // On a tie the weekday met later wins: the best is replaced unless it is strictly greater.
  let best: [number, number] | null = null;
  for (const entry of weekdays) if (!best || !(best[1] > entry[1])) best = entry;

  return {
    topProducts,
    lowestProducts,
    hourlySales: new Map([...hours].sort(([a], [b]) => Number(a) - Number(b))),
    totalSalesCount,
    totalRevenue: revenueCents / 100,
    bestDay: best ? WEEKDAYS[best[0]] : '',
    suggestion: generateSuggestion(topProducts, lowestProducts),
    excludedCount: sales.length - totalSalesCount,
    unparseableDates,
  };
}

export function generateSuggestion(top: readonly ProductEntry[], lowest: readonly ProductEntry[]): string {
  if (top.length === 0) return 'No sales data available yet.';
  const best = top[0].name;
  const worst = lowest.length > 0 ? lowest[0].name : null;
  return [
    '**Business Growth Recommendations:**',
    '',
    `✅ **Top Performer:** ${best} - Keep well-stocked and consider bundle deals`,
    worst === null ? '' : `⚠️  **Low Performer:** ${worst} - Consider promotions or discontinue`,
    '',
    '💡 **Suggestions:**',
    `• Bundle ${best} with slower-moving items`,
    '• Run promotions on underperforming products',
    `• Analyze why ${best} sells well and apply to other products`,
    '• Consider seasonal trends and adjust inventory',
  ]
    .map((line) => line + '\n')
    .join('');
}

/** A product's share of the best seller's units: the bar's fraction and the whole percent shown. */
export function shareOfMax(units: number, max: number): { fraction: number; percent: number } {
  if (!(max > 0)) return { fraction: 0, percent: 0 };
  const fraction = units / max;
  return { fraction, percent: Math.trunc(fraction * 100) };
}

export type HourTier = 'strong' | 'medium' | 'pale';

/** Above 0.7 of the busiest hour, above 0.4, or below: the busiest hour is always strong. */
export function hourTier(count: number, max: number): HourTier {
  const ratio = max > 0 ? count / max : 0;
  return ratio > 0.7 ? 'strong' : ratio > 0.4 ? 'medium' : 'pale';
}

// ---- The report -------------------------------------------------------------------------------

export interface InsightsReport {
  title: string;
  fileName: string;
  totalSales: string;
  totalRevenue: string;
  /** "<name> (<total_qty>)" per entry; empty lists are left out of the document. */
  top: string[];
  lowest: string[];
  /** The recommendation, its "**…**" parts to be printed bold. */
  recommendation: string;
}

/** "product_insights_" + yyyyMMdd + ".pdf". */
export function insightsFileName(now: Date): string {
  return `product_insights_${format(now, 'yyyyMMdd')}.pdf`;
}

export function collectInsightsReport(
  figures: Pick<
    InsightsFigures,
    'totalSalesCount' | 'totalRevenue' | 'topProducts' | 'lowestProducts' | 'suggestion'
  >,
  now: Date,
  money?: MoneyFormat,
): InsightsReport {
  const line = (entry: ProductEntry) => `${entry.name} (${entry.total_qty})`;
  return {
    title: 'VO ROZ Sales Report - Daily',
    fileName: insightsFileName(now),
    totalSales: `Total Sales: ${figures.totalSalesCount}`,
    totalRevenue: `Total Revenue: ${formatMoney(figures.totalRevenue, money)}`,
    top: figures.topProducts.map(line),
    lowest: figures.lowestProducts.map(line),
    recommendation: figures.suggestion,
  };
}

export interface TextRun {
  text: string;
  bold: boolean;
}

/** The recommendation's text in runs: "**Top Performer:**" is a bold run, without its asterisks. */
export function boldRuns(text: string): TextRun[] {
  return text
    .split(/(\*\*[^*\n]+\*\*)/)
    .filter((part) => part !== '')
    .map((part) =>
      part.startsWith('**') && part.endsWith('**') && part.length > 4
        ? { text: part.slice(2, -2), bold: true }
        : { text: part, bold: false },
    );
}
