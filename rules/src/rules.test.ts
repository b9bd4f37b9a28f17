import { describe, expect, it } from 'vitest';
import { breakEvenRevenueCents, RefundRefused, workOutRefund, type RefundableSale } from './index.js';

describe('break-even revenue', () => {
  // [case, operating expenses, revenue, cost of goods, break-even], all in cents.
  it.each([
    ['45.50 of expenses at a 67.6 % margin', 4550, 130600, 42370, 6735],
    ['a margin of exactly 67.6 %', 4550, 10000, 3240, 6731],
    ['a 60 % margin', 15000, 100000, 40000, 25000],
    ['nothing sold at cost', 3000, 8000, 0, 3000],
    ['no operating expenses', 0, 10000, 4000, 0],
    ['a zero margin', 2000, 5000, 5000, null],
    ['a negative margin', 2000, 5000, 6000, null],
    ['no revenue', 2000, 0, 0, null],
  ])('%s', (_, expenses, revenue, cogs, breakEven) => {
    expect(breakEvenRevenueCents(expenses, revenue, cogs)).toBe(breakEven);
  });
});

/** Tea 3 × 1.00 (cost 0.40) and a 3-for-2.00 Biscuit line, so shares round: total 5.00, cost 2.10. */
const sale = (
  refunded: [number, number] = [0, 0],
  refundedCents = 0,
  refundedCogsCents = 0,
): RefundableSale => ({
  totalCents: 500,
  totalCogsCents: 210,
  refundedCents,
  refundedCogsCents,
  lines: [
    { name: 'Tea', quantity: 3, refundedQuantity: refunded[0], subtotalCents: 300, unitCostCents: 40 },
    { name: 'Biscuit', quantity: 3, refundedQuantity: refunded[1], subtotalCents: 200, unitCostCents: 30 },
  ],
});

describe('a refund of chosen lines', () => {
  it.each([
    ['one unit of one line', sale(), [{ position: 0, quantity: 1 }], 100, 40, false],
    ['a line whose share rounds', sale(), [{ position: 1, quantity: 1 }], 67, 30, false],
    [
      'two lines, named out of order',
      sale(),
      [
        { position: 1, quantity: 3 },
        { position: 0, quantity: 1 },
      ],
      300,
      130,
      false,
    ],
    // What the earlier refunds rounded away comes back with the last one.
    ['the rest, after two biscuits', sale([0, 2], 133, 60), null, 367, 150, true],
    ['the last biscuit, naming it', sale([3, 2], 433, 180), [{ position: 1, quantity: 1 }], 67, 30, true],
    ['everything at once', sale(), null, 500, 210, true],
  ])('%s', (_, before, chosen, amountCents, cogsCents, everything) => {
    expect(workOutRefund(before, chosen)).toMatchObject({ amountCents, cogsCents, everything });
  });

  it.each([
    [
      'more than is left',
      sale([0, 2]),
      [{ position: 1, quantity: 2 }],
      'Line 1 (Biscuit) has 1 left to refund, not 2',
    ],
    [
      'a line the sale does not have',
      sale(),
      [{ position: 2, quantity: 1 }],
      'The sale has no line 2 (it has 2)',
    ],
    [
      'a line named twice',
      sale(),
      [
        { position: 0, quantity: 1 },
        { position: 0, quantity: 1 },
      ],
      'Line 0 is named more than once',
    ],
    ['no lines', sale(), [], 'Name at least one line to refund'],
    ['a quantity of 0', sale(), [{ position: 0, quantity: 0 }], 'Line 0 (Tea) has 3 left to refund, not 0'],
    [
      'part of a unit',
      sale(),
      [{ position: 0, quantity: 1.5 }],
      'Line 0 (Tea) has 3 left to refund, not 1.5',
    ],
  ])('refuses %s', (_, before, chosen, message) => {
    expect(() => workOutRefund(before, chosen)).toThrow(new RefundRefused(message));
  });
});
