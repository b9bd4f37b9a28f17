/**
 * The periods of the profit-and-loss page, in local time. A period runs from its first midnight up
 * to, but not including, the midnight that ends it, so a sale at 23:59:59.5 on its last day counts.
 * The "This ..." periods end at the coming midnight (the end of today); the "Last ..." periods are
 * whole. Each kind steps back by its own unit, which gives the profit trend its earlier periods.
 */
import {
  addDays,
  addMonths,
  addQuarters,
  addWeeks,
  addYears,
  format,
  startOfDay,
  startOfMonth,
  startOfQuarter,
  startOfWeek,
  startOfYear,
} from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/** In the selector's order. */
export const PERIOD_LABELS = [
  'Today',
  'This Week',
  'This Month',
  'This Quarter',
  'This Year',
  'Last Month',
  'Last Quarter',
  'Last Year',
] as const;

export type PeriodLabel = (typeof PERIOD_LABELS)[number];

export const DEFAULT_PERIOD: PeriodLabel = 'This Month';

export interface Period {
  /** The first instant in the period (a local midnight). */
  start: Date;
  /** The first instant after it (a local midnight). */
  end: Date;
}

type Unit = 'day' | 'week' | 'month' | 'quarter' | 'year';

/** Each label as a unit and how many whole units before the current one it lies. */
const KINDS: Record<PeriodLabel, { unit: Unit; back: number }> = {
  Today: { unit: 'day', back: 0 },
  'This Week': { unit: 'week', back: 0 },
  'This Month': { unit: 'month', back: 0 },
  'This Quarter': { unit: 'quarter', back: 0 },
  'This Year': { unit: 'year', back: 0 },
  'Last Month': { unit: 'month', back: 1 },
  'Last Quarter': { unit: 'quarter', back: 1 },
  'Last Year': { unit: 'year', back: 1 },
};

function startOfUnit(unit: Unit, date: Date): Date {
  switch (unit) {
    case 'day':
      return startOfDay(date);
    case 'week':
      return startOfWeek(date, { weekStartsOn: 1 });
    case 'month':
      return startOfMonth(date);
    case 'quarter':
      return startOfQuarter(date);
    case 'year':
      return startOfYear(date);
  }
}

function addUnits(unit: Unit, date: Date, count: number): Date {
  switch (unit) {
    case 'day':
      return addDays(date, count);
    case 'week':
      return addWeeks(date, count);
    case 'month':
      return addMonths(date, count);
    case 'quarter':
      return addQuarters(date, count);
    case 'year':
      return addYears(date, count);
  }
}

function kindOf(label: string): { unit: Unit; back: number } {
  return KINDS[label as PeriodLabel] ?? KINDS[DEFAULT_PERIOD];
}

/** The period a label names at `now`; an unknown label is "This Month". */
export function periodOf(label: string, now: Date): Period {
  const { unit, back } = kindOf(label);
  const start = addUnits(unit, startOfUnit(unit, now), -back);
  const end = back === 0 ? addDays(startOfDay(now), 1) : addUnits(unit, start, 1);
  return { start, end };
}

/** Whether an instant lies in the period. */
export function isInPeriod(instant: Date, period: Period): boolean {
  const t = instant.getTime();
  return t >= period.start.getTime() && t < period.end.getTime();
}

export interface TrendPeriod {
  /** A short name for the chart's axis: "Mar 05", "Mar 2024", "Q1 2024", "2024". */
  name: string;
  period: Period;
}

/** How many points the profit trend shows. */
export const TREND_POINTS = 6;

/**
 * The label's period and the five whole periods of the same unit before it, oldest first
 * ("This Month" in May: December to April, then 1 May to the end of today).
 */
export function trendPeriods(label: string, now: Date): TrendPeriod[] {
  const { unit } = kindOf(label);
  const current = periodOf(label, now);
  const result: TrendPeriod[] = [];
  for (let back = TREND_POINTS - 1; back >= 1; back--) {
    const start = addUnits(unit, current.start, -back);
    result.push({ name: periodName(unit, start), period: { start, end: addUnits(unit, start, 1) } });
  }
  result.push({ name: periodName(unit, current.start), period: current });
  return result;
}

function periodName(unit: Unit, start: Date): string {
  const pattern = { day: 'MMM dd', week: 'MMM dd', month: 'MMM yyyy', quarter: 'QQQ yyyy', year: 'yyyy' }[
    unit
  ];
  return format(start, pattern, { locale: enUS });
}

/** The label as a file name part: "This Month" → "this_month". */
export function periodSlug(label: string): string {
  return label.toLowerCase().replace(/[^a-z0-9]+/g, '_');
}
