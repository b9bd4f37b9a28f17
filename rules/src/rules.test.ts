/*
 * Checks the money rules on whole cents with hand-worked figures: break-even revenue, refunds,
 * sale totals, average cost and inventory lines. Most groups are tables whose rows feed one call
 * and state its exact result. Refusals are checked by their message, and for sale figures also by
 * the field they blame. The refund cases share one small sale, built afresh for each row with
 * whatever was refunded earlier.
 */
import { describe, expect, it } from 'vitest';
import {
  breakEvenRevenueCents,
  inventoryLinesCents,
  stockValueCents,
  weightedAverageCostCents,
  checkSaleFigures,
  RefundRefused,
  SaleFiguresRefused,
  workOutRefund,
  type RefundableSale,
  type SentSaleLine,
} from './index.js';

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
    // The expected figures follow expenses × revenue ÷ (revenue − cost of goods), rounded to the
    // cent: 4550 × 10000 ÷ 6760 = 6730.77, so 6731. With no positive margin no revenue covers the
    // expenses, and the answer is null, not zero or infinity.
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
    // One biscuit is 200 ÷ 3 = 66.67, so 67. Three refunded singly at that share would give back
    // 201, so the refund that empties the sale takes the total less earlier refunds instead: 500 −
    // 133 = 367 in the row after two biscuits. `toMatchObject` leaves the per-line figures
    // unchecked.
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

describe("a sale's figures", () => {
  // Left out, `subtotal` is undefined, which the check treats as not sent and works out itself.
  const tea = (quantity: number, subtotal?: number): SentSaleLine => ({ unitPrice: 1.2, quantity, subtotal });
  // [case, lines, total sent, each line's subtotal and the total, in cents].
  it.each([
    [
      'lines and total as the till sends them',
      [tea(2, 2.4), { unitPrice: 4.15, quantity: 3, subtotal: 12.45 }],
      14.85,
      [240, 1245],
      1485,
    ],
    ['no subtotals nor total (an older till)', [tea(2)], undefined, [240], 240],
    ['a thousand units, summed without float noise', [tea(1000, 1200)], 1200, [120000], 120000],
    [
      'a price below a cent rounds once, on the line',
      [{ unitPrice: 0.125, quantity: 3, subtotal: 0.38 }],
      0.38,
      [38],
      38,
    ],
    ['a total sent with float noise', [tea(1), tea(2)], 3.5999999999999996, [120, 240], 360],
  ])('%s', (_, lines, total, subtotalsCents, totalCents) => {
    // Rounding happens on the line, not the unit: 0.125 × 3 = 0.375 gives 38 cents, where rounding
    // the price first would give 39. The noisy total 3.5999999999999996 is cleaned to 360 before
    // it is compared.
    expect(checkSaleFigures(lines, total)).toEqual({ subtotalsCents, totalCents });
  });

  it.each([
    ['no lines', [], 860883615, 'items', 'items must hold at least one line'],
    [
      'a total below its lines',
      [tea(2)],
      0.01,
      'total_amount',
      "total_amount must be the sum of the lines' subtotals, 2.40, not 0.01",
    ],
    [
      'a total a cent above its lines',
      [tea(2, 2.4)],
      2.41,
      'total_amount',
      "total_amount must be the sum of the lines' subtotals, 2.40, not 2.41",
    ],
    [
      'a subtotal that is not price × quantity',
      [tea(1), tea(2, 2)],
      3.2,
      'items/1/subtotal',
      'items/1/subtotal must be the unit price × quantity, 2.40, not 2',
    ],
  ])('refuses %s', (_, lines, total, field, message) => {
    // The error is returned rather than matched with `toThrow`, so its class, field and message
    // can all be checked. If nothing is thrown, `refusal` is undefined and the class check fails.
    const refusal = (() => {
      try {
        checkSaleFigures(lines, total);
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(SaleFiguresRefused);
    // Subtotals are checked before the total. In the last row the sent total 3.2 also differs from
    // the real 3.60, yet the refusal names the line's subtotal.
    expect(refusal).toMatchObject({ field, message });
  });
});

describe('weighted-average cost after a delivery', () => {
  // [case, held, held cost, received, received cost, new cost], costs in cents.
  it.each([
    ['equal quantities', 10, 100, 10, 200, 150],
    ['weighted toward the larger side', 30, 100, 10, 200, 125],
    ['rounds to the cent', 2, 100, 1, 101, 100],
    ['rounds half up', 1, 100, 1, 101, 101],
    ['nothing held', 0, 500, 24, 120, 120],
    ['stock below zero', -3, 500, 24, 120, 120],
    ['a held cost of zero is averaged too', 10, 0, 10, 100, 50],
    ['nothing received keeps the cost', 5, 300, 0, 100, 300],
  ])('%s', (_, held, heldCost, received, receivedCost, expected) => {
    // Each cost is weighted by its units: (30 × 100 + 10 × 200) ÷ 40 = 125. With nothing held, or
    // stock below zero, there is nothing to average and the delivery's cost is taken as it is. A
    // held cost of zero still counts, giving 50 for equal quantities of 0 and 100.
    expect(weightedAverageCostCents(held, heldCost, received, receivedCost)).toBe(expected);
  });
});

describe('inventory lines of a period', () => {
  // [case, beginning, ending, purchases, cost of goods sold, stock adjustments], all in cents.
  it.each([
    ['a delivery sold in part, nothing lost', 0, 2100, 2400, 300, 0],
    ['one unit short at the count', 0, 2000, 2400, 300, -100],
    ['a count finds two more', 5000, 5200, 0, 0, 200],
    ['sales only', 5000, 4000, 0, 1000, 0],
  ])('%s', (_, beginning, ending, purchases, cogs, adjustments) => {
    const lines = inventoryLinesCents(beginning, ending, purchases, cogs);
    // Adjustments are what sales and purchases leave unexplained: 2000 − 0 − 2400 + 300 = −100 for
    // the unit short at the count.
    expect(lines.adjustmentsCents).toBe(adjustments);
    // The lines must add back to the cost of goods sold, so a report built from them balances: 0 +
    // 2400 − 100 − 2000 = 300.
    expect(lines.beginningCents + lines.purchasesCents + lines.adjustmentsCents - lines.endingCents).toBe(
      cogs,
    );
  });

  it('values a stock below zero against the rest', () => {
    // Negative stock is subtracted rather than ignored: 3 × 125 − 2 × 100 = 175. An item with no
    // stock adds nothing, however high its unit cost.
    expect(
      stockValueCents([
        { stock: 3, unitCostCents: 125 },
        { stock: -2, unitCostCents: 100 },
        { stock: 0, unitCostCents: 999 },
      ]),
    ).toBe(175);
  });
});
