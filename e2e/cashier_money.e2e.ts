/**
 * Money and scans at the counter, on the real server: exact cash is taken, a keyboard-wedge scan
 * is never read as an amount, the seller is named, and a sale whose post is cut off by a reload
 * still reaches the server once.
 */
import type { Page, Route } from '@playwright/test';
import {
  expect,
  loginThroughScreen,
  recordPrinting,
  switchToCashierMode,
  test,
  type ServerApi,
} from './fixtures';
import {
  checkoutButton,
  fillCart,
  openCashierStation,
  receiptDialog,
  scan,
  serverProducts,
  serverSales,
  type ServerSale,
} from './cashier_support';

/**
 * The fallback applies only when total_amount is null or missing, so a total of 0 is kept.
 */
const saleTotal = (sale: ServerSale) => Number(sale.total_amount ?? sale.total);
const paymentField = (page: Page) => page.getByRole('textbox', { name: 'Payment' });
const searchField = (page: Page) =>
  page.getByRole('searchbox', { name: 'Search products by name or barcode' });
/**
 * The name is matched as a part of the line's accessible name, not exactly.
 */
const cartLine = (page: Page, name: string) =>
  page.getByRole('list', { name: 'Cart lines' }).getByRole('listitem', { name });

/**
 * Throws on an unknown name, so a test stops here with a clear message rather than scanning
 * "undefined".
 */
async function barcodeOf(api: ServerApi, name: string): Promise<string> {
  const product = (await serverProducts(api)).find((p) => p.name === name);
  if (!product) throw new Error(`No ${name} on the server`);
  return product.barcode;
}

test('Salted Butter and three Rye Bread paid with exactly $11.20 check out', async ({
  page,
  credentials,
  api,
}) => {
  // 4.15 + 3 × 2.35 is 11.200000000000001 in floating point.
  for (const [name, price, barcode] of [
    ['Salted Butter', 4.15, '2000007000019'],
    ['Rye Bread', 2.35, '2000007000026'],
  ] as const) {
    // Both products are created before the station is opened, so its first load of the catalogue
    // already includes them.
    const created = await api.request('/products/', {
      method: 'POST',
      body: { name, price, cost: 1, stock: 20, barcode, category: 'Bakery' },
    });
    expect(created.status).toBe(201);
  }
  // Ids are kept rather than a count, because the new sale itself has to be picked out afterwards.
  const before = new Set((await serverSales(api)).map((s) => s.id));
  await openCashierStation(page, credentials);

  // The comma makes "4,20" an invalid amount, not 4.20. Read as 4.20 it would leave 7.00 owed; the
  // checks below expect the full 11.20 still owed and Checkout disabled.
  await fillCart(
    page,
    [
      ['Salted Butter', 1],
      ['Rye Bread', 3],
    ],
    '4,20',
  );
  await expect(page.getByTestId('cart-total')).toHaveText('$11.20');
  await expect(page.getByText('Enter the amount paid, e.g. 20.00')).toBeVisible();
  await expect(page.getByTestId('still-owed')).toHaveText('Still owed: $11.20');
  await expect(checkoutButton(page)).toBeDisabled();

  // Exactly the total. Compared with the raw sum 11.200000000000001 this payment would fall short
  // and Checkout would stay disabled.
  await paymentField(page).fill('11.20');
  await expect(page.getByTestId('change-due')).toHaveText('$0.00');
  await expect(checkoutButton(page)).toBeEnabled();
  await checkoutButton(page).click();
  await expect(receiptDialog(page)).toBeVisible();
  await expect(receiptDialog(page).getByText('$11.20').first()).toBeVisible();

  // The receipt can show before the sale has been uploaded, so the server is polled rather than
  // asked once.
  await expect.poll(async () => (await serverSales(api)).filter((s) => !before.has(s.id)).length).toBe(1);
  const [made] = (await serverSales(api)).filter((s) => !before.has(s.id));
  // toBe compares exactly, so a stored total of 11.200000000000001 would fail here.
  expect(saleTotal(made)).toBe(11.2);
});

test('a scan into the focused payment field adds the product and does not check out', async ({
  page,
  credentials,
  api,
}) => {
  const cola = await barcodeOf(api, 'Cola 330ml');
  const before = (await serverSales(api)).length;
  await openCashierStation(page, credentials);
  await fillCart(page, [['Croissant', 1]], '5');

  // The hard case for a scan: its digits arrive in a field that takes digits, and its Enter in a
  // field where Enter checks out.
  await paymentField(page).focus();
  await scan(page, cola);
  await expect(page.getByText('Added Cola 330ml to cart')).toBeVisible();
  await expect(cartLine(page, 'Cola 330ml')).toBeVisible();
  // No digit of the barcode was left behind in the amount.
  await expect(paymentField(page)).toHaveValue('5');
  // 5.00 − 0.90 for the Croissant − 1.20 for the Cola = 2.90, so the scanned product is counted in
  // the total.
  await expect(page.getByTestId('change-due')).toHaveText('$2.90');
  await expect(receiptDialog(page)).toBeHidden();
  // Enter after the amount typed by hand still checks out.
  await page.waitForTimeout(300);
  await page.keyboard.press('Enter');
  await expect(receiptDialog(page)).toBeVisible();
  await expect.poll(async () => (await serverSales(api)).length).toBe(before + 1);
});

test('an unknown barcode says so and clears the search; the next scan adds its product', async ({
  page,
  credentials,
  api,
}) => {
  const milk = await barcodeOf(api, 'Whole Milk 1L');
  await openCashierStation(page, credentials);
  await searchField(page).click();
  await scan(page, '9999999999994');
  await expect(page.getByText('Product not found for barcode 9999999999994')).toBeVisible();
  // The field has to be empty again, or the digits of the next scan would be added to the unknown
  // code.
  await expect(searchField(page)).toHaveValue('');

  await scan(page, milk);
  await expect(page.getByText('Added Whole Milk 1L to cart')).toBeVisible();
  await expect(cartLine(page, 'Whole Milk 1L')).toBeVisible();
  await expect(searchField(page)).toHaveValue('');
});

test('an administrator in cashier mode sells under their own name, sees it as theirs and closes the day', async ({
  page,
  credentials,
  api,
}) => {
  await recordPrinting(page);
  await page.goto('/');
  await loginThroughScreen(page, credentials.admin);
  await switchToCashierMode(page);
  await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();
  await fillCart(page, [['Dark Chocolate 100g', 2]], '10');
  await checkoutButton(page).click();
  await expect(receiptDialog(page).getByText('Cashier: Demo Admin')).toBeVisible();
  await receiptDialog(page).getByRole('button', { name: 'Close' }).click();

  await expect(page.getByText('Total Sales (You)')).toBeVisible();
  // The amount has no label of its own, so it is found as the element right after its caption. Two
  // chocolates at 2.00 make 4.00.
  await expect(page.getByText('Total Sales (You)').locator('xpath=following-sibling::*[1]')).toHaveText(
    '$4.00',
  );
  const today = page.getByRole('list', { name: "Today's sales" });
  await expect(today.getByText('Dark Chocolate 100g x2')).toBeVisible();
  await expect(today.getByText('Demo Admin')).toBeVisible();
  // Picked by total and quantity together. If no sale fits, `made` is undefined and the match
  // below fails.
  const made = (await serverSales(api)).find((s) => saleTotal(s) === 4 && s.items[0]?.quantity === 2);
  expect(made).toMatchObject({ cashier_name: 'Demo Admin' });

  await page.getByRole('button', { name: 'End of Day - Reset & Export PDF' }).click();
  await page
    .getByRole('dialog', { name: 'End of Day Reset' })
    .getByRole('button', { name: 'Generate PDF & Reset' })
    .click();
  await expect(
    page.getByText('End of day report generated! Sales data archived and sales reset.'),
  ).toBeVisible();
});

test.describe('a reload while the sale is being posted', () => {
  // The post is held by a route, which a request passing through a service worker that has taken
  // over the page can slip past.
  test.use({ ownServer: true, serviceWorkers: 'block' });

  // In the first case the server knows nothing and the till must send the sale again. In the
  // second the server already has it but the till never heard so, and sending again must not
  // record a second sale.
  for (const cut of ['before the server has it', 'after the server recorded it'] as const) {
    test(`${cut}: the sale reaches the server once and the till lists it once`, async ({
      page,
      context,
      credentials,
      api,
    }) => {
      const before = (await serverSales(api)).length;
      await openCashierStation(page, credentials);
      await fillCart(page, [['Natural Yoghurt 500g', 3]], '5');

      // The post leaves and the page goes away before any answer comes back.
      let posted!: () => void;
      // The executor runs at once, so `posted` is set before the route handler can call it.
      const postLeft = new Promise<void>((resolve) => (posted = resolve));
      const hold = async (route: Route) => {
        // Reading the sales list uses the same address, so requests other than POST pass through.
        if (route.request().method() !== 'POST') return route.continue();
        // Sends the post on to the server and waits for its answer without giving it to the page.
        // As `posted` is called only afterwards, the reload comes after the server has replied.
        if (cut === 'after the server recorded it') await route.fetch();
        posted();
        // Never answered: the page is gone by then.
      };
      // Set before the click, or the post could leave without being held.
      await context.route('**/api/sales/', hold);
      await checkoutButton(page).click();
      await postLeft;
      await page.waitForTimeout(5);
      await page.reload();
      // From here a new post goes straight to the server, so the till's next attempt can be
      // answered.
      await context.unroute('**/api/sales/', hold);
      await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();

      await expect.poll(async () => (await serverSales(api)).length, { timeout: 15_000 }).toBe(before + 1);
      await page.getByRole('tab', { name: 'Sales Summary' }).click();
      // Exact, because the same words are also part of "11 transactions".
      await expect(page.getByText('1 transaction', { exact: true })).toBeVisible();
      await expect(page.getByText('Natural Yoghurt 500g x3')).toHaveCount(1);
      // Nothing twice, however many sync runs follow.
      await page.waitForTimeout(3000);
      expect(await serverSales(api)).toHaveLength(before + 1);
      await expect(page.getByText('Natural Yoghurt 500g x3')).toHaveCount(1);
    });
  }
});
