/*
 * Drives the cashier station through one whole sale with the shop set to de-DE euros, then
 * switches the shop to en-US dollars. The settings travel from local storage through the provider
 * in the fixture's registry to the amounts on screen, so they are saved and loaded before the
 * first render. One 1,50 € croissant is then added, paid for and checked out, and each step relies
 * on the cart and payment left by the one before.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Product } from '../models/product';
import { User } from '../models/user';
import { LocalStoreService } from '../services/local_store_service';
import { ShopSettingsProvider, type ShopSettingsSession } from '../services/shop_settings_provider';
import { CashierFixture } from './test_support/cashier_fixture';
import { CashierDashboard } from './cashier_dashboard';

/**
 * Exact matches on `textContent` and on button names see the raw character, so a plain space
 * before the € would fail them.
 */
const NBSP = '\u00A0';
let fixture: CashierFixture;
afterEach(() => fixture.close());

/** The settings as a till keeps them: `load()` reads the kept copy, as after a sync with the server away. */
async function keepSettings(shop: ShopSettingsProvider, currency: string, locale: string) {
  await LocalStoreService.saveShopSettings(1, {
    name: 'Corner Shop',
    address_lines: [],
    tax_number: '',
    receipt_footer: '',
    currency,
    locale,
    saved: true,
  });
  // Loading inside `act` lets React finish the redraws it causes before the next assertion.
  await act(() => shop.load());
}

describe("the cashier station in the shop's money format", () => {
  it('shows, takes and prints amounts in de-DE euros, and follows a change of the settings', async () => {
    fixture = await CashierFixture.create([new Product({ id: 1, name: 'Croissant', price: 1.5, stock: 9 })]);
    // The cast through `unknown` turns off type checking here: if the provider comes to use
    // another session member, this fails only at run time.
    const session = {
      accessToken: null,
      clientAccountId: 1,
      apiService: fixture.server.asApi(),
      addListener: () => {},
    } as unknown as ShopSettingsSession;
    // Both listener hooks do nothing, so the settings change only when `keepSettings` loads them.
    const shop = new ShopSettingsProvider(session, { addSyncCompleteListener: () => {} });
    fixture.registry.register(ShopSettingsProvider, shop);
    await keepSettings(shop, 'EUR', 'de-DE');
    await fixture.render(
      <CashierDashboard
        user={new User({ id: 3, username: 'cashier', fullName: 'Casey Cashier' })}
        salesHistoryPage={() => <p>Sales history</p>}
      />,
    );

    const card = screen.getByRole('group', { name: 'Croissant' });
    expect(card.textContent).toContain(`Unit: 1,50${NBSP}€`);
    await userEvent.click(within(card).getByRole('button', { name: 'Add Croissant' }));
    expect(screen.getByTestId('cart-total').textContent).toBe(`1,50${NBSP}€`);

    const payment = screen.getByRole('textbox', { name: 'Payment' });
    await userEvent.type(payment, '5.00');
    expect(screen.getByText('Enter the amount paid, e.g. 20,00')).toBeTruthy();
    // `type` appends to what the field holds, so the refused 5.00 has to go first.
    await userEvent.clear(payment);
    await userEvent.type(payment, '5,00');
    expect(screen.getByTestId('change-due').textContent).toBe(`3,50${NBSP}€`);
    const quick = within(screen.getByRole('group', { name: 'Quick cash' }));
    await userEvent.click(quick.getByRole('button', { name: `Pay 10,00${NBSP}€` }));
    expect(payment).toHaveProperty('value', '10,00');

    await userEvent.click(screen.getByRole('button', { name: 'Checkout' }));
    await fixture.settle();
    const receipt = await screen.findByRole('dialog', { name: 'Corner Shop' });
    // Text queries read the no-break space as a space.
    for (const amount of ['1,50', '10,00', '8,50']) {
      // 8,50 is the change, 10,00 less 1,50. An amount may stand on the receipt more than once,
      // hence `getAllByText`.
      expect(within(receipt).getAllByText(`${amount} €`).length).toBeGreaterThan(0);
    }
    await userEvent.click(within(receipt).getByRole('button', { name: 'Close' }));

    // The next sync brings the defaults back: every amount reads as it always did.
    await keepSettings(shop, 'USD', 'en-US');
    await userEvent.click(screen.getByRole('tab', { name: 'Cart' }));
    expect(screen.getByRole('group', { name: 'Croissant' }).textContent).toContain('Unit: $1.50');
  });
});
