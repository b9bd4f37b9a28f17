/*
 * Runs the overview page against a fixture that plays the server, the clock and the log, and reads
 * the figures back from the screen. Every test starts with the same two products and two sales, of
 * which one is voided, so the starting figures are $3.00 and one transaction. Tests that need to
 * see a load in progress hold the sales answer first, trigger the load, and then release it. Time
 * moves when a test advances the fixture's clock, which makes the 15-second refresh exact to the
 * millisecond.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleFixture, deferred } from '../test_support/admin_console_fixture';
import { LocalStoreService } from '../services/local_store_service';
import type { JsonMap } from '../utils/json_map';
import { AdminOverviewPage } from './admin_overview_page';

/**
 * Replaced before each test, so server data and log lines changed by one test do not reach the
 * next.
 */
let console_: ConsoleFixture;

beforeEach(async () => {
  console_ = await ConsoleFixture.create();
  // The fixture's clock stands at 5 March 2024, 14:30 local time.
  console_.serverProducts = [
    { id: 1, name: 'Cola', price: 1.5, stock: 10, category: 'Drinks' },
    { id: 2, name: 'Nails', price: 0.1, stock: 100 },
  ];
  // Just the first sale counts: 2 × 1.50 = 3. The voided one is large enough to show at once if it
  // slipped into a figure.
  console_.serverSales = [
    { id: 10, total: 3, created_at: '2024-03-05T09:00:00', items: [{ quantity: 2, unit_price: '1.50' }] },
    {
      id: 11,
      total: 99,
      status: 'voided',
      created_at: '2024-03-05T10:00:00',
      items: [{ quantity: 9, unit_price: 11 }],
    },
  ];
});

afterEach(() => console_.close());

/**
 * In the summary the value stands before its label, while in the stock rows it follows; hence the
 * two helpers. getByText throws when the label is absent or appears twice, so a wrong label fails
 * the test instead of giving undefined.
 */
const figure = (label: string) => screen.getByText(label).previousElementSibling?.textContent;
const stockRow = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

/** Holds the server's next sales answer until the test lets it go. */
function holdNextSales() {
  // Has to be called before the action that starts the load, because it swaps the server's method
  // and cannot hold a request already made.
  const answer = deferred<JsonMap[]>();
  console_.server.getSales = () => answer.promise;
  // Returned to the test as the release, which must be awaited so that the page has settled before
  // the figures are read.
  return () => {
    // Put back before the held answer is resolved, so loads that follow are answered without
    // waiting.
    console_.server.getSales = () => structuredClone(console_.serverSales);
    // Copied at release time: sales pushed while the answer was held are included, and the page
    // gets objects separate from the fixture's list.
    answer.resolve(structuredClone(console_.serverSales));
    return console_.settle();
  };
}

describe('AdminOverviewPage', () => {
  it('shows "..." during the first load, then the figures, and refreshes them silently every 15 s', async () => {
    // Held before rendering, since the page begins its first load when it mounts.
    const release = holdNextSales();
    await console_.render(<AdminOverviewPage clock={console_.clock} />);
    expect(figure('Total Sales')).toBe('...');
    expect(figure('Transactions')).toBe('...');
    expect(screen.getByLabelText('Loading stock summary')).toBeTruthy();

    await release();
    expect(screen.getByText('Online')).toBeTruthy();
    expect(figure('Total Sales')).toBe('$3.00');
    expect(figure('Transactions')).toBe('1');
    const stock = within(screen.getByRole('region', { name: 'Stock Summary' }));
    // 10 × 1.5 = 15 for Drinks and 100 × 0.1 = 10 for the product without a category, which add up
    // to the $25.00 below.
    expect(stock.getByText('Drinks').nextElementSibling?.textContent).toBe('Stock: 10 | $15.00');
    expect(stock.getByText('Uncategorized').nextElementSibling?.textContent).toBe('Stock: 100 | $10.00');
    expect(stockRow('Total Stock Value')).toBe('$25.00');
    screen.getByText('at selling price');
    expect(stockRow('Stock Sold')).toBe('2 items • $3.00');

    console_.serverSales.push({
      id: 12,
      total: 5,
      created_at: '2024-03-05T14:00:00',
      items: [{ quantity: 1, unit_price: 5 }],
    });
    const releaseTick = holdNextSales();
    // One millisecond short of the interval: the first load is still the only request. The next
    // millisecond completes 15,000 and starts the second.
    await console_.advance(14_999);
    expect(console_.server.callsOf('getSales')).toHaveLength(1);
    await console_.advance(1);
    // The tick's load is under way: the old figures stay in place, no "..." and no spinner.
    expect(console_.server.callsOf('getSales')).toHaveLength(2);
    expect(figure('Total Sales')).toBe('$3.00');
    expect(screen.queryByLabelText('Loading stock summary')).toBeNull();

    await releaseTick();
    // 3 + 5, with the new sale's single unit bringing the units sold from 2 to 3.
    expect(figure('Total Sales')).toBe('$8.00');
    expect(figure('Transactions')).toBe('2');
    expect(stockRow('Stock Sold')).toBe('3 items • $8.00');
  });

  it('counts a sale refunded in part as sold, net of its refund, in the figures and the log', async () => {
    console_.serverSales.push({
      id: 12,
      total: 8,
      status: 'partially_refunded',
      refunded_amount: 2,
      created_at: '2024-03-05T11:00:00',
      items: [{ quantity: 4, unit_price: 2, refunded_quantity: 1 }],
    });
    await console_.render(<AdminOverviewPage clock={console_.clock} />);

    // The partial refund leaves 8 - 2 = 6, plus 3 from the first sale. For the stock, 4 - 1 = 3
    // units at 2 are added to 2 units at 1.50, giving 5 items worth 9. The one excluded sale in
    // the log line is the voided one.
    expect(figure('Total Sales')).toBe('$9.00');
    expect(figure('Transactions')).toBe('2');
    expect(stockRow('Stock Sold')).toBe('5 items • $9.00');
    expect(console_.log.lines).toContain(
      '📊 Stock Sold Calculation: 2 active sales (excluded 1 voided/refunded)',
    );
  });

  it('works from the local store when the server does not answer', async () => {
    // Set before rendering, as is the local store, so that the very first load already has to do
    // without the server.
    console_.reachable = false;
    await LocalStoreService.saveSales([
      {
        id: 20,
        total: 4.25,
        created_at: '2024-03-05T08:00:00.000',
        items: [{ quantity: 1, unit_price: 4.25 }],
      },
      { id: 21, total: 6, created_at: '2024-03-04T08:00:00.000', items: [{ product_id: 1, unit_price: 6 }] },
    ]);
    await console_.render(<AdminOverviewPage clock={console_.clock} />);

    expect(screen.getByText('Offline')).toBeTruthy();
    expect(console_.server.callsOf('getSales')).toHaveLength(0);
    // The sale of 6 is from the day before, so it stays out of today's figures. Its line has no
    // quantity and adds neither units nor value, which leaves one item, in the singular, worth
    // 4.25.
    expect(figure('Total Sales')).toBe('$4.25');
    expect(figure('Transactions')).toBe('1');
    // No products stored: the stock card has only its heading and the two totals.
    const stock = within(screen.getByRole('region', { name: 'Stock Summary' }));
    expect(stock.queryAllByText(/^Stock: /)).toHaveLength(0);
    expect(stockRow('Total Stock Value')).toBe('$0.00');
    expect(stockRow('Stock Sold')).toBe('1 item • $4.25');
  });

  it.each([
    { how: 'the refresh button', refreshes: true, act: () => fireEvent.click(refreshButton()) },
    { how: 'a pull of 100 px', refreshes: true, act: () => pull(100) },
    { how: 'a pull of 30 px', refreshes: false, act: () => pull(30) },
  ])('reloads visibly after $how: $refreshes', async ({ refreshes, act }) => {
    await console_.render(<AdminOverviewPage clock={console_.clock} />);
    // Taken after the first load, so the count below covers what the gesture alone caused.
    const checks = console_.reachabilityChecks;

    // Without the hold a reload would be over by the time the page settles, and "..." could not be
    // seen.
    const release = holdNextSales();
    act();
    await console_.settle();
    expect(figure('Total Sales')).toBe(refreshes ? '...' : '$3.00');
    // A visible reload asks for reachability three times; the short pull must not ask at all.
    expect(console_.reachabilityChecks).toBe(refreshes ? checks + 3 : checks);

    // For the short pull this just restores the server's method, and the figure stays as it was.
    await release();
    expect(figure('Total Sales')).toBe('$3.00');
  });

  it('keeps the last figures when a load fails', async () => {
    await console_.render(<AdminOverviewPage clock={console_.clock} />);
    // An Error here makes the check fail instead of answering false, which is a different case
    // from the offline test above: there the page turns to "Offline", here it keeps its last
    // state.
    console_.reachable = new Error('network down');

    fireEvent.click(refreshButton());
    await console_.settle();

    expect(figure('Total Sales')).toBe('$3.00');
    expect(screen.getByText('Online')).toBeTruthy();
    expect(console_.log.lines).toContain('⚠️ Error loading summary: network down');
  });

  it('opens the cashier station from "Switch to Cashier Mode"', async () => {
    await console_.render(<AdminOverviewPage clock={console_.clock} />);
    // No settling follows the click, so the station has to be on screen as soon as the click has
    // been handled.
    fireEvent.click(screen.getByRole('button', { name: /Switch to Cashier Mode/ }));
    expect(screen.getByText('Cashier station')).toBeTruthy();
  });
});

function refreshButton() {
  return screen.getByRole('button', { name: 'Refresh summary' });
}

/** Drags the page down from its top by `px` and lets go. */
function pull(px: number) {
  // The touches start on a heading inside the page and bubble up from there. Just the distance
  // matters: for 100 px the finger goes from 200 to 300, and the empty list at the end means no
  // finger is left on the screen.
  const page = screen.getByText("Today's Summary");
  fireEvent.touchStart(page, { touches: [{ clientY: 200 }] });
  fireEvent.touchMove(page, { touches: [{ clientY: 200 + px }] });
  fireEvent.touchEnd(page, { touches: [] });
}
