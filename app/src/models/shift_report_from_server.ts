/**
 * A shift as the server answers it (GET /api/shifts/), read into the report shape the screens
 * and the PDF share, with who opened and closed it by id (the console totals per cashier).
 */
import { MoneyFormat, TENDER_KINDS, toCents, varianceKind, type TenderKind } from 'rules';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import type { CashMovement, ShiftCorrection, ShiftReport, TenderAmount } from './shift_report';

export interface ServerShift {
  report: ShiftReport;
  openedBy: number;
  /**
   * Read whatever the status, unlike the report's closing fields; null when the answer has no
   * numeric id.
   */
  closedBy: number | null;
}

/**
 * T lets the caller choose what a gap becomes: '' keeps the result a plain string, null makes it
 * nullable. An empty string in the answer is kept.
 */
const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);
/**
 * Numeric text is not converted, and NaN or an infinity would spoil later sums, so these take the
 * fallback too.
 */
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
/**
 * Anything but an array reads as an empty list, so the readers below need no check of their own.
 */
const listOf = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isJsonMap) : []);

function tenderAmounts(value: unknown): TenderAmount[] {
  return listOf(value).flatMap((entry): TenderAmount[] => {
    // Finding the kind in the rules' list gives it its type without a cast; an unknown kind comes
    // back undefined and its entry is dropped.
    const tender = TENDER_KINDS.find((kind) => kind === entry.tender);
    if (tender === undefined || typeof entry.amount !== 'number') return [];
    return [{ tender, name: textOr(entry.name, tender === 'cash' ? 'Cash' : 'Card'), amount: entry.amount }];
  });
}

/**
 * Keeps null apart from an empty list: totalVarianceCents answers null for the first and 0 for the
 * second.
 */
const nullableTenderAmounts = (value: unknown): TenderAmount[] | null =>
  Array.isArray(value) ? tenderAmounts(value) : null;

function movements(value: unknown): CashMovement[] {
  return listOf(value).flatMap((entry): CashMovement[] => {
    // Without a known kind and a numeric amount a movement cannot be placed or totalled, so it is
    // dropped; missing texts just become ''.
    if ((entry.kind !== 'cash_in' && entry.kind !== 'cash_out') || typeof entry.amount !== 'number')
      return [];
    return [
      {
        kind: entry.kind,
        amount: entry.amount,
        reason: textOr(entry.reason, ''),
        at: textOr(entry.at, ''),
        byName: textOr(entry.by_name, ''),
      },
    ];
  });
}

/**
 * The note is what makes a correction, so an entry without one is dropped, while a missing time or
 * name becomes ''.
 */
function corrections(value: unknown): ShiftCorrection[] {
  return listOf(value).flatMap((entry): ShiftCorrection[] =>
    typeof entry.note === 'string'
      ? [{ note: entry.note, at: textOr(entry.at, ''), byName: textOr(entry.by_name, '') }]
      : [],
  );
}

/** The server's shift read field by field; null when it is not one (no key, no opening). */
export function shiftFromServer(map: JsonMap): ServerShift | null {
  const { shift_key: shiftKey, opened_at: openedAt, opened_by: openedBy } = map;
  if (typeof shiftKey !== 'string' || typeof openedAt !== 'string' || typeof openedBy !== 'number')
    return null;
  // Any status other than 'closed' makes an X report, and the Z number, closing and count fields
  // are then null even if the answer carries them.
  const closed = map.status === 'closed';
  return {
    openedBy,
    closedBy: typeof map.closed_by === 'number' ? map.closed_by : null,
    report: {
      kind: closed ? 'Z' : 'X',
      shiftKey,
      tillCode: textOr(map.till_code, null),
      zNumber: closed ? textOr(map.z_number, null) : null,
      openedAt,
      openedByName: textOr(map.opened_by_name, ''),
      closedAt: closed ? textOr(map.closed_at, null) : null,
      closedByName: closed ? textOr(map.closed_by_name, null) : null,
      float: numberOr(map.float, 0),
      salesCount: numberOr(map.sales_count, 0),
      salesByTender: tenderAmounts(map.sales_by_tender),
      refundsByTender: tenderAmounts(map.refunds_by_tender),
      movements: movements(map.movements),
      cashIn: numberOr(map.cash_in, 0),
      cashOut: numberOr(map.cash_out, 0),
      rounding: numberOr(map.rounding, 0),
      expectedByTender: tenderAmounts(map.expected_by_tender),
      countedByTender: closed ? nullableTenderAmounts(map.counted_by_tender) : null,
      varianceByTender: closed ? nullableTenderAmounts(map.variance_by_tender) : null,
      note: textOr(map.note, null),
      corrections: corrections(map.corrections),
    },
  };
}

/** The drawer's difference over all tenders, in cents (negative: short); null before the close. */
export function totalVarianceCents(report: ShiftReport): number | null {
  if (report.varianceByTender === null) return null;
  // Each amount becomes cents before adding, so no fractions drift. Tenders offset each other:
  // cash −5.00 with card +5.00 gives 0.
  return report.varianceByTender.reduce((sum, entry) => sum + toCents(entry.amount), 0);
}

/** "Short $2.40", "Over $0.50" or "No difference". */
export function varianceText(cents: number, money: MoneyFormat = MoneyFormat.DEFAULT): string {
  const kind = varianceKind(cents);
  if (kind === 'even') return 'No difference';
  // The word carries the sign, so the amount is printed without it: −240 reads Short $2.40.
  return `${kind === 'short' ? 'Short' : 'Over'} ${money.format(Math.abs(cents))}`;
}

/** The tender's amount in a list, 0 when the list has none of it. */
export function amountFor(
  list: readonly TenderAmount[] | null,
  tender: { tender: TenderKind; name: string },
) {
  // Cash matches by kind whatever its name; the others need the name too, as two tenders of kind
  // 'other' can differ by it alone.
  const found = list?.find((entry) =>
    tender.tender === 'cash'
      ? entry.tender === 'cash'
      : entry.tender === tender.tender && entry.name === tender.name,
  );
  // A null list gives 0 as well, so a caller has to look at the list itself to tell not counted
  // from counted as zero.
  return found?.amount ?? 0;
}
