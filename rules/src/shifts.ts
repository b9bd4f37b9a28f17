/**
 * A shift's drawer, on whole cents: what each tender should hold at the close, and how far the
 * count is from it.
 *
 * Cash expected = float + the cash the sales kept (cash paid less change, so a sale's cash
 * rounding is already in it) − cash refunded + cash in − cash out. Any other tender expects what it
 * took less what was refunded to it: it has no float and no movements. Tenders are told apart by
 * kind and name ("Card", "Voucher"); Cash is always listed first, the others in the order first met.
 */
import type { Payment, TenderKind } from './tenders.js';

export interface TenderCents {
  kind: TenderKind;
  name: string;
  cents: number;
}

export interface CashMovementCents {
  kind: 'cash_in' | 'cash_out';
  amountCents: number;
}

export interface ShiftActivity {
  floatCents: number;
  /** What the shift's sales kept, per payment: each sale's tenderTakings, all sales together. */
  takings: readonly Payment[];
  /** What the shift's refunds gave back, per payment. */
  refunds: readonly Payment[];
  movements: readonly CashMovementCents[];
  /** The cash rounding the sales took (+) or gave (−): shown apart, already inside the takings. */
  roundingCents?: number;
}

export interface ShiftTotals {
  floatCents: number;
  salesByTender: TenderCents[];
  refundsByTender: TenderCents[];
  cashInCents: number;
  cashOutCents: number;
  roundingCents: number;
  expectedByTender: TenderCents[];
}

const CASH: Pick<TenderCents, 'kind' | 'name'> = { kind: 'cash', name: 'Cash' };
const tenderKey = (tender: { kind: TenderKind; name: string }) =>
  tender.kind === 'cash' ? 'cash' : `${tender.kind}:${tender.name}`;

/** The amounts added up per tender, Cash first (always present), the others in the order met. */
function byTender(
  payments: readonly { kind: TenderKind; name: string; amountCents: number }[],
): TenderCents[] {
  const totals = new Map<string, TenderCents>([['cash', { ...CASH, cents: 0 }]]);
  for (const payment of payments) {
    const key = tenderKey(payment);
    const total = totals.get(key) ?? { kind: payment.kind, name: payment.name, cents: 0 };
    total.cents += payment.amountCents;
    totals.set(key, total);
  }
  return [...totals.values()];
}

function centsOf(list: readonly TenderCents[], tender: { kind: TenderKind; name: string }): number {
  return list.find((entry) => tenderKey(entry) === tenderKey(tender))?.cents ?? 0;
}

export function shiftTotals(activity: ShiftActivity): ShiftTotals {
  const salesByTender = byTender(activity.takings);
  const refundsByTender = byTender(activity.refunds);
  const sumMoved = (kind: CashMovementCents['kind']) =>
    activity.movements.filter((m) => m.kind === kind).reduce((sum, m) => sum + m.amountCents, 0);
  const cashInCents = sumMoved('cash_in');
  const cashOutCents = sumMoved('cash_out');
  const tenders = byTender([...activity.takings, ...activity.refunds].map((p) => ({ ...p, amountCents: 0 })));
  const expectedByTender = tenders.map((tender) => {
    const net = centsOf(salesByTender, tender) - centsOf(refundsByTender, tender);
    const cents = tender.kind === 'cash' ? activity.floatCents + net + cashInCents - cashOutCents : net;
    return { ...tender, cents };
  });
  return {
    floatCents: activity.floatCents,
    salesByTender,
    refundsByTender,
    cashInCents,
    cashOutCents,
    roundingCents: activity.roundingCents ?? 0,
    expectedByTender,
  };
}

/**
 * Counted less expected, per tender (negative: short; positive: over): every tender expected or
 * counted is listed, one not counted counts as 0.
 */
export function shiftVariance(
  expected: readonly TenderCents[],
  counted: readonly TenderCents[],
): TenderCents[] {
  const tenders = byTender([...expected, ...counted].map((t) => ({ ...t, amountCents: 0 })));
  return tenders.map((tender) => ({
    ...tender,
    cents: centsOf(counted, tender) - centsOf(expected, tender),
  }));
}

export type VarianceKind = 'short' | 'over' | 'even';
export const varianceKind = (cents: number): VarianceKind =>
  cents < 0 ? 'short' : cents > 0 ? 'over' : 'even';

export interface DenominationCount {
  /** A note's or coin's value in cents. */
  valueCents: number;
  count: number;
}

/** A float or drawer counted per note and coin; refuses a count that is not a whole number ≥ 0. */
export function countedCents(counts: readonly DenominationCount[]): number {
  let total = 0;
  for (const { valueCents, count } of counts) {
    if (!Number.isInteger(valueCents) || valueCents <= 0)
      throw new RangeError(`Not a note or coin: ${valueCents}`);
    if (!Number.isInteger(count) || count < 0) throw new RangeError(`Not a count: ${count}`);
    total += valueCents * count;
  }
  return total;
}

/** A Z report's number: the till's code and the till's own count of closed shifts ("AB-Z-0007"). */
export function zReportNumber(tillCode: string, closedCount: number): string {
  return `${tillCode}-Z-${String(closedCount).padStart(4, '0')}`;
}

export const Z_REPORT_NUMBER_PATTERN = /^[A-Z]{2}-Z-\d{4,9}$/;
