/*
 * One product is followed through a delivery, a sale and a shelf count, and then the stock
 * history, the low-stock filter and the profit and loss statement are checked against those
 * movements. The admin and the till run in separate browser contexts that meet at the server, so
 * each stock change is polled there before the next step builds on it. The steps depend on their
 * order: stock goes 0, 24, 21, 20, and the later figures are sums over that path. The end repeats
 * the products and receiving screens at phone size and tries a delivery offline.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations, smallTouchTargets } from './axe';
import {
  checkoutButton,
  fillCart,
  openCashierStation,
  receiptDialog,
  serverProducts,
} from './cashier_support';
import { expect, loginThroughScreen, test, waitForServiceWorker } from './fixtures';

const TABLET = { width: 1024, height: 768 };
const PHONE = { width: 390, height: 844 };
/**
 * This text goes unescaped into `new RegExp(PRODUCT)`, and the history dialog's pattern spells it
 * out again. A new name must therefore be free of pattern characters and be changed there too.
 */
const PRODUCT = 'Ledger Tea';

async function openConsoleMenuEntry(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

async function openProducts(page: Page) {
  await page
    .getByRole('navigation', { name: 'Admin pages' })
    .getByRole('button', { name: 'Products' })
    .click();
  // The button belongs to the products page, so waiting for it keeps callers from acting before
  // that page has drawn.
  await expect(page.getByRole('button', { name: 'Count stock' })).toBeVisible();
}

test.describe('the stock ledger', () => {
  test.use({ ownServer: true });

  test('receive 24, sell 3 on a till, count 20: the history says why, and profit and loss shows it', async ({
    browser,
    server,
    api,
    credentials,
  }) => {
    // A shop of one product, so its statement holds only what this test moves.
    for (const product of await serverProducts(api))
      expect((await api.request(`/products/${product.id}/`, { method: 'DELETE' })).status).toBe(204);
    // A stock of 0 still leaves an opening movement, which shows up later as the `0` row at the
    // bottom of the history. The barcode is what the count dialog is given further down.
    const created = await api.request<{ id: number }>('/products/', {
      method: 'POST',
      body: { name: PRODUCT, barcode: '2000009999994', price: 5, cost: 1, stock: 0 },
    });
    expect(created.status).toBe(201);

    // Two contexts keep sign-ins and network state apart: the admin's can go offline at the end
    // without touching the till's.
    const admin = await browser.newContext({ baseURL: server.baseURL, viewport: TABLET });
    const till = await browser.newContext({ baseURL: server.baseURL, viewport: PHONE });
    try {
      const page = await admin.newPage();
      await page.goto('/');
      await loginThroughScreen(page, credentials.admin);

      // Receive 24 at $1.00 from the console's menu.
      await openConsoleMenuEntry(page, 'Receive stock');
      const receiving = page.getByRole('dialog', { name: 'Receive stock' });
      await expect(receiving.getByText(/weighted average/)).toBeVisible();
      await receiving.getByRole('textbox', { name: 'Supplier' }).fill('Acme Wholesale');
      await receiving.getByRole('combobox', { name: 'Scan or search a product' }).fill('Ledger');
      await page.getByRole('option', { name: new RegExp(PRODUCT) }).click();
      const line = receiving.getByRole('group', { name: PRODUCT });
      await line.getByRole('textbox', { name: 'Quantity' }).fill('24');
      await line.getByRole('textbox', { name: 'Unit cost' }).fill('1.00');
      await expect(receiving.getByLabel('Delivery total')).toHaveText('Total: $24.00');
      await expectNoSeriousViolations(page, 'Receive stock');
      expect(await smallTouchTargets(page)).toEqual([]);
      await receiving.getByRole('button', { name: 'Receive' }).click();
      await expect(page.getByText('✅ Delivery received: $24.00')).toBeVisible();
      // The sale must start from a server stock of 24, so the test waits for that figure as well
      // as for the message on screen.
      await expect
        .poll(async () => (await serverProducts(api)).find((p) => p.name === PRODUCT)?.stock)
        .toBe(24);
      await receiving.getByRole('button', { name: 'Back' }).click();

      // Sell 3 on a till.
      const cashier = await till.newPage();
      await openCashierStation(cashier, credentials);
      await fillCart(cashier, [[PRODUCT, 3]], '15');
      await checkoutButton(cashier).click();
      await expect(receiptDialog(cashier)).toBeVisible();
      // The receipt can appear before the server has the sale, hence the poll. 24 − 3 = 21 is also
      // the figure the count dialog has to show next.
      await expect
        .poll(async () => (await serverProducts(api)).find((p) => p.name === PRODUCT)?.stock)
        .toBe(21);

      // Count 20 on the shelf.
      await openProducts(page);
      await page.getByRole('button', { name: 'Count stock' }).click();
      const counting = page.getByRole('dialog', { name: 'Count stock' });
      // Typing the whole barcode and pressing Enter picks the product without choosing from a
      // list, the way a scanner that ends with Enter would.
      await counting.getByRole('combobox', { name: 'Scan or type a product' }).fill('2000009999994');
      await counting.getByRole('combobox', { name: 'Scan or type a product' }).press('Enter');
      await expect(counting.getByText('The stock says 21')).toBeVisible();
      await counting.getByRole('textbox', { name: 'Counted on the shelf' }).fill('20');
      await counting.getByRole('button', { name: 'Save count' }).click();
      // The difference is counted minus recorded, 20 − 21 = −1, and is written with the true minus
      // sign U+2212. A plain hyphen would not match.
      await expect(counting.getByText(`✅ ${PRODUCT}: counted 20 (\u22121)`)).toBeVisible();
      await expectNoSeriousViolations(page, 'Count stock');
      await counting.getByRole('button', { name: 'Done' }).click();

      // The history, newest first: the count, the sale, the delivery, the opening.
      await page.getByRole('button', { name: `Actions for ${PRODUCT}` }).click();
      await page.getByRole('menuitem', { name: 'Stock history' }).click();
      const history = page.getByRole('dialog', { name: /^Stock history: Ledger Tea/ });
      const rows = history.getByRole('table', { name: 'Stock movements' }).getByRole('row');
      // Four movements and the header row make five. This check retries until the table is filled,
      // which matters because `evaluateAll` below reads the rows once, without waiting.
      await expect(rows).toHaveCount(5);
      // `slice(1)` drops the header, and the third cell of each remaining row holds the signed
      // change. Read from the bottom up, 0 + 24 − 3 − 1 gives the 20 now in stock.
      const moved = await rows.evaluateAll((trs) => trs.slice(1).map((tr) => tr.children[2].textContent));
      expect(moved).toEqual(['\u22121', '\u22123', '+24', '0']);
      await expect(rows.nth(1)).toContainText('Count');
      await expect(rows.nth(2)).toContainText('Sale');
      await expect(rows.nth(3)).toContainText('Delivery');
      await expectNoSeriousViolations(page, 'Stock history');
      await history.getByRole('button', { name: 'Close' }).click();

      // Low stock: 20 is above the reorder level of 10, so the filter shows nothing.
      await page.getByRole('button', { name: 'Low stock' }).click();
      await expect(page.getByText('No product is at or below its reorder level.')).toBeVisible();

      // Profit and loss: the delivery is the purchase, the missing unit an adjustment.
      await page
        .getByRole('navigation', { name: 'Admin pages' })
        .getByRole('button', { name: 'Profit & Loss' })
        .click();
      // Refresh brings the till's sale to this device, whose recorded cost the statement uses.
      await page.getByRole('button', { name: 'Refresh', exact: true }).click();
      // The statement has to balance: 0.00 at the start + 24.00 purchased − 1.00 adjusted − 20.00
      // at the end = 3.00, which is the three units sold at a cost of 1.00 each. The ending
      // inventory is the counted 20 units at that same cost.
      const cogs = page.getByRole('region', { name: 'COST OF GOODS SOLD' });
      await expect(cogs.getByRole('group', { name: 'Total COGS', exact: true })).toContainText('$3.00');
      await expect(cogs.getByRole('group', { name: '+ Purchases', exact: true })).toContainText('$24.00');
      await expect(cogs.getByRole('group', { name: '+ Stock adjustments', exact: true })).toContainText(
        '-$1.00',
      );
      await expect(cogs.getByRole('group', { name: 'Beginning Inventory', exact: true })).toContainText(
        '$0.00',
      );
      await expect(cogs.getByRole('group', { name: '- Ending Inventory', exact: true })).toContainText(
        '$20.00',
      );
      await expect(cogs.getByRole('group', { name: 'Total COGS', exact: true })).toContainText('$3.00');

      // On a phone: the products page's stock buttons and the receive page fit and pass axe.
      await page.setViewportSize(PHONE);
      await openProducts(page);
      await expectNoSeriousViolations(page, 'products page on a phone');
      await openConsoleMenuEntry(page, 'Receive stock');
      await page.getByRole('dialog', { name: 'Receive stock' }).getByRole('combobox').fill('Ledger');
      await page.getByRole('option', { name: new RegExp(PRODUCT) }).click();
      const phoneForm = page.getByRole('dialog', { name: 'Receive stock' });
      // A content width beyond the visible width means the form scrolls sideways; a difference of
      // 0 means it fits.
      expect(await phoneForm.evaluate((paper) => paper.scrollWidth - paper.clientWidth)).toBeLessThanOrEqual(
        0,
      );
      await expectNoSeriousViolations(page, 'Receive stock on a phone');

      // Offline, receiving says it needs the server and keeps the line typed.
      await waitForServiceWorker(page);
      await admin.setOffline(true);
      await phoneForm.getByRole('button', { name: 'Receive' }).click();
      await expect(phoneForm.getByText(/^Receiving stock needs a connection to the server/)).toBeVisible();
      await expect(phoneForm.getByRole('group', { name: PRODUCT })).toBeVisible();
      await admin.setOffline(false);
      // The counted 20 still stands, so the delivery tried offline had added nothing on the server
      // by this point.
      expect((await serverProducts(api)).find((p) => p.name === PRODUCT)?.stock).toBe(20);
    } finally {
      // These contexts were opened by hand, so they are closed here even when a check above has
      // failed.
      await admin.close();
      await till.close();
    }
  });
});
