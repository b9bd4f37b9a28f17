/**
 * The camera scanner against Chromium's fake capture device, fed a generated video of an EAN-13
 * barcode. Each test launches its own browser, since the video is fixed at launch.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import bwipjs from 'bwip-js/node';
import type { Browser, BrowserType } from '@playwright/test';
import { expect, test } from './fixtures';
import { openCashierStation, serverProducts } from './cashier_support';
import { hasTool, missingToolReason } from '../scripts/tools.mjs';

test.skip(!hasTool('ffmpeg'), missingToolReason('ffmpeg', 'ffmpeg'));

let workDir: string;
test.beforeAll(() => {
  workDir = mkdtempSync(path.join(tmpdir(), 'pos-camera-'));
});
test.afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/** A two-second 640×480 video of the barcode, as the fake camera plays it (looped). */
async function barcodeVideo(code: string): Promise<string> {
  const png = await bwipjs.toBuffer({
    bcid: 'ean13',
    text: code,
    scale: 3,
    height: 22,
    includetext: true,
    backgroundcolor: 'FFFFFF',
    paddingwidth: 12,
    paddingheight: 12,
  });
  const image = path.join(workDir, `${code}.png`);
  const video = path.join(workDir, `${code}.y4m`);
  writeFileSync(image, png);
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    image,
    '-t',
    '2',
    '-r',
    '15',
    '-vf',
    'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
    video,
  ]);
  return video;
}

/** Chromium whose camera plays `video`, or its built-in test pattern when null. */
async function browserWithCamera(browserType: BrowserType, video: string | null): Promise<Browser> {
  const args = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (video) args.push(`--use-file-for-fake-video-capture=${video}`);
  return browserType.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args });
}

test('scanning a product barcode with the camera puts the product in the cart', async ({
  playwright,
  server,
  api,
  credentials,
}) => {
  const cheese = (await serverProducts(api)).find((p) => p.name === 'Cheddar Cheese 200g')!;
  const browser = await browserWithCamera(playwright.chromium, await barcodeVideo(cheese.barcode));
  try {
    const context = await browser.newContext({ baseURL: server.baseURL, permissions: ['camera'] });
    const page = await context.newPage();
    await openCashierStation(page, credentials);
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    await expect(page.getByText(`Added ${cheese.name} to cart`)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('dialog', { name: 'Scan Barcode' })).toBeHidden();
    const line = page.getByRole('list', { name: 'Cart lines' }).getByRole('listitem', { name: cheese.name });
    await expect(line).toContainText('$3.40 x 1');
    // The browser's Back was not needed to leave the scanner, and the station is still there.
    await expect(page).toHaveURL(/\/cashier$/);
  } finally {
    await browser.close();
  }
});

test('a barcode of no product says so', async ({ playwright, server, credentials }) => {
  const browser = await browserWithCamera(playwright.chromium, await barcodeVideo('4006381333931'));
  try {
    const context = await browser.newContext({ baseURL: server.baseURL, permissions: ['camera'] });
    const page = await context.newPage();
    await openCashierStation(page, credentials);
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    await expect(page.getByText('Product not found for barcode')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Cart is empty')).toBeVisible();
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
    const page = await context.newPage();
    await openCashierStation(page, credentials);
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    const scanner = page.getByRole('dialog', { name: 'Scan Barcode' });
    await expect(scanner.getByLabel('Camera preview')).toBeVisible();
    await page.goBack();
    await expect(scanner).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();
    await expect(page).toHaveURL(/\/cashier$/);
    await expect(page.getByText('Cart is empty')).toBeVisible();
  } finally {
    await browser.close();
  }
});
