/*
 * An admin edits the shop's settings in one browser context, and a cashier in a second context
 * sells without a network and must find those settings on the receipt. The order carries the
 * proof: the save is confirmed on screen and in the server's `/shop/` answer before the till's
 * context exists. The till signs in while it is still online and is cut off afterwards. The whole
 * run repeats at a phone's and a tablet's size.
 */
import { expectNoSeriousViolations } from './axe';
import { checkoutButton, fillCart, openCashierStation } from './cashier_support';
import {
  expect,
  expectNoCspViolations,
  loginThroughScreen,
  recordCspViolations,
  test,
  waitForServiceWorker,
} from './fixtures';

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    // The run expects to find `Demo Shop` and leaves another name behind, so the second viewport
    // would fail if it met the settings saved by the first.
    test.use({ ownServer: true, viewport });

    test("the admin's shop name, address, tax number and footer head and close a receipt a cashier prints offline", async ({
      page,
      browser,
      baseURL,
      credentials,
      api,
    }) => {
      test.setTimeout(90_000);
      await page.goto('/');
      await loginThroughScreen(page, credentials.admin);
      await page.getByRole('button', { name: 'Show menu' }).click();
      await page.getByRole('menuitem', { name: 'Shop Settings' }).click();
      const settings = page.getByRole('dialog', { name: 'Shop Settings' });
      const name = settings.getByRole('textbox', { name: 'Shop name' });
      await expect(name).toHaveValue('Demo Shop');

      // A refused entry says why under its field, and nothing is sent.
      await name.fill('   ');
      await expect(settings.getByText('The shop needs a name')).toBeVisible();
      await expect(settings.getByRole('button', { name: 'Save' })).toBeDisabled();
      await name.fill('Corner Grocer');
      await settings.getByRole('textbox', { name: 'Address line 1' }).fill('12 High Street');
      await settings.getByRole('textbox', { name: 'Tax number' }).fill('GB123456789');
      await settings
        .getByRole('textbox', { name: 'Receipt footer' })
        .fill('Open every day 8 to 20\nSee you soon');
      await expectNoSeriousViolations(page, 'shop settings');
      const save = settings.getByRole('button', { name: 'Save' });
      expect((await save.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      await save.click();
      await expect(page.getByText('Settings saved')).toBeVisible();
      const stored = await api.get<{ name: string; receipt_footer: string }>('/shop/');
      expect(stored).toMatchObject({
        name: 'Corner Grocer',
        receipt_footer: 'Open every day 8 to 20\nSee you soon',
      });

      // Another till signs in, loses the network and sells: its receipt carries what the admin saved.
      const till = await browser.newContext({ baseURL, viewport });
      const violations = await recordCspViolations(till);
      const cashier = await till.newPage();
      await openCashierStation(cashier, credentials);
      // Sign-in and the service worker's set-up need the network, so both come before the cut.
      await waitForServiceWorker(cashier);
      await till.setOffline(true);
      await fillCart(cashier, [['Croissant', 1]], '5');
      await checkoutButton(cashier).click();
      // The dialog is looked up by the new shop name, so finding it already proves the heading.
      // The footer, typed as one text with a line break, must come out as two separate lines.
      const receipt = cashier.getByRole('dialog', { name: 'Corner Grocer' });
      for (const line of [
        '12 High Street',
        'Tax no. GB123456789',
        'Open every day 8 to 20',
        'See you soon',
      ]) {
        await expect(receipt.getByText(line, { exact: true })).toBeVisible();
      }
      await till.close();
      expectNoCspViolations(violations);
    });
  });
}
