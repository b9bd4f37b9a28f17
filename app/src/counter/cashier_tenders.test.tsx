import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { User } from '../models/user';
import { ManualClock } from '../platform/clock';
import { LocalStoreService } from '../services/local_store_service';
import { ShopSettingsProvider, type ShopSettingsSession } from '../services/shop_settings_provider';
import { CashierFixture, numberedProducts } from './test_support/cashier_fixture';
import { CashierDashboard } from './cashier_dashboard';

let fixture: CashierFixture;
afterEach(() => fixture.close());

/** The station of a shop taking card, its settings as kept on the till; keys timed by a still clock. */
async function open() {
  const clock = new ManualClock();
  fixture = await CashierFixture.create(numberedProducts(3));
  const session = {
    accessToken: null,
    clientAccountId: 1,
    apiService: fixture.server.asApi(),
    addListener: () => {},
  } as unknown as ShopSettingsSession;
  const shop = new ShopSettingsProvider(session, { addSyncCompleteListener: () => {} });
  fixture.registry.register(ShopSettingsProvider, shop);
  /** The settings as a sync leaves them on the till. */
  const keepSettings = async (tenders: { kind: string; name: string }[]) => {
    await LocalStoreService.saveShopSettings(1, {
      name: 'Corner Shop',
      address_lines: [],
      tax_number: '',
      receipt_footer: '',
      currency: 'USD',
      locale: 'en-US',
      saved: true,
      tenders,
    });
    await act(() => shop.load());
  };
  await keepSettings([{ kind: 'card', name: 'Card' }]);
  const station = () =>
    fixture.render(
      <CashierDashboard
        user={new User({ id: 3, username: 'cashier', fullName: 'Casey Cashier' })}
        keyTime={() => clock.now().getTime()}
        salesHistoryPage={() => <p>Sales history</p>}
      />,
    );
  let view = await station();
  /** The page loaded again, as after a reload: what the tab's session kept comes back. */
  const reload = async () => {
    view.unmount();
    view = await station();
  };
  /** What a person types: a key at a time, with pauses no scanner makes. */
  const typeByHand = async (keys: string[]) => {
    for (const key of keys) {
      await clock.advance(150);
      await userEvent.keyboard(key);
    }
    await clock.advance(150);
  };
  return { typeByHand, reload, keepSettings };
}

const addToCart = (name: string) =>
  userEvent.click(within(screen.getByRole('group', { name })).getByRole('button', { name: `Add ${name}` }));

describe('the station of a shop taking card', () => {
  // The whole station drawn twice and typed into key by key: slow on a loaded machine.
  it('keeps scans out of the card fields, adds the card on Enter, keeps it over a reload and checks out on Enter in the cash field', async () => {
    const { typeByHand, reload } = await open();
    await addToCart('Item 3');
    await userEvent.click(await screen.findByRole('button', { name: 'Pay by Card' }));
    const amount = screen.getByRole('textbox', { name: 'Card amount' });
    expect(document.activeElement).toBe(amount);
    await typeByHand(['{Backspace}', '2']);
    // A scan while the card amount has the focus goes to the cart, and its Enter adds no payment.
    await userEvent.keyboard('20000000002{Enter}');
    await fixture.settle();
    expect(
      within(screen.getByRole('list', { name: 'Cart lines' })).getByRole('listitem', { name: 'Item 2' }),
    );
    expect(amount).toHaveProperty('value', '2');
    expect(screen.queryByRole('list', { name: 'Payments' })).toBeNull();
    await userEvent.click(screen.getByRole('textbox', { name: /Terminal reference/ }));
    await userEvent.keyboard('20000000001{Enter}');
    await fixture.settle();
    expect(screen.getByRole('textbox', { name: /Terminal reference/ })).toHaveProperty('value', '');

    await userEvent.click(amount);
    await typeByHand(['{Enter}']);
    expect(within(screen.getByRole('list', { name: 'Payments' })).getByText('$2.00')).toBeTruthy();
    // The card was charged: a reload keeps its payment with the cart.
    await reload();
    expect(within(await screen.findByRole('list', { name: 'Payments' })).getByText('$2.00')).toBeTruthy();
    // $3 + $2 + $1 = $6: $2 by card, $5 in cash, $1 change.
    await userEvent.click(screen.getByRole('textbox', { name: 'Payment' }));
    await typeByHand(['5', '{Enter}']);
    await fixture.settle();
    expect(await screen.findByRole('dialog', { name: 'Corner Shop' })).toBeTruthy();
    const [sale] = await LocalStoreService.getSales();
    expect(sale).toMatchObject({
      total: 6,
      payments: [
        { tender: 'card', name: 'Card', amount: 2 },
        { tender: 'cash', name: 'Cash', amount: 5 },
      ],
      change: 1,
    });
  }, 60_000);

  it('shows the cash payment alone again once the shop takes cash only', async () => {
    const { keepSettings } = await open();
    await addToCart('Item 1');
    expect(await screen.findByRole('button', { name: 'Pay by Card' })).toBeTruthy();
    await keepSettings([]);
    // The station reads the settings as it draws again (the next key).
    await userEvent.type(screen.getByRole('textbox', { name: 'Payment' }), '2');
    expect(screen.queryByRole('button', { name: 'Pay by Card' })).toBeNull();
    expect(screen.getByTestId('change-due').textContent).toBe('$1.00');
  });
});
