/*
 * Checks tax and cash rounding against figures worked out in advance. The shared carts run twice:
 * once through saleTaxFigures, and once as decimal amounts sent to checkTaxedSaleFigures, which
 * has to reach the same cents and accept them. Further cases cover grouping by rate, the field and
 * message of each refusal, the tax returned by part refunds, and rounding to a cash step on both
 * sides of zero.
 */
import { describe, expect, it } from 'vitest';
import { carts, reduced, standard, zero, type Line } from './test_support/tax_carts.js';
import {
  cashRoundingCents,
  cashToPayCents,
  checkTaxedSaleFigures,
  refundedTaxCents,
  SaleFiguresRefused,
  saleTaxFigures,
  type CashRounding,
} from './index.js';

/**
 * Subtotals are brought to whole cents here because the tax division is exact only on integers;
 * 4.99 × 2 becomes 998.
 */
const taxable = (lines: Line[]) =>
  lines.map(([price, quantity, rate]) => ({ subtotalCents: Math.round(price * quantity * 100), rate }));

describe('tax on a sale', () => {
  it.each(carts)('%s', (_, mode, lines, netCents, taxCents, grossCents) => {
    expect(saleTaxFigures(mode, taxable(lines))).toMatchObject({ netCents, taxCents, grossCents });
  });

  it.each(carts)(
    'the server takes the till\'s figures for "%s"',
    (_, mode, lines, netCents, taxCents, grossCents) => {
      // Each line's tax is computed in cents and sent as a decimal, so the case also covers the
      // conversion back to cents. The totals below come from the cart table instead.
      const sent = lines.map(([unitPrice, quantity, rate], index) => ({
        unitPrice,
        quantity,
        rate,
        tax: saleTaxFigures(mode, taxable(lines)).lines[index].taxCents / 100,
      }));
      const checked = checkTaxedSaleFigures(mode, sent, {
        total: grossCents / 100,
        netTotal: netCents / 100,
        taxTotal: taxCents / 100,
      });
      expect(checked.totalCents).toBe(grossCents);
    },
  );

  it('sums each rate apart, in the order its first line came', () => {
    const figures = saleTaxFigures(
      'exclusive',
      taxable([
        [5, 1, zero],
        [1.5, 1, standard],
        [4.99, 2, reduced],
        [10, 1, standard],
      ]),
    );
    // Standard sums two lines that are not adjacent: net 150 + 1000 = 1150, tax 30 + 200 = 230.
    // The zero rate keeps its own row although its tax is 0.
    expect(figures.rates).toEqual([
      { ...zero, netCents: 500, taxCents: 0 },
      { ...standard, netCents: 1150, taxCents: 230 },
      { ...reduced, netCents: 998, taxCents: 55 },
    ]);
  });

  it('keeps a rate changed since apart from the rate it became', () => {
    // Same id with other basis points: the grouping key holds both, so the lines must not merge.
    // Inclusive tax is 211 × 550 ÷ 10550 = 11 and 214 × 700 ÷ 10700 = 14.
    const before = { ...reduced, basisPoints: 700 };
    const figures = saleTaxFigures(
      'inclusive',
      taxable([
        [2.11, 1, reduced],
        [2.14, 1, before],
      ]),
    );
    expect(figures.rates.map((rate) => [rate.basisPoints, rate.taxCents])).toEqual([
      [550, 11],
      [700, 14],
    ]);
  });

  // [case, mode, lines, sent totals, refused field, message]
  it.each([
    [
      "a line's tax a cent off",
      'inclusive',
      [
        { unitPrice: 1.5, quantity: 1, rate: standard, tax: 0.25 },
        { unitPrice: 10, quantity: 1, rate: standard, tax: 1.66 },
      ],
      {},
      'items/1/tax',
      'items/1/tax must be 1.67 at Standard 20 %, not 1.66',
    ],
    [
      'a tax total that is not the sum of the lines',
      'exclusive',
      [{ unitPrice: 2.11, quantity: 1, rate: reduced, tax: 0.12 }],
      { taxTotal: 0.11 },
      'tax_total',
      "tax_total must be the sum of the lines' tax, 0.12, not 0.11",
    ],
    [
      'a total without the tax added, prices excluding it',
      'exclusive',
      [{ unitPrice: 10, quantity: 1, rate: standard }],
      { total: 10 },
      'total_amount',
      "total_amount must be the sum of the lines' gross amounts, 12.00, not 10",
    ],
    [
      'a net total that leaves the tax in, prices including it',
      'inclusive',
      [{ unitPrice: 10, quantity: 1, rate: standard }],
      { netTotal: 10 },
      'net_total',
      "net_total must be the sum of the lines' net amounts, 8.33, not 10",
    ],
  ] as const)('refuses %s', (_, mode, lines, sent, field, message) => {
    // The error is kept as a value so that its class, field and message can all be checked. If
    // nothing is thrown this is undefined and the instance check fails.
    const refusal = (() => {
      try {
        // Figures left out of what was sent are skipped, so each case reaches the one it targets.
        // In the first, 150 × 2000 ÷ 12000 = 25 passes, then 1000 × 2000 ÷ 12000 rounds to 167 and
        // 1.66 is refused at index 1.
        checkTaxedSaleFigures(mode, lines, sent);
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(SaleFiguresRefused);
    expect(refusal).toMatchObject({ field, message });
  });
});

describe('the tax a refund of part of a line gives back', () => {
  // [case, line's tax, units, refunded units so far, tax given back so far], in cents.
  it.each([
    ['the whole of a one-unit line', 167, 1, 1, 167],
    ['3 of 7 units: 17.57', 41, 7, 3, 18],
    ['1 of 3 units: 16.67', 50, 3, 1, 17],
    ['2 of 3 units: 33.33', 50, 3, 2, 33],
    ['1 of 2 units: 27.5 rounds away from zero', 55, 2, 1, 28],
    ['every unit: all of it, whatever the shares rounded to', 41, 7, 7, 41],
    ['none', 41, 7, 0, 0],
  ])('%s', (_, taxCents, units, refunded, given) => {
    // Both the units and the result are running totals, not one refund's share. For a tax of 50
    // over 3 units they go 17, 33, 50, so successive single-unit refunds return 17, 16 and 17.
    expect(refundedTaxCents(taxCents, units, refunded)).toBe(given);
  });
});

describe('cash rounding', () => {
  // [rounding, amount in cents, to pay in cash]
  it.each([
    ['0.05', 102, 100],
    ['0.05', 103, 105],
    ['0.05', 107.5, 110],
    ['0.05', 100, 100],
    ['0.05', -102, -100],
    ['0.05', -103, -105],
    ['0.10', 104, 100],
    ['0.10', 105, 110],
    ['0.50', 1224, 1200],
    ['0.50', 1225, 1250],
    ['1.00', 1249, 1200],
    ['1.00', 1250, 1300],
    ['1.00', -1250, -1300],
    ['none', 103, 103],
  ] as [CashRounding, number, number][])('%s: %d cents are paid as %d', (rounding, amount, paid) => {
    // The amount is divided by the step, rounded on its absolute value and given its sign back:
    // 1225 ÷ 50 = 24.5 goes to 25 steps, 1250, and −103 goes to −105 just as 103 goes to 105.
    expect(cashToPayCents(amount, rounding)).toBe(paid);
    // The difference is signed: −102 paid as −100 records +2.
    expect(cashRoundingCents(amount, rounding)).toBe(paid - amount);
  });
});
