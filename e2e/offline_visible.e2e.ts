import { checkoutButton, fillCart, openCashierStation, receiptDialog, serverSales } from './cashier_support';
import { expect, test, waitForServiceWorker } from './fixtures';

test('with the network cut the station says so and marks its sales "Not yet sent" until the sync confirms them', async ({
  page,
  context,
  credentials,
  api,
}) => {
  test.setTimeout(90_000);
  await openCashierStation(page, credentials);
  // Offline, the station's summary tab comes from the service worker's cache, as at a real till.
  await waitForServiceWorker(page);
  const bar = page.getByText('Offline – sales are saved on this device');
  await expect(bar).toBeHidden();
  const salesBefore = (await serverSales(api)).length;

  await context.setOffline(true);
  await expect(bar).toBeVisible();
  await fillCart(page, [['Croissant', 2]], '5');
  await checkoutButton(page).click();
  await receiptDialog(page).getByRole('button', { name: 'Close' }).click();
  const todays = page.getByRole('list', { name: "Today's sales" });
  await expect(todays.getByRole('listitem').first()).toContainText('Croissant x2');
  await expect(todays.getByRole('listitem').first()).toContainText('Not yet sent');

  await page.getByRole('button', { name: 'View All Sales History' }).click();
  const history = page.getByRole('dialog', { name: 'Sales History' });
  await expect(history.getByRole('article').first()).toContainText('Not yet sent');
  await history.getByRole('button', { name: 'Back' }).click();
  // While the history fades out the page beneath is hidden from the accessibility tree, and a
  // missing list would pass the absence check below before anything was sent.
  await expect(history).toBeHidden();

  await context.setOffline(false);
  await expect(bar).toBeHidden({ timeout: 20_000 });
  await expect(todays.getByRole('listitem').first()).toContainText('Croissant x2');
  await expect(todays.getByText('Not yet sent')).toHaveCount(0, { timeout: 20_000 });
  expect((await serverSales(api)).length).toBe(salesBefore + 1);
});
