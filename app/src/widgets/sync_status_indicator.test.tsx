/*
 * Draws the indicator over the console fixture and switches the fixture's server on and off
 * between loads. The first group checks how the results of the two loads combine into one label;
 * the second taps the button and follows the message until it goes. The fixture's clock is passed
 * to the component, so the tests decide when its timer fires.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleFixture } from '../test_support/admin_console_fixture';
import { SyncStatusIndicator } from './sync_status_indicator';

let console_: ConsoleFixture;

beforeEach(async () => {
  console_ = await ConsoleFixture.create();
});

afterEach(() => console_.close());

/** Loads sales, then products, each while the server does or does not answer. */
async function loadWhile(salesReachable: boolean, productsReachable: boolean) {
  // Set before each load, since the outcome of that load is what the indicator reads. `act` lets
  // the redraw finish before the caller looks.
  console_.reachable = salesReachable;
  await act(() => console_.sales.loadSales());
  console_.reachable = productsReachable;
  await act(() => console_.products.loadProducts());
}

describe('SyncStatusIndicator', () => {
  it.each([
    { salesReachable: true, productsReachable: false, shows: 'Online - Data synced' },
    { salesReachable: false, productsReachable: true, shows: 'Online - Data synced' },
    { salesReachable: false, productsReachable: false, shows: 'Offline mode' },
  ])(
    'after loads of sales (server up: $salesReachable) and products (up: $productsReachable) shows $shows',
    async ({ salesReachable, productsReachable, shows }) => {
      await console_.render(<SyncStatusIndicator clock={console_.clock} />);
      // Before any load neither provider counts as online, so a later "Online" can only come from
      // the loads.
      expect(screen.getByRole('button').getAttribute('aria-label')).toBe('Offline mode');

      // The loads alone redraw it: nothing else happens in between.
      await loadWhile(salesReachable, productsReachable);
      expect(screen.getByRole('button').getAttribute('aria-label')).toBe(shows);
    },
  );

  it.each([
    { online: true, message: '✅ Online - All changes saved to server', bar: 'rgb(52, 199, 89)' },
    { online: false, message: '📴 Offline - Changes saved locally', bar: 'rgb(255, 149, 0)' },
  ])('shows $message for 2 seconds when tapped', async ({ online, message, bar }) => {
    await console_.render(<SyncStatusIndicator clock={console_.clock} />);
    // Both loads get the same answer, as one success alone would show online.
    await loadWhile(online, online);

    fireEvent.click(screen.getByRole('button'));
    const shown = screen.getByRole('status');
    expect(shown.textContent).toBe(message);
    // The computed style gives colours as rgb, so #34C759 is compared as 52, 199, 89.
    expect(getComputedStyle(shown).backgroundColor).toBe(bar);

    await console_.advance(1_999);
    expect(screen.getByRole('status').textContent).toBe(message);
    // Completes the 2000 ms: at 1999 the message must still be there.
    await console_.advance(1);
    // Waits because the snack bar may still be fading out after its timer has fired.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });
});
