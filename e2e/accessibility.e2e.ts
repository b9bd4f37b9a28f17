/*
 * Walks the app as a cashier and as an admin, at phone and at tablet size, and scans each screen
 * it stops at for serious accessibility violations. Each stop first waits for a sign that the
 * screen has arrived, since a scan reads the page as it stands at that moment. The steps are
 * ordered: a sale must be checked out before the receipt, history and void dialogs have anything
 * to show. The last test gives the scanner a page with a known defect.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations, seriousViolations } from './axe';
import { checkoutButton, fillCart, receiptDialog } from './cashier_support';
import { expect, loginThroughScreen, switchToCashierMode, test } from './fixtures';

const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
];

/**
 * Needs at least one sale marked ACTIVE, so both callers check out first. Waiting for that text,
 * not just for the dialog, keeps a scan from running before the rows are there.
 */
async function openSalesHistory(page: Page) {
  await page.getByRole('tab', { name: 'Sales Summary' }).click();
  await page.getByRole('button', { name: 'View All Sales History' }).click();
  await expect(
    page
      .getByRole('dialog', { name: 'Sales History' })
      .getByText(/ACTIVE/)
      .first(),
  ).toBeVisible();
}

for (const viewport of VIEWPORTS) {
  test.describe(`on a ${viewport.name}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize(viewport);
    });

    test('the login screen and every cashier screen', async ({ page, credentials }) => {
      await page.goto('/');
      await expect(page.getByLabel('Username')).toBeVisible();
      await expectNoSeriousViolations(page, 'login screen');

      await loginThroughScreen(page, credentials.cashier);
      await expect(page.getByRole('group').first()).toBeVisible();
      // Reading the product off the screen keeps the walk free of any fixed product name.
      const name = (await page.getByRole('group').first().getAttribute('aria-label')) ?? '';
      await fillCart(page, [[name, 1]], '1000');
      await expect(page.getByRole('main')).toBeVisible();
      await expectNoSeriousViolations(page, 'cashier cart');

      await checkoutButton(page).click();
      await expect(receiptDialog(page)).toBeVisible();
      await expectNoSeriousViolations(page, 'receipt dialog');
      await receiptDialog(page).getByRole('button', { name: 'Close' }).click();

      await expect(page.getByText("Today's Sales Transactions")).toBeVisible();
      await expectNoSeriousViolations(page, 'sales summary');

      await openSalesHistory(page);
      await expectNoSeriousViolations(page, 'sales history');
    });

    test('every admin console screen', async ({ page, credentials }) => {
      // Two minutes, because this one test makes nine scans and a full checkout.
      test.setTimeout(120_000);
      await page.goto('/');
      await loginThroughScreen(page, credentials.admin);
      await expect(page.getByRole('region', { name: 'Stock Summary' })).toBeVisible();
      await expectNoSeriousViolations(page, 'admin overview');

      const pages = page.getByRole('navigation', { name: 'Admin pages' });
      for (const label of ['Products', 'Analytics', 'Insights', 'Users', 'Profit & Loss', 'Activity']) {
        await pages.getByRole('button', { name: label }).click();
        // Without this wait the scan could still read the previously selected page and report it
        // under the new label.
        await expect(pages.getByRole('button', { name: label })).toHaveClass(/Mui-selected/);
        await expectNoSeriousViolations(page, `${label} page`);
      }
      await pages.getByRole('button', { name: 'Overview' }).click();

      await page.getByRole('button', { name: 'Show menu' }).click();
      await page.getByRole('menuitem', { name: 'Database Admin' }).click();
      await expect(
        page.getByRole('dialog').getByText('Database Admin', { exact: true }).first(),
      ).toBeVisible();
      await expectNoSeriousViolations(page, 'database admin page');
      await page.goBack();

      await switchToCashierMode(page);
      await fillCart(
        page,
        [[(await page.getByRole('group').first().getAttribute('aria-label')) ?? '', 1]],
        '1000',
      );
      await checkoutButton(page).click();
      await receiptDialog(page).getByRole('button', { name: 'Close' }).click();
      await openSalesHistory(page);
      // A plain string name matches any part of a name in any case, so exact keeps 'VOID' from
      // also finding a name such as 'Void Sale'. The dialog is only opened, so the sale is not
      // voided.
      await page.getByRole('button', { name: 'VOID', exact: true }).first().click();
      await expect(page.getByRole('dialog', { name: /Void Sale/ })).toBeVisible();
      await expectNoSeriousViolations(page, 'void dialog');
    });
  });
}

test('axe does report a serious finding', async ({ page }) => {
  // The check itself must be able to fail: a page with unreadable grey text.
  await page.setContent('<main><p style="color:#ccc;background:#fff">faint</p></main>');
  // #ccc on white has a contrast of about 1.6 to 1, far below the 4.5 to 1 that normal text needs.
  // Other rules may fire on so bare a page, so only membership is checked.
  expect((await seriousViolations(page)).map((finding) => finding.rule)).toContain('color-contrast');
});
