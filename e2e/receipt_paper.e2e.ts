/*
 * Prints a receipt on 58 mm paper and checks the PDF itself for page size, sale number and
 * amounts, then checks that the paper choice survives a reload. Print recording is set up before
 * the station opens; lastPrintedPdf waits for the expected number of prints and only then reads
 * the newest frame. The newest sale on the server supplies the number to look for on the paper.
 */
import type { Page } from '@playwright/test';
import { missingToolReason, hasTool } from '../scripts/tools.mjs';
import {
  checkoutButton,
  fillCart,
  openCashierStation,
  pdfLines,
  readPdf,
  receiptDialog,
  serverSales,
} from './cashier_support';
import { expect, printedFrames, recordPrinting, test } from './fixtures';

/** The bytes of the PDF in the last print frame, once the frame has asked to print. */
async function lastPrintedPdf(page: Page, printedCount: number) {
  // printedCount is the total of recorded prints, not the number of new ones.
  await expect.poll(async () => (await printedFrames(page)).length).toBe(printedCount);
  const bytes = await page
    .locator('iframe[data-print-frame]')
    .last()
    .evaluate(async (element: HTMLIFrameElement) =>
      Array.from(new Uint8Array(await (await fetch(element.src)).arrayBuffer())),
    );
  return readPdf(Buffer.from(bytes));
}

test('a 58 mm receipt is one long page of that width with the sale number; the choice stays on the device', async ({
  page,
  credentials,
  api,
}) => {
  test.skip(!hasTool('pdftotext'), missingToolReason('pdftotext', 'poppler-utils'));
  await recordPrinting(page);
  await openCashierStation(page, credentials);
  await fillCart(
    page,
    [
      ['Orange Juice 1L', 3],
      ['Croissant', 1],
    ],
    '20',
  );
  await checkoutButton(page).click();
  const receipt = receiptDialog(page);
  await expect(receipt.getByRole('button', { name: 'A4', pressed: true })).toBeVisible();
  await receipt.getByRole('button', { name: '58 mm' }).click();
  await receipt.getByRole('button', { name: 'Print' }).click();

  const pdf = await lastPrintedPdf(page, 1);
  // The highest id is the latest sale, the one just checked out.
  const [sale] = (await serverSales(api)).sort((a, b) => b.id - a.id);
  const lines = pdfLines(pdf.text);
  expect(pdf.pages).toBe(1);
  // 58 mm = 164.41 points wide; as long as the receipt.
  expect(pdf.pageSize).toMatch(/^164\.4\d* x \d+(\.\d+)? pts/);
  expect(sale.receipt_number).toMatch(/^[A-Z]{2}-000001$/);
  expect(lines).toContain(`Sale ${sale.receipt_number}`);
  expect(lines).toContain('Total: $8.40');
  // 20 paid − 8.40 = 11.60.
  expect(lines).toContain('Change: $11.60');
  expect(lines.some((line) => /^Date: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(line))).toBe(true);

  // The next receipt, after a reload, is printed on the same paper.
  await receipt.getByRole('button', { name: 'Close' }).click();
  // The reload drops what the page held in memory, so the choice must come from what the device
  // has stored.
  await page.reload();
  await page.getByRole('tab', { name: 'Cart' }).click();
  await fillCart(page, [['Croissant', 1]], '1');
  await checkoutButton(page).click();
  await expect(receiptDialog(page).getByRole('button', { name: '58 mm', pressed: true })).toBeVisible();
});
