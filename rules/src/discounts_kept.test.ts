/*
 * Checks how much of a sale's discount remains once some units are refunded, measured against the
 * list price. A table covers single lines, and a final case ties the per-line results to the
 * savings reported for a whole sale.
 */
import { describe, expect, it } from 'vitest';
import { discountedSaleFigures, keptDiscountCents, type Discount } from './index.js';

const percent = (basisPoints: number): Discount => ({ kind: 'percent', value: basisPoints });

// In the odd-cent case the line lists at 300 and sold for 295, so 5 cents were saved. A third of
// that, 1.67, goes back as 2 and 3 are kept.
describe('discounts kept by what stayed sold', () => {
  // [case, list price, quantity, subtotal in cents, refunded units, kept discount in cents]
  const cases: [string, number, number, number, number, number][] = [
    ['nothing off', 2.5, 4, 1000, 0, 0],
    ['10 % off 3 × 10.00', 10, 3, 2700, 0, 300],
    ['one of three refunded takes its third back', 10, 3, 2700, 1, 200],
    ['an odd cent goes back half away from zero', 1, 3, 295, 1, 3],
    ['all refunded keeps none', 10, 3, 2700, 3, 0],
    ['the last loaf at half price', 3.9, 1, 195, 0, 195],
    ['a price raised above the list is no discount', 2, 2, 500, 0, 0],
  ];

  it.each(cases)('%s', (_, listPrice, quantity, subtotalCents, refundedQuantity, kept) => {
    expect(keptDiscountCents({ listPrice, quantity, subtotalCents, refundedQuantity })).toBe(kept);
  });

  it('adds up to what the sale saved, line and cart discounts together', () => {
    // The lines cost 2700 and 150 before the cart's 101 cents, which split as 96 and 5. Against
    // list prices of 3000 and 200 they save 396 and 55, or 451 together.
    const sale = discountedSaleFigures(
      'inclusive',
      [
        { unitPrice: 10, quantity: 3, discount: percent(1000), rate: null },
        { unitPrice: 1.5, listPrice: 2, quantity: 1, discount: null, rate: null },
      ],
      { kind: 'amount', value: 101 },
    );
    // List prices and quantities are repeated by position because the computed lines carry only
    // cents.
    const kept = sale.lines.map((line, index) =>
      keptDiscountCents({
        listPrice: [10, 2][index],
        quantity: [3, 1][index],
        subtotalCents: line.subtotalCents,
        refundedQuantity: 0,
      }),
    );
    expect(kept.reduce((sum, cents) => sum + cents, 0)).toBe(sale.savedCents);
  });
});
