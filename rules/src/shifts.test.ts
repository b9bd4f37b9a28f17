/*
 * Works through small shifts by hand to pin the drawer arithmetic: what each tender should hold,
 * how far a count is from it, how notes and coins add up and how a Z report is numbered. The
 * builders make payments and tender rows in whole cents, which go into shiftTotals or
 * shiftVariance. The lists that come back are compared whole, so the order of the tenders matters
 * as much as their amounts. No case shares state with another.
 */
import { describe, expect, it } from 'vitest';
import {
  countedCents,
  shiftTotals,
  shiftVariance,
  varianceKind,
  zReportNumber,
  type Payment,
  type ShiftActivity,
  type TenderCents,
} from './index.js';

/**
 * Cash is matched by kind alone, whereas card and other tenders are matched by kind and name
 * together, so the names used below must agree exactly.
 */
const cash = (amountCents: number): Payment => ({ kind: 'cash', name: 'Cash', amountCents });
const card = (amountCents: number): Payment => ({ kind: 'card', name: 'Card', amountCents });
const voucher = (amountCents: number): Payment => ({ kind: 'other', name: 'Voucher', amountCents });
const tender = (kind: TenderCents['kind'], name: string, cents: number): TenderCents => ({
  kind,
  name,
  cents,
});

describe('what the drawer should hold at the close', () => {
  // [case, activity, expected per tender]
  const cases: [string, ShiftActivity, TenderCents[]][] = [
    [
      'a float and nothing sold',
      { floatCents: 10000, takings: [], refunds: [], movements: [] },
      [tender('cash', 'Cash', 10000)],
    ],
    [
      'cash and card sales, a cash out of 15.00',
      {
        floatCents: 10000,
        takings: [cash(1250), card(3400), cash(500)],
        refunds: [],
        movements: [{ kind: 'cash_out', amountCents: 1500 }],
      },
      [tender('cash', 'Cash', 10250), tender('card', 'Card', 3400)],
    ],
    [
      'refunds to cash and to card, cash in from the bank',
      {
        floatCents: 5000,
        takings: [cash(2000), card(1000), voucher(700)],
        refunds: [cash(300), card(1000)],
        movements: [
          { kind: 'cash_in', amountCents: 2000 },
          { kind: 'cash_out', amountCents: 250 },
        ],
      },
      [tender('cash', 'Cash', 8450), tender('card', 'Card', 0), tender('other', 'Voucher', 700)],
    ],
    [
      'a refund to a tender the shift took nothing by',
      { floatCents: 0, takings: [cash(1000)], refunds: [voucher(400)], movements: [] },
      [tender('cash', 'Cash', 1000), tender('other', 'Voucher', -400)],
    ],
  ];

  // In the third case cash is 5000 + 2000 − 300 + 2000 − 250 = 8450. Card nets to 0 but stays
  // listed, because the tender list is built from takings and refunds before any amounts are
  // netted.
  it.each(cases)('%s', (_, activity, expected) => {
    const totals = shiftTotals(activity);
    expect(totals.expectedByTender).toEqual(expected);
    // Every tender's expected amount is what it took less what it gave back (cash: with float and movements).
    const sum = (list: TenderCents[]) => list.reduce((total, t) => total + t.cents, 0);
    // Summed over all tenders, this catches one dropped from the list. In the second case 10000 +
    // 5150 − 0 + 0 − 1500 = 13650, which is 10250 + 3400.
    expect(sum(totals.expectedByTender)).toBe(
      activity.floatCents +
        sum(totals.salesByTender) -
        sum(totals.refundsByTender) +
        totals.cashInCents -
        totals.cashOutCents,
    );
  });

  it('keeps the sales cash rounding apart for the report only', () => {
    const totals = shiftTotals({
      floatCents: 0,
      takings: [cash(1005)],
      refunds: [],
      movements: [],
      roundingCents: 2,
    });
    // The takings already include the rounding, so adding it again would wrongly expect 1007.
    expect(totals).toMatchObject({ roundingCents: 2, expectedByTender: [tender('cash', 'Cash', 1005)] });
  });
});

describe('the count against the expected figure', () => {
  it.each([
    [
      'a dollar short in cash',
      [tender('cash', 'Cash', 10000)],
      [tender('cash', 'Cash', 9900)],
      [tender('cash', 'Cash', -100)],
    ],
    [
      'card counted over, a voucher not counted',
      [tender('cash', 'Cash', 500), tender('card', 'Card', 2000), tender('other', 'Voucher', 300)],
      [tender('cash', 'Cash', 500), tender('card', 'Card', 2050)],
      [tender('cash', 'Cash', 0), tender('card', 'Card', 50), tender('other', 'Voucher', -300)],
    ],
  ])('%s', (_, expected, counted, variance) => {
    // A tender missing from the count is taken as 0, so the voucher gives 0 − 300 = −300 instead
    // of vanishing from the result.
    expect(shiftVariance(expected, counted)).toEqual(variance);
  });

  it.each([
    [-240, 'short'],
    [50, 'over'],
    [0, 'even'],
  ] as const)('%i cents is %s', (cents, kind) => expect(varianceKind(cents)).toBe(kind));
});

describe('counting per note and coin', () => {
  it('adds the notes and coins up', () => {
    // 3 × 2000 + 7 × 5 + 0 = 6035; a count of zero is accepted, unlike a value of zero.
    expect(
      countedCents([
        { valueCents: 2000, count: 3 },
        { valueCents: 5, count: 7 },
        { valueCents: 100, count: 0 },
      ]),
    ).toBe(6035);
  });

  // The first two rows fail on the count and the third on the value. The call sits inside a
  // function so that expect can catch what it throws.
  it.each([
    [{ valueCents: 500, count: -1 }],
    [{ valueCents: 500, count: 1.5 }],
    [{ valueCents: 0, count: 2 }],
  ])('refuses %o', (count) => expect(() => countedCents([count])).toThrow(RangeError));

  it('numbers a Z report per till', () => {
    expect(zReportNumber('AB', 7)).toBe('AB-Z-0007');
    // Padding sets a minimum of four digits and cuts nothing off, so a fifth digit simply
    // lengthens the number.
    expect(zReportNumber('QX', 12345)).toBe('QX-Z-12345');
  });
});
