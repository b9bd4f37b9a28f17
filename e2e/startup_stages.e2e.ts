/**
 * The login screen draws before the rest of start-up has even arrived; a signed-in screen waits
 * for the objects it needs, and draws once they are up.
 */
import type { Route } from '@playwright/test';
import { expect, loginThroughScreen, test } from './fixtures';

test('the login screen works before the business state has loaded; the dashboard follows once it has', async ({
  page,
  context,
  credentials,
}) => {
  // The rest of start-up is held back on its way, as on a slow line.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held: string[] = [];
  const hold = async (route: Route) => {
    held.push(route.request().url());
    await released;
    await route.continue();
  };
  await context.route('**/assets/business_state-*.js', hold);

  await page.goto('/');
  await loginThroughScreen(page, credentials.cashier);
  expect(held).toHaveLength(1);
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toHaveCount(0);

  release();
  await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();
  await expect(page.getByRole('group').first()).toBeVisible();
  await context.unroute('**/assets/business_state-*.js', hold);
});
