/**
 * What discounts took off the units that stayed sold, for reports: a line's list subtotal less
 * what it cost (its own discount, a lower price and its share of the cart discount), less the
 * share of the refunded units by the refund rule (see refundedTaxCents). A price raised above the
 * list is no discount, so a line never counts below zero.
 */
import { lineSubtotalCents } from './sale_figures.js';
import { refundedTaxCents } from './tax.js';

export interface SoldLineAtList {
  listPrice: number;
  quantity: number;
  /** What the line cost after its discounts, in cents. */
  subtotalCents: number;
  refundedQuantity: number;
}

export function keptDiscountCents(line: SoldLineAtList): number {
  const savedCents = Math.max(lineSubtotalCents(line.listPrice, line.quantity) - line.subtotalCents, 0);
  return savedCents - refundedTaxCents(savedCents, line.quantity, line.refundedQuantity);
}
