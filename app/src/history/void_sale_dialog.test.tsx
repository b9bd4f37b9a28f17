/*
 * Drives the void dialog through the screen, against a fixture seeded with one sale and one
 * product. Each dialog test calls `open`, which fills the shared `fixture`, then types and clicks
 * as a user would. The results are read from three places: the visible text, the sales and
 * products providers, and the local store. The hook after each test closes the fixture, so state
 * does not carry over. The last table checks the summary line formatter alone, without rendering.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../models/product';
import { Sale } from '../models/sale';
import { BackofficeFixture } from '../test_support/backoffice_fixture';
import { LocalStoreService } from '../services/local_store_service';
import { describeSaleLine, VoidSaleDialog } from './void_sale_dialog';

/**
 * Stock of 10 and the sale's quantity of 3 are what the stock checks below count from: 13 after a
 * void, still 10 after a refusal.
 */
const tea = new Product({ id: 5, barcode: '5', name: 'Tea', price: 2.5, cost: 1, stock: 10 });
const SALE = {
  id: 12,
  total: 7.5,
  cashier_name: 'Sam',
  created_at: '2024-03-05T10:00:00.000',
  items: [{ product: 5, product_id: 5, product_name: 'Tea', quantity: 3, unit_price: 2.5, unit_cost: 1 }],
};

let fixture: BackofficeFixture;
afterEach(() => fixture.close());

/**
 * The sales must be loaded before rendering, because the `sale` prop is taken from the provider's
 * list at that moment. Returns the `onVoided` spy so that a test can check whether it ran.
 */
async function open(onVoided = vi.fn()) {
  fixture = await BackofficeFixture.create([SALE], [tea]);
  await fixture.sales.loadSales();
  await fixture.render(
    <VoidSaleDialog sale={fixture.sales.sales[0]} open onClose={() => {}} onVoided={onVoided} />,
  );
  return onVoided;
}

const reasonField = () => screen.getByRole('textbox', { name: 'Reason for Voiding' });
const voidButton = () => screen.getByRole('button', { name: 'Void Sale' }) as HTMLButtonElement;
/**
 * Reads the record back from the local store rather than the provider, which shows that the void
 * was saved and not just held in memory.
 */
const storedStatus = async () => Sale.fromMap((await LocalStoreService.getSales())[0]).status;

describe('VoidSaleDialog', () => {
  it.each([
    ['  abcd  ', 'abcd'],
    ['     ', null],
    ['', null],
  ])(
    'voids with the reason %j recorded as %j: a reason is optional, none is made up',
    async (typed, recorded) => {
      await open();
      if (typed) await userEvent.type(reasonField(), typed);
      await userEvent.click(voidButton());
      await screen.findByText('Sale Voided Successfully');
      expect([fixture.sales.sales[0].status, fixture.sales.sales[0].voidReason]).toEqual([
        'voided',
        recorded,
      ]);
      expect(await storedStatus()).toBe('voided');
    },
  );

  it('voids offline as user 0 when the session has no id, restores stock and reports it', async () => {
    const onVoided = await open();
    // Clearing the id after rendering still takes effect, because the dialog reads `userId` when
    // the void starts. The null then becomes 0, as checked in `voidedBy`.
    fixture.session.userId = null;
    await userEvent.type(reasonField(), '  Wrong items ');
    await userEvent.click(voidButton());

    await screen.findByText('Sale Voided Successfully');
    screen.getByText('Sale #12 has been voided');
    expect(onVoided).toHaveBeenCalledOnce();
    const voided = fixture.sales.sales[0];
    expect([voided.status, voided.voidReason, voided.voidedBy]).toEqual(['voided', 'Wrong items', 0]);
    expect(await storedStatus()).toBe('voided');
    expect((await fixture.products.getProductById(5))?.stock).toBe(13);
  });

  it('shows why a refused void failed and lets the admin try again', async () => {
    const onVoided = await open();
    // The sale is loaded again with the server reachable, so the void goes to the server, whose
    // handler then throws.
    fixture.server.reachable = () => true;
    fixture.server.getSales = () => [SALE];
    await fixture.sales.loadSales();
    fixture.server.voidSale = () => {
      throw new Error('Only admin users can void sales');
    };
    await userEvent.type(reasonField(), 'Customer changed mind');
    await userEvent.click(voidButton());

    // The dialog's own fallback text is expected, not the server's: the provider reports the
    // refusal as a false result instead of throwing it on.
    await screen.findByText('Failed to void sale');
    await waitFor(() => expect(voidButton().hasAttribute('disabled')).toBe(false));
    expect((reasonField() as HTMLTextAreaElement).value).toBe('Customer changed mind');
    expect(onVoided).not.toHaveBeenCalled();
    expect(fixture.sales.sales[0].status).toBe('active');
    expect((await fixture.products.getProductById(5))?.stock).toBe(10);
  });
});

describe('a line of the summary', () => {
  // Jam covers the fallback keys, a price held as text and the default quantity of 1; Milk has
  // just a cost, and the last line has neither amount, so its brackets disappear.
  it.each([
    [
      { product_name: 'Tea', quantity: 2, unit_price: 2.5, unit_cost: 1 },
      '- Tea x2 (Price: $2.50 | Cost: $1.00)',
    ],
    [{ name: 'Jam', price: '4' }, '- Jam x1 (Price: $4.00)'],
    [{ product_name: 'Milk', quantity: 1, cost: 0.3 }, '- Milk x1 (Cost: $0.30)'],
    [{ quantity: 4 }, '- Unknown x4'],
  ])('%j reads %j', (line, text) => {
    expect(describeSaleLine(line)).toBe(text);
  });
});
