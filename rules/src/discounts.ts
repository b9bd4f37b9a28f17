/**
 * Discounts and price overrides, on whole cents.
 *
 * A line is sold at its unit price (the list price, or an override of it, which needs a reason)
 * × quantity, rounded once to the cent as any line. A line discount comes off that: a percent
 * (whole basis points, 1000 = 10 %) rounded half away from zero to the cent, or an amount; either
 * is capped at the line, so a line never goes below zero. A cart discount (percent or amount, capped
 * at the lines after their own discounts) comes off next and is spread over the lines in proportion
 * to what each still costs: each line takes its share rounded down to the cent, and the cents left
 * go one each to the lines with the largest remainders (the earlier line first on a tie), so the
 * shares add up to the cart discount exactly. Tax is worked out after both, on what each line
 * finally costs (see tax.ts), so a refunded line gives back what was paid for it.
 *
 * The cashier's limit is a percent of the list price: a line needs an approver when its list
 * subtotal less what it costs after its own discount is above the limit, and the cart discount
 * when it is above the limit of what the lines cost before it.
 */
import { toCents, lineSubtotalCents, SaleFiguresRefused } from './sale_figures.js';
import {
  checkSentTax,
  divideHalfAwayFromZero,
  saleTaxFigures,
  type SaleTaxFigures,
  type TaxRate,
} from './tax.js';
import { MAX_BASIS_POINTS, type TaxMode } from './tax_modes.js';

export type DiscountKind = 'percent' | 'amount';
export const DISCOUNT_KINDS: readonly DiscountKind[] = ['percent', 'amount'];

/** A percent in whole basis points, or an amount in cents. */
export interface Discount {
  kind: DiscountKind;
  value: number;
}

export interface DiscountableLine {
  /** The product's price; the unit price when absent. */
  listPrice?: number;
  unitPrice: number;
  quantity: number;
  discount: Discount | null;
  rate: TaxRate | null;
}

export interface DiscountedLine {
  listSubtotalCents: number;
  /** Unit price × quantity, before any discount. */
  pricedCents: number;
  lineDiscountCents: number;
  cartDiscountCents: number;
  /** What the line costs after both discounts: what its tax is worked out on. */
  subtotalCents: number;
}

export interface DiscountedSale {
  lines: DiscountedLine[];
  cartDiscountCents: number;
  /** List subtotals less what the lines cost: everything the customer saved. */
  savedCents: number;
  tax: SaleTaxFigures;
}

const amountText = (cents: number) => (cents / 100).toFixed(2);

/** A discount's cents off `baseCents`, never more than the base (nor below zero). */
export function discountCents(baseCents: number, discount: Discount | null): number {
  if (discount === null || baseCents <= 0) return 0;
  const off =
    discount.kind === 'percent'
      ? divideHalfAwayFromZero(baseCents * discount.value, MAX_BASIS_POINTS)
      : discount.value;
  return Math.min(Math.max(off, 0), baseCents);
}

/**
 * `totalCents` in whole cents over the weights in proportion (the largest remainders take the
 * cents left, the earlier first on a tie); all to nothing when the weights are all zero.
 */
export function spreadCents(totalCents: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((total, weight) => total + weight, 0);
  if (sum <= 0) return weights.map(() => 0);
  const shares = weights.map((weight) => Math.floor((totalCents * weight) / sum));
  const remainders = weights.map((weight, index) => ({
    index,
    rest: totalCents * weight - shares[index] * sum,
  }));
  let left = totalCents - shares.reduce((total, share) => total + share, 0);
  remainders.sort((a, b) => b.rest - a.rest || a.index - b.index);
  for (const { index } of remainders) {
    if (left <= 0) break;
    shares[index] += 1;
    left -= 1;
  }
  return shares;
}

export function discountedSaleFigures(
  mode: TaxMode,
  lines: readonly DiscountableLine[],
  cartDiscount: Discount | null,
): DiscountedSale {
  const priced = lines.map((line) => {
    const pricedCents = lineSubtotalCents(line.unitPrice, line.quantity);
    const lineDiscountCents = discountCents(pricedCents, line.discount);
    return {
      listSubtotalCents: lineSubtotalCents(line.listPrice ?? line.unitPrice, line.quantity),
      pricedCents,
      lineDiscountCents,
      afterLineCents: pricedCents - lineDiscountCents,
    };
  });
  const beforeCartCents = priced.reduce((total, line) => total + line.afterLineCents, 0);
  const cartDiscountCents = discountCents(beforeCartCents, cartDiscount);
  const shares = spreadCents(
    cartDiscountCents,
    priced.map((line) => line.afterLineCents),
  );
  const discounted = priced.map(({ afterLineCents, ...line }, index) => ({
    ...line,
    cartDiscountCents: shares[index],
    subtotalCents: afterLineCents - shares[index],
  }));
  const tax = saleTaxFigures(
    mode,
    discounted.map((line, index) => ({ subtotalCents: line.subtotalCents, rate: lines[index].rate })),
  );
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  return {
    lines: discounted,
    cartDiscountCents,
    savedCents: sum(discounted.map((line) => line.listSubtotalCents - line.subtotalCents)),
    tax,
  };
}

/** Whether the reduction `offCents` of `baseCents` is above a limit in basis points. */
const aboveLimit = (offCents: number, baseCents: number, limitBasisPoints: number) =>
  offCents > 0 && offCents * MAX_BASIS_POINTS > limitBasisPoints * baseCents;

export interface ApprovalsNeeded {
  /** Positions of the lines whose price or discount is beyond the cashier's limit. */
  lines: number[];
  cart: boolean;
}

/** What a cashier with this limit (basis points of the list price) may not give without an approver. */
export function approvalsNeeded(sale: DiscountedSale, limitBasisPoints: number): ApprovalsNeeded {
  const lines = sale.lines.flatMap((line, position) =>
    aboveLimit(
      line.listSubtotalCents - (line.pricedCents - line.lineDiscountCents),
      line.listSubtotalCents,
      limitBasisPoints,
    )
      ? [position]
      : [],
  );
  const beforeCart = sale.lines.reduce(
    (total, line) => total + line.subtotalCents + line.cartDiscountCents,
    0,
  );
  return { lines, cart: aboveLimit(sale.cartDiscountCents, beforeCart, limitBasisPoints) };
}

/** One line as sent with its discount: the discount's amount and the override's reason as the till had them. */
export interface SentDiscountedLine extends DiscountableLine {
  subtotal?: number;
  /** The line discount's amount. */
  discountAmount?: number;
  discountReason?: string | null;
  tax?: number;
}

export interface SentDiscountedTotals {
  cartDiscount: Discount | null;
  /** The cart discount's amount. */
  cartDiscountAmount?: number;
  total?: number;
  netTotal?: number;
  taxTotal?: number;
}

function checkDiscount(field: string, discount: Discount | null): void {
  if (discount === null) return;
  const valid =
    Number.isInteger(discount.value) &&
    discount.value >= 0 &&
    (discount.kind === 'amount' || discount.value <= MAX_BASIS_POINTS);
  if (!valid) {
    const range = discount.kind === 'percent' ? 'a percent from 0 to 100' : 'an amount of at least 0';
    throw new SaleFiguresRefused(field, `${field} must be ${range}`);
  }
}

function checkSentAmount(field: string, sent: number | undefined, expectedCents: number, what: string): void {
  if (sent !== undefined && toCents(sent) !== expectedCents) {
    throw new SaleFiguresRefused(
      field,
      `${field} must be ${what}, ${amountText(expectedCents)}, not ${sent}`,
    );
  }
}

/**
 * A discounted sale's figures checked against what was sent: an override carries a reason, each
 * discount's amount, each line's subtotal (after both discounts) and tax, and the totals. The
 * refusal names the first figure that does not follow the rules.
 */
export function checkDiscountedSale(
  mode: TaxMode,
  lines: readonly SentDiscountedLine[],
  sent: SentDiscountedTotals,
): DiscountedSale {
  if (lines.length === 0) throw new SaleFiguresRefused('items', 'items must hold at least one line');
  lines.forEach((line, index) => {
    checkDiscount(`items/${index}/discount_value`, line.discount);
    const overridden = line.listPrice !== undefined && toCents(line.listPrice) !== toCents(line.unitPrice);
    if (overridden && !line.discountReason?.trim()) {
      const field = `items/${index}/discount_reason`;
      throw new SaleFiguresRefused(
        field,
        `${field} is needed when the unit price differs from the list price`,
      );
    }
  });
  checkDiscount('cart_discount_value', sent.cartDiscount);
  const sale = discountedSaleFigures(mode, lines, sent.cartDiscount);
  lines.forEach((line, index) => {
    const figures = sale.lines[index];
    checkSentAmount(
      `items/${index}/discount`,
      line.discountAmount,
      figures.lineDiscountCents,
      "the line's discount",
    );
    checkSentAmount(
      `items/${index}/subtotal`,
      line.subtotal,
      figures.subtotalCents,
      'the unit price × quantity less its discounts',
    );
  });
  checkSentAmount(
    'cart_discount',
    sent.cartDiscountAmount,
    sale.cartDiscountCents,
    'the discount on the cart',
  );
  checkSentTax(
    mode,
    sale.lines.map((line) => line.subtotalCents),
    lines,
    sent,
  );
  return sale;
}
