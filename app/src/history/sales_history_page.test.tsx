import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Product } from '../models/product';
import { Sale } from '../models/sale';
import type { JsonMap } from '../utils/json_map';
import { BackofficeFixture } from '../test_support/backoffice_fixture';
import { filterSales, SalesHistoryPage } from './sales_history_page';

describe('filterSales', () => {
  const sales = [
    new Sale({ id: 112, total: 3, cashierName: 'Ann' }),
    new Sale({ id: 7, total: 4, cashierName: 'Till 12' }),
    new Sale({ id: 8, total: 12.5, cashierName: 'Bob', status: 'refunded' }),
    new Sale({ id: 9, total: 25, cashierName: 'Zed', status: 'voided' }),
    new Sale({ id: 21, total: 1.2, cashierName: 'Cy' }),
  ];
  const ids = (filter: Parameters<typeof filterSales>[1], query: string) =>
    filterSales(sales, filter, query).map((s) => s.id);

  it.each([
    ['all', '12', [112, 7, 8]],
    ['all', 'till', [7]],
    ['all', 'TILL', [7]],
    ['all', '25.0', [9]],
    ['all', '', [112, 7, 8, 9, 21]],
    ['refunded', '12', [8]],
    ['voided', '', [9]],
    ['active', '12', [112, 7]],
  ] as const)('filter %s, search %j finds %j', (filter, query, expected) => {
    expect(ids(filter, query)).toEqual(expected);
  });
});

describe('filterSales by receipt number', () => {
  const sales = [
    new Sale({ id: 40, total: 3, cashierName: 'Ann', receiptNumber: 'KQ-000123' }),
    new Sale({ id: 1_797_790_891_509, total: 4, cashierName: 'Bob', receiptNumber: 'KR-000001' }),
    new Sale({ id: 41, total: 5, cashierName: 'Cy' }),
  ];
  it.each([
    ['kq-000123', [40]],
    ['kq000123', [40]],
    ['kr-000001', [1_797_790_891_509]],
    ['k', [40, 1_797_790_891_509]],
    ['kq-0001234', []],
  ])('search %j finds %j', (query, expected) => {
    // The page keeps the search text lower-cased.
    expect(filterSales(sales, 'all', query).map((s) => s.id)).toEqual(expected);
  });
});

const tea = new Product({ id: 5, barcode: '5', name: 'Tea', price: 2.5, cost: 1, stock: 10 });
const SALES: JsonMap[] = [
  {
    id: 12,
    total: 7.5,
    cashier_name: 'Sam',
    created_at: '2024-03-05T14:30:00.000',
    items: [{ product: 5, product_id: 5, product_name: 'Tea', quantity: 3, subtotal: 7.5 }],
  },
  { id: 13, total: 2, cashier_name: '', created_at: 'garbled', status: 'pending' },
];

let fixture: BackofficeFixture;

async function open(isAdmin: boolean) {
  fixture = await BackofficeFixture.create(SALES, [tea]);
  fixture.session.isAdmin = isAdmin;
  await fixture.render(<SalesHistoryPage onBack={() => {}} />);
}

const card = (id: number) => screen.getByRole('article', { name: `Sale #${id}` });

describe('SalesHistoryPage', () => {
  afterEach(() => fixture.close());

  it('lists each sale with its status, cashier and date, and actions only for active ones', async () => {
    await open(true);
    const active = within(card(12));
    active.getByText('ACTIVE');
    active.getByText('Mar 05, 2024 14:30');
    active.getByRole('button', { name: 'VOID' });

    // An unknown status looks active but cannot be voided or refunded.
    const odd = within(card(13));
    odd.getByText('ACTIVE');
    odd.getByText('Cashier #N/A');
    odd.getByText('Date Unknown');
    expect(odd.queryByRole('button', { name: 'REFUND' })).toBeNull();
  });

  it.each([
    ['Refunded', 'No refunded sales'],
    ['Voided', 'No voided sales'],
    ['Partly refunded', 'No partly refunded sales'],
  ])('with the %s chip and no such sale, reads %j', async (chip, text) => {
    await open(true);
    await userEvent.click(screen.getByRole('button', { name: chip }));
    screen.getByText(text);
    expect(screen.queryByRole('article')).toBeNull();
  });

  it.each([
    ['VOID', '⚠️ Admin permission required to void sales'],
    ['REFUND', '⚠️ Admin permission required to process refunds'],
  ])('tells a cashier pressing %s that it needs an admin, and opens nothing', async (button, message) => {
    await open(false);
    screen.getByText('CASHIER');
    await userEvent.click(within(card(12)).getByRole('button', { name: button }));
    await screen.findByText(message);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fixture.sales.sales.find((s) => s.id === 12)?.status).toBe('active');
  });

  it('refunds a sale after confirmation, offline, and shows it refunded', async () => {
    await open(true);
    await userEvent.click(within(card(12)).getByRole('button', { name: 'REFUND' }));
    const confirm = screen.getByRole('dialog', { name: 'Refund Sale?' });
    within(confirm).getByText('Sale Amount: $7.50');
    await userEvent.click(within(confirm).getByRole('button', { name: 'CONFIRM REFUND' }));

    await screen.findByText('Sale #12 refunded successfully!');
    await fixture.settle();
    // Once the progress dialog has gone, the page is in the accessibility tree again.
    const refunded = within(await screen.findByRole('article', { name: 'Sale #12' }));
    refunded.getByText('REFUNDED');
    refunded.getByText('This sale has been fully refunded');
    expect((await fixture.products.getProductById(5))?.stock).toBe(13);
  });

  it('shows each sale by its receipt number, an older one by its id, a pending one never by its offline id', async () => {
    const pendingId = 1_797_790_891_509;
    fixture = await BackofficeFixture.create(
      [
        { id: 40, total: 3, cashier_name: 'Ann', receipt_number: 'KQ-000123' },
        { id: 41, total: 4, cashier_name: 'Bob' },
        { id: pendingId, total: 5, cashier_name: 'Cy', _synced: false },
      ],
      [tea],
    );
    await fixture.render(<SalesHistoryPage onBack={() => {}} />);
    within(card(40)).getByText('KQ-000123');
    within(card(41)).getByText('#41');
    expect(card(pendingId).textContent).not.toContain(String(pendingId));

    await userEvent.click(within(card(40)).getByRole('button', { name: 'Details' }));
    screen.getByRole('dialog', { name: 'Sale KQ-000123' });
  });

  it('searches by what is typed, whatever its letter case', async () => {
    await open(true);
    await userEvent.type(screen.getByRole('textbox', { name: 'Search sales' }), 'SAM');
    card(12);
    expect(screen.queryByRole('article', { name: 'Sale #13' })).toBeNull();
  });
});
