/*
 * Runs the cashier station from cart to receipt and compares the screen with what the server has
 * recorded. The tests share one sale of juice and a croissant, whose fixed amounts are checked on
 * screen, in the receipt PDF and on the server. The PDF is caught on each way out: printing,
 * download and the Web Share API. The last tests make sure a sale is posted once, after a double
 * click and after sales made offline. New sales are found by comparing the server's list before
 * and after.
 */
import type { Page } from '@playwright/test';
import { expect, printedFrames, recordPrinting, test, waitForServiceWorker } from './fixtures';
import {
  checkoutButton,
  fillCart,
  openCashierStation,
  pdfLines,
  readPdf,
  receiptDialog,
  serverProducts,
  serverSales,
  type ServerSale,
} from './cashier_support';
import { hasTool, missingToolReason } from '../scripts/tools.mjs';

/**
 * Number also accepts an amount that arrives as text, so both forms compare alike.
 */
const saleTotal = (sale: ServerSale) => Number(sale.total_amount ?? sale.total);

/** A receipt of 3 × Orange Juice 1L ($2.50) and 1 × Croissant ($0.90), paid with $20. */
async function sellJuiceAndCroissant(page: Page) {
  // 3 × 2.50 + 0.90 is 8.40, and 20 less 8.40 leaves the 11.60 of change expected below. A price
  // change in the demo catalogue breaks these amounts and the receipt lines.
  await fillCart(
    page,
    [
      ['Orange Juice 1L', 3],
      ['Croissant', 1],
    ],
    '20',
  );
  await expect(page.getByTestId('change-due')).toHaveText('$11.60');
  await checkoutButton(page).click();
  await expect(receiptDialog(page)).toBeVisible();
}

function expectReceiptText(text: string) {
  const lines = pdfLines(text);
  // Accepts further lines and any order, so the order of the two products needs its own check
  // below.
  expect(lines).toEqual(
    expect.arrayContaining([
      'Demo Shop',
      'RECEIPT',
      'Cashier: Demo Cashier',
      'Items:',
      'Orange Juice 1L x3 $7.50',
      'Croissant x1 $0.90',
      'Total: $8.40',
      'Paid: $20.00',
      'Change: $11.60',
      'Thank you for your purchase!',
    ]),
  );
  // The lines keep the cart's order.
  expect(lines.indexOf('Orange Juice 1L x3 $7.50')).toBeLessThan(lines.indexOf('Croissant x1 $0.90'));
  // Checks the form only, since the time of the sale differs on each run.
  expect(lines.some((line) => /^Date: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(line))).toBe(true);
}

test('a checkout online records the sale on the server and shows its receipt over the summary', async ({
  page,
  credentials,
  api,
}) => {
  // The server may already hold sales and changed stock, so the checks below measure differences,
  // not absolute numbers.
  const before = await serverSales(api);
  const juiceStock = (await serverProducts(api)).find((p) => p.name === 'Orange Juice 1L')!.stock;
  await openCashierStation(page, credentials);

  // Search narrows the catalogue by name and by barcode.
  const search = page.getByRole('searchbox', { name: 'Search products by name or barcode' });
  await search.fill('chocolate');
  // One group stands for one product in the catalogue, so the count is the number of hits.
  await expect(page.getByRole('group')).toHaveCount(1);
  await search.fill('2000003');
  await expect(page.getByRole('group')).toHaveCount(3);
  // Emptied again so that the whole catalogue is on offer for the sale.
  await search.fill('');

  await sellJuiceAndCroissant(page);
  const receipt = receiptDialog(page);
  await expect(receipt.getByText('Total:')).toBeVisible();
  // Name, quantity and amount are separate elements with no blank between them, so their texts run
  // together.
  await expect(receipt.getByRole('listitem')).toHaveText(['Orange Juice 1Lx3$7.50', 'Croissantx1$0.90']);
  await expect(page.getByText('Checkout successful!')).toBeVisible();
  // While the receipt dialog is open the tabs behind it are hidden from the accessibility tree,
  // and a role lookup skips them without includeHidden.
  await expect(page.getByRole('tab', { name: 'Sales Summary', includeHidden: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );

  // The receipt shows once the sale is stored on the till; the upload follows right behind it.
  await expect.poll(async () => (await serverSales(api)).length).toBe(before.length + 1);
  const after = await serverSales(api);
  // The one sale whose id was not in the earlier list is the new one.
  const sale = after.find((s) => !before.some((b) => b.id === s.id))!;
  // Compared to within half a cent, as 8.4 has no exact binary form.
  expect(saleTotal(sale)).toBeCloseTo(8.4, 2);
  expect((await serverProducts(api)).find((p) => p.name === 'Orange Juice 1L')!.stock).toBe(juiceStock - 3);

  await receipt.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('tab', { name: 'Cart' }).click();
  await expect(page.getByText('Cart is empty')).toBeVisible();
});

test('the receipt PDF is handed to printing, and downloaded where files cannot be shared', async ({
  page,
  credentials,
}) => {
  test.skip(!hasTool('pdftotext'), missingToolReason('pdftotext', 'poppler-utils'));
  await recordPrinting(page);
  await openCashierStation(page, credentials);
  await sellJuiceAndCroissant(page);
  const receipt = receiptDialog(page);

  await receipt.getByRole('button', { name: 'Print' }).click();
  const frame = page.locator('iframe[data-print-frame]');
  await expect(frame).toHaveCount(1);
  // Kept because the shared file must carry the same name further down.
  const printName = await frame.getAttribute('data-print-frame');
  expect(printName).toMatch(/^receipt_\d{8}_\d{6}\.pdf$/);
  // The frame can exist before its print call has happened, so the record is polled.
  await expect.poll(() => printedFrames(page)).toEqual([printName]);
  // The bytes leave the page as a plain array of numbers, which Buffer.from turns back into the
  // file.
  const printed = await frame.evaluate(async (element: HTMLIFrameElement) => {
    const bytes = new Uint8Array(await (await fetch(element.src)).arrayBuffer());
    return Array.from(bytes);
  });
  const printedPdf = readPdf(Buffer.from(printed));
  // A4 is 210 × 297 mm; at 72 points to 25.4 mm that is 595.28 × 841.89 points.
  expect(printedPdf.pageSize).toMatch(/^595\.28 x 841\.89 pts \(A4\)/);
  expect(printedPdf.pages).toBe(1);
  expectReceiptText(printedPdf.text);

  // No Web Share with files here: Share falls back to a download of the same file.
  const downloading = page.waitForEvent('download');
  await receipt.getByRole('button', { name: 'Share' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(printName);
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  // The download arrives in pieces and is joined before the PDF is read.
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  expectReceiptText(readPdf(Buffer.concat(chunks)).text);
  await expect(receipt).toBeVisible();
});

test('Share hands the PDF file to the Web Share API where the browser can share files', async ({
  page,
  credentials,
}) => {
  test.skip(!hasTool('pdftotext'), missingToolReason('pdftotext', 'poppler-utils'));
  await page.addInitScript(() => {
    const shared: { name: string; type: string; bytes: number[] }[] = [];
    Object.assign(window, { sharedFiles: shared });
    Object.assign(navigator, {
      // Says yes only when at least one file is offered, so sharing text alone counts as
      // unsupported.
      canShare: (data: ShareData) => Boolean(data.files?.length),
      share: async (data: ShareData) => {
        for (const file of data.files ?? [])
          shared.push({
            name: file.name,
            type: file.type,
            bytes: Array.from(new Uint8Array(await file.arrayBuffer())),
          });
      },
    });
  });
  await openCashierStation(page, credentials);
  await sellJuiceAndCroissant(page);
  await receiptDialog(page).getByRole('button', { name: 'Share' }).click();

  const shared = await page.waitForFunction(() => {
    const files = (window as unknown as { sharedFiles: { name: string; type: string; bytes: number[] }[] })
      .sharedFiles;
    // null keeps waitForFunction waiting; share fills the list asynchronously, after the click has
    // returned.
    return files.length > 0 ? files : null;
  });
  const [file] = (await shared.jsonValue()) as { name: string; type: string; bytes: number[] }[];
  expect(file.name).toMatch(/^receipt_\d{8}_\d{6}\.pdf$/);
  expect(file.type).toBe('application/pdf');
  expectReceiptText(readPdf(Buffer.from(file.bytes)).text);
});

test('a double click on Checkout posts one sale', async ({ page, credentials, api }) => {
  const before = (await serverSales(api)).length;
  await openCashierStation(page, credentials);
  await fillCart(page, [['Cola 330ml', 1]], '5');
  await checkoutButton(page).dblclick();
  await expect(receiptDialog(page)).toBeVisible();
  await expect.poll(async () => (await serverSales(api)).length).toBe(before + 1);
  // Nothing more arrives later (a second post would come from the queue).
  await page.waitForTimeout(1500);
  // Checked again after the pause, because the first poll stops as soon as one sale is there and
  // would miss a late second one.
  expect((await serverSales(api)).length).toBe(before + 1);
});

test.describe('with the network cut', () => {
  test.use({ ownServer: true });

  test('sales made offline survive a reload and reach the server once the network is back', async ({
    page,
    context,
    credentials,
    api,
  }) => {
    const before = await serverSales(api);
    await openCashierStation(page, credentials);
    // The reload below happens offline, so the page must be able to come from the worker by then.
    await waitForServiceWorker(page);
    await context.setOffline(true);

    // Three different totals, so the amounts at the end show which sales arrived and not just how
    // many.
    const carts: [string, number][][] = [
      [['Whole Milk 1L', 1]],
      [['White Bread', 2]],
      [['Dish Soap 500ml', 3]],
    ];
    for (const cart of carts) {
      await page.getByRole('tab', { name: 'Cart' }).click();
      await fillCart(page, cart, '100');
      await checkoutButton(page).click();
      await expect(receiptDialog(page)).toBeVisible();
      await expect(page.getByText('Checkout successful!')).toBeVisible();
      await receiptDialog(page).getByRole('button', { name: 'Close' }).click();
      // The receipt has to be gone before the next round reaches for the tab behind it.
      await expect(receiptDialog(page)).toBeHidden();
    }
    // Confirms the sales exist on the device alone, so the later arrivals can only come from its
    // queue.
    expect(await serverSales(api)).toHaveLength(before.length);

    // Still offline: whatever is counted afterwards was stored on the device and not merely held
    // in memory.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();
    await page.getByRole('tab', { name: 'Sales Summary' }).click();
    await expect(page.getByText('3 transactions')).toBeVisible();

    await context.setOffline(false);
    await expect
      .poll(async () => (await serverSales(api)).length, { timeout: 15_000 })
      .toBe(before.length + 3);
    const added = (await serverSales(api)).filter((s) => !before.some((b) => b.id === s.id));
    // Sorted as text, which matches the order by amount here because each total has one digit
    // before the point.
    expect(added.map((s) => saleTotal(s).toFixed(2)).sort()).toEqual(['1.10', '3.60', '8.40']);
    // And nothing twice, however many sync runs follow.
    await page.waitForTimeout(3000);
    expect(await serverSales(api)).toHaveLength(before.length + 3);
  });
});
