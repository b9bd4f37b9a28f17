import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleFixture, deferred } from '../test_support/admin_console_fixture';
import { UserProvider, type UserSession } from '../services/user_provider';
import type { JsonMap } from '../utils/json_map';
import { SalesAnalyticsPage } from './sales_analytics_page';

let console_: ConsoleFixture;

beforeEach(async () => {
  console_ = await ConsoleFixture.create();
  // No token: the user list comes from the device, without asking the server.
  const session = { accessToken: null, clientAccountId: 1, apiService: console_.server.asApi() };
  console_.registry.register(UserProvider, new UserProvider(session as unknown as UserSession));
});

afterEach(() => console_.close());

// The fixture's clock stands at Tuesday 5 March 2024, 14:30 local time.
// One id throughout a test: the server's copy replaces the one the device holds.
const sale = (id: number, total: number, createdAt: string, cashier: string): JsonMap => ({
  id,
  total,
  created_at: createdAt,
  cashier_name: cashier,
  items: [],
});

const summary = () => within(screen.getByRole('region', { name: 'Summary' }));
/** The figure under the summary's label: the total, or the top performer's name and sales. */
const shown = (label: 'Total Sales' | 'Top Performer') => {
  let text = '';
  for (let e = summary().getByText(label).parentElement!.nextElementSibling; e; e = e.nextElementSibling)
    text += (text ? ' ' : '') + e.textContent;
  return text;
};
const salesCalls = () => console_.server.callsOf('getSales').length;

describe('SalesAnalyticsPage', () => {
  it("shows this year's months by default, and a tab change re-sums the series held without reloading", async () => {
    console_.serverSales = [
      sale(1, 10, '2024-03-05T09:00:00', 'Maria'),
      sale(2, 4.5, '2024-03-01T09:00:00', 'Sam'),
      sale(3, 7, '2024-02-20T09:00:00', 'Sam'),
      sale(5, 7.25, '2022-06-01T09:00:00', 'Maria'),
      { ...sale(4, 50, '2024-03-05T10:00:00', 'Sam'), status: 'voided' },
    ];
    await console_.render(<SalesAnalyticsPage clock={console_.clock} />);
    // This year's months: February and March.
    expect(shown('Total Sales')).toBe('$21.50');
    // The top performer counts every active sale, whatever its span.
    expect(shown('Top Performer')).toBe('Maria $17.25');
    const calls = salesCalls();

    fireEvent.click(screen.getByRole('tab', { name: 'Weekly' }));
    expect(shown('Total Sales')).toBe('$14.50');
    fireEvent.click(screen.getByRole('tab', { name: 'Yearly' }));
    expect(shown('Total Sales')).toBe('$28.75');
    expect(screen.getByRole('heading', { name: 'Yearly Sales Trend' })).toBeTruthy();
    await console_.settle();
    expect(salesCalls()).toBe(calls);
  });

  it('a refresh during a load shares it, and a change made elsewhere is followed once', async () => {
    const first = deferred<JsonMap[]>();
    console_.server.getSales = () => first.promise;
    await console_.render(<SalesAnalyticsPage clock={console_.clock} />);
    expect(screen.getByText('No sales data available')).toBeTruthy();
    const before = salesCalls();

    // The sales state shares the download in flight: the refresh asks the server nothing more,
    // and the older of the page's two loads draws nothing over the newer one.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh analytics' }));
    first.resolve([sale(1, 20, '2024-03-04T09:00:00', 'Sam')]);
    await console_.settle();
    expect(shown('Total Sales')).toBe('$20.00');
    const calls = salesCalls();
    expect(calls).toBe(before);

    // The page's own loads' notifications start nothing more.
    await console_.advance(1000);
    expect(salesCalls()).toBe(calls);

    // A change made elsewhere (a sync, the console's refresh) is followed once.
    console_.server.getSales = () => [sale(1, 44, '2024-03-04T09:00:00', 'Ana')];
    await console_.sales.loadSales();
    await console_.advance(0);
    await console_.settle();
    expect(shown('Total Sales')).toBe('$44.00');
    expect(shown('Top Performer')).toBe('Ana $44.00');
    expect(salesCalls()).toBe(calls + 2);
  });
});
