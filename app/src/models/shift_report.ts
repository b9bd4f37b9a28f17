/**
 * What an X report (during a shift) and a Z report (its close) show, whether built on the till from
 * its own records or read from the server's answer: the one shape the screens and the PDF print.
 * Amounts are in the currency's units, like the rest of the models (see utils/money).
 */
import type { TenderKind } from 'rules';

export interface TenderAmount {
  tender: TenderKind;
  /** "Cash", "Card", or the other tender's name. */
  name: string;
  amount: number;
}

export interface CashMovement {
  kind: 'cash_in' | 'cash_out';
  amount: number;
  reason: string;
  /** Local time as sales keep it ("2026-12-21T09:30:00"). */
  at: string;
  byName: string;
}

/** A note added to a Z report after it was made: the report itself never changes. */
export interface ShiftCorrection {
  note: string;
  at: string;
  byName: string;
}

export interface ShiftReport {
  kind: 'X' | 'Z';
  /** The shift's key, made on the till when it opened. */
  shiftKey: string;
  tillCode: string | null;
  /** "AB-Z-0007" on a Z report; null on an X report. */
  zNumber: string | null;
  openedAt: string;
  openedByName: string;
  closedAt: string | null;
  closedByName: string | null;
  float: number;
  salesCount: number;
  /** What the sales kept per tender (cash less change). */
  salesByTender: TenderAmount[];
  refundsByTender: TenderAmount[];
  movements: CashMovement[];
  cashIn: number;
  cashOut: number;
  /** The cash rounding the sales took (+) or gave (−), already inside the cash figures. */
  rounding: number;
  expectedByTender: TenderAmount[];
  /** Z report only: what was counted, and counted less expected (negative: short). */
  countedByTender: TenderAmount[] | null;
  varianceByTender: TenderAmount[] | null;
  note: string | null;
  corrections: ShiftCorrection[];
}
