/** The camera scanner against Chromium's fake capture device, fed a video of a barcode. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { barcodeVideo, browserWithCamera } from './fake_camera';
import { expect, expectNoCspViolations, recordCspViolations, test } from './fixtures';
import { openCashierStation, serverProducts } from './cashier_support';
import { hasTool, missingToolReason } from '../scripts/tools.mjs';

// Placed outside the tests, so it skips all of them, including the one that uses no video.
test.skip(!hasTool('ffmpeg'), missingToolReason('ffmpeg', 'ffmpeg'));

/**
 * Holds the generated barcode videos; removed once the tests are done.
 */
let workDir: string;
test.beforeAll(() => {
  workDir = mkdtempSync(path.join(tmpdir(), 'pos-camera-'));
});
test.afterAll(() => rmSync(workDir, { recursive: true, force: true }));

test('scanning a product barcode with the camera puts the product in the cart', async ({
  playwright,
  server,
  api,
  credentials,
}) => {
  const cheese = (await serverProducts(api)).find((p) => p.name === 'Cheddar Cheese 200g')!;
  // The camera picture is chosen when the browser starts, so each test launches its own browser
  // instead of using the shared page.
  const browser = await browserWithCamera(playwright.chromium, await barcodeVideo(workDir, cheese.barcode));
  try {
    // A context made by hand gets the server's address here so that relative paths work. Granting
    // the camera up front avoids a permission prompt nobody would answer.
    const context = await browser.newContext({ baseURL: server.baseURL, permissions: ['camera'] });
    // Recording is attached to the context before its first page exists, so violations during
    // loading are caught too.
    const violations = await recordCspViolations(context);
    const page = await context.newPage();
    await openCashierStation(page, credentials);
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    await expect(page.getByText(`Added ${cheese.name} to cart`)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('dialog', { name: 'Scan Barcode' })).toBeHidden();
    const line = page.getByRole('list', { name: 'Cart lines' }).getByRole('listitem', { name: cheese.name });
    // The video can show the same code in many frames, yet the product must be in the cart once.
    await expect(line).toContainText('$3.40 x 1');
    // The browser's Back was not needed to leave the scanner, and the station is still there.
    await expect(page).toHaveURL(/\/cashier$/);
    expectNoCspViolations(violations);
  } finally {
    // In finally, because a failed check would otherwise leave the browser running.
    await browser.close();
  }
});

test('a barcode of no product says so', async ({ playwright, server, credentials }) => {
  // The test relies on no product in the catalogue carrying this barcode.
  const browser = await browserWithCamera(playwright.chromium, await barcodeVideo(workDir, '4006381333931'));
  try {
    const context = await browser.newContext({ baseURL: server.baseURL, permissions: ['camera'] });
    const violations = await recordCspViolations(context);
    const page = await context.newPage();
    await openCashierStation(page, credentials);
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    await expect(page.getByText('Product not found for barcode')).toBeVisible({ timeout: 15_000 });
    // An unknown code must leave the cart as it was, besides showing the message.
    await expect(page.getByText('Cart is empty')).toBeVisible();
    expectNoCspViolations(violations);
  } finally {
    await browser.close();
  }
});

test("the browser's Back closes the scanner and stays on the station", async ({
  playwright,
  server,
  credentials,
}) => {
  // Chromium's own test pattern: a camera picture with no barcode in it.
  const browser = await browserWithCamera(playwright.chromium, null);
  try {
    const context = await browser.newContext({ baseURL: server.baseURL, permissions: ['camera'] });
    const violations = await recordCspViolations(context);
    const page = await context.newPage();
    await openCashierStation(page, credentials);
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    const scanner = page.getByRole('dialog', { name: 'Scan Barcode' });
    // Waits for a running preview, so that Back meets an open scanner and not one still starting.
    await expect(scanner.getByLabel('Camera preview')).toBeVisible();
    await page.goBack();
    await expect(scanner).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();
    // Back may close only the dialog. A step too far would leave the station, and the checks on
    // heading, address and cart would show it.
    await expect(page).toHaveURL(/\/cashier$/);
    await expect(page.getByText('Cart is empty')).toBeVisible();
    expectNoCspViolations(violations);
  } finally {
    await browser.close();
  }
});
