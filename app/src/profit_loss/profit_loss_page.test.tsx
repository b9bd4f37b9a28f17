import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../models/product';
import { LocalStoreService } from '../services/local_store_service';
import type { JsonMap } from '../utils/json_map';
import { BackofficeFixture } from '../test_support/backoffice_fixture';
import { ProfitLossPage } from './profit_loss_page';

// The fixture's clock: 5 March 2024, 18:00.
const SALES: JsonMap[] = [
  { id: 1, total: 100, total_cogs: 40, created_at: '2024-03-05T09:00:00.000' },
  { id: 2, total: 60, total_cogs: 20, created_at: '2024-03-01T23:59:59.500' },
  { id: 3, total: 500, total_cogs: 1, created_at: '2024-03-02T10:00:00.000', status: 'voided' },
  { id: 4, total: 999, total_cogs: 1, created_at: '05/03/2024 10:00' },
];

let fixture: BackofficeFixture;

async function open(sales: JsonMap[] = SALES, expenses: JsonMap[] = []) {
  fixture = await BackofficeFixture.create(sales, [
    new Product({ id: 5, name: 'Tea', price: 10, cost: 0, stock: 3 }),
  ]);
  await fixture.sales.loadSales();
  for (const expense of expenses) await LocalStoreService.addExpense({ ...expense });
  const view = await fixture.render(<ProfitLossPage clock={fixture.clock} />);
  await screen.findByRole('region', { name: 'NET PROFIT' });
  return view;
}

/** Typing key by key is slow in jsdom under MUI; the field's change is what the form reads. */
const fill = (field: HTMLElement, text: string) => fireEvent.change(field, { target: { value: text } });

const line = (section: string, label: string) =>
  within(screen.getByRole('region', { name: section })).getByRole('group', { name: label });

describe('ProfitLossPage', () => {
  afterEach(() => fixture.close());

  it("shows this month's statement with COGS from the sales, a loss with its sign, and logs a bad sale date", async () => {
    await open(SALES, [
      { category: 'Rent & Lease', amount: 400, date: '2024-03-02' },
      { category: 'Inventory Purchase', amount: 50, date: '2024-03-03' },
      { category: 'Taxes', amount: 5, date: '2024-03-04' },
      { category: 'Utilities', amount: 7, date: '2024-02-29' },
    ]);
    expect(line('REVENUE', 'Net Sales').textContent).toContain('$160.00');
    expect(line('COST OF GOODS SOLD', 'Total COGS').textContent).toContain('$60.00');
    // Today's stock: 3 × 60 % of 10; beginning = 18 + 60 − 50.
    expect(line('COST OF GOODS SOLD', 'Beginning Inventory').textContent).toContain('$28.00');
    expect(line('COST OF GOODS SOLD', '- Ending Inventory').textContent).toContain('$18.00');
    expect(line('GROSS PROFIT', 'Gross Profit').textContent).toContain('$100.00');
    expect(line('OPERATING PROFIT (EBIT)', 'Operating Profit').textContent).toContain('-$300.00');
    expect(line('NET PROFIT', '- Taxes').textContent).toContain('$5.00');
    expect(line('NET PROFIT', 'NET PROFIT').textContent).toContain('-$305.00');
    expect(fixture.log.lines).toContain('⚠️ Sale 4 left out of P&L: unreadable date "05/03/2024 10:00"');

    await userEvent.click(screen.getByRole('combobox', { name: /^Period:/ }));
    await userEvent.click(screen.getByRole('option', { name: 'Last Month' }));
    await screen.findByText(/^Last Month: Feb 01, 2024 - Feb 29, 2024$/);
    expect(line('OPERATING EXPENSES', 'Utilities').textContent).toContain('$7.00');
    expect(line('REVENUE', 'Net Sales').textContent).toContain('$0.00');
  });

  it('checks the form, stores the expense with the shop and its day, and adds it to the statement', async () => {
    await open([]);
    await userEvent.click(screen.getByRole('button', { name: 'Add Expense' }));
    const dialog = screen.getByRole('dialog', { name: 'Add Expense' });
    const add = within(dialog).getByRole('button', { name: 'Add' });
    await userEvent.click(add);
    expect(within(dialog).getByText('Please enter amount')).toBeTruthy();
    expect(within(dialog).getByText('Please enter description')).toBeTruthy();

    fill(within(dialog).getByRole('textbox', { name: 'Amount' }), '12,50');
    fill(within(dialog).getByRole('textbox', { name: 'Description' }), 'Paper rolls');
    await userEvent.click(add);
    expect(within(dialog).getByText('Please enter valid amount')).toBeTruthy();
    expect(await LocalStoreService.getExpenses()).toEqual([]);

    fill(within(dialog).getByRole('textbox', { name: 'Amount' }), ' 12.50 ');
    await userEvent.click(add);
    await screen.findByText('Expense added successfully');
    expect(screen.queryByRole('dialog', { name: 'Add Expense' })).toBeNull();
    const [stored] = await LocalStoreService.getExpenses();
    expect(stored).toMatchObject({
      category: 'Inventory Purchase',
      amount: 12.5,
      description: 'Paper rolls',
      date: '2024-03-05',
      client_account_id: 1,
      _synced: false,
    });
    const [queued] = await LocalStoreService.getSyncQueueForClient(1);
    expect(queued).toMatchObject({ entity_type: 'expense', operation: 'create' });
    expect((await screen.findByRole('group', { name: '+ Purchases' })).textContent).toContain('$12.50');
  });

  it('keeps the dialog open with a message when the store fails, and stores nothing twice', async () => {
    await open([]);
    let release!: () => void;
    const spy = vi.spyOn(LocalStoreService, 'addExpense').mockImplementation(
      () =>
        new Promise((_resolve, reject) => {
          release = () => reject(new Error('disk full'));
        }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Add Expense' }));
    const dialog = screen.getByRole('dialog', { name: 'Add Expense' });
    fill(within(dialog).getByRole('textbox', { name: 'Amount' }), '3');
    fill(within(dialog).getByRole('textbox', { name: 'Description' }), 'Mop');
    const add = within(dialog).getByRole('button', { name: 'Add' });
    await userEvent.click(add);
    // A second tap cannot store it twice.
    expect((add as HTMLButtonElement).disabled).toBe(true);
    release();
    await fixture.settle();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(within(dialog).getByText('❌ Failed to add expense')).toBeTruthy();
    expect((add as HTMLButtonElement).disabled).toBe(false);
  });

  it('redraws when the sales are reloaded, as after a sync, in the period on screen', async () => {
    await open(SALES);
    await userEvent.click(screen.getByRole('combobox', { name: /^Period:/ }));
    await userEvent.click(screen.getByRole('option', { name: 'Today' }));
    await screen.findByText(/^Today: Mar 05, 2024 - Mar 05, 2024$/);
    await LocalStoreService.saveSales([
      ...SALES,
      { id: 5, total: 25, total_cogs: 5, created_at: '2024-03-05T12:00:00.000' },
    ]);
    await fixture.sales.loadSales();
    await fixture.settle();
    expect(screen.getByText(/^Today: /)).toBeTruthy();
    expect(line('REVENUE', 'Net Sales').textContent).toContain('$125.00');
  });

  it('draws only the newest load when an older one finishes after it', async () => {
    await open(SALES);
    const real = LocalStoreService.getExpenses.bind(LocalStoreService);
    let finishSlow!: () => void;
    vi.spyOn(LocalStoreService, 'getExpenses')
      .mockImplementationOnce(() => new Promise((resolve) => (finishSlow = () => void real().then(resolve))))
      .mockImplementation(real);
    await userEvent.click(screen.getByRole('combobox', { name: /^Period:/ }));
    await userEvent.click(screen.getByRole('option', { name: 'Last Year' }));
    await userEvent.click(screen.getByRole('combobox', { name: /^Period:/ }));
    await userEvent.click(screen.getByRole('option', { name: 'Today' }));
    await screen.findByText(/^Today: Mar 05, 2024 - Mar 05, 2024$/);
    finishSlow();
    await fixture.settle();
    expect(screen.getByText(/^Today: /)).toBeTruthy();
    expect(line('REVENUE', 'Net Sales').textContent).toContain('$100.00');
  });
});
