/*
 * Mounts the discount dialog with spy callbacks and checks what it previews, what it refuses and
 * what it hands back. Before each test a new in-memory store gets one admin's login, and the
 * AuthProvider is pointed at a port where nothing listens, so approvals are decided from that
 * stored login. The tests open the dialog through openDialog, fill its fields through typeValue
 * and read the outcome from the spies. The cart items are built once and shared, so the tests rely
 * on nothing changing them in place.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CartItem, type CartDiscount } from '../models/cart_item';
import { Product } from '../models/product';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import { hashPassword } from '../platform/password_hash';
import { AuthProvider, INCORRECT_CREDENTIALS } from '../services/auth_provider';
import { LocalStoreService } from '../services/local_store_service';
import { closedPortUrl } from '../services/test_support/stub_server';
import { DiscountDialog } from './discount_dialog';

/**
 * Three teas at 1.50 make a line of 4.50, and the loaf at 2.00 brings the cart to 6.50; the
 * previews expected below are worked from these figures.
 */
const tea = new CartItem(new Product({ id: 1, name: 'Green Tea', price: 1.5, stock: 10 }), 3);
const loaf = new CartItem(new Product({ id: 2, name: 'Loaf', price: 2, stock: 10 }), 1);
const cart = [tea, loaf];
const ADMIN_ID = 7;

let logged: ReturnType<typeof captureLog>;
let clock: ManualClock;
let auth: AuthProvider;
// The store has to be open before the login is saved into it, and the login has to be saved before
// a test asks for approval.
beforeEach(async () => {
  logged = captureLog();
  await LocalStoreService.init({ storage: memoryBoxes() });
  // The admin signed in on this till before: their login is kept for offline use.
  const hashed = await hashPassword('boss-pass', 1_000);
  // Hash, salt and iteration count are kept together because checking a password means repeating
  // the same derivation. The user_id is what a successful approval returns as approvedBy.
  await LocalStoreService.saveUserCredentials('boss', {
    username: 'boss',
    password_hash: hashed.hash,
    password_salt: hashed.salt,
    password_iterations: hashed.iterations,
    is_admin: true,
    user_id: ADMIN_ID,
    client_account_id: null,
  });
  // Time moves only when a test advances this clock, so a login back-off lasts exactly until then.
  clock = new ManualClock(Date.now());
  // No server answers: every check is the offline one.
  auth = new AuthProvider({ baseUrl: `${await closedPortUrl()}/api`, clock });
});
afterEach(() => {
  LocalStoreService.close();
  logged.stop();
});

/**
 * A null line opens the dialog for the whole cart, and a null cashierLimit stands for an admin. No
 * cart discount is passed in, so with these unadjusted lines the dialog starts on "Percent off"
 * with an empty field.
 */
function openDialog(line: CartItem | null, cashierLimit: number | null) {
  const onCart = vi.fn<(cart: readonly CartItem[]) => void>();
  const onCartDiscount = vi.fn<(discount: CartDiscount | null) => void>();
  const onClose = vi.fn();
  render(
    <DiscountDialog
      line={line}
      cart={cart}
      cartDiscount={null}
      cashierLimit={cashierLimit}
      auth={auth}
      onCart={onCart}
      onCartDiscount={onCartDiscount}
      onClose={onClose}
    />,
  );
  // Gives undefined while onCart has not been called, but null for a line that came back without
  // an adjustment. Expecting null therefore also proves that a cart was handed over.
  const adjustmentOf = (name: string) =>
    onCart.mock.lastCall?.[0].find((l) => l.product.name === name)?.adjustment;
  return { onCart, onCartDiscount, onClose, adjustmentOf };
}

/**
 * Clears the field first, because typing adds to the text already there.
 */
async function typeValue(label: RegExp, text: string) {
  const field = screen.getByLabelText(label);
  await userEvent.clear(field);
  await userEvent.type(field, text);
}

describe('the discount dialog', () => {
  // Percentages are expected in basis points and amounts in cents. 10 % of 450 cents is 45,
  // leaving 405; 12.5 % is 56.25, rounded to 56, leaving 394. The amount of 9.00 is recorded as
  // the 900 typed, although only the line's 450 comes off.
  it.each([
    {
      name: '10 % within a limit of 10',
      kind: 'Percent off',
      typed: '10',
      preview: 'Line: $4.50 → $4.05 ($0.45 off)',
      expected: { discount: { kind: 'percent', value: 1000 } },
    },
    {
      name: '12.5 % by an admin, who needs no approval',
      kind: 'Percent off',
      typed: '12.5',
      admin: true,
      preview: 'Line: $4.50 → $3.94 ($0.56 off)',
      expected: { discount: { kind: 'percent', value: 1250 } },
    },
    {
      name: 'an amount larger than the line (the line goes to $0.00, never below)',
      kind: 'Amount off',
      typed: '9',
      admin: true,
      preview: 'Line: $4.50 → $0.00 ($4.50 off)',
      capped: true,
      expected: { discount: { kind: 'amount', value: 900 } },
    },
  ])('applies $name', async ({ kind, typed, admin, preview, capped, expected }) => {
    const { adjustmentOf, onClose } = openDialog(tea, admin ? null : 10);
    await userEvent.click(screen.getByRole('button', { name: kind }));
    await typeValue(/^(Percent|Amount) off/, typed);
    expect(screen.getByTestId('discount-preview').textContent).toBe(preview);
    // Compared in both directions: the notice must show for the capped case and must stay away for
    // the others.
    expect(screen.queryByText(/cannot take a line below/) !== null).toBe(capped === true);
    // The first case sits exactly on the cashier's limit, so this also pins down that the limit
    // itself needs no approval.
    expect(screen.queryByLabelText('Admin password')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(adjustmentOf('Green Tea')).toEqual(expected);
    expect(adjustmentOf('Loaf')).toBeNull();
    expect(onClose).toHaveBeenCalled();
  });

  it('wants a reason for a new price', async () => {
    const { onCart, adjustmentOf } = openDialog(loaf, null);
    await userEvent.click(screen.getByRole('button', { name: 'New price' }));
    await typeValue(/New unit price/, '1');
    expect(screen.getByTestId('discount-preview').textContent).toBe('Line: $2.00 → $1.00 ($1.00 off)');
    // The price alone is valid, which is why the preview already shows; the missing reason stops
    // the change only when it is applied.
    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(screen.getByRole('alert').textContent).toMatch(/Give a reason for the new price/);
    expect(onCart).not.toHaveBeenCalled();
    await userEvent.type(screen.getByLabelText(/Reason/), 'Last loaf');
    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    // The new price is kept in currency units, 1 for $1.00, unlike an amount discount, which is
    // kept in cents.
    expect(adjustmentOf('Loaf')).toEqual({ overridePrice: 1, reason: 'Last loaf' });
  });

  it('beyond the limit asks for the admin’s login offline: a wrong password applies nothing, the right one records the approver', async () => {
    const { onCart, adjustmentOf } = openDialog(tea, 10);
    await typeValue(/Percent off/, '50');
    expect(screen.getByText(/A cashier may give up to 10 % off the list price/)).toBeTruthy();
    await userEvent.type(screen.getByLabelText('Admin username'), 'boss');
    await userEvent.type(screen.getByLabelText('Admin password'), 'not-it');
    await userEvent.click(screen.getByRole('button', { name: 'Approve and apply' }));
    // The login check is asynchronous, so the message appears some time after the click has
    // returned.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(INCORRECT_CREDENTIALS));
    expect(onCart).not.toHaveBeenCalled();
    // What was typed stays, but the password; the next try waits out the offline login's back-off.
    expect((screen.getByLabelText(/Percent off/) as HTMLInputElement).value).toBe('50');
    expect((screen.getByLabelText('Admin password') as HTMLInputElement).value).toBe('');
    await userEvent.type(screen.getByLabelText('Admin password'), 'boss-pass');
    // The right password is refused here too, because the back-off from the first failure is still
    // running.
    await userEvent.click(screen.getByRole('button', { name: 'Approve and apply' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/Please wait 1 second/));
    await clock.advance(1_000);
    // The refusal emptied the password field again, so it has to be typed anew; the username was
    // kept.
    await userEvent.type(screen.getByLabelText('Admin password'), 'boss-pass');
    await userEvent.click(screen.getByRole('button', { name: 'Approve and apply' }));
    await waitFor(() =>
      expect(adjustmentOf('Green Tea')).toEqual({
        discount: { kind: 'percent', value: 5000 },
        approvedBy: ADMIN_ID,
      }),
    );
  });

  it('gives a discount on the whole cart', async () => {
    // No kind is chosen, as percent is where the dialog starts. 5 % of 650 cents is 32.5, rounded
    // to 33, which leaves 617.
    const { onCartDiscount } = openDialog(null, 10);
    // A new price only makes sense for a single line, so the cart's dialog does not offer it.
    expect(screen.queryByRole('button', { name: 'New price' })).toBeNull();
    await typeValue(/Percent off/, '5');
    expect(screen.getByTestId('discount-preview').textContent).toBe('Cart: $6.50 → $6.17 ($0.33 off)');
    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(onCartDiscount).toHaveBeenCalledWith({
      discount: { kind: 'percent', value: 500 },
      approvedBy: undefined,
    });
  });

  // 101 is out of range, and 10.555 would be 1055.5 basis points, which is no whole number. Each
  // is refused with the message of the chosen kind.
  it.each([
    ['Percent off', '101', 'Enter a percent from 0 to 100, e.g. 10'],
    ['Percent off', '10.555', 'Enter a percent from 0 to 100, e.g. 10'],
    ['Amount off', 'ten', 'Enter an amount, e.g. 2.50'],
  ])('refuses %s "%s" with a clear message', async (kind, typed, message) => {
    const { onCart } = openDialog(tea, null);
    await userEvent.click(screen.getByRole('button', { name: kind }));
    await typeValue(/^(Percent|Amount) off/, typed);
    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(onCart).not.toHaveBeenCalled();
  });
});
