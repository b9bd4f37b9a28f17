/*
 * Signs in through the login screen and checks the admin console in the browser: its figures, its
 * bar, its layout at two screen sizes and how it answers Back. The first test reads the figures,
 * makes two sales in cashier mode, goes back and compares the new figures with the old ones plus
 * what was sold. For that sum, figure finds a value, amountOf turns its text into a number and
 * sellInCashierMode returns the total of its sale.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, loginThroughScreen, switchToCashierMode, test } from './fixtures';

// These tests stop and start the server.
test.use({ ownServer: true });

/** The value shown above a figure's label on the overview ("Total Sales", "Transactions"). */
function figure(page: Page, label: string): Locator {
  // On this axis position 1 is the nearest sibling before the label, so the value must stay
  // directly in front of its label in the markup.
  return page.getByText(label, { exact: true }).locator('xpath=preceding-sibling::*[1]');
}

/**
 * "$1,234.50" becomes 1234.5. Text that is no number, such as a "..." placeholder, becomes NaN, so
 * wait for the real figure first.
 */
const amountOf = async (locator: Locator) => Number((await locator.innerText()).replace(/[$,]/g, ''));

/** Sells one unit of the catalogue's product at `productIndex` and closes the receipt; returns the total. */
async function sellInCashierMode(page: Page, productIndex: number): Promise<number> {
  // The second sale starts wherever the first one ended, so the tab is chosen again each time.
  await page.getByRole('tab', { name: 'Cart' }).click();
  await page.getByRole('button', { name: /^Add / }).nth(productIndex).click();
  // Read before paying, while the cart still holds the product.
  const total = await amountOf(page.getByTestId('cart-total'));
  await page.getByPlaceholder('Amount paid').fill('1000');
  await page.getByRole('button', { name: 'Checkout' }).click();
  await expect(page.getByText('Checkout successful!')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  return total;
}

test("today's figures count two sales made in cashier mode; the bar follows the server away and back", async ({
  page,
  server,
  credentials,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await loginThroughScreen(page, credentials.admin);
  const bar = page.getByRole('heading', { level: 1 });
  await expect(bar).toHaveText('Admin (Online)');
  // Until the figures have loaded, the sums below would be built on NaN.
  await expect(figure(page, 'Transactions')).not.toHaveText('...');
  const transactionsBefore = await amountOf(figure(page, 'Transactions'));
  const salesBefore = await amountOf(figure(page, 'Total Sales'));

  await switchToCashierMode(page);
  await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();
  const first = await sellInCashierMode(page, 0);
  const second = await sellInCashierMode(page, 1);
  await page.goBack();

  await expect(page).toHaveURL('/admin');
  await expect(figure(page, 'Transactions')).toHaveText(String(transactionsBefore + 2));
  // Adding prices as floating-point numbers can leave a tail (0.1 + 0.2 gives
  // 0.30000000000000004), so the sum is rounded to cents as text.
  await expect(figure(page, 'Total Sales')).toHaveText(`$${(salesBefore + first + second).toFixed(2)}`);
  await expect(page.getByText('Online', { exact: true })).toBeVisible();

  await server.stop();
  // The heading changes only once the page has noticed the server is gone, hence the longer wait
  // here and after the restart.
  await expect(bar).toHaveText('Admin (Offline)', { timeout: 20_000 });
  await server.start();
  await expect(bar).toHaveText('Admin (Online)', { timeout: 20_000 });
});

for (const viewport of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
]) {
  // One test is registered per viewport, and the viewport's name keeps the titles distinct.
  test(`the console fits a ${viewport.name} screen: no sideways scrolling, all seven pages reachable`, async ({
    page,
    credentials,
  }) => {
    await page.setViewportSize(viewport);
    await page.goto('/');
    await loginThroughScreen(page, credentials.admin);
    await expect(page.getByText('Stock Summary')).toBeVisible();

    const pages = page.getByRole('navigation', { name: 'Admin pages' }).getByRole('button');
    // An array checks the number of buttons and their order as well as their texts.
    await expect(pages).toHaveText([
      'Overview',
      'Products',
      'Analytics',
      'Insights',
      'Users',
      'Profit & Loss',
      'Activity',
    ]);
    for (const entry of await pages.all()) {
      const box = await entry.boundingBox();
      // Half a pixel is allowed for fractional layout: on the 390 px phone a right edge at 390.4
      // passes and 391 fails. A button without a box yields null, which also fails.
      expect(box && box.x >= 0 && box.x + box.width <= viewport.width + 0.5).toBe(true);
    }
    // Content 400 px wide in a 390 px window gives 10 and fails; 0 or less means nothing sticks
    // out sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);

    // The bar's title and its three actions share the width without overlapping.
    const title = await page.getByRole('heading', { level: 1 }).boundingBox();
    const sync = await page.getByRole('button', { name: /Online - Data synced|Offline mode/ }).boundingBox();
    expect(title && sync && title.x + title.width <= sync.x).toBe(true);
  });
}

test("the browser's Back closes the database admin page and stays in the console", async ({
  page,
  credentials,
}) => {
  await page.goto('/');
  await loginThroughScreen(page, credentials.admin);
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Database Admin' }).click();
  const layer = page.getByRole('dialog');
  await expect(layer.getByText('Database Admin', { exact: true }).first()).toBeVisible();

  // The layer has to take up this Back itself; otherwise the browser would leave /admin.
  await page.goBack();
  await expect(layer).toBeHidden();
  await expect(page).toHaveURL('/admin');
  await expect(page.getByText('Switch to Cashier Mode')).toBeVisible();
});
