/*
 * Follows one receipt number through a sale made offline: from the receipt on screen, through the
 * upload once the link is back, to the search in the sales history. The station has to be opened
 * online first, since the till gets its code at that login. The number read from the receipt then
 * finds the sale on the server, whose id in turn names the card expected in the history.
 */
import { checkoutButton, fillCart, openCashierStation, receiptDialog, serverSales } from './cashier_support';
import { expect, test, waitForServiceWorker } from './fixtures';

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('a sale made offline carries its receipt number from the receipt to the server and the history search', async ({
      page,
      context,
      credentials,
      api,
    }) => {
      test.setTimeout(90_000);
      // A new browser is a new till: its first online login gives it a code, its first sale number 1.
      await openCashierStation(page, credentials);
      await waitForServiceWorker(page);
      await context.setOffline(true);
      await fillCart(page, [['Croissant', 1]], '5');
      await checkoutButton(page).click();
      const receipt = receiptDialog(page);
      const numberLine = receipt.getByText(/^Sale [A-Z]{2}-\d{6}$/);
      await expect(numberLine).toHaveText(/^Sale [A-Z]{2}-000001$/);
      // "Sale AB-000001" becomes "AB-000001".
      const receiptNumber = (await numberLine.textContent())!.slice('Sale '.length);
      await receipt.getByRole('button', { name: 'Close' }).click();

      await context.setOffline(false);
      // Gives undefined until the sale has been uploaded, which is what the poll waits out.
      const uploaded = async () =>
        (await serverSales(api)).find((sale) => sale.receipt_number === receiptNumber);
      await expect.poll(uploaded, { timeout: 20_000 }).toBeDefined();
      const serverId = (await uploaded())!.id;

      await page.getByRole('tab', { name: 'Sales Summary' }).click();
      await page.getByRole('button', { name: 'View All Sales History' }).click();
      const history = page.getByRole('dialog', { name: 'Sales History' });
      const search = history.getByRole('textbox', { name: 'Search sales' });
      const cards = history.getByRole('article');
      // The second query is typed loosely: AB-000001 becomes ab000001 and must find the same sale.
      for (const query of [receiptNumber, receiptNumber.replace('-', '').toLowerCase()]) {
        await search.fill(query);
        // The history keeps its copy until a reload: refresh until the server's copy replaced the till's.
        await expect(async () => {
          await history.getByRole('button', { name: 'Refresh' }).click();
          await expect(cards).toHaveCount(1, { timeout: 1_000 });
          await expect(history.getByRole('article', { name: `Sale #${serverId}` })).toContainText(
            receiptNumber,
          );
        }).toPass({ timeout: 20_000 });
      }
      // Well formed but not the number of this sale, so it shows that the search really filters.
      await search.fill('ZZ-999999');
      await expect(history.getByText('No sales found')).toBeVisible();
    });
  });
}
