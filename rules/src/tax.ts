/**
 * Tax on a sale and the rounding of what is paid in cash, on whole cents.
 *
 * Rates are whole basis points: 2000 is 20 %, 550 is 5.5 %, 0 is a zero rate (at most 10000, 100 %).
 *
 * The rounding rule, the same on the till and the server: tax is worked out on each line, from the
 * line's subtotal (unit price × quantity, already in cents), rounded once half away from zero to
 * the cent. With prices including tax the line's tax is subtotal × rate ÷ (1 + rate) and its net
 * the subtotal less that; with prices excluding tax the tax is subtotal × rate and the gross the
 * subtotal plus that. A rate's tax on a sale, and the sale's tax, are the sums of its lines' taxes,
 * so every figure on a receipt adds up to the cent and a refunded line takes its own tax back.
 *
 * A refund of part of a line gives back the line's tax × refunded units ÷ units, rounded half away
 * from zero; the refund that empties the line gives back what is left of its tax.
 *
 * Cash rounding: the amount to pay in cash is the gross total rounded to the nearest step
 * (0.05, 0.10, 0.50 or 1.00), half away from zero, so a refund rounds to the same steps below zero.
 * The sale records the difference (paid less total); its total, tax and lines stay unrounded. The
 * till takes cash only, so every sale of a shop that rounds is rounded.
 */
import {
  checkSaleFigures,
  SaleFiguresRefused,
  toCents,
  type SaleFigures,
  type SentSaleLine,
} from './sale_figures.js';
import { MAX_BASIS_POINTS, type CashRounding, type TaxMode } from './tax_modes.js';

/** A rate as a line keeps it: the id and name it had in the shop's settings when it was sold. */
export interface TaxRate {
  id: number;
  name: string;
  basisPoints: number;
}

const amountText = (cents: number) => (cents / 100).toFixed(2);

/** `numerator ÷ denominator` to the nearest whole number, half away from zero; exact on integers. */
export function divideHalfAwayFromZero(numerator: number, denominator: number): number {
  const quotient = Math.floor((2 * Math.abs(numerator) + denominator) / (2 * denominator));
  return numerator < 0 ? -quotient : quotient;
}

/** A line's tax in cents, from its subtotal in cents. */
export function lineTaxCents(mode: TaxMode, subtotalCents: number, basisPoints: number): number {
  if (mode === 'none' || basisPoints === 0) return 0;
  const denominator = mode === 'inclusive' ? MAX_BASIS_POINTS + basisPoints : MAX_BASIS_POINTS;
  return divideHalfAwayFromZero(subtotalCents * basisPoints, denominator);
}

export interface TaxableLine {
  subtotalCents: number;
  /** Null on a sale without tax. */
  rate: TaxRate | null;
}

export interface LineTaxFigures {
  taxCents: number;
  netCents: number;
  grossCents: number;
}

export interface RateTaxFigures extends TaxRate {
  netCents: number;
  taxCents: number;
}

export interface SaleTaxFigures {
  lines: LineTaxFigures[];
  /** Each rate the sale used, in the order its first line came, with its net and tax. */
  rates: RateTaxFigures[];
  netCents: number;
  taxCents: number;
  grossCents: number;
}

export function lineTaxFigures(mode: TaxMode, line: TaxableLine): LineTaxFigures {
  const taxCents = line.rate === null ? 0 : lineTaxCents(mode, line.subtotalCents, line.rate.basisPoints);
  if (mode === 'exclusive') {
    return { taxCents, netCents: line.subtotalCents, grossCents: line.subtotalCents + taxCents };
  }
  return { taxCents, netCents: line.subtotalCents - taxCents, grossCents: line.subtotalCents };
}

/** Two lines share a rate when they carry the same id and basis points (a rate changed since is another). */
const rateKey = (rate: TaxRate) => `${rate.id}:${rate.basisPoints}`;

export function saleTaxFigures(mode: TaxMode, lines: readonly TaxableLine[]): SaleTaxFigures {
  const figures = lines.map((line) => lineTaxFigures(mode, line));
  const rates = new Map<string, RateTaxFigures>();
  lines.forEach((line, index) => {
    if (line.rate === null || mode === 'none') return;
    const key = rateKey(line.rate);
    const rate = rates.get(key) ?? { ...line.rate, netCents: 0, taxCents: 0 };
    rate.netCents += figures[index].netCents;
    rate.taxCents += figures[index].taxCents;
    rates.set(key, rate);
  });
  const sum = (key: keyof LineTaxFigures) => figures.reduce((total, line) => total + line[key], 0);
  return {
    lines: figures,
    rates: [...rates.values()],
    netCents: sum('netCents'),
    taxCents: sum('taxCents'),
    grossCents: sum('grossCents'),
  };
}

/** The tax given back by refunding `refundedUnits` of a line's `units` in all (see the note). */
export function refundedTaxCents(lineTaxCents: number, units: number, refundedUnits: number): number {
  if (units <= 0 || refundedUnits <= 0) return 0;
  if (refundedUnits >= units) return lineTaxCents;
  return divideHalfAwayFromZero(lineTaxCents * refundedUnits, units);
}

/** The step of a cash rounding, in cents; 0 for none. */
export function cashRoundingStepCents(rounding: CashRounding): number {
  return rounding === 'none' ? 0 : Math.round(Number(rounding) * 100);
}

/**
 * What to pay in cash for an amount in cents, rounded to the step half away from zero. An amount
 * between cents (a total worked out elsewhere) rounds the same way.
 */
export function cashToPayCents(amountCents: number, rounding: CashRounding): number {
  const step = cashRoundingStepCents(rounding);
  if (step === 0) return amountCents;
  // Fixed to six places first, so float noise never tips a half step.
  const steps = Number((Math.abs(amountCents) / step).toFixed(6));
  const rounded = Math.round(steps) * step;
  return amountCents < 0 ? -rounded : rounded;
}

/** The rounding difference recorded on a cash sale: what is paid less the total (signed). */
export function cashRoundingCents(totalCents: number, rounding: CashRounding): number {
  return cashToPayCents(totalCents, rounding) - totalCents;
}

/** One line as sent with tax: its subtotal's inputs, the rate it was sold at and the tax sent. */
export interface SentTaxedLine extends SentSaleLine {
  rate: TaxRate | null;
  tax?: number;
}

export interface SentTaxTotals {
  total?: number;
  netTotal?: number;
  taxTotal?: number;
}

export interface CheckedTaxedSale extends SaleFigures {
  tax: SaleTaxFigures;
}

/**
 * A sale's figures with tax, checked against what was sent: each line's subtotal and tax, the net
 * and tax totals, and the total, which is the gross (the subtotals, plus the tax when prices
 * exclude it). The refusal names the first figure that does not follow the rule.
 */
export function checkTaxedSaleFigures(
  mode: TaxMode,
  lines: readonly SentTaxedLine[],
  sent: SentTaxTotals,
): CheckedTaxedSale {
  const { subtotalsCents } = checkSaleFigures(lines);
  const tax = checkSentTax(mode, subtotalsCents, lines, sent);
  return { subtotalsCents, totalCents: tax.grossCents, tax };
}

/**
 * The tax on lines whose subtotals are already checked (after any discount), against the tax and
 * totals sent: each line's tax, the net and tax totals and the total (the gross).
 */
export function checkSentTax(
  mode: TaxMode,
  subtotalsCents: readonly number[],
  lines: readonly { rate: TaxRate | null; tax?: number }[],
  sent: SentTaxTotals,
): SaleTaxFigures {
  const tax = saleTaxFigures(
    mode,
    lines.map((line, index) => ({ subtotalCents: subtotalsCents[index], rate: line.rate })),
  );
  lines.forEach((line, index) => {
    const expected = tax.lines[index].taxCents;
    if (line.tax !== undefined && toCents(line.tax) !== expected) {
      const field = `items/${index}/tax`;
      const rate = line.rate === null ? 'no rate' : `${line.rate.name} ${line.rate.basisPoints / 100} %`;
      throw new SaleFiguresRefused(
        field,
        `${field} must be ${amountText(expected)} at ${rate}, not ${line.tax}`,
      );
    }
  });
  const totals: [keyof SentTaxTotals, string, number, string][] = [
    ['taxTotal', 'tax_total', tax.taxCents, "the sum of the lines' tax"],
    ['netTotal', 'net_total', tax.netCents, "the sum of the lines' net amounts"],
    ['total', 'total_amount', tax.grossCents, "the sum of the lines' gross amounts"],
  ];
  for (const [key, field, expected, what] of totals) {
    const value = sent[key];
    if (value !== undefined && toCents(value) !== expected) {
      throw new SaleFiguresRefused(field, `${field} must be ${what}, ${amountText(expected)}, not ${value}`);
    }
  }
  return tax;
}
