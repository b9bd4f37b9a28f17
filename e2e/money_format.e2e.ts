/*
 * Follows a shop's money format from the admin's settings dialog to a cashier's offline sale and
 * back to the server. The admin saves currency and locale, a second browser context signs in and
 * picks them up, then loses the network and sells. Screens must show the local format while the
 * server keeps plain numbers. The scenario is registered once for each viewport size.
 */
import { expectNoSeriousViolations } from './axe';
import {
  checkoutButton,
  fillCart,
  openCashierStation,
  productCard,
  receiptDialog,
  serverProducts,
  serverSales,
} from './cashier_support';
import {
  expect,
  expectNoCspViolations,
  loginThroughScreen,
  recordCspViolations,
  test,
  waitForServiceWorker,
} from './fixtures';

/** Amounts as de-DE writes them, with the no-break space Intl puts before the sign. */
const euros = (text: string) => `${text}\u00A0€`;

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ ownServer: true, viewport });

    test('an admin chooses euros in de-DE, and a cashier offline sells, takes "5,00" and prints euros', async ({
      page,
      browser,
      baseURL,
      credentials,
      api,
    }) => {
      test.setTimeout(90_000);
      // A price of 1.5 fixes the amounts expected later: paying 5 leaves 3.5 in change.
      const croissant = (await serverProducts(api)).find((p) => p.name === 'Croissant')!;
      expect(
        (await api.request(`/products/${croissant.id}/`, { method: 'PUT', body: { price: 1.5 } })).status,
      ).toBe(200);

      await page.goto('/');
      await loginThroughScreen(page, credentials.admin);
      await page.getByRole('button', { name: 'Show menu' }).click();
      await page.getByRole('menuitem', { name: 'Shop Settings' }).click();
      const settings = page.getByRole('dialog', { name: 'Shop Settings' });
      const sample = settings.getByTestId('money-sample');
      await expect(sample).toHaveText('1234.5 → $1234.50');
      const currency = settings.getByRole('combobox', { name: 'Currency' });
      // Three letters are not enough: this code has the right length and is still refused, with
      // Save disabled.
      await currency.fill('XYZ');
      await expect(settings.getByText('A three-letter currency code, such as EUR')).toBeVisible();
      await expect(settings.getByRole('button', { name: 'Save' })).toBeDisabled();
      await currency.fill('EUR');
      await settings.getByRole('combobox', { name: 'Number format' }).fill('de-DE');
      // The sample follows the fields before anything is saved.
      await expect(sample).toHaveText(`1234.5 → ${euros('1.234,50')}`);
      await expectNoSeriousViolations(page, 'shop settings with the money format');
      await settings.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByText('Settings saved')).toBeVisible();
      expect(await api.get('/shop/')).toMatchObject({ currency: 'EUR', locale: 'de-DE' });

      // Another till signs in, loses the network and sells in the shop's format.
      const till = await browser.newContext({ baseURL, viewport });
      // Set up on the context before its first page opens, so that violations during loading are
      // recorded too.
      const violations = await recordCspViolations(till);
      const cashier = await till.newPage();
      await openCashierStation(cashier, credentials);
      await expect(productCard(cashier, 'Croissant')).toContainText(`Unit: ${euros('1,50')}`);
      await waitForServiceWorker(cashier);
      await till.setOffline(true);
      const before = await serverSales(api);
      // The comma must be read as a decimal mark. If it were dropped, 500 would be paid and the
      // change would be 498,50.
      await fillCart(cashier, [['Croissant', 1]], '5,00');
      await expect(cashier.getByTestId('change-due')).toHaveText(euros('3,50'));
      await checkoutButton(cashier).click();
      const receipt = receiptDialog(cashier);
      for (const [label, amount] of [
        ['Total:', '1,50'],
        ['Paid:', '5,00'],
        ['Change:', '3,50'],
      ]) {
        // The exact text finds the label alone, so `..` steps up to the parent element, which
        // holds the amount as well.
        await expect(receipt.getByText(label, { exact: true }).locator('..')).toContainText(euros(amount));
      }

      // Back online, the server holds the sale as stored before: amounts in plain numbers.
      await till.setOffline(false);
      await expect
        .poll(async () => (await serverSales(api)).length, { timeout: 15_000 })
        .toBe(before.length + 1);
      // The new sale is the one whose id was not in the list taken before the sale.
      const sale = (await serverSales(api)).find((s) => !before.some((b) => b.id === s.id))!;
      expect(sale.total).toBe(1.5);
      await till.close();
      expectNoCspViolations(violations);
    });
  });
}
