/*
 * Checks what the checkout panel shows when cash is rounded and when it is not. A small stateful
 * wrapper feeds each payment back into the panel, so a tap on a quick cash button shows up in the
 * change due.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { CheckoutPanel } from './cart_section';

/** The panel as the station holds it: the payment typed or tapped. */
function Panel({ total, cashToPay }: { total: number; cashToPay?: number }) {
  // The panel takes its payment text from its parent; without this state a tapped amount would
  // never come back to it.
  const [paymentText, setPaymentText] = useState('');
  return (
    <CheckoutPanel
      total={total}
      cashToPay={cashToPay}
      taxTotal={cashToPay === undefined ? null : 0.95}
      paymentText={paymentText}
      onPaymentChange={setPaymentText}
      checkoutEnabled
      isCheckingOut={false}
      onCheckout={() => {}}
    />
  );
}

describe('the checkout panel with cash rounding', () => {
  it('asks the rounded amount, offers it exactly, and gives change from it', async () => {
    render(<Panel total={5.72} cashToPay={5.7} />);
    // 5.70 to pay less the 5.72 total gives -0.02, with the sign after the currency symbol.
    expect(screen.getByTestId('cart-rounding').textContent).toBe('$-0.02');
    expect(screen.getByTestId('cart-cash-to-pay').textContent).toBe('$5.70');
    expect(screen.getByTestId('cart-tax').textContent).toBe('$0.95');
    const quick = within(screen.getByRole('group', { name: 'Quick cash' }));
    expect(quick.getAllByRole('button')[0].getAttribute('aria-label')).toBe('Pay exact $5.70');
    await userEvent.click(quick.getByRole('button', { name: 'Pay exact $5.70' }));
    expect(screen.getByTestId('change-due').textContent).toBe('$0.00');
    await userEvent.click(quick.getByRole('button', { name: 'Pay $10.00' }));
    // 10.00 less the rounded 5.70; change from the unrounded total would be 4.28.
    expect(screen.getByTestId('change-due').textContent).toBe('$4.30');
  });

  it('shows neither tax nor rounding for a shop with none', () => {
    render(<Panel total={5.72} />);
    for (const id of ['cart-rounding', 'cart-cash-to-pay', 'cart-tax'])
      expect(screen.queryByTestId(id)).toBeNull();
    // With no `cashToPay` the exact button falls back to the total, and it must appear just once.
    expect(screen.getAllByRole('button', { name: 'Pay exact $5.72' })).toHaveLength(1);
  });
});
