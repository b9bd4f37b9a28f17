import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../models/product';
import { DEFAULT_PERIOD, periodOf } from '../models/profit_loss_period';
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

/**
 * Assigned anew by each test, directly or through open, and closed after it; no test may rely on
 * what an earlier one stored.
 */
let fixture: BackofficeFixture;

/**
 * The order matters: the sales are loaded and the expenses stored before the page renders, so its
 * first load already sees them. Waiting for the NET PROFIT region means that load has been drawn
 * when the function returns. Each expense is copied before it is handed to the store, so the
 * literals in the tests stay apart from stored records.
 */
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

/**
 * The section is needed because labels repeat: Net Sales stands in the summary, in REVENUE and in
 * GROSS PROFIT, and a search of the whole screen would fail on several matches.
 */
const line = (section: string, label: string) =>
  within(screen.getByRole('region', { name: section })).getByRole('group', { name: label });

describe('ProfitLossPage', () => {
  // Runs after a failed test too, so neither a mock nor an open fixture reaches the next one.
  afterEach(() => {
    // A spy left on the store would hang the next test's set-up.
    vi.restoreAllMocks();
    fixture.close();
  });

  // Covers the full chain of the statement for March, then switches to February. Sale 3 is voided
  // and sale 4 has a date that cannot be read, so only sales 1 and 2 may count.
  it("shows this month's statement with COGS from the sales, a loss with its sign, and logs a bad sale date", async () => {
    await open(SALES, [
      { category: 'Rent & Lease', amount: 400, date: '2024-03-02' },
      { category: 'Inventory Purchase', amount: 50, date: '2024-03-03' },
      { category: 'Taxes', amount: 5, date: '2024-03-04' },
      { category: 'Utilities', amount: 7, date: '2024-02-29' },
    ]);
    // 100 + 60; the voided 500 and the undated 999 stay out.
    expect(line('REVENUE', 'Net Sales').textContent).toContain('$160.00');
    // 40 + 20, the costs kept on the two counted sales.
    expect(line('COST OF GOODS SOLD', 'Total COGS').textContent).toContain('$60.00');
    // Today's stock: 3 × 60 % of 10; beginning = 18 + 60 − 50.
    expect(line('COST OF GOODS SOLD', 'Beginning Inventory').textContent).toContain('$28.00');
    expect(line('COST OF GOODS SOLD', '- Ending Inventory').textContent).toContain('$18.00');
    // Stock valued at cost here, at selling price on the overview: each says which.
    expect(line('COST OF GOODS SOLD', '- Ending Inventory').textContent).toContain('at cost');
    // 160 of sales less 60 of cost.
    expect(line('GROSS PROFIT', 'Gross Profit').textContent).toContain('$100.00');
    // 100 − 400: the rent alone is an operating expense here. The inventory purchase belongs to
    // the cost section, the taxes come off further down and the utilities fall in February.
    expect(line('OPERATING PROFIT (EBIT)', 'Operating Profit').textContent).toContain('-$300.00');
    expect(line('NET PROFIT', '- Taxes').textContent).toContain('$5.00');
    // −300 − 5 of taxes.
    expect(line('NET PROFIT', 'NET PROFIT').textContent).toContain('-$305.00');
    expect(fixture.log.lines).toContain('⚠️ Sale 4 left out of P&L: unreadable date "05/03/2024 10:00"');

    // February holds just the utilities of the 29th, the last day of the period in a leap year,
    // which shows that the end day is included.
    await userEvent.click(screen.getByRole('combobox', { name: /^Period:/ }));
    await userEvent.click(screen.getByRole('option', { name: 'Last Month' }));
    await screen.findByText(/^Last Month: Feb 01, 2024 - Feb 29, 2024$/);
    expect(line('OPERATING EXPENSES', 'Utilities').textContent).toContain('$7.00');
    expect(line('REVENUE', 'Net Sales').textContent).toContain('$0.00');
  });

  // The added sale was 30 at list price with 3 off, so it brings 27 to net sales and 30 to gross
  // sales.
  it('takes the discounts off gross sales at list price, above net sales', async () => {
    await open([
      ...SALES,
      {
        id: 5,
        total: 27,
        total_cogs: 9,
        created_at: '2024-03-04T10:00:00.000',
        discount_total: 3,
        items: [
          { product_name: 'Cake', quantity: 3, unit_price: 10, list_price: 10, discount: 3, subtotal: 27 },
        ],
      },
    ]);
    // Reads the labels in document order, so the test fails if a line is missing, added or moved,
    // not just if an amount differs.
    const revenue = within(screen.getByRole('region', { name: 'REVENUE' }));
    expect(revenue.getAllByRole('group').map((group) => group.getAttribute('aria-label'))).toEqual([
      'Gross Sales',
      '- Discounts',
      'Net Sales',
    ]);
    // 160 without discounts + 30 at list price.
    expect(line('REVENUE', 'Gross Sales').textContent).toContain('$190.00');
    expect(line('REVENUE', '- Discounts').textContent).toContain('$3.00');
    // 190 − 3, which is also 160 + 27 from the sale totals.
    expect(line('REVENUE', 'Net Sales').textContent).toContain('$187.00');
  });

  // Goes through the form from refused to accepted input, then follows the expense into the store,
  // the upload queue and the statement.
  it('checks the form, stores the expense with the shop and its day, and adds it to the statement', async () => {
    await open([]);
    await userEvent.click(screen.getByRole('button', { name: 'Add Expense' }));
    const dialog = screen.getByRole('dialog', { name: 'Add Expense' });
    const add = within(dialog).getByRole('button', { name: 'Add' });
    // Pressing Add on an empty form must report both fields at once, not stop at the first.
    await userEvent.click(add);
    expect(within(dialog).getByText('Please enter amount')).toBeTruthy();
    expect(within(dialog).getByText('Please enter description')).toBeTruthy();

    // A decimal comma is refused rather than read as 1250 or 12.5.
    fill(within(dialog).getByRole('textbox', { name: 'Amount' }), '12,50');
    fill(within(dialog).getByRole('textbox', { name: 'Description' }), 'Paper rolls');
    await userEvent.click(add);
    expect(within(dialog).getByText('Please enter valid amount')).toBeTruthy();
    // The refused attempts must leave no trace in the store.
    expect(await LocalStoreService.getExpenses()).toEqual([]);

    // Spaces around the amount are accepted; the stored value below is the number 12.5, not the
    // typed text.
    fill(within(dialog).getByRole('textbox', { name: 'Amount' }), ' 12.50 ');
    await userEvent.click(add);
    await screen.findByText('Expense added successfully');
    expect(screen.queryByRole('dialog', { name: 'Add Expense' })).toBeNull();
    const [stored] = await LocalStoreService.getExpenses();
    // The category and the date were never touched: they are the form's defaults, the date being
    // the day of the fixture's clock as plain text without a time.
    expect(stored).toMatchObject({
      category: 'Inventory Purchase',
      amount: 12.5,
      description: 'Paper rolls',
      date: '2024-03-05',
      client_account_id: 1,
      _synced: false,
    });
    // Storing an expense also queues its creation for shop 1, which is how it can reach the server
    // later.
    const [queued] = await LocalStoreService.getSyncQueueForClient(1);
    expect(queued).toMatchObject({ entity_type: 'expense', operation: 'create' });
    // Inventory Purchase is the category that feeds the Purchases line. The search waits, because
    // the statement is loaded again after the save.
    expect((await screen.findByRole('group', { name: '+ Purchases' })).textContent).toContain('$12.50');
  });

  // The server's answers are set before anything is loaded, and the providers are loaded before
  // the page renders, because the page asks for the ledger only when the product provider reports
  // itself online.
  it("takes the inventory lines from the server's stock ledger when online, a count's loss as an adjustment", async () => {
    fixture = await BackofficeFixture.create([]);
    const sale = { id: 1, total: 15, total_cogs: 6, created_at: '2024-03-05T09:00:00.000', status: 'active' };
    fixture.server.reachable = () => true;
    fixture.server.getSales = () => [sale];
    fixture.server.getProducts = () => [
      new Product({ id: 5, name: 'Tea', price: 5, cost: 2, stock: 20 }).toMap(),
    ];
    // The field names are those the page reads; a missing or non-numeric one would count as 0
    // there.
    fixture.server.getInventoryLines = () => ({
      beginning_inventory: 0,
      purchases: 48,
      ending_inventory: 40,
    });
    await fixture.products.loadProducts();
    await fixture.sales.loadSales();
    await fixture.render(<ProfitLossPage clock={fixture.clock} />);
    await screen.findByRole('group', { name: '+ Stock adjustments' });
    expect(line('COST OF GOODS SOLD', 'Beginning Inventory').textContent).toContain('$0.00');
    expect(line('COST OF GOODS SOLD', '+ Purchases').textContent).toContain('$48.00');
    // 0 + 48 − 40 would be 8 sold; the sales' cost is 6, so 2 went missing at the count.
    expect(line('COST OF GOODS SOLD', '+ Stock adjustments').textContent).toContain('-$2.00');
    expect(line('COST OF GOODS SOLD', '- Ending Inventory').textContent).toContain('$40.00');
    expect(line('COST OF GOODS SOLD', 'Total COGS').textContent).toContain('$6.00');
    // Takes the first request for the lines and its two arguments; later redraws may ask again.
    const [[start, end]] = fixture.server.callsOf('getInventoryLines') as [Date, Date][];
    const period = periodOf(DEFAULT_PERIOD, fixture.clock.now());
    expect([start, end]).toEqual([period.start, period.end]);
    // Months count from 0 in Date, so this is 1 March at local midnight.
    expect(start).toEqual(new Date(2024, 2, 1));
  });

  // The save is held open by a promise the test rejects itself, which makes it possible to look at
  // the dialog while the save is still running.
  it('keeps the dialog open with a message when the store fails, and stores nothing twice', async () => {
    await open([]);
    let release!: () => void;
    // The mock hands its reject function out through release; until that is called, the page waits
    // as it would for a slow store.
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
    // Only now does the save fail. The dialog must then show the message and enable Add again, so
    // that the user can retry without typing everything anew.
    release();
    await fixture.settle();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(within(dialog).getByText('❌ Failed to add expense')).toBeTruthy();
    expect((add as HTMLButtonElement).disabled).toBe(false);
  });

  // No button is pressed for the redraw: the new sale is written to the store behind the page's
  // back, and the reload of the sales provider is what tells the page.
  it('redraws when the sales are reloaded, as after a sync, in the period on screen', async () => {
    await open(SALES);
    await userEvent.click(screen.getByRole('combobox', { name: /^Period:/ }));
    await userEvent.click(screen.getByRole('option', { name: 'Today' }));
    await screen.findByText(/^Today: Mar 05, 2024 - Mar 05, 2024$/);
    await LocalStoreService.saveSales([
      ...SALES,
      { id: 5, total: 25, total_cogs: 5, created_at: '2024-03-05T12:00:00.000' },
    ]);
    // The page listens to this provider, and its notice starts a load for the period on screen,
    // Today, not for the default one.
    await fixture.sales.loadSales();
    await fixture.settle();
    expect(screen.getByText(/^Today: /)).toBeTruthy();
    // Today has sale 1 with 100 and the new one with 25; the 60 of 1 March is outside the period.
    expect(line('REVENUE', 'Net Sales').textContent).toContain('$125.00');
  });

  // Last Year is chosen first and held back, Today is chosen second and finishes first; the late
  // result must not replace it.
  it('draws only the newest load when an older one finishes after it', async () => {
    await open(SALES);
    // Taken before the spy is set, since afterwards the name leads to the mock and the call would
    // never reach the store.
    const real = LocalStoreService.getExpenses.bind(LocalStoreService);
    let finishSlow!: () => void;
    // Only the first call after this line, the one for Last Year, waits for finishSlow; the
    // following calls go straight to the real store.
    vi.spyOn(LocalStoreService, 'getExpenses')
      .mockImplementationOnce(() => new Promise((resolve) => (finishSlow = () => void real().then(resolve))))
      .mockImplementation(real);
    await userEvent.click(screen.getByRole('combobox', { name: /^Period:/ }));
    await userEvent.click(screen.getByRole('option', { name: 'Last Year' }));
    await userEvent.click(screen.getByRole('combobox', { name: /^Period:/ }));
    await userEvent.click(screen.getByRole('option', { name: 'Today' }));
    await screen.findByText(/^Today: Mar 05, 2024 - Mar 05, 2024$/);
    // Lets the older load finish. The page compares its number with the newest one and drops the
    // result.
    finishSlow();
    await fixture.settle();
    expect(screen.getByText(/^Today: /)).toBeTruthy();
    // Had the older load been drawn, this line would show the sales of last year, where the data
    // has none.
    expect(line('REVENUE', 'Net Sales').textContent).toContain('$100.00');
  });

  // The margin is 100 / 160 = 62.5%, and 400 / 0.625 = 640 of sales cover the rent.
  it('breaks even at operating expenses over the margin, and shows a dash when nothing was sold', async () => {
    // This month: 160 sold at 100 gross profit, 400 of rent.
    await open(SALES, [{ category: 'Rent & Lease', amount: 400, description: 'March', date: '2024-03-02' }]);
    expect(line('Key Performance Indicators', 'Break-Even Revenue').textContent).toContain('$640.00');
    await userEvent.click(screen.getByRole('combobox', { name: /^Period:/ }));
    await userEvent.click(screen.getByRole('option', { name: 'Last Month' }));
    await screen.findByText(/^Last Month: /);
    // Compares the whole text, so neither an amount nor a zero may stand beside the dash.
    expect(line('Key Performance Indicators', 'Break-Even Revenue').textContent).toBe('Break-Even Revenue—');
  });

  // One run through the list: order, edit with refused and accepted amounts, a delete that is
  // cancelled and one that is confirmed, each checked against the statement or the store.
  it("lists the period's expenses; an edit keeps the dialog on a refused amount, a delete asks first", async () => {
    await open(SALES, [
      { category: 'Rent & Lease', amount: 400, description: 'March rent', date: '2024-03-02' },
      { category: 'Taxes', amount: 5, description: 'VAT', date: '2024-03-04' },
      { category: 'Utilities', amount: 7, description: 'February power', date: '2024-02-29' },
    ]);
    // A function, not a stored element: each reload puts a spinner in place of the statement, and
    // an element found earlier would no longer be on the page.
    const list = () => screen.getByRole('list', { name: 'Expenses of the period' });
    const rows = () =>
      within(list())
        .getAllByRole('listitem')
        .map((row) => row.getAttribute('aria-label'));
    // Newest day first, and the February expense is absent although it is in the store.
    expect(rows()).toEqual([
      'Mar 04, 2024, Taxes, VAT, $5.00',
      'Mar 02, 2024, Rent & Lease, March rent, $400.00',
    ]);

    await userEvent.click(within(list()).getByRole('button', { name: 'Edit expense March rent' }));
    const dialog = screen.getByRole('dialog', { name: 'Edit Expense' });
    const amount = within(dialog).getByRole('textbox', { name: 'Amount' });
    // The stored number 400 is put into the field with two decimals.
    expect((amount as HTMLInputElement).value).toBe('400.00');
    // After each refusal the field must still hold what was typed, so that the user can correct
    // it.
    for (const [typed, message] of [
      ['-5', 'Amount must be more than $0.00'],
      ['0', 'Amount must be more than $0.00'],
      ['12.345', 'Amount can have at most two decimals'],
    ]) {
      fill(amount, typed);
      await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
      expect(within(dialog).getByText(message)).toBeTruthy();
      expect((amount as HTMLInputElement).value).toBe(typed);
    }
    fill(amount, '420');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await screen.findByText('Expense updated successfully');
    await fixture.settle();
    expect(rows()).toContain('Mar 02, 2024, Rent & Lease, March rent, $420.00');
    expect(line('OPERATING EXPENSES', 'Rent & Lease').textContent).toContain('$420.00');
    // Not uploaded yet: the edit went into the queued creation.
    const queued = await LocalStoreService.getSyncQueue();
    // Still three entries, all creations: the new amount of 420 replaced the 400 in the first one
    // and no separate update was queued.
    expect(queued.map((item) => [item.operation, (item.data as JsonMap).amount])).toEqual([
      ['create', 420],
      ['create', 5],
      ['create', 7],
    ]);

    await userEvent.click(within(list()).getByRole('button', { name: 'Delete expense VAT' }));
    const confirm = screen.getByRole('dialog', { name: 'Delete expense?' });
    // Cancelling must leave both rows; only the second round presses Delete.
    await userEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    expect(rows()).toHaveLength(2);
    await userEvent.click(within(list()).getByRole('button', { name: 'Delete expense VAT' }));
    await userEvent.click(
      within(screen.getByRole('dialog', { name: 'Delete expense?' })).getByRole('button', { name: 'Delete' }),
    );
    await screen.findByText('Expense deleted');
    await fixture.settle();
    expect(rows()).toEqual(['Mar 02, 2024, Rent & Lease, March rent, $420.00']);
    expect(line('NET PROFIT', '- Taxes').textContent).toContain('$0.00');
    // February's expense survives, though the list does not show it: the delete removed one
    // record, not whatever was on screen. The sort makes the check independent of the store's
    // order.
    expect((await LocalStoreService.getExpenses()).map((e) => e.description).sort()).toEqual([
      'February power',
      'March rent',
    ]);
  });
});
