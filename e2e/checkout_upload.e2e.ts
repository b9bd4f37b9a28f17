/**
 * The checkout never waits for the server: the receipt is on screen once the sale is stored on
 * the device, and the upload follows behind it. A sale the server refuses stays on the till with
 * the server's reason.
 */
import type { Route } from '@playwright/test';
import { checkoutButton, fillCart, openCashierStation, receiptDialog, serverSales } from './cashier_support';
import { expect, test } from './fixtures';

// The uploads are held by routes, which a request passing through a service worker that has taken
// over the page can slip past.
test.use({ ownServer: true, serviceWorkers: 'block' });

test('the receipt, with its number, shows while the upload is held, and the sale reaches the server once', async ({
  page,
  context,
  credentials,
  api,
}) => {
  const before = (await serverSales(api)).length;
  await openCashierStation(page, credentials);
  await fillCart(page, [['Croissant', 2]], '5');

  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let heldPosts = 0;
  const hold = async (route: Route) => {
    if (route.request().method() !== 'POST') return route.continue();
    heldPosts++;
    await released;
    await route.continue();
  };
  await context.route('**/api/sales/', hold);
  await checkoutButton(page).click();

  const receipt = receiptDialog(page);
  await expect(receipt).toBeVisible();
  await expect(receipt.getByText(/^Sale [A-Z]{2}-\d{6}$/)).toBeVisible();
  await expect.poll(() => heldPosts).toBe(1);
  expect(await serverSales(api)).toHaveLength(before);

  release();
  await expect.poll(async () => (await serverSales(api)).length, { timeout: 15_000 }).toBe(before + 1);
  await receipt.getByRole('button', { name: 'Close' }).click();
  const summary = page.getByRole('tabpanel', { name: 'Sales Summary' });
  await expect(summary.getByText('Croissant x2')).toHaveCount(1);
  await expect(summary.getByText('Not yet sent')).toHaveCount(0);
  // Nothing goes up twice, whatever runs follow.
  await page.waitForTimeout(3000);
  expect(await serverSales(api)).toHaveLength(before + 1);
  expect(heldPosts).toBe(1);
  await context.unroute('**/api/sales/', hold);
});

test('a sale the server refuses shows the reason on the till and is kept', async ({
  page,
  context,
  credentials,
  api,
}) => {
  const before = (await serverSales(api)).length;
  await openCashierStation(page, credentials);
  await fillCart(page, [['Croissant', 1]], '5');

  // The real server refuses the upload: its total no longer matches its lines on the way there.
  const tamper = async (route: Route) => {
    const request = route.request();
    if (request.method() !== 'POST') return route.continue();
    const body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
    await route.continue({ postData: JSON.stringify({ ...body, total: 999, total_amount: 999 }) });
  };
  await context.route('**/api/sales/', tamper);
  await checkoutButton(page).click();
  const receipt = receiptDialog(page);
  await expect(receipt).toBeVisible();
  await receipt.getByRole('button', { name: 'Close' }).click();

  const summary = page.getByRole('tabpanel', { name: 'Sales Summary' });
  await expect(summary.getByText(/^Not accepted by the server: .*total/)).toBeVisible({ timeout: 15_000 });
  await expect(summary.getByText('Croissant x1')).toHaveCount(1);
  expect(await serverSales(api)).toHaveLength(before);

  // Kept on the device with its queue item: with the link honest again, the next run sends it.
  await context.unroute('**/api/sales/', tamper);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();
  await expect.poll(async () => (await serverSales(api)).length, { timeout: 20_000 }).toBe(before + 1);
});
