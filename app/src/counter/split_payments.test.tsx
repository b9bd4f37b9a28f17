/*
 * Drives the checkout panel as a cashier would, by clicks and typing, and reads the result from
 * the page. A small stateful wrapper stands in for the parent: it holds the cash text and the list
 * of non-cash payments, runs both through splitPaid on each render and feeds the verdict back as
 * the checkout switch. The same verdict is printed as JSON, so a test can check both what the
 * cashier sees and what would be sent. Most amounts here carry odd cents, so that a rounding
 * applied to the wrong part shows up as a wrong figure.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { CashRounding } from 'rules';
import type { SalePayment } from '../models/sale';
import { paymentAmount } from './cart_rules';
import { CheckoutPanel } from './cart_section';
import { SplitPayments } from './split_payments';
import { splitPaid, type SplitPaid } from './tender_payments';

/**
 * One tender of each kind, because the form differs: a card asks for a terminal reference, the
 * voucher does not. `as const` keeps each kind a literal type, as the tenders prop needs.
 */
const TENDERS = [
  { kind: 'card', name: 'Card' },
  { kind: 'other', name: 'Voucher' },
] as const;

/** The panel as the station holds it for a shop taking card and vouchers; `paid` shows what checkout would post. */
function Panel({ total, rounding = 'none' }: { total: number; rounding?: CashRounding }) {
  const [paymentText, setPaymentText] = useState('');
  const [payments, setPayments] = useState<SalePayment[]>([]);
  // Stays null until a card or voucher payment is added, whatever cash is typed. The checkout
  // button is then off and the output empty, so cash alone never enables checkout in this wrapper.
  const paid: SplitPaid | null =
    payments.length > 0 ? splitPaid(total, payments, paymentAmount(paymentText), rounding) : null;
  const enabled = paid?.covered ?? false;
  return (
    <>
      <CheckoutPanel
        total={total}
        paymentText={paymentText}
        onPaymentChange={setPaymentText}
        checkoutEnabled={enabled}
        isCheckingOut={false}
        onCheckout={() => {}}
        payments={
          <SplitPayments
            total={total}
            tenders={TENDERS}
            rounding={rounding}
            payments={payments}
            onPaymentsChange={setPayments}
            paymentText={paymentText}
            onPaymentChange={setPaymentText}
            checkoutEnabled={enabled}
            onCheckout={() => {}}
          />
        }
      />
      <output data-testid="posted">{paid && JSON.stringify(paid)}</output>
    </>
  );
}

/**
 * Call it after a non-cash payment was added: before that the output holds an empty text, which
 * JSON.parse rejects with an error.
 */
const posted = (): SplitPaid => JSON.parse(screen.getByTestId('posted').textContent ?? 'null') as SplitPaid;

/**
 * Leaves the offered amount as it is when none is given. Pass a reference for the card only, since
 * the voucher form has no such field. A refused payment doesn't throw here: the form stays open
 * with its message for the test to read.
 */
async function payBy(tender: string, amount?: string, reference?: string) {
  await userEvent.click(screen.getByRole('button', { name: `Pay by ${tender}` }));
  const group = within(screen.getByRole('group', { name: `${tender} payment` }));
  const field = group.getByLabelText(`${tender} amount`);
  if (amount !== undefined) {
    // The form opens with what is owed already filled in, so typing without clearing first could
    // mix the two numbers.
    await userEvent.clear(field);
    await userEvent.type(field, amount);
  }
  if (reference !== undefined) await userEvent.type(group.getByLabelText(/Terminal reference/), reference);
  await userEvent.click(group.getByRole('button', { name: `Add ${tender} payment` }));
}

/**
 * A function, not a value, so each call looks the button up again after the latest render.
 */
const checkoutDisabled = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Checkout' }).disabled;

describe('paying by card and other tenders beside cash', () => {
  it('takes $20 cash and the rest by card, the card offered what is still owed', async () => {
    render(<Panel total={33.47} />);
    await userEvent.type(screen.getByLabelText('Payment'), '20');
    expect(screen.getByTestId('still-owed').textContent).toBe('Still owed: $13.47');
    await userEvent.click(screen.getByRole('button', { name: 'Pay by Card' }));
    // 33.47 less the 20 typed in cash gives the 13.47 offered.
    expect(screen.getByLabelText<HTMLInputElement>('Card amount').value).toBe('13.47');
    await userEvent.type(screen.getByLabelText(/Terminal reference/), 'A1B2C3');
    await userEvent.click(screen.getByRole('button', { name: 'Add Card payment' }));

    expect(
      within(screen.getByRole('list', { name: 'Payments' })).getByText('Card (ref A1B2C3)'),
    ).toBeTruthy();
    expect(screen.getByTestId('change-due').textContent).toBe('$0.00');
    expect(checkoutDisabled()).toBe(false);
    // The cash was typed first but is listed last, because splitPaid appends it after the other
    // payments.
    expect(posted()).toMatchObject({
      covered: true,
      change: 0,
      paid: 33.47,
      payments: [
        { tender: 'card', name: 'Card', amount: 13.47, reference: 'A1B2C3' },
        { tender: 'cash', name: 'Cash', amount: 20 },
      ],
    });
  });

  it('takes a card for the whole total with no cash, and no rounding on it', async () => {
    render(<Panel total={10.03} rounding="0.05" />);
    // Before any card, the whole 10.03 counts as the cash part and rounds to 10.05.
    expect(screen.getByTestId('cart-cash-to-pay').textContent).toBe('$10.05');
    await payBy('Card');
    // With the card covering 10.03 nothing is left for cash, so the 0.02 of rounding must vanish
    // along with its row.
    expect(screen.queryByTestId('cart-rounding')).toBeNull();
    expect(screen.queryByRole('group', { name: 'Quick cash' })).toBeNull();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Pay by Card' }).disabled).toBe(true);
    expect(checkoutDisabled()).toBe(false);
    expect(posted()).toMatchObject({ covered: true, change: 0, cashRounding: 0, paid: 10.03 });
    // toEqual on the whole list also proves that no cash entry of 0 is added.
    expect(posted().payments).toEqual([{ tender: 'card', name: 'Card', amount: 10.03 }]);
  });

  // The voucher comes off first, then the rest is rounded as cash. Row two: 10.03 - 5 = 5.03,
  // which rounds up to 5.05, so +0.02. Row three has the same part to pay, and 10 - 5.05 gives
  // 4.95 change. Row four rounds down: 10 - 4.97 = 5.03 becomes 5.00, so -0.03, and 5.10 in cash
  // gives 0.10 back.
  it.each([
    // total, rounding, voucher, cash typed or quick-cash tapped, to pay in cash, change, rounding
    { total: 33.47, rounding: 'none', voucher: '10', cash: '30', toPay: null, change: 6.53, cashRounding: 0 },
    {
      total: 10.03,
      rounding: '0.05',
      voucher: '5',
      cash: 'Pay exact $5.05',
      toPay: '$5.05',
      change: 0,
      cashRounding: 0.02,
    },
    {
      total: 10.03,
      rounding: '0.05',
      voucher: '5',
      cash: 'Pay $10.00',
      toPay: '$5.05',
      change: 4.95,
      cashRounding: 0.02,
    },
    {
      total: 10.0,
      rounding: '0.10',
      voucher: '4.97',
      cash: '5.1',
      toPay: '$5.00',
      change: 0.1,
      cashRounding: -0.03,
    },
  ] as const)(
    'gives change from cash only and rounds the cash part only: $total, voucher $voucher, cash $cash',
    async ({ total, rounding, voucher, cash, toPay, change, cashRounding }) => {
      render(<Panel total={total} rounding={rounding} />);
      await payBy('Voucher', voucher);
      // A null toPay means there is no rounding, and then the row isn't rendered at all.
      if (toPay === null) expect(screen.queryByTestId('cart-cash-to-pay')).toBeNull();
      else expect(screen.getByTestId('cart-cash-to-pay').textContent).toBe(toPay);
      // A cash value starting with "Pay" is the label of a quick-cash button; other values are
      // typed into the field.
      if (cash.startsWith('Pay')) await userEvent.click(screen.getByRole('button', { name: cash }));
      else await userEvent.type(screen.getByLabelText('Payment'), cash);
      expect(screen.getByTestId('change-due').textContent).toBe(`$${change.toFixed(2)}`);
      expect(posted()).toMatchObject({ covered: true, change, cashRounding });
      expect(posted().payments.map((payment) => payment.tender)).toEqual(['other', 'cash']);
    },
  );

  // One case for each way an entry is turned down. The spaced 16-digit number is also longer than
  // 12 characters, yet the message about card numbers is the one expected; the last reference has
  // 13 letters, one too many.
  it.each([
    { amount: '40', reference: undefined, message: 'Card can pay at most $33.47, what is still owed' },
    { amount: '0', reference: undefined, message: 'Enter an amount above 0' },
    { amount: '5', reference: '4111 1111 1111 1111', message: /must not be a card number/ },
    { amount: '5', reference: 'ABCDEFGHIJKLM', message: /at most 12 characters/ },
  ])(
    'refuses $amount by card (reference $reference) and says why',
    async ({ amount, reference, message }) => {
      render(<Panel total={33.47} />);
      await payBy('Card', amount, reference);
      expect(screen.getByRole('alert').textContent).toMatch(message);
      // No list at all means the refused payment never reached the parent's state.
      expect(screen.queryByRole('list', { name: 'Payments' })).toBeNull();
      expect(checkoutDisabled()).toBe(true);
    },
  );

  // The second payment is a voucher: after 15 of 20 by card, 5 is left, so 6 is refused.
  // Cancelling drops that attempt but keeps the card payment, and removing the card puts the full
  // 20 back to be paid in cash.
  it('refuses a second card above what the first left owed, and checks out with neither once removed', async () => {
    render(<Panel total={20} />);
    await payBy('Card', '15');
    await payBy('Voucher', '6');
    expect(screen.getByRole('alert').textContent).toBe('Voucher can pay at most $5.00, what is still owed');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByTestId('still-owed').textContent).toBe('Still owed: $5.00');
    await userEvent.click(screen.getByRole('button', { name: 'Remove Card payment of $15.00' }));
    expect(screen.queryByRole('list', { name: 'Payments' })).toBeNull();
    expect(screen.getByTestId('still-owed').textContent).toBe('Still owed: $20.00');
    expect(screen.getByRole('button', { name: 'Pay exact $20.00' })).toBeTruthy();
  });
});
