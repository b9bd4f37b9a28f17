/*
 * Exercises the cashier's sales tab twice over: its selection helpers directly, and the rendered
 * tab through the text and buttons a cashier sees. Raw sale maps go into a back-office fixture,
 * its sales provider loads them, and the tab is then rendered with the fixture's clock, so the
 * fixture must exist and be loaded before anything is read from the screen. Several tests also
 * collect the end-of-day report from that same provider, to hold the tab and the report to the
 * same figures. Printed file names gather in one shared array, which has to be emptied between
 * tests.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Sale } from '../models/sale';
import { User } from '../models/user';
import { BackofficeFixture } from '../test_support/backoffice_fixture';
import { LocalStoreService } from '../services/local_store_service';
import type { JsonMap } from '../utils/json_map';
import { formatMoney } from '../utils/format';
import { collectEndOfDayReport } from './end_of_day_pdf';
import { cashierSales, isMadeToday, SALES_PER_PAGE, SalesSummaryTab } from './sales_summary_tab';

// Printing needs a real browser (the e2e tests print for real); here the print dialog is a
// recorder, and the PDF is not laid out.
const printed = vi.hoisted(() => [] as string[]);
// Vitest lifts this call above the imports, so its factory can refer to the recorder only because
// that array is itself created through vi.hoisted.
vi.mock('../platform/print_share', () => ({
  printPdf: async (_bytes: Uint8Array, name: string) => {
    printed.push(name);
  },
}));
// Spreading the real module keeps its other exports working; createPdfDocument alone is replaced.
vi.mock('../platform/pdf', async (original) => ({
  ...(await original<object>()),
  createPdfDocument: () => ({ toBytes: async () => new Uint8Array([37, 80, 68, 70]) }),
}));

const maria = new User({ id: 3, username: 'maria', fullName: 'Maria Lopez' });
/** The history is another capability's page, handed in by the app; a stand-in here. */
const HistoryStandIn = ({ onBack }: { onBack: () => void }) => (
  <button onClick={onBack}>Close history</button>
);
/**
 * Months count from zero in this constructor, so 2 is March: six in the evening of 5 March 2024,
 * local time. The rendered tab does not use it; it runs on the fixture's clock.
 */
const NOW = new Date(2024, 2, 5, 18, 0, 0);

describe("the cashier's sales", () => {
  // One sale for each rule: 1 matches Maria by id, 2 has no cashier id and matches by name, 3 is
  // hers but voided, and 4 carries another cashier's id.
  const sales = [
    new Sale({ id: 1, total: 5, cashierId: 3, createdAt: '2024-03-05T09:00:00.000' }),
    new Sale({ id: 2, total: 6, cashierName: 'Maria Lopez', createdAt: '2024-03-04T09:00:00.000' }),
    new Sale({ id: 3, total: 7, cashierId: 3, status: 'voided', createdAt: '2024-03-05T10:00:00.000' }),
    new Sale({ id: 4, total: 8, cashierId: 4, cashierName: 'Sam', createdAt: '2024-03-05T10:00:00.000' }),
  ];

  it('are her active sales, by id or by name', () => {
    // Sale 2 was made the day before and still belongs in the result, since this selection does
    // not look at dates.
    expect(cashierSales(sales, maria).map((s) => s.id)).toEqual([1, 2]);
    // Two absent ids count as the same cashier.
    const noId = new User({ username: 'till', fullName: null });
    expect(cashierSales([new Sale({ id: 9, total: 1 })], noId).map((s) => s.id)).toEqual([9]);
  });

  // The time of day plays no part, so 23:30 counts although the clock stands at 18:00, and a bare
  // date counts too. Text in another date layout and a null creation time give false instead of
  // throwing.
  it.each([
    ['2024-03-05T23:30:00.000', true],
    ['2024-03-05', true],
    // Read by its date in UTC, whatever the local zone.
    ['2024-03-05T23:30:00Z', true],
    ['2024-03-04T23:59:59.999', false],
    ['05/03/2024', false],
    [null, false],
  ])('%j is today: %s', (createdAt, today) => {
    expect(isMadeToday(createdAt, NOW)).toBe(today);
  });
});

describe('SalesSummaryTab', () => {
  let fixture: BackofficeFixture;
  afterEach(() => {
    // Emptied in place, because the print mock holds on to this very array; a new one would never
    // receive the names.
    printed.length = 0;
    fixture.close();
  });

  // The sales are loaded before the tab is drawn, so a test can read the final figures straight
  // after this returns.
  async function open(sales: JsonMap[]) {
    fixture = await BackofficeFixture.create(sales);
    await fixture.sales.loadSales();
    await fixture.render(
      <SalesSummaryTab user={maria} clock={fixture.clock} salesHistoryPage={HistoryStandIn} />,
    );
  }

  // A function rather than a stored element, so each use looks up the button as it is drawn at
  // that moment, with its current disabled state.
  const endOfDay = () => screen.getByRole('button', { name: 'End of Day - Reset & Export PDF' });

  // Maria's one sale is from 4 March. It counts in her overall total but not in the day's, and the
  // button goes by the day's.
  it('cannot close a day without sales', async () => {
    await open([{ id: 1, total: 5, cashier_id: 3, created_at: '2024-03-04T09:00:00.000', status: 'active' }]);
    screen.getByText('No sales for today');
    screen.getByText('0 transactions');
    expect(endOfDay().hasAttribute('disabled')).toBe(true);
  });

  it('prints the report, then empties the stored sales but not the queue once an unsent sale is confirmed; cancelling does nothing', async () => {
    const unsynced = { total: 12.5, cashier_id: 3, created_at: '2024-03-05T09:00:00.000', client_account: 1 };
    // The tab starts empty, so the one sale it later shows can only have come from the local
    // store.
    await open([]);
    await LocalStoreService.addSale({ ...unsynced });
    // The sale was stored after the first load, so the provider has to read again, and the tab has
    // to redraw, before the transaction count can say 1.
    await fixture.sales.loadSales();
    await fixture.settle();
    screen.getByText('1 transaction');

    await userEvent.click(endOfDay());
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // A closing Material UI dialog stays in the document until its exit transition ends, hence the
    // wait for it to disappear.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(printed).toEqual([]);
    expect(await LocalStoreService.getSales()).toHaveLength(1);

    // The sale has not reached the server: clearing the list takes a second yes.
    const closeDay = async (second: RegExp) => {
      // Walks through the whole closing: the button, the first dialog, then the question about
      // unsent sales, answered by the button whose name matches the pattern passed in. It returns
      // once no dialog is left, so it can be run again.
      await userEvent.click(endOfDay());
      const confirm = screen.getByRole('dialog', { name: 'End of Day Reset' });
      within(confirm).getByText(/Generate PDF report with 1 sale \(\$12\.50\)/);
      within(confirm).getByText(/Only this device's list of sales is cleared/);
      await userEvent.click(within(confirm).getByRole('button', { name: 'Generate PDF & Reset' }));
      // Looked up with a waiting query, because the tab first counts the unsent sales
      // asynchronously and opens this dialog afterwards.
      const unsent = await screen.findByRole('dialog', { name: '1 sale not sent yet' });
      await userEvent.click(within(unsent).getByRole('button', { name: second }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };
    await closeDay(/^Keep the list$/);
    await screen.findByText('End of day report generated. The sales list was kept: 1 sale not sent yet.');
    // Keeping the list does not cancel the report: it is printed all the same, and the stored sale
    // stays.
    expect(printed).toEqual(['end_of_day_20240305.pdf']);
    expect(await LocalStoreService.getSales()).toHaveLength(1);

    await closeDay(/^Clear, with 1 unsent sale$/);
    await screen.findByText('End of day report generated! Sales data archived and sales reset.');
    // The file name is built from the date alone, so a second closing on the same day prints under
    // the same name.
    expect(printed).toEqual(['end_of_day_20240305.pdf', 'end_of_day_20240305.pdf']);
    expect(await LocalStoreService.getSales()).toEqual([]);
    // The stored list is empty by now, yet the queued creation remains, so the sale can still be
    // sent to the server.
    expect((await LocalStoreService.getSyncQueue()).map((item) => item.operation)).toEqual(['create']);
    screen.getByText('No sales for today');
  });
  // The page handed in knows nothing of the tab except the onBack callback it receives; pressing
  // its button must be enough to close the layer.
  it('pushes the sales history it is handed, and its Back closes it', async () => {
    await open([]);
    await userEvent.click(screen.getByRole('button', { name: /View All Sales History/ }));
    const history = await screen.findByRole('dialog', { name: 'Sales History' });
    await userEvent.click(within(history).getByRole('button', { name: 'Close history' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Sales History' })).toBeNull());
  });

  it('shows what each tender kept and the discounts given, as the end of day counts them', async () => {
    const today = (time: string) => ({ cashier_id: 3, created_at: `2024-03-05T${time}:00.000` });
    await open([
      {
        id: 1,
        total: 25.1,
        ...today('09:00'),
        payments: [
          { tender: 'card', name: 'Card', amount: 5.1 },
          { tender: 'cash', name: 'Cash', amount: 25 },
        ],
        change: 4.9,
        discount_total: 2.79,
      },
      {
        id: 2,
        total: 8,
        ...today('10:00'),
        status: 'partially_refunded',
        refunded_amount: 4,
        refund_tenders: [{ tender: 'card', name: 'Card', amount: 4 }],
        payments: [{ tender: 'card', name: 'Card', amount: 8 }],
        change: 0,
      },
    ]);
    const card = within(screen.getByRole('region', { name: 'Payments today' }));
    // A row's text is its label followed directly by its amount, read from the element that holds
    // both.
    const rowOf = (name: string) => card.getByText(name).parentElement?.textContent;
    // Cash is what stayed in the drawer: 25.00 handed over less 4.90 change makes 20.10.
    expect(rowOf('Cash')).toBe('Cash$20.10');
    // Card adds up over both sales, less the refund: 5.10 + 8.00 - 4.00 = 9.10. The line beneath
    // it gives the two halves, 13.10 taken and 4.00 refunded.
    expect(rowOf('Card')).toBe('Card$9.10');
    card.getByText('Taken $13.10, refunded $4.00');
    expect(rowOf('Discounts given (1 sale)')).toBe('Discounts given (1 sale)$2.79');
    // The report is collected from the same provider and clock as the tab. Cash comes first in it
    // even though the first sale lists its card payment first.
    const report = collectEndOfDayReport(fixture.sales, maria, fixture.clock.now());
    expect(report.tenders.map((tender) => [tender.name, tender.net])).toEqual([
      ['Cash', 20.1],
      ['Card', 9.1],
    ]);
  });

  it('shows a day paid in cash without discounts as it always did', async () => {
    await open([
      {
        id: 3,
        total: 5,
        cashier_id: 3,
        created_at: '2024-03-05T11:00:00.000',
        payments: [{ tender: 'cash', name: 'Cash', amount: 5 }],
      },
    ]);
    screen.getByText('1 transaction');
    // With cash as the one tender and no discount given, the payments card is left out altogether.
    expect(screen.queryByRole('region', { name: 'Payments today' })).toBeNull();
  });

  it('draws a long day a page at a time, every sale reachable, the figures over all of them', async () => {
    // Seven more than one page, so with pages of 50 the day holds 57 sales and the second page is
    // a short one.
    const count = SALES_PER_PAGE + 7;
    // One sale a minute from 08:00, the hour moving on after each sixty, so creation times stay
    // distinct and valid if the page size grows. At $1 each, the day's total in dollars equals the
    // number of sales.
    await open(
      Array.from({ length: count }, (_, i) => ({
        id: i + 1,
        total: 1,
        cashier_id: 3,
        created_at: `2024-03-05T${String(8 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00.000`,
        items: [{ product_name: `Item ${i + 1}`, quantity: 1 }],
      })),
    );
    const list = () => within(screen.getByRole('list', { name: "Today's sales" })).getAllByRole('listitem');
    screen.getByText(`${count} transactions`);
    expect(screen.getAllByText(`$${count}.00`)).toHaveLength(2); // your total and today's
    expect(list()).toHaveLength(SALES_PER_PAGE);

    await userEvent.click(screen.getByRole('button', { name: 'Show more sales (7 more)' }));
    // A press adds up to a full page; the seven that remain fit in it, so the list is complete and
    // the button goes away.
    expect(list()).toHaveLength(count);
    // Newest first: the first sale of the day is the last one drawn.
    expect(list()[count - 1].textContent).toContain('Item 1 x1');
    expect(screen.queryByRole('button', { name: /Show more sales/ })).toBeNull();
  });
});

const sam = new User({ id: 4, username: 'sam', fullName: 'Sam Reed' });
/**
 * Her id is both the voided_by of the reversed sales and the cashier_id of two sales of her own,
 * which tells apart who reversed a sale and who made it.
 */
const ada = new User({ id: 9, username: 'admin', fullName: 'Ada Admin', role: 'admin' });

/**
 * One day of a shop as a till downloads it: two cashiers' sales and the admin's, where the admin,
 * on another device, refunded one of Maria's teas, all of Sam's second sale and one of her own.
 */
const TWO_CASHIERS_AND_AN_ADMIN: JsonMap[] = [
  {
    id: 1,
    total: 10,
    cashier_id: 3,
    cashier_name: 'Maria Lopez',
    created_at: '2024-03-05T09:00:00.000',
    items: [{ product_name: 'Cola', quantity: 5, unit_price: 2, subtotal: 10 }],
  },
  {
    id: 2,
    total: 6,
    cashier_id: 3,
    cashier_name: 'Maria Lopez',
    created_at: '2024-03-05T10:00:00.000',
    status: 'partially_refunded',
    refunded_amount: 3,
    voided_by: 9,
    items: [{ product_name: 'Tea', quantity: 2, unit_price: 3, subtotal: 6, refunded_quantity: 1 }],
  },
  {
    id: 3,
    total: 4,
    cashier_id: 3,
    cashier_name: 'Maria Lopez',
    created_at: '2024-03-05T11:00:00.000',
    status: 'voided',
    voided_by: 9,
    items: [{ product_name: 'Chips', quantity: 2, unit_price: 2, subtotal: 4 }],
  },
  {
    id: 4,
    total: 6,
    cashier_id: 3,
    cashier_name: 'Maria Lopez',
    created_at: '2024-03-04T11:00:00.000',
    items: [{ product_name: 'Cola', quantity: 3, unit_price: 2, subtotal: 6 }],
  },
  {
    id: 5,
    total: 8,
    cashier_id: 4,
    cashier_name: 'Sam Reed',
    created_at: '2024-03-05T09:30:00.000',
    items: [{ product_name: 'Cola', quantity: 4, unit_price: 2, subtotal: 8 }],
  },
  {
    id: 6,
    total: 5,
    cashier_id: 4,
    cashier_name: 'Sam Reed',
    created_at: '2024-03-05T12:00:00.000',
    status: 'refunded',
    refunded_amount: 5,
    voided_by: 9,
    items: [{ product_name: 'Bread', quantity: 1, unit_price: 5, subtotal: 5, refunded_quantity: 1 }],
  },
  {
    id: 7,
    total: 20,
    cashier_id: 9,
    cashier_name: 'Ada Admin',
    created_at: '2024-03-05T13:00:00.000',
    items: [{ product_name: 'Wine', quantity: 1, unit_price: 20, subtotal: 20 }],
  },
  {
    id: 8,
    total: 4,
    cashier_id: 9,
    cashier_name: 'Ada Admin',
    created_at: '2024-03-05T14:00:00.000',
    status: 'partially_refunded',
    refunded_amount: 2,
    voided_by: 9,
    items: [{ product_name: 'Chips', quantity: 2, unit_price: 2, subtotal: 4, refunded_quantity: 1 }],
  },
];

describe('the sales summary tab and the end of day of each person, refunds made on another device', () => {
  let fixture: BackofficeFixture;
  afterEach(() => fixture.close());

  /** What the tab shows: today's transaction count, today's total and each listed sale's amount. */
  function tabFigures() {
    // Accepts both the singular and the plural wording, since Sam's day comes to one transaction.
    const count = Number(
      /^(\d+) transactions?$/.exec(screen.getByText(/^\d+ transactions?$/).textContent ?? '')?.[1],
    );
    // The amount is the element next to the box holding the heading and the count, so this lookup
    // depends on that layout of the card.
    const total = screen.getByText("Today's Sales").parentElement?.nextElementSibling?.textContent;
    const amounts = within(screen.getByRole('list', { name: "Today's sales" }))
      .getAllByRole('listitem')
      .map((item) => /\$[\d.]+$/.exec(item.textContent ?? '')?.[0]);
    return { count, total, amounts };
  }

  it.each([
    // Maria: her sale, her tea refunded in part by the admin (kept $3), her voided sale; not yesterday's.
    {
      user: maria,
      count: 2,
      total: '$13.00',
      amounts: ['$3.00', '$10.00'],
      gross: 20,
      refunds: [1, 3],
      voids: [1, 4],
    },
    // Sam: his second sale refunded in full is no longer sold, but stays under his day.
    { user: sam, count: 1, total: '$8.00', amounts: ['$8.00'], gross: 13, refunds: [1, 5], voids: [0, 0] },
    // The admin who refunded everything: only the refund of her own sale is hers.
    {
      user: ada,
      count: 2,
      total: '$22.00',
      amounts: ['$2.00', '$20.00'],
      gross: 24,
      refunds: [1, 2],
      voids: [0, 0],
    },
  ])('$user.fullName: $count sales, $total, on the tab and in the report', async (expected) => {
    const { user } = expected;
    // The same eight sales are loaded for each person; the signed-in user is all that differs
    // between the cases.
    fixture = await BackofficeFixture.create(TWO_CASHIERS_AND_AN_ADMIN);
    await fixture.sales.loadSales();
    await fixture.render(
      <SalesSummaryTab user={user} clock={fixture.clock} salesHistoryPage={HistoryStandIn} />,
    );

    const tab = tabFigures();
    // The amounts are compared in drawing order, newest first: Maria's 10:00 tea at $3.00 stands
    // above her 09:00 cola at $10.00.
    expect(tab).toEqual({ count: expected.count, total: expected.total, amounts: expected.amounts });

    const report = collectEndOfDayReport(fixture.sales, user, fixture.clock.now());
    const { summary } = report;
    // The same sales, and the same money, as the tab.
    expect(summary.active_transactions).toBe(tab.count);
    // Both sides are sorted, so the amounts are compared whatever order each lists its sales in.
    // Copying the tab's array first keeps sort from rearranging it.
    expect(report.active.map((sale) => formatMoney(sale.netTotal)).sort()).toEqual([...tab.amounts].sort());
    // Net is gross less refunds and voids: for Maria 20 - 3 - 4 = 13, for Sam 13 - 5 = 8, for Ada
    // 24 - 2 = 22.
    expect(formatMoney(summary.net_sales)).toBe(tab.total);
    // Gross takes sales at their full totals, reversed ones included: Maria 10 + 6 + 4, Sam 8 + 5,
    // Ada 20 + 4. Her yesterday's sale of 6 stays out of Maria's figure.
    expect(summary.gross_sales).toBe(expected.gross);
    expect([summary.refunded_count, summary.refunded_amount]).toEqual(expected.refunds);
    // A voided sale is counted apart from the refunds, at its whole total: Maria's chips give one
    // void of 4.
    expect([summary.voided_count, summary.voided_amount]).toEqual(expected.voids);
    // Every sale the report reverses is one of this person's.
    for (const sale of [...report.refunded, ...report.voided]) expect(sale.cashierId).toBe(user.id);
  });
});
