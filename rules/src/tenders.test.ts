/*
 * Follows payments from the till's entry to a refund: checkPayments settles a total across
 * tenders, stillOwedCents counts down the rest, checkSentPayments verifies what a till recorded,
 * and refundByTender divides a refund. Amounts are whole cents, and payments are listed in the
 * order taken, with cash last. Refusals are matched by the field they name, not by their wording.
 */
import { describe, expect, it } from 'vitest';
import {
  cashRemainderCents,
  checkPayments,
  checkSentPayments,
  refundByTender,
  SaleFiguresRefused,
  stillOwedCents,
  tenderTakings,
  type CashRounding,
  type Payment,
} from './index.js';

const cash = (amountCents: number): Payment => ({ kind: 'cash', name: 'Cash', amountCents });
const card = (amountCents: number, reference?: string): Payment => ({
  kind: 'card',
  name: 'Card',
  amountCents,
  reference,
});
const voucher = (amountCents: number): Payment => ({ kind: 'other', name: 'Voucher', amountCents });

describe('payments across tenders', () => {
  // [case, total, payments, rounding, cash rounding, change] in cents
  const taken: [string, number, Payment[], CashRounding, number, number][] = [
    ['cash only, change from 20.00', 1234, [cash(2000)], 'none', 0, 766],
    ['20.00 cash and the rest by card', 5000, [card(3000), cash(2000)], 'none', 0, 0],
    ['card only', 5000, [card(5000)], 'none', 0, 0],
    ['card only is never rounded', 1003, [card(1003)], '0.05', 0, 0],
    ['change comes from cash only', 5000, [card(3000), cash(5000)], 'none', 0, 3000],
    ['the cash due, 5.02, rounds to 5.00', 1003, [card(501), cash(1000)], '0.05', -2, 500],
    ['a voucher, a card and cash', 2000, [voucher(500), card(1000, 'A1B2-77'), cash(500)], 'none', 0, 0],
  ];

  // In the 5.02 case the card's 501 leaves 502 of 1003, which rounds to 500. The rounding is −2
  // and the change from 1000 is 500.
  it.each(taken)('%s', (_, total, payments, rounding, roundingCents, changeCents) => {
    const figures = checkPayments(total, payments, rounding);
    expect(figures).toMatchObject({ cashRoundingCents: roundingCents, changeCents });
    const paid = payments.reduce((sum, payment) => sum + payment.amountCents, 0);
    // Holds for every accepted sale: in the 5.02 case 1501 − 500 = 1003 − 2.
    expect(paid - figures.changeCents).toBe(total + figures.cashRoundingCents);
  });

  // [case, total, payments, field refused]
  const refused: [string, number, Payment[], string][] = [
    ['no payment of a total', 500, [], 'payments'],
    ['an overpaid card', 5000, [card(5001)], 'payments/0/amount'],
    ['a card above what the voucher left', 1000, [voucher(600), card(500)], 'payments/1/amount'],
    ['too little by card', 5000, [card(4000)], 'payments'],
    ['too little cash', 5000, [card(3000), cash(1999)], 'payments'],
    ['cash before card', 5000, [cash(2000), card(3000)], 'payments/0/tender'],
    ['a payment of nothing', 500, [card(0), cash(500)], 'payments/0/amount'],
    ['a card number as the reference', 500, [card(500, '4111 1111 1111 1111')], 'payments/0/reference'],
    ['a reference of 13 characters', 500, [card(500, 'ABCDEFGHIJKLM')], 'payments/0/reference'],
    ['a reference on cash', 500, [{ ...cash(500), reference: 'X1' }], 'payments/0/reference'],
  ];

  // The field tells which rule stopped the payments: an index when one payment is at fault, plain
  // "payments" when too little was paid overall. The voucher's 600 leaves 400 of 1000, so a card
  // for 500 is refused at index 1.
  it.each(refused)('refuses %s', (_, total, payments, field) => {
    expect(() => checkPayments(total, payments, 'none')).toThrow(
      expect.objectContaining({ field }) as SaleFiguresRefused,
    );
  });

  it('takes no payment for a sale given away in full', () => {
    // An empty list passes only because the total is 0; any other total needs a payment.
    expect(checkPayments(0, [], 'none')).toMatchObject({ changeCents: 0, cashRoundingCents: 0 });
  });

  it('counts down what is still owed, rounding once cash is paid', () => {
    expect(stillOwedCents(1003, [], '0.05')).toBe(1003);
    // Without cash the rest stays unrounded at 502; the next line's 100 in cash makes it 500 − 100
    // = 400.
    expect(stillOwedCents(1003, [card(501)], '0.05')).toBe(502);
    expect(stillOwedCents(1003, [card(501), cash(100)], '0.05')).toBe(400);
    expect(stillOwedCents(1003, [card(501), cash(1000)], '0.05')).toBe(0);
    // Rounds before any cash is entered, unlike stillOwedCents, because it answers what paying the
    // rest in cash would cost.
    expect(cashRemainderCents(1003, [card(501)], '0.05')).toBe(500);
  });
});

describe('payments as a till sent them', () => {
  it('takes a rounding step the till may still hold, and checks the change', () => {
    // 5.07 in cash: 5.05 at the shop's 0.05 now, 5.10 at the 0.10 a till offline still holds.
    const sent = { payments: [card(501), cash(1000)], cashRoundingCents: 3 };
    // The cash part is 1008 − 501 = 507. A rounding of 3 fits the 0.10 step, so 510 is due and 490
    // comes back; −2 fits 0.05, giving 505 and 495.
    expect(checkSentPayments(1008, sent).changeCents).toBe(490);
    expect(checkSentPayments(1008, { ...sent, cashRoundingCents: -2 }).changeCents).toBe(495);
    // No step turns 507 into 508: the possible differences are 0, −2, 3 and −7.
    expect(() => checkSentPayments(1008, { ...sent, cashRoundingCents: 1 })).toThrow(
      expect.objectContaining({ field: 'cash_rounding' }) as SaleFiguresRefused,
    );
    expect(() => checkSentPayments(1008, { ...sent, changeCents: 500 })).toThrow(
      expect.objectContaining({ field: 'change' }) as SaleFiguresRefused,
    );
    // With no cash among the payments only a rounding of 0 is accepted, even though −3 would take
    // 1003 to a step of 0.10.
    expect(() => checkSentPayments(1003, { payments: [card(1003)], cashRoundingCents: -3 })).toThrow(
      expect.objectContaining({ field: 'cash_rounding' }) as SaleFiguresRefused,
    );
  });
});

describe('refunds by tender', () => {
  it.each([
    ['in the proportions paid', 1000, [600, 400]],
    ['the odd cent to the larger remainder', 1001, [601, 400]],
    ['everything', 5000, [3000, 2000]],
  ] as const)('%s', (_, refund, [toCard, toCash]) => {
    // The change comes off the cash first, so the shares rest on 3000 and 2000, not on the 2500
    // handed over. A refund of 1001 splits into 600.6 and 400.4, and the spare cent goes to the
    // card.
    const takings = tenderTakings([card(3000), cash(2500)], 500);
    expect(refundByTender(refund, takings)).toEqual([
      { kind: 'card', name: 'Card', amountCents: toCard },
      { kind: 'cash', name: 'Cash', amountCents: toCash },
    ]);
  });
});
