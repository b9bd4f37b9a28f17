/**
 * A device set to dark follows it: the screens draw on a dark background, with the same
 * contrast rules as in light (axe finds nothing serious), on a phone and a tablet.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { checkoutButton, fillCart, receiptDialog } from './cashier_support';
import { expect, loginThroughScreen, test } from './fixtures';

// Makes the browser report a dark preference to `prefers-color-scheme` for every test in this
// file; no test switches a theme in the app.
test.use({ colorScheme: 'dark' });

const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
];

/** The page's background luminance, 0 (black) to 255. */
const backgroundLightness = (page: Page) =>
  page.evaluate(() => {
    // The computed colour is text such as "rgb(18, 18, 18)", and the digits in it become [18, 18,
    // 18]. A fourth number, the alpha, would be dropped. The result is the plain mean of the three
    // channels, here 18.
    const [r, g, b] = getComputedStyle(document.body).backgroundColor.match(/\d+/g)!.map(Number);
    return (r + g + b) / 3;
  });

for (const viewport of VIEWPORTS) {
  test.describe(`on a ${viewport.name}`, () => {
    // The size is set before the first goto, so each screen is laid out for it from the start.
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize(viewport);
    });

    test('the login screen and the cashier screens, dark', async ({ page, credentials }) => {
      await page.goto('/');
      // The background is read once, without retries, so the form must be on screen first.
      await expect(page.getByLabel('Username')).toBeVisible();
      // A white page would give 255, so a limit of 40 leaves room for dark greys but none for a
      // light theme.
      expect(await backgroundLightness(page)).toBeLessThan(40);
      await expectNoSeriousViolations(page, 'login screen');

      await loginThroughScreen(page, credentials.cashier);
      const name = (await page.getByRole('group').first().getAttribute('aria-label')) ?? '';
      // The sale made from this cart also supplies the receipt and the history entry that are
      // scanned further down.
      await fillCart(page, [[name, 1]], '1000');
      await expectNoSeriousViolations(page, 'cashier cart');
      await checkoutButton(page).click();
      await expect(receiptDialog(page)).toBeVisible();
      await expectNoSeriousViolations(page, 'receipt dialog');
      await receiptDialog(page).getByRole('button', { name: 'Close' }).click();
      await expect(page.getByText("Today's Sales Transactions")).toBeVisible();
      await expectNoSeriousViolations(page, 'sales summary');
      await page.getByRole('button', { name: /View All Sales History/ }).click();
      // Waiting for an entry, not just the dialog, makes the scan cover the sale cards too.
      await expect(
        page.getByRole('dialog', { name: 'Sales History' }).getByRole('article').first(),
      ).toBeVisible();
      await expectNoSeriousViolations(page, 'sales history');
    });

    test('the admin console screens, dark', async ({ page, credentials }) => {
      // This test runs nine accessibility scans: the overview, six pages, the database page and
      // its question.
      test.setTimeout(120_000);
      await page.goto('/');
      await loginThroughScreen(page, credentials.admin);
      await expect(page.getByRole('region', { name: 'Stock Summary' })).toBeVisible();
      expect(await backgroundLightness(page)).toBeLessThan(40);
      await expectNoSeriousViolations(page, 'admin overview');

      const pages = page.getByRole('navigation', { name: 'Admin pages' });
      for (const label of ['Products', 'Analytics', 'Insights', 'Users', 'Profit & Loss', 'Activity']) {
        await pages.getByRole('button', { name: label }).click();
        // The selected class shows that the navigation has moved on before the scan starts;
        // otherwise the previous page could be scanned under the new label.
        await expect(pages.getByRole('button', { name: label })).toHaveClass(/Mui-selected/);
        await expectNoSeriousViolations(page, `${label} page`);
      }

      // Database Admin is reached through the menu, not the row of pages, so it stands outside the
      // loop.
      await page.getByRole('button', { name: 'Show menu' }).click();
      await page.getByRole('menuitem', { name: 'Database Admin' }).click();
      await expect(page.getByRole('dialog').getByText('Danger Zone')).toBeVisible();
      await expectNoSeriousViolations(page, 'database admin page');
      // This only opens the question, and the test ends without confirming it. The server is
      // shared by the tests of this file, so its sales must stay.
      await page.getByRole('dialog').getByRole('button', { name: 'Execute Clear Sales Only' }).click();
      await expect(page.getByRole('dialog', { name: 'Clear Sales' })).toBeVisible();
      await expectNoSeriousViolations(page, 'clear question');
    });
  });
}
