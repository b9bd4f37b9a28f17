/**
 * The console's products page against the real server: a product added by a camera scan, edited
 * and another deleted; an offline rename while another till sells; a CSV round trip with a sale
 * made in between, and a file of shelf counts.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { barcodeVideo, browserWithCamera } from './fake_camera';
import {
  expect,
  expectNoCspViolations,
  loginThroughScreen,
  recordCspViolations,
  test,
  type DemoCredentials,
  type ServerApi,
} from './fixtures';
import {
  checkoutButton,
  fillCart,
  openCashierStation,
  serverProducts,
  type ServerProduct,
} from './cashier_support';
import { hasTool } from '../scripts/tools.mjs';

// Each test changes the catalogue.
test.use({ ownServer: true });

/**
 * Holds the camera video and the CSV files. It is created once before the tests and shared by
 * them, so file names must not collide.
 */
let workDir: string;
test.beforeAll(() => {
  workDir = mkdtempSync(path.join(tmpdir(), 'pos-products-'));
});
// `force` keeps the clean-up from failing if the folder is already gone.
test.afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * Returns once the product list is visible, so callers can look up rows straight away.
 */
async function openProductsPage(page: Page, login: { username: string; password: string }) {
  await page.goto('/');
  await loginThroughScreen(page, login);
  await page
    .getByRole('navigation', { name: 'Admin pages' })
    .getByRole('button', { name: 'Products' })
    .click();
  await expect(page.getByRole('list', { name: 'Products' })).toBeVisible();
}

/**
 * `exact` keeps a product from also matching others whose names contain its own.
 */
const productRow = (page: Page, name: string) =>
  page.getByRole('list', { name: 'Products' }).getByRole('listitem', { name, exact: true });

/**
 * Narrows the list by search before opening the row's menu. The text stays in the search field
 * afterwards, so the page still shows the filtered list when the caller goes on; a later call
 * replaces it.
 */
async function openMenuOf(page: Page, name: string, action: 'Edit' | 'Delete') {
  await page.getByLabel('Search products...').fill(name);
  await productRow(page, name)
    .getByRole('button', { name: `Actions for ${name}` })
    .click();
  await page.getByRole('menuitem', { name: action }).click();
}

test('adds a product by camera scan, edits its price and deletes another', async ({
  playwright,
  server,
  api,
  credentials,
}) => {
  // Comes before the video is made and the browser started, so a machine without the tool does
  // neither.
  test.skip(!hasTool('ffmpeg'), 'needs ffmpeg for the camera video');
  // A valid EAN-13 code: the first twelve digits, weighted 1 and 3 in turn, add up to 89, and the
  // final 1 brings that to 90. Changing a single digit would break the check digit, and a decoder
  // that verifies it would not report the code.
  const code = '4006381333931';
  const browser = await browserWithCamera(playwright.chromium, await barcodeVideo(workDir, code));
  try {
    // This browser is started by the test itself, so the context is given the base URL that
    // `goto('/')` relies on. The camera permission is granted up front, as no one is there to
    // answer a prompt.
    const context = await browser.newContext({ baseURL: server.baseURL, permissions: ['camera'] });
    const violations = await recordCspViolations(context);
    const page = await context.newPage();
    await openProductsPage(page, credentials.admin);

    await page.getByRole('button', { name: 'Add Product' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add New Product' });
    await dialog.getByRole('button', { name: 'Scan Barcode' }).click();
    const scanner = page.getByRole('dialog', { name: 'Scan Barcode' });
    await expect(scanner.getByLabel('Camera preview')).toBeVisible();
    // Nothing is typed into this field: the value must come from the scan. Decoding the video
    // takes a while, hence the longer timeout.
    await expect(dialog.getByLabel('Barcode', { exact: true })).toHaveValue(code, { timeout: 15_000 });
    await expect(scanner).toBeHidden();
    await dialog.getByLabel('Product Name').fill('Sparkling Water 1L');
    await dialog.getByLabel('Cost Price').fill('0.40');
    await dialog.getByLabel('Selling Price').fill('1.20');
    await dialog.getByLabel('Stock Quantity').fill('24');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect(page.getByText('✅ Product added successfully!')).toBeVisible();
    await expect(dialog).toBeHidden();
    // Looked up by barcode, which shows that the scanned value was stored on the server and not
    // just displayed in the form.
    const added = (await serverProducts(api)).find((p) => p.barcode === code);
    expect(added).toMatchObject({ name: 'Sparkling Water 1L', price: 1.2, stock: 24 });

    await openMenuOf(page, 'Sparkling Water 1L', 'Edit');
    const edit = page.getByRole('dialog', { name: 'Edit Product' });
    await edit.getByLabel('Selling Price').fill('1.35');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('✅ Product updated successfully!')).toBeVisible();
    await expect(productRow(page, 'Sparkling Water 1L')).toContainText('Unit: $1.35');

    // The delete goes to a different product, so the one added above is still there for the final
    // comparison.
    await openMenuOf(page, 'Dish Soap 500ml', 'Delete');
    await page
      .getByRole('dialog', { name: 'Delete "Dish Soap 500ml"?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect(page.getByText('✅ Product deleted successfully!')).toBeVisible();
    const after = await serverProducts(api);
    // The edit touched just the price, so the stock must still be the 24 entered when the product
    // was added.
    expect(after.find((p) => p.barcode === code)).toMatchObject({ price: 1.35, stock: 24 });
    expect(after.map((p) => p.name)).not.toContain('Dish Soap 500ml');
    expectNoCspViolations(violations);
  } finally {
    // The test started this browser, so it must close it, on failure too.
    await browser.close();
  }
});

test('an offline rename while another till sells: after the sync the server has both, and nothing is pending', async ({
  browser,
  server,
  api,
  credentials,
}) => {
  // Read before either till acts; the stock checks below count down from this figure.
  const cheese = (await serverProducts(api)).find((p) => p.name === 'Cheddar Cheese 200g')!;
  // Two contexts have separate storage and separate network switches, so one can go offline while
  // the other keeps selling.
  const office = await browser.newContext({ baseURL: server.baseURL });
  const counter = await browser.newContext({ baseURL: server.baseURL });
  try {
    const admin = await office.newPage();
    await openProductsPage(admin, credentials.admin);
    await office.setOffline(true);
    // The refresh makes the page notice that the network is gone. Waiting for the offline sign
    // ensures that the edit below is made as an offline one.
    await admin.getByRole('button', { name: 'Refresh Dashboard' }).click();
    await expect(admin.getByRole('img', { name: 'Offline' })).toBeVisible();

    await openMenuOf(admin, cheese.name, 'Edit');
    const edit = admin.getByRole('dialog', { name: 'Edit Product' });
    await edit.getByLabel('Product Name').fill('Mature Cheddar 200g');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(admin.getByText('✅ Product updated successfully!')).toBeVisible();

    const till = await counter.newPage();
    await openCashierStation(till, credentials);
    // The counter still sells the product under its old name, because the rename has not reached
    // the server yet.
    await fillCart(till, [[cheese.name, 2]], '20');
    await checkoutButton(till).click();
    await expect(till.getByText('Checkout successful!')).toBeVisible();
    // The sale must be on the server before the office reconnects, or the two changes would not
    // overlap. With 30 in stock, the poll waits for 28.
    await expect
      .poll(async () => (await serverProducts(api)).find((p) => p.id === cheese.id)?.stock)
      .toBe(cheese.stock - 2);

    await office.setOffline(false);
    // Checks both changes in one object. If the rename were sent with the stock the office last
    // saw, 30 would replace the 28 left by the sale and the poll would time out.
    await expect
      .poll(async () => (await serverProducts(api)).find((p) => p.id === cheese.id), { timeout: 20_000 })
      .toMatchObject({ name: 'Mature Cheddar 200g', stock: cheese.stock - 2 });

    await admin.getByRole('button', { name: 'Show menu' }).click();
    await admin.getByRole('menuitem', { name: 'Database Admin' }).click();
    const queueRow = admin.getByRole('dialog').getByText('Sync Queue', { exact: true }).locator('..');
    // The pattern allows nothing but white space between the label and a final 0, so a count such
    // as 10 does not pass.
    await expect(queueRow).toHaveText(/Sync Queue\s*0$/);
  } finally {
    await office.close();
    await counter.close();
  }
});

/**
 * Clicks the export button and returns the downloaded file as lines, the header first.
 */
async function exportCatalogue(page: Page): Promise<string[]> {
  // The wait for the download is registered together with the click, so a fast download is not
  // missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export CSV' }).click(),
  ]);
  // The byte order mark is removed so that the header can be compared as plain text, and trimming
  // the end avoids an empty last line. Splitting this way assumes that no field contains a line
  // break of its own.
  return readFileSync(await download.path(), 'utf8')
    .replace(/^\uFEFF/, '')
    .trimEnd()
    .split('\r\n');
}

/** A cashier on another till sells `quantity` of the product; resolves once the server has the sale. */
async function sellOnAnotherTill(
  browser: Browser,
  baseURL: string,
  credentials: DemoCredentials,
  api: ServerApi,
  product: ServerProduct,
  quantity: number,
) {
  const counter = await browser.newContext({ baseURL });
  try {
    const till = await counter.newPage();
    await openCashierStation(till, credentials);
    await fillCart(till, [[product.name, quantity]], '20');
    await checkoutButton(till).click();
    await expect(till.getByText('Checkout successful!')).toBeVisible();
    // `product` must carry the stock as it stood just before this sale. With an older figure the
    // expected difference would never appear and the poll would time out.
    await expect
      .poll(async () => (await serverProducts(api)).find((p) => p.id === product.id)?.stock)
      .toBe(product.stock - quantity);
  } finally {
    // Closes the till even if the sale fails, since a context opened by hand stays open until it
    // is closed.
    await counter.close();
  }
}

const COLA = 'Cola 330ml';

for (const viewport of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
]) {
  test(`a CSV round trip on a ${viewport.name}: export, change a price in the file, sell, import: stock keeps the sales`, async ({
    page,
    browser,
    server,
    api,
    credentials,
  }) => {
    // Set before the page loads, so the layout is built at this size from the start.
    await page.setViewportSize(viewport);
    await openProductsPage(page, credentials.admin);
    // A positive result means the page scrolls sideways: content 402 pixels wide in a 390 pixel
    // window would give 12.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    const before = await serverProducts(api);
    const cola = before.find((p) => p.name === COLA)!;

    const lines = await exportCatalogue(page);
    expect(lines[0]).toBe('barcode,name,price,cost,stock,category,reorder_level');
    // One line for each product, plus the header.
    expect(lines).toHaveLength(before.length + 1);
    // Name and price are matched together, so the new price goes into the cola row and other
    // products at 1.2 keep theirs.
    const changed = lines.map((line) =>
      line.includes(`,${COLA},1.2,`) ? line.replace(',1.2,', ',1.35,') : line,
    );
    // Fails right here if no line matched, for example because the cola's price is no longer 1.2,
    // and not later with a puzzling price mismatch.
    expect(changed).not.toEqual(lines);
    const file = path.join(workDir, `products-${viewport.name}.csv`);
    // The added row has a name but no price, so the import has to report it and still take the
    // others.
    writeFileSync(file, [...changed, ',Line Without Price,,,,'].join('\r\n') + '\r\n');

    // Falls between export and import on purpose: the file's stock for the cola is now two too
    // high.
    await sellOnAnotherTill(browser, server.baseURL, credentials, api, cola, 2);

    // Puts the file straight into the input, so no system file chooser opens.
    await page.getByLabel('CSV file to import').setInputFiles(file);
    const preview = page.getByRole('dialog', { name: 'Import CSV' });
    // With 12 products in the catalogue the file has 13 rows: 12 known ones and the one without a
    // price.
    await expect(preview.getByLabel('Import summary')).toHaveText(
      `${before.length + 1} rows: 0 new, ${before.length} already in the catalogue, 1 with problems (not imported).`,
    );
    // Row numbers count the header as row 1. With 12 products, these fill rows 2 to 13 and the
    // faulty one is row 14, hence the + 2.
    await expect(preview.getByRole('region', { name: 'Rows with problems' })).toContainText(
      `Row ${before.length + 2} (Line Without Price), Price is empty`,
    );
    const setStock = preview.getByRole('checkbox', { name: 'Set stock to the counts in the file' });
    // Must be off unless the user asks for it, because the file's counts would otherwise undo
    // sales made since the export.
    await expect(setStock).not.toBeChecked();
    await expect(preview.getByRole('region', { name: 'Stock' })).toContainText("The file's stock is ignored");
    // Contrast comes from the theme's colours, which are settled for every screen at once.
    const axe = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
    // Findings of lesser impact do not fail the test.
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

    await preview.getByRole('button', { name: `Import ${before.length} products` }).click();
    await expect(page.getByText(`✅ Imported: 0 new, ${before.length} updated, 0 skipped`)).toBeVisible();
    const after = await serverProducts(api);
    // The price from the file; the stock lowered by exactly the sale.
    expect(after.find((p) => p.id === cola.id)).toMatchObject({ price: 1.35, stock: cola.stock - 2 });
    // Everything else came back as it went out.
    expect(after.filter((p) => p.id !== cola.id)).toEqual(before.filter((p) => p.id !== cola.id));
    await page.getByLabel('Search products...').fill('cola');
    await expect(productRow(page, COLA)).toContainText('Unit: $1.35');
  });
}

test("a shelf count from the shop's spreadsheet: a row without a barcode matched by name, counts set beside today's", async ({
  page,
  browser,
  server,
  api,
  credentials,
}) => {
  const CARROTS = 'Loose carrots (per kg)';
  // Created without a barcode, so the import has nothing but the name to match it by.
  const created = await api.request('/products/', {
    method: 'POST',
    body: { name: CARROTS, price: 1.8, cost: 0.6, stock: 12 },
  });
  expect(created.status).toBe(201);
  const cola = (await serverProducts(api)).find((p) => p.name === COLA)!;
  // Semicolons, decimal commas and the app's own labels, as the shop's spreadsheet writes them.
  const file = path.join(workDir, 'counts.csv');
  // The cola count is five above the stock before the sale, so it cannot be confused with the
  // current stock. The carrots differ from the catalogue in case and by a leading space, and must
  // still be recognised.
  writeFileSync(
    file,
    `Barcode;Product Name;Selling Price;Qty\r\n${cola.barcode};${COLA};1,20;${cola.stock + 5}\r\n` +
      `; loose CARROTS (per kg);1,90;10\r\n`,
  );
  await openProductsPage(page, credentials.admin);
  // The sale comes after the page has loaded, so the stock the page loaded with is out of date
  // when the file is opened.
  await sellOnAnotherTill(browser, server.baseURL, credentials, api, cola, 2);

  await page.getByLabel('CSV file to import').setInputFiles(file);
  const preview = page.getByRole('dialog', { name: 'Import CSV' });
  await expect(preview.getByLabel('Import summary')).toHaveText(
    '2 rows: 0 new, 2 already in the catalogue (1 matched by name), 0 with problems (not imported).',
  );
  await preview.getByRole('checkbox', { name: 'Set stock to the counts in the file' }).check();
  await expect(preview.getByText(/Sales made since the file was written are overwritten/)).toBeVisible();
  // Today's stock is the server's after the other till's sale, not what the page loaded with.
  const counts = preview.getByRole('table', { name: 'Stock counts' }).getByRole('row');
  // Row 0 is the header. The cells' texts run together without separators: a stock of 40 before
  // the sale reads as the name followed by 38 and 45.
  await expect(counts.nth(1)).toHaveText(`${COLA}${cola.stock - 2}${cola.stock + 5}`);
  // Again two numbers side by side: 12 on the server, 10 in the file.
  await expect(counts.nth(2)).toHaveText(`${CARROTS}1210`);
  await preview.getByRole('button', { name: 'Import 2 products' }).click();
  await expect(page.getByText('✅ Imported: 0 new, 2 updated, 0 skipped')).toBeVisible();
  const after = await serverProducts(api);
  // The count replaces the stock and is not added to it: from 40, the sale leaves 38 and the
  // import sets 45.
  expect(after.find((p) => p.id === cola.id)).toMatchObject({ price: 1.2, stock: cola.stock + 5 });
  // Comparing names without regard to case would also catch a second carrots entry, so the single
  // result shows that the row updated the existing product. It takes over the file's spelling,
  // without the leading space.
  expect(after.filter((p) => p.name.toLowerCase() === CARROTS.toLowerCase())).toEqual([
    expect.objectContaining({ name: 'loose CARROTS (per kg)', price: 1.9, stock: 10 }),
  ]);
});
