/*
 * Turns stored sale maps into sales with Sale.fromMap and checks how their money divides over
 * tenders, first sale by sale, then summed over a day. Results are compared as whole arrays, so
 * the order and names of the tenders count as much as the amounts. The split sale is the shared
 * base: spreading it and adding a status and refund fields gives the partly refunded variants.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../utils/json_map';
import { Sale } from './sale';
import {
  cashNetOf,
  discountsGivenOf,
  hasTendersBeyondCash,
  refundTendersOf,
  takingsOf,
  tenderTotalsOf,
} from './sale_tenders';

const cash = (amount: number) => ({ tender: 'cash', name: 'Cash', amount });
const card = (amount: number) => ({ tender: 'card', name: 'Card', amount });
const voucher = (amount: number) => ({ tender: 'other', name: 'Voucher', amount });

/** 32.00 paid 12.00 by card and 25.00 in cash, 5.00 given back: the drawer kept 20.00. */
const split: JsonMap = { total: 32, payments: [card(12), cash(25)], change: 5 };

describe('takings and refunds by tender', () => {
  // [case, stored sale, what each tender kept, what refunds gave back by each]
  const cases: [string, JsonMap, object[], object[]][] = [
    ['an older cash sale', { total: 12.34 }, [cash(12.34)], []],
    ['an older sale with cash rounding', { total: 2.11, cash_rounding: -0.01 }, [cash(2.1)], []],
    ['cash and card, change from cash', split, [card(12), cash(20)], []],
    [
      'a refund to the sale’s own tenders, in proportion, the odd cent to card',
      { ...split, status: 'partially_refunded', refunded_amount: 5 },
      [card(12), cash(20)],
      [card(1.88), cash(3.12)],
    ],
    [
      'a refund the server recorded to card',
      { ...split, status: 'partially_refunded', refunded_amount: 9, refund_tenders: [card(9)] },
      [card(12), cash(20)],
      [card(9)],
    ],
    [
      'a recorded refund and one made on the device since, split as the sale was',
      { ...split, status: 'partially_refunded', refunded_amount: 17, refund_tenders: [cash(9)] },
      [card(12), cash(20)],
      [cash(9 + 5), card(3)],
    ],
    ['an older sale refunded in full', { total: 4.75, status: 'refunded' }, [cash(4.75)], [cash(4.75)]],
    [
      'a voucher and a card, no cash',
      { total: 10, payments: [voucher(4), card(6)], change: 0, status: 'refunded', refunded_amount: 10 },
      [voucher(4), card(6)],
      [voucher(4), card(6)],
    ],
  ];

  // The 5.00 refund shares out over the 12.00 and 20.00 kept: 5 × 12 / 32 = 1.875 becomes 1.88 on
  // card, and cash gets the remaining 3.12. With 9.00 of 17.00 recorded as cash, the other 8.00
  // splits into 3.00 card and 5.00 cash; cash comes first there because recorded refunds are
  // merged ahead of the rest.
  it.each(cases)('%s', (_, stored, takings, refunds) => {
    const sale = Sale.fromMap(stored);
    expect(takingsOf(sale)).toEqual(takings);
    expect(refundTendersOf(sale)).toEqual(refunds);
  });
});

it('a refund made on the device to a chosen tender counts by that tender before the server answers', () => {
  const sale = Sale.fromMap({
    ...split,
    items: [{ product_name: 'Tea', quantity: 2, price: 16, subtotal: 32 }],
  });
  const once = sale.copyWithRefund([{ position: 0, quantity: 1 }], null, new Date(), {
    tender: 'cash',
    name: 'Cash',
  });
  // The refund is recorded as cash, which leaves nothing to share out; in proportion, 16.00 would
  // have given card 6.00 and cash 10.00.
  expect(refundTendersOf(once)).toEqual([cash(16)]);
  // A second refund to the same tender adds to it; the rest of the sale's tenders stay untouched.
  const twice = once.copyWithRefund(null, null, new Date(), { tender: 'cash', name: 'Cash' });
  expect(refundTendersOf(twice)).toEqual([cash(32)]);
});

describe("a day's tenders and discounts", () => {
  // The next test picks sales from this array by index, so inserting or reordering entries changes
  // what it checks.
  const day = [
    { total: 12.34 },
    { ...split, status: 'partially_refunded', refunded_amount: 5 },
    { total: 7, payments: [voucher(7)], change: 0, discount_total: 3 },
    // Voided: it gave everything back, discount and all.
    { total: 50, payments: [card(50)], change: 0, status: 'voided', discount_total: 10 },
    { total: 4.5, discount_total: 0.5, status: 'refunded' },
  ].map((stored) => Sale.fromMap(stored));

  it('totals each tender net of change and refunds, cash first, voids left out', () => {
    // Cash takes 12.34 + 20.00 + 4.50 = 36.84 and gives back 3.12 + 4.50 = 7.62.
    expect(tenderTotalsOf(day)).toEqual([
      { tender: 'cash', name: 'Cash', taken: 36.84, refunded: 7.62, net: 29.22 },
      { tender: 'card', name: 'Card', taken: 12, refunded: 1.88, net: 10.12 },
      { tender: 'other', name: 'Voucher', taken: 7, refunded: 0, net: 7 },
    ]);
    expect(cashNetOf(tenderTotalsOf(day))).toBe(29.22);
    // The 3.00 and the 0.50 count, the second although its sale was refunded in full; the void's
    // 10.00 does not.
    expect(discountsGivenOf(day)).toEqual({ count: 2, amount: 3.5 });
    expect(hasTendersBeyondCash(day)).toBe(true);
  });

  it('keeps a cash-only day without discounts as it was: cash alone, nothing given; a refund to card is beyond cash', () => {
    const cashDay = [day[0], day[4]];
    expect(tenderTotalsOf(cashDay)).toEqual([
      { tender: 'cash', name: 'Cash', taken: 16.84, refunded: 4.5, net: 12.34 },
    ]);
    expect(hasTendersBeyondCash(cashDay)).toBe(false);
    // A void is skipped before its tenders are looked at, so its card payment does not count.
    expect(hasTendersBeyondCash([day[3]])).toBe(false);
    // A cash sale refunded to card went beyond cash.
    const toCard = Sale.fromMap({ total: 6, status: 'refunded', refund_tenders: [card(6)] });
    expect(hasTendersBeyondCash([day[0], toCard])).toBe(true);
    // With no payments stored, the 6.00 counts as taken in cash, so cash keeps 6.00 and card goes
    // below zero.
    expect(tenderTotalsOf([toCard]).map((total) => [total.name, total.net])).toEqual([
      ['Cash', 6],
      ['Card', -6],
    ]);
    expect(discountsGivenOf([day[0], day[3]])).toEqual({ count: 0, amount: 0 });
  });
});
