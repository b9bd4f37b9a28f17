/*
 * Checks what staff do after a sale: refunds and voids from the sales history, and closing the day
 * with a PDF report. Sales for the history tests are posted straight to the server by sell, while
 * the end-of-day test rings them up on screen with the network cut. The screen helpers act on one
 * sale's card and wait for its new status, and the API helpers then read what the server holds.
 * Offline work is checked by restoring the network and polling the server until the queued changes
 * have arrived.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  expect,
  loginThroughScreen,
  printedFrames,
  recordPrinting,
  switchToCashierMode,
  test,
  waitForServiceWorker,
  type ServerApi,
} from './fixtures';
import { hasTool, missingToolReason } from '../scripts/tools.mjs';

/**
 * The part of a product's JSON these tests rely on; price and cost are per unit.
 */
interface ServerProduct {
  id: number;
  name: string;
  price: number;
  cost: number;
  stock: number;
}

/**
 * The amount may come as total_amount as well as total, so readers prefer the first and fall back
 * to the second.
 */
interface ServerSale {
  id: number;
  status: string;
  total: number;
  total_amount?: number;
}

/** Local ISO time without zone, as the till writes it. */
function localNow(): string {
  const d = new Date();
  // Pads with zeros on the left: p(7) gives "07" and p(5, 3) gives "005".
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // Months count from 0 in JavaScript, hence the + 1. toISOString would give UTC instead, which
  // near midnight can name another day than the local one.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

async function product(api: ServerApi, id: number): Promise<ServerProduct> {
  return api.get<ServerProduct>(`/products/${id}/`);
}

/** A sale of `quantity` of the product, recorded on the server. */
async function sell(
  api: ServerApi,
  item: ServerProduct,
  quantity: number,
  as: 'admin' | 'cashier' = 'admin',
) {
  // The caller's copy of the product sets the amounts: at a price of 2.50, three units give 7.50
  // for the sale and for its single line.
  const total = item.price * quantity;
  const answer = await api.request<ServerSale>('/sales/', {
    method: 'POST',
    as,
    body: {
      total_amount: total,
      total,
      total_cogs: item.cost * quantity,
      created_at: localNow(),
      items: [
        {
          product: item.id,
          product_id: item.id,
          product_name: item.name,
          quantity,
          unit_price: item.price,
          unit_cost: item.cost,
          subtotal: total,
        },
      ],
    },
  });
  // Stops at once when the server refuses the sale, rather than later on a card that never
  // appears.
  expect(answer.status).toBeLessThan(300);
  return answer.body.id;
}

const sales = (api: ServerApi) => api.get<ServerSale[]>('/sales/');
/**
 * Fetches the list anew on each call, so it can be polled. It gives undefined while the server has
 * no sale with that id.
 */
const statusOf = async (api: ServerApi, id: number) => (await sales(api)).find((s) => s.id === id)?.status;

async function openSalesHistory(page: Page) {
  await page.getByRole('tab', { name: 'Sales Summary' }).click();
  await page.getByRole('button', { name: 'View All Sales History' }).click();
  await expect(page.getByRole('heading', { name: /Sales History/ })).toBeVisible();
}

/**
 * Exact, because "Sale #1" would otherwise also match the card of "Sale #12".
 */
const card = (page: Page, id: number) => page.getByRole('article', { name: `Sale #${id}`, exact: true });

/**
 * Needs the sales history open with the card in view. It returns only after both the message and
 * the card's badge have appeared, so the next step starts from a settled screen.
 */
async function refund(page: Page, id: number) {
  await card(page, id).getByRole('button', { name: 'REFUND' }).click();
  await page
    .getByRole('dialog', { name: 'Refund Sale?' })
    .getByRole('button', { name: 'CONFIRM REFUND' })
    .click();
  await expect(page.getByText(`Sale #${id} refunded successfully!`)).toBeVisible();
  await expect(card(page, id).getByText('REFUNDED', { exact: true })).toBeVisible();
}

async function voidSale(page: Page, id: number, reason: string) {
  await card(page, id).getByRole('button', { name: 'VOID' }).click();
  // The confirming button is looked up inside this dialog, which keeps it apart from the buttons
  // on the cards behind.
  const dialog = page.getByRole('dialog', { name: 'Void Sale' });
  await dialog.getByRole('textbox', { name: 'Reason for Voiding' }).fill(reason);
  await dialog.getByRole('button', { name: 'Void Sale' }).click();
  await expect(page.getByText('Sale Voided Successfully')).toBeVisible();
  await expect(card(page, id).getByText('VOIDED', { exact: true })).toBeVisible();
}

test.describe('refunds and voids from the sales history', () => {
  test.use({ ownServer: true });

  test('online and with the network cut: the server ends with both statuses and the stock back once', async ({
    page,
    context,
    api,
    credentials,
  }) => {
    const [first, second] = await api.get<ServerProduct[]>('/products/');
    // Taken before any sale. The last check expects exactly these numbers again, so nothing else
    // may sell these two products meanwhile.
    const stockBefore = [first.stock, second.stock];
    // Two sales of one product online (the void comes after the refund, on the same stock), two of another offline.
    const onlineRefund = await sell(api, first, 2);
    const onlineVoid = await sell(api, first, 3);
    const offlineRefund = await sell(api, second, 1);
    const offlineVoid = await sell(api, second, 4);

    await page.goto('/');
    await loginThroughScreen(page, credentials.admin);
    // The page goes on working without a network later, so the worker must be in place before the
    // link is cut.
    await waitForServiceWorker(page);
    await switchToCashierMode(page);
    await openSalesHistory(page);

    await refund(page, onlineRefund);
    await voidSale(page, onlineVoid, 'Rang up twice');
    // Online, the server must already have both statuses when the screen reports success, so this
    // reads once without polling.
    expect([await statusOf(api, onlineRefund), await statusOf(api, onlineVoid)]).toEqual([
      'refunded',
      'voided',
    ]);

    await context.setOffline(true);
    // Reloads the list with the link down, so the next refund and void start from what the device
    // can show by itself.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await refund(page, offlineRefund);
    await voidSale(page, offlineVoid, 'Customer changed mind');
    await context.setOffline(false);

    // The link is back: the sync engine sends the queued refund and void.
    await expect.poll(() => statusOf(api, offlineRefund), { timeout: 20_000 }).toBe('refunded');
    await expect.poll(() => statusOf(api, offlineVoid), { timeout: 20_000 }).toBe('voided');
    expect((await sales(api)).find((s) => s.id === offlineVoid)).toMatchObject({
      void_reason: 'Customer changed mind',
    });
    // The first product went down by 2 + 3 and the second by 1 + 4. A return that was missed or
    // booked twice would leave either number off its start.
    expect([(await product(api, first.id)).stock, (await product(api, second.id)).stock]).toEqual(
      stockBefore,
    );
  });

  test('a cashier is offered no void or refund, only what a cashier may do', async ({
    page,
    api,
    credentials,
  }) => {
    const [item] = await api.get<ServerProduct[]>('/products/');
    const id = await sell(api, item, 1, 'cashier');
    await page.goto('/');
    await loginThroughScreen(page, credentials.cashier);
    await openSalesHistory(page);
    // Proves the card is drawn before the absence checks below, which would also pass on an empty
    // page.
    await expect(card(page, id).getByRole('button', { name: 'Details' })).toBeVisible();
    for (const button of ['VOID', 'REFUND']) {
      await expect(card(page, id).getByRole('button', { name: button, exact: true })).toHaveCount(0);
    }
    // A sale that was neither refunded nor voided keeps this status on the server.
    expect(await statusOf(api, id)).toBe('active');
  });
});

test.describe('end of day', () => {
  test.skip(!hasTool('pdftotext'), missingToolReason('pdftotext', 'poppler-utils'));
  test.use({ ownServer: true });

  let dir: string;
  test.beforeAll(() => {
    // Holds the PDFs while pdftotext reads them, and is removed with its contents after the tests.
    dir = mkdtempSync(path.join(tmpdir(), 'end-of-day-e2e-'));
  });
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The PDF the app handed to the print service (a print frame, or a download where it cannot show one). */
  async function printedPdf(page: Page, act: () => Promise<void>): Promise<{ bytes: Buffer; name: string }> {
    // Listening starts before the action so that a quick download is not missed. A timeout becomes
    // null here, because no download is the normal case when a print frame appears.
    const download = page.waitForEvent('download', { timeout: 30_000 }).catch(() => null);
    await act();
    const frame = page.locator('iframe[data-print-frame]');
    const failure = page.getByText(/^Failed to generate report/);
    // The first outcome decides: a print frame, a download, or the app's own error message, which
    // is thrown with its text so the test fails with the cause instead of a timeout.
    const found = await Promise.race([
      frame.waitFor({ state: 'attached', timeout: 30_000 }).then(() => 'frame' as const),
      download.then((d) => (d ? ('download' as const) : null)),
      failure.waitFor({ timeout: 30_000 }).then(async () => {
        throw new Error(`The report was not made: ${await failure.textContent()}`);
      }),
    ]);
    if (found === 'frame') {
      const name = (await frame.getAttribute('data-print-frame'))!;
      await expect.poll(() => printedFrames(page)).toEqual([name]);
      // The PDF is fetched inside the page, where the frame's address can be read, and travels to
      // the test as base64 text.
      const base64 = await frame.evaluate(async (element: HTMLIFrameElement) => {
        const blob = await (await fetch(element.src)).blob();
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        // One character per byte keeps every code within 0 to 255, the range btoa accepts.
        for (const byte of bytes) text += String.fromCharCode(byte);
        return btoa(text);
      });
      return { bytes: Buffer.from(base64, 'base64'), name };
    }
    const file = (await download)!;
    const saved = path.join(dir, file.suggestedFilename());
    await file.saveAs(saved);
    return { bytes: readFileSync(saved), name: file.suggestedFilename() };
  }

  test('closed offline: the PDF reconciles the day and its unsynced sales reach the server afterwards', async ({
    page,
    context,
    api,
    credentials,
  }) => {
    const [item] = await api.get<ServerProduct[]>('/products/');
    // Ids the server already had, so that the day's two sales can be told from older ones at the
    // end.
    const known = new Set((await sales(api)).map((s) => s.id));

    // Set up before the first page load so that the recording is there when the app starts.
    await recordPrinting(page);
    await page.goto('/');
    await loginThroughScreen(page, credentials.cashier);
    await waitForServiceWorker(page);
    // The catalogue is on the device before the link goes.
    await expect(page.getByRole('button', { name: /^Add / }).first()).toBeVisible();
    await context.setOffline(true);

    // Two sales, of one and two units: different amounts make a lost or doubled one visible, and
    // together they are the 3 units of the expected total.
    for (const quantity of [1, 2]) {
      // A checkout ends on the summary tab.
      await page.getByRole('tab', { name: 'Cart' }).click();
      // Narrows the catalogue to the product, so its Add button is on screen even when the list is
      // long.
      await page.getByRole('searchbox', { name: 'Search products by name or barcode' }).fill(item.name);
      const add = page.getByRole('button', { name: `Add ${item.name}`, exact: true });
      for (let i = 0; i < quantity; i++) await add.click();
      await page.getByRole('textbox', { name: 'Payment' }).fill('1000');
      await page.getByRole('button', { name: 'Checkout' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    }
    await page.getByRole('tab', { name: 'Sales Summary' }).click();
    await expect(page.getByText('2 transactions')).toBeVisible();

    const total = (item.price * 3).toFixed(2);
    // The clicks are passed in as a function because printedPdf must be listening before the
    // report is made.
    const pdf = await printedPdf(page, async () => {
      await page.getByRole('button', { name: 'End of Day - Reset & Export PDF' }).click();
      await page
        .getByRole('dialog', { name: 'End of Day Reset' })
        .getByRole('button', { name: 'Generate PDF & Reset' })
        .click();
      // Both sales are still on their way: clearing the device's list takes a second yes.
      await page
        .getByRole('dialog', { name: '2 sales not sent yet' })
        .getByRole('button', { name: 'Clear, with 2 unsent sales' })
        .click();
    });
    const file = path.join(dir, pdf.name);
    writeFileSync(file, pdf.bytes);
    // The "-" sends the text to standard output. Runs of blanks from the layout shrink to one, so
    // the checks need not know the column widths, while line breaks stay.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(
      /[ \t]+/g,
      ' ',
    );

    expect(pdf.name).toMatch(/^end_of_day_\d{8}\.pdf$/);
    expect(text).toContain(`Gross Sales (2 transactions): $${total}`);
    expect(text).toContain('Less: Voids (0 transactions): $0.00');
    expect(text).toContain(`NET SALES (2 active): $${total}`);
    // The drawer is expected to hold the sales total, not the 1000 entered as payment each time,
    // since the change goes back out.
    expect(text).toContain(`💵 EXPECTED CASH IN DRAWER: $${total}`);
    await expect(
      page.getByText('End of day report generated! Sales data archived and sales reset.'),
    ).toBeVisible();
    await expect(page.getByText('No sales for today')).toBeVisible();

    await context.setOffline(false);
    // Leaves out sales known before and sorts by amount, so the order in which the two arrive does
    // not matter. At a price of 2.50 the result is [2.5, 5].
    const uploaded = async () =>
      (await sales(api))
        .filter((s) => !known.has(s.id))
        .map((s) => Number(s.total_amount ?? s.total))
        .sort((a, b) => a - b);
    await expect.poll(uploaded, { timeout: 20_000 }).toEqual([item.price, item.price * 2]);
  });
});
