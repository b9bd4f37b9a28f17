/**
 * The sales analytics page's arithmetic: the weekly, monthly and yearly series, the top performer,
 * the axis labels and the rows of the span report. Pure functions of the sales and the clock's
 * time, so the page only draws what they give.
 *
 * Only sales whose status is exactly "active" count. Each sale's time is parsed once; a time with
 * a zone is read by its UTC calendar fields, one without as local time (the shared date rules).
 * Sums are taken in whole cents, so many small amounts add up to the exact total.
 */
import { format, startOfDay, subDays } from 'date-fns';
import type { MoneyFormat } from 'rules';
import { countsAsSold, netTotalOf, type Sale } from '../models/sale';
import type { User } from '../models/user';
import { formatMoney } from '../utils/format';
import { readCount, readText } from '../utils/map_fields';
import { dayNumber, readSaleTime, type SaleTime } from './sale_times';

export type AnalyticsTab = 0 | 1 | 2;
export const WEEKLY: AnalyticsTab = 0;
export const MONTHLY: AnalyticsTab = 1;
export const YEARLY: AnalyticsTab = 2;

export const TAB_LABELS = ['Weekly', 'Monthly', 'Yearly'] as const;
export const CHART_TITLES = ['Weekly Sales Trend', 'Monthly Sales Trend', 'Yearly Sales Trend'] as const;
export const CHART_BADGES = ['Last 7 Days', 'This Year', 'Last 5 Years'] as const;

export interface ChartPoint {
  x: number;
  y: number;
}

export type AnalyticsSale = Pick<
  Sale,
  'status' | 'total' | 'createdAt' | 'cashierName' | 'cashierId' | 'items'
> &
  Partial<Pick<Sale, 'refundedAmount'>>;

export interface AnalyticsFigures {
  /** Seven points, x = 0 … 6; x = 6 is the last 24 hours. */
  weekly: ChartPoint[];
  /** Twelve points, x = 1 … 12, the months of now's year. */
  monthly: ChartPoint[];
  /** Five points, x = 0 … 4, the years now − 4 … now. */
  yearly: ChartPoint[];
  topCashier: string;
  topCashierSales: number;
  activeCount: number;
  excludedCount: number;
  /** The creation times that did not parse, one per sale, in list order. */
  unparseableDates: string[];
}

const DAY_MS = 24 * 60 * 60 * 1000;
const WEEKDAY_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTH_SHORT = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

const toCents = (amount: number) => Math.round(amount * 100);
const dayNumberOf = (date: Date) => dayNumber(date.getFullYear(), date.getMonth() + 1, date.getDate());

/**
 * Every figure of the page over `sales` at `now`. `users` names a sale that carries its seller's
 * id but no name; a sale with neither counts for nobody.
 */
export function computeAnalytics(
  sales: readonly AnalyticsSale[],
  now: Date,
  users: readonly Pick<User, 'id' | 'username' | 'fullName'>[] = [],
): AnalyticsFigures {
  const nowMs = now.getTime();
  const year = now.getFullYear();
  const today = dayNumberOf(now);
  const weekly = new Array<number>(7).fill(0);
  const monthly = new Array<number>(12).fill(0);
  const yearly = new Array<number>(5).fill(0);
  const unparseableDates: string[] = [];
  // Keyed by the seller's id where the sale has one, else by the name written on it.
  const sellers = new Map<number | string, { name: string; cents: number }>();
  const userNames = new Map(users.map((user) => [user.id, user.fullName ?? user.username]));
  let activeCount = 0;

  for (const sale of sales) {
    if (!countsAsSold(sale)) continue;
    activeCount++;
    const cents = toCents(netTotalOf(sale));

    const time = readSaleTime(sale.createdAt);
    if (time === 'unparseable') {
      unparseableDates.push(sale.createdAt ?? '');
    } else if (time !== 'absent') {
      // Only a sale dated near the last week can fall in it (a zone moves the date by a day at most).
      if (time.dayNumber >= today - 8 && time.dayNumber <= today + 2) {
        // Elapsed 24-hour periods, truncated toward zero: less than a day ahead still counts as today.
        const days = Math.trunc((nowMs - time.instantMs()) / DAY_MS);
        if (days >= 0 && days <= 6) weekly[6 - days] += cents;
      }
      if (time.year === year) monthly[time.month - 1] += cents;
      const yearIndex = time.year - (year - 4);
      if (yearIndex >= 0 && yearIndex <= 4) yearly[yearIndex] += cents;
    }

    const name = sale.cashierName || (sale.cashierId !== null ? (userNames.get(sale.cashierId) ?? '') : '');
    // An id and a name never share a key: the map tells a number from a text.
    const key = sale.cashierId ?? sale.cashierName;
    if (!name) continue;
    const seller = sellers.get(key);
    if (seller) seller.cents += cents;
    else sellers.set(key, { name, cents });
  }

  // Highest first; among equal sums the seller met first in the list wins.
  let top: { name: string; cents: number } | null = null;
  for (const seller of sellers.values()) if (!top || seller.cents > top.cents) top = seller;

  const points = (cents: number[], firstX: number) =>
    cents.map((value, index) => ({ x: firstX + index, y: value / 100 }));
  return {
    weekly: points(weekly, 0),
    monthly: points(monthly, 1),
    yearly: points(yearly, 0),
    topCashier: top?.name ?? '',
    topCashierSales: (top?.cents ?? 0) / 100,
    activeCount,
    excludedCount: sales.length - activeCount,
    unparseableDates,
  };
}

export function seriesOf(
  figures: Pick<AnalyticsFigures, 'weekly' | 'monthly' | 'yearly'>,
  tab: AnalyticsTab,
) {
  return tab === WEEKLY ? figures.weekly : tab === MONTHLY ? figures.monthly : figures.yearly;
}

/** The sum of the series' y values, in whole cents. */
export function seriesTotal(series: readonly ChartPoint[]): number {
  return series.reduce((cents, point) => cents + toCents(point.y), 0) / 100;
}

/**
 * The label under point x. Weekly: the weekday of (now − (6 − x) days), so the last point is
 * today's; monthly: the month's abbreviation; yearly: the whole year ("22" alone reads as no unit).
 */
export function bottomTitle(tab: AnalyticsTab, x: number, now: Date): string {
  if (!Number.isInteger(x)) return '';
  if (tab === WEEKLY) return x >= 0 && x < 7 ? WEEKDAY_SHORT[subDays(now, 6 - x).getDay()] : '';
  if (tab === MONTHLY) return x >= 1 && x <= 12 ? MONTH_SHORT[x - 1] : '';
  if (tab === YEARLY) return String(now.getFullYear() - 4 + x);
  return '';
}

export interface YAxis {
  min: number;
  max: number;
  step: number;
}

/** y from min(0, lowest) to 1.2 × highest, gridded in fifths of the highest; a flat zero series spans 0 to 1. */
export function yAxisOf(series: readonly ChartPoint[]): YAxis {
  const ys = series.map((point) => point.y);
  const highest = Math.max(...ys);
  const lowest = Math.min(...ys);
  if (!(highest > 0)) return { min: Math.min(0, lowest), max: highest < 0 ? 0 : 1, step: 1 };
  return { min: Math.min(0, lowest), max: 1.2 * highest, step: highest / 5 };
}

// ---- The span report ----------------------------------------------------------------------------

export interface SpanReportRow {
  time: string;
  cashier: string;
  items: string;
  total: string;
}

export interface SpanReport {
  title: string;
  fileName: string;
  rows: SpanReportRow[];
  total: number;
}

const SPAN_NAMES = ['weekly', 'monthly', 'yearly'] as const;

/** "sales_report_" + weekly | monthly | yearly + "_" + yyyyMMdd + ".pdf". */
export function spanReportFileName(tab: AnalyticsTab, now: Date): string {
  return `sales_report_${SPAN_NAMES[tab]}_${format(now, 'yyyyMMdd')}.pdf`;
}

/**
 * The active sales of the selected span, in list order: weekly from six days before today's
 * midnight to now, both included; monthly now's month; yearly now's year.
 */
export function collectSpanReport(
  sales: readonly AnalyticsSale[],
  tab: AnalyticsTab,
  now: Date,
  money?: MoneyFormat,
): SpanReport {
  const start = subDays(startOfDay(now), 6);
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  const today = dayNumberOf(now);
  const kept: { sale: AnalyticsSale; time: SaleTime }[] = [];
  for (const sale of sales) {
    if (!countsAsSold(sale)) continue;
    const time = readSaleTime(sale.createdAt);
    if (typeof time === 'string') continue;
    const inSpan =
      tab === WEEKLY
        ? time.dayNumber >= today - 8 &&
          time.dayNumber <= today + 1 &&
          time.instantMs() >= start.getTime() &&
          time.instantMs() <= now.getTime()
        : tab === MONTHLY
          ? time.year === year && time.month === month
          : time.year === year;
    if (inSpan) kept.push({ sale, time });
  }

  const title =
    tab === WEEKLY
      ? `Weekly Sales (${format(start, 'yyyy-MM-dd')} to ${format(now, 'yyyy-MM-dd')})`
      : tab === MONTHLY
        ? `Monthly Sales (${format(now, 'MMMM yyyy')})`
        : `Yearly Sales (${year})`;
  return {
    title,
    fileName: spanReportFileName(tab, now),
    rows: kept.map(({ sale, time }) => ({
      time: rowTime(time),
      cashier: sale.cashierName,
      items: itemsText(sale),
      total: formatMoney(netTotalOf(sale), money),
    })),
    total: kept.reduce((cents, { sale }) => cents + toCents(netTotalOf(sale)), 0) / 100,
  };
}

/** "dd MMM HH:mm" as written in the sale's time: a bare time is ambiguous over more than one day. */
function rowTime(f: SaleTime): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(f.day)} ${MONTH_SHORT[f.month - 1]} ${pad(f.hour)}:${pad(f.minute)}`;
}

/** "<product_name> x<quantity>", joined with ", ". */
function itemsText(sale: Pick<Sale, 'items'>): string {
  return sale.items
    .map((line) => `${readText(line.product_name, '')} x${readCount(line.quantity)}`)
    .join(', ');
}
