/*
 * Drives the whole console through a fixture that supplies the server's answers, its reachability,
 * the logout and a clock moved by hand, so timers can be checked to the millisecond. Each test
 * gets its own fixture with one product and one sale, and closes it afterwards. Where a state in
 * between matters, a deferred promise holds a load or the logout open until the test has looked at
 * it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminConsole } from './admin_console';
import { ConsoleFixture, deferred } from './test_support/admin_console_fixture';

/**
 * The underscore keeps it from hiding the global `console`.
 */
let console_: ConsoleFixture;

beforeEach(async () => {
  console_ = await ConsoleFixture.create();
  console_.serverProducts = [{ id: 1, name: 'Cola', price: 1.5, stock: 10, category: 'Drinks' }];
  // Number 7 is the "#7" the Sales History case looks for.
  console_.serverSales = [{ id: 7, total: 3, created_at: '2024-03-05T09:00:00', items: [] }];
});

afterEach(() => console_.close());

const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const pageTab = (name: string) => screen.getByRole('button', { name });
/** Waits out the cross-fade that takes the overview (and its own timer) away. */
const overviewGone = () => waitFor(() => expect(screen.queryByText("Today's Summary")).toBeNull());

describe('AdminDashboard', () => {
  it('follows the server every 15 seconds, and an unchanged answer re-renders nothing', async () => {
    console_.reachable = false;
    // Profiler reports each commit inside it, so an unchanged count means nothing below was
    // rendered again.
    let commits = 0;
    await console_.render(
      <Profiler id="console" onRender={() => commits++}>
        <AdminConsole clock={console_.clock} />
      </Profiler>,
    );
    expect(title()).toBe('Admin (Offline)');
    // A page without timers of its own, so only the shell's check can cause a render.
    fireEvent.click(pageTab('Products'));
    await overviewGone();
    // A baseline, so checks made while the console was loading do not count.
    const checksAfterLoad = console_.reachabilityChecks;

    const before = commits;
    await console_.advance(15_000);
    expect(console_.reachabilityChecks).toBe(checksAfterLoad + 1);
    expect(commits).toBe(before);

    console_.reachable = true;
    // One millisecond short of the next check the title must not have moved; the last millisecond
    // brings the change.
    await console_.advance(14_999);
    expect(title()).toBe('Admin (Offline)');
    await console_.advance(1);
    expect(title()).toBe('Admin (Online)');

    // A check that fails with an error has to end as offline too, not only one that answers no.
    console_.reachable = new Error('socket hang up');
    await console_.advance(15_000);
    expect(title()).toBe('Admin (Offline)');
    // One check each for the three periods of 15 seconds: offline, online, then the error.
    expect(console_.reachabilityChecks).toBe(checksAfterLoad + 3);
  });

  it('shows the spinner until both lists are loaded, then the loads’ online state', async () => {
    // Only the sales are held back. The products can arrive, and the spinner still has to stay.
    const sales = deferred<Record<string, unknown>[]>();
    console_.server.getSales = () => sales.promise;
    await console_.render(<AdminConsole clock={console_.clock} />);

    expect(screen.getByLabelText('Loading dashboard')).toBeTruthy();
    // The title reads offline until the loads have finished and shown otherwise.
    expect(title()).toBe('Admin (Offline)');

    sales.resolve([]);
    await console_.settle();
    expect(screen.queryByLabelText('Loading dashboard')).toBeNull();
    expect(title()).toBe('Admin (Online)');
    expect(console_.products.products.map((product) => product.name)).toEqual(['Cola']);
  });

  it('reloads both lists on "Refresh Dashboard" behind the spinner and keeps the page', async () => {
    await console_.render(<AdminConsole clock={console_.clock} />);
    fireEvent.click(pageTab('Users'));
    await overviewGone();
    const loads = () => [
      console_.server.callsOf('getProducts').length,
      console_.server.callsOf('getSales').length,
    ];
    const [productLoads, salesLoads] = loads();

    const sales = deferred<Record<string, unknown>[]>();
    // Swapped after the first load, so only the refresh hangs.
    console_.server.getSales = () => sales.promise;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh Dashboard' }));
    await console_.settle();
    expect(screen.getByLabelText('Loading dashboard')).toBeTruthy();

    sales.resolve([]);
    await console_.settle();
    // Exactly one more call each: a refresh must not load a list twice.
    expect(loads()).toEqual([productLoads + 1, salesLoads + 1]);
    expect(screen.queryByLabelText('Loading dashboard')).toBeNull();
    expect(pageTab('Users').classList.contains('Mui-selected')).toBe(true);
    expect(screen.getByRole('region', { name: 'Users' })).toBeTruthy();
  });

  it('logs out behind a progress dialog, replaces the console with the login screen and stops its timers', async () => {
    const logout = deferred();
    console_.logout = () => logout.promise;
    await console_.render(<AdminConsole clock={console_.clock} />);

    fireEvent.click(screen.getByRole('button', { name: 'Show menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Logout' }));
    const progress = screen.getByRole('dialog', { name: 'Logging out' });
    // Escape must not dismiss the dialog while the logout is still running.
    fireEvent.keyDown(progress, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Logging out' })).toBeTruthy();

    logout.resolve();
    await console_.settle();
    expect(screen.getByText('Login screen')).toBeTruthy();
    // Neither the shell's check nor the overview's refresh is left running.
    expect(console_.clock.pendingTimers).toBe(0);
    const checks = console_.reachabilityChecks;
    // Long enough for four checks, had the timer survived the logout.
    await console_.advance(60_000);
    expect(console_.reachabilityChecks).toBe(checks);
  });

  it('keeps the console and says why when logout fails', async () => {
    console_.logout = () => Promise.reject(new Error('store locked'));
    await console_.render(<AdminConsole clock={console_.clock} />);

    fireEvent.click(screen.getByRole('button', { name: 'Show menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Logout' }));
    await console_.settle();

    expect(screen.getByText('Logout failed: store locked')).toBeTruthy();
    // The dialog fades out, so its removal is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Logging out' })).toBeNull());
    expect(screen.getByRole('heading', { level: 1 })).toBeTruthy();
    expect(console_.log.lines).toContain('❌ Logout error: store locked');
  });

  // Each row gives the menu entry, the heading of the page it opens and a text that appears only
  // in that page's content. A plain string must match the whole heading, the pattern just its
  // start.
  it.each([
    ['Database Admin', 'Database Admin', 'Danger Zone'],
    // The history straight from the menu, not through the cashier's station.
    ['Sales History', /^Sales History/, '#7'],
  ])('opens "%s" over the console and comes back', async (entry, heading, content) => {
    await console_.render(<AdminConsole clock={console_.clock} />);
    fireEvent.click(screen.getByRole('button', { name: 'Show menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: entry }));

    const page = screen.getByRole('dialog');
    // Searched inside the dialog, so the console underneath cannot satisfy the check, and awaited,
    // because the history page's code is loaded on first use.
    expect(await within(page).findByRole('heading', { name: heading })).toBeTruthy();
    expect(await within(page).findByText(content)).toBeTruthy();
    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
