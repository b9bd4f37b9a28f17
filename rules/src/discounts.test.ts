/*
 * Checks discount arithmetic from the single cent up to a complete sale. Small builders make the
 * discounts and lines, and tables of hand-worked cases run through `discountedSaleFigures`. Its
 * result then feeds the approval limit, and the last group sends a till's figures to
 * `checkDiscountedSale` and expects either acceptance or a refusal that names the field. Expected
 * results are whole cents, while prices and sent figures are decimal amounts.
 */
import { describe, expect, it } from 'vitest';
import { reduced, standard } from './test_support/tax_carts.js';
import {
  approvalsNeeded,
  checkDiscountedSale,
  discountedSaleFigures,
  SaleFiguresRefused,
  spreadCents,
  type Discount,
  type DiscountableLine,
  type SentDiscountedLine,
  type TaxMode,
} from './index.js';

/**
 * In basis points, so `percent(1000)` is 10 % and `percent(10001)` is just over the whole price.
 */
const percent = (basisPoints: number): Discount => ({ kind: 'percent', value: basisPoints });
const amount = (cents: number): Discount => ({ kind: 'amount', value: cents });
/**
 * Prices are decimal and discounts are in cents: `line(3, 2, amount(100))` is 6.00 less 1.00.
 * Without a list price the line counts as sold at list.
 */
const line = (unitPrice: number, quantity: number, discount: Discount | null = null, listPrice?: number) =>
  ({ unitPrice, quantity, discount, listPrice, rate: standard }) satisfies DiscountableLine;

// Tax is rounded on each line before it is added up. In the case of three equal lines, 66, 67 and
// 67 cents at 20 % give 13.2, 13.4 and 13.4, so 13 three times and 39 in all, where 20 % of the
// 200 total would be 40.
describe('discounts, then tax', () => {
  // [case, mode, lines, cart discount, subtotals, cart discount, tax, gross] in cents, worked by hand.
  const cases: [string, TaxMode, DiscountableLine[], Discount | null, number[], number, number, number][] = [
    [
      '10 % off a 10.00 line, tax included',
      'inclusive',
      [line(10, 1, percent(1000))],
      null,
      [900],
      0,
      150,
      900,
    ],
    [
      '10 % off a 10.00 line, tax added',
      'exclusive',
      [line(10, 1, percent(1000))],
      null,
      [900],
      0,
      180,
      1080,
    ],
    [
      '1.00 off one line and 10 % off the cart: the cart shares 50 and 25, 37.5 cents of tax rounds up',
      'inclusive',
      [line(3, 2, amount(100)), line(2.5, 1)],
      percent(1000),
      [450, 225],
      75,
      113,
      675,
    ],
    [
      '1.00 off three equal lines: the cent left goes to the first',
      'exclusive',
      [line(1, 1), line(1, 1), line(1, 1)],
      amount(100),
      [66, 67, 67],
      100,
      39,
      239,
    ],
    [
      '15 % of 2.97 is 44.55 cents, rounded to 45',
      'none',
      [{ ...line(0.99, 3, percent(1500)), rate: null }],
      null,
      [252],
      0,
      0,
      252,
    ],
    [
      'a discount above the line or the cart takes it to zero, never below',
      'inclusive',
      [line(2, 1, amount(500)), line(4, 1)],
      amount(1000),
      [0, 0],
      400,
      0,
      0,
    ],
    [
      'the last loaf at half price, 5.5 % included: 10.48 cents of tax',
      'inclusive',
      [{ ...line(2, 1, null, 4), rate: reduced }],
      null,
      [200],
      0,
      10,
      200,
    ],
  ];

  it.each(cases)('%s', (_, mode, lines, cart, subtotals, cartCents, taxCents, grossCents) => {
    const sale = discountedSaleFigures(mode, lines, cart);
    expect(sale.lines.map((l) => l.subtotalCents)).toEqual(subtotals);
    expect(sale.cartDiscountCents).toBe(cartCents);
    expect(sale.tax).toMatchObject({ taxCents, grossCents });
    const listCents = sale.lines.reduce((total, l) => total + l.listSubtotalCents, 0);
    // Savings are measured from the list price, so an override counts even with no discount: the
    // half-price loaf lists at 400, costs 200 and saves 200.
    expect(sale.savedCents).toBe(listCents - subtotals.reduce((total, cents) => total + cents, 0));
  });

  it('spreads cents to the largest remainders', () => {
    // The exact shares are 33.33 and 66.67. Rounding down gives 33 and 66, and the cent left goes
    // to the second, whose remainder is larger.
    expect(spreadCents(100, [1, 2])).toEqual([33, 67]);
    // Zero weights have nothing to share by, so the result is zeros instead of a division by zero.
    expect(spreadCents(5, [0, 0])).toEqual([0, 0]);
    expect(spreadCents(7, [3, 3, 1])).toEqual([3, 3, 1]);
  });
});

// The limit itself is still allowed; only going above it needs approval. In the combined case
// 10.00 is overridden to 9.50 and then loses 0.60, so 110 of 1000 cents is 11 % off, although
// neither step alone passes 10 %. A raised price gives a negative reduction, which needs nobody.
describe("the cashier's discount limit", () => {
  // [case, lines, cart discount, limit in basis points, lines needing approval, cart needs approval]
  const cases: [string, DiscountableLine[], Discount | null, number, number[], boolean][] = [
    ['10 % within a 10 % limit', [line(10, 1, percent(1000))], null, 1000, [], false],
    ['15 % above a 10 % limit', [line(10, 1, percent(1500)), line(1, 1)], null, 1000, [0], false],
    ['any discount with no limit', [line(10, 1)], percent(500), 0, [], true],
    ['half price by override above a 10 % limit', [line(2, 1, null, 4)], null, 1000, [0], false],
    ['a price raised needs no one', [line(5, 1, null, 4)], null, 0, [], false],
    ['override and discount count together', [line(9.5, 1, amount(60), 10)], null, 1000, [0], false],
    ['nothing given, nothing to approve', [line(3, 2)], null, 0, [], false],
  ];

  it.each(cases)('%s', (_, lines, cart, limit, approvalLines, cartApproval) => {
    const sale = discountedSaleFigures('none', lines, cart);
    expect(approvalsNeeded(sale, limit)).toEqual({ lines: approvalLines, cart: cartApproval });
  });
});

describe('the server checks a discounted sale', () => {
  // The lines cost 500 and 200 cents after their own discounts. The cart's 10 % is 70, shared as
  // 50 and 20, which leaves 450 and 180, or 630 in total, with 75 and 30 cents of included tax.
  const good: SentDiscountedLine[] = [
    { ...line(3, 2, amount(100)), discountAmount: 1, subtotal: 4.5, tax: 0.75 },
    { ...line(2, 1, null, 2.5), discountReason: 'last one', subtotal: 1.8, tax: 0.3 },
  ];
  const totals = { cartDiscount: percent(1000), cartDiscountAmount: 0.7, total: 6.3, taxTotal: 1.05 };

  it("takes the till's figures", () => {
    expect(checkDiscountedSale('inclusive', good, totals).tax.grossCents).toBe(630);
  });

  // Each case spoils one figure of the valid sale, so the refusal can be tied to it. Faults in a
  // line are reported under its position, as in `items/1/subtotal`, and faults in the totals under
  // a plain name.
  const refusals: [string, SentDiscountedLine[], typeof totals, string][] = [
    [
      'an override without a reason',
      [good[0], { ...good[1], discountReason: ' ' }],
      totals,
      'items/1/discount_reason',
    ],
    ['a wrong line discount', [{ ...good[0], discountAmount: 0.9 }, good[1]], totals, 'items/0/discount'],
    [
      'a subtotal before the cart discount',
      [good[0], { ...good[1], subtotal: 2 }],
      totals,
      'items/1/subtotal',
    ],
    ['a wrong cart discount', good, { ...totals, cartDiscountAmount: 0.75 }, 'cart_discount'],
    [
      'more than 100 %',
      [{ ...good[0], discount: percent(10001) }, good[1]],
      totals,
      'items/0/discount_value',
    ],
    ['a negative amount', good, { ...totals, cartDiscount: amount(-1) }, 'cart_discount_value'],
    ['tax on the list price', [{ ...good[0], tax: 1 }, good[1]], totals, 'items/0/tax'],
    ['a total before discounts', good, { ...totals, total: 8.5 }, 'total_amount'],
  ];

  it.each(refusals)('refuses %s', (_, lines, sent, field) => {
    // Only `field` is compared, which leaves the wording of the message free to change.
    expect(() => checkDiscountedSale('inclusive', lines, sent)).toThrow(
      expect.objectContaining({ field }) as SaleFiguresRefused,
    );
  });
});
