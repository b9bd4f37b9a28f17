import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { checkoutButton, fillCart, openCashierStation, receiptDialog, serverSales } from './cashier_support';
import {
  expect,
  loginThroughScreen,
  switchToCashierMode,
  test,
  type PosServer,
  type ServerApi,
  waitForServiceWorker,
} from './fixtures';

const card = (page: Page, id: number) => page.getByRole('article', { name: `Sale #${id}`, exact: true });

async function sell(page: Page, cart: [string, number][]) {
  await page.getByRole('tab', { name: 'Cart' }).click();
  await fillCart(page, cart, '100');
  await checkoutButton(page).click();
  await expect(receiptDialog(page)).toBeVisible();
  await receiptDialog(page).getByRole('button', { name: 'Close' }).click();
  await expect(receiptDialog(page)).toBeHidden();
}

async function openSalesHistory(page: Page) {
  await page.getByRole('tab', { name: 'Sales Summary' }).click();
  await page.getByRole('button', { name: 'View All Sales History' }).click();
  await expect(page.getByRole('heading', { name: /Sales History/ })).toBeVisible();
}

/** The link drops and comes back: the till runs a sync, then reloads its lists. */
async function syncByReconnecting(context: BrowserContext) {
  await context.setOffline(true);
  await context.setOffline(false);
}

/** The sale as the till's own store holds it, or null. */
function storedSale(page: Page, id: number): Promise<{ status?: string; total?: number } | null> {
  return page.evaluate(async (key) => {
    const open = indexedDB.open('tavik_pos');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction('sales').objectStore('sales').get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return typeof value === 'string' ? JSON.parse(value) : null;
  }, String(id));
}

/**
 * What the till shows once the network is cut again: the history then draws only on the store
 * the sync filled, as a till at the counter would after losing the link.
 */
async function historyOffline(page: Page, context: BrowserContext) {
  // The summary tab and the history then come from the service worker's cache.
  await waitForServiceWorker(page);
  await context.setOffline(true);
  await openSalesHistory(page);
}

const newestSaleId = async (api: ServerApi) => Math.max(...(await serverSales(api)).map((s) => s.id));

test('two tills each see the other’s sales and a void after a sync', async ({
  browser,
  server,
  credentials,
  api,
}) => {
  const contexts = [1, 2].map(() => browser.newContext({ baseURL: server.baseURL }));
  const [a, b] = await Promise.all(contexts);
  try {
    const [tillA, tillB] = [await a.newPage(), await b.newPage()];
    await openCashierStation(tillA, credentials);
    await sell(tillA, [['Croissant', 1]]);
    const soldOnA = await newestSaleId(api);

    await tillB.goto('/');
    await loginThroughScreen(tillB, credentials.admin);
    await switchToCashierMode(tillB);
    await sell(tillB, [['Cola 330ml', 2]]);
    const soldOnB = await newestSaleId(api);

    // Till A has not loaded since B sold: B's sale reaches it with the sync.
    expect(await storedSale(tillA, soldOnB)).toBeNull();
    await syncByReconnecting(a);
    await expect.poll(() => storedSale(tillA, soldOnB), { timeout: 15_000 }).not.toBeNull();
    await syncByReconnecting(b);
    await expect.poll(() => storedSale(tillB, soldOnA), { timeout: 15_000 }).not.toBeNull();
    await historyOffline(tillA, a);
    await expect(card(tillA, soldOnB)).toBeVisible();
    await historyOffline(tillB, b);
    await expect(card(tillB, soldOnA)).toBeVisible();

    // B voids A's sale online; A learns of it at its next sync.
    await b.setOffline(false);
    await tillB.getByRole('button', { name: 'Refresh' }).click();
    await card(tillB, soldOnA).getByRole('button', { name: 'VOID' }).click();
    const dialog = tillB.getByRole('dialog', { name: 'Void Sale' });
    await dialog.getByRole('textbox', { name: 'Reason for Voiding' }).fill('Rang up on the wrong till');
    await dialog.getByRole('button', { name: 'Void Sale' }).click();
    await expect(tillB.getByText('Sale Voided Successfully')).toBeVisible();

    await tillA.getByRole('button', { name: 'Back' }).click();
    expect((await storedSale(tillA, soldOnA))?.status).toBe('active');
    await syncByReconnecting(a);
    await expect
      .poll(async () => (await storedSale(tillA, soldOnA))?.status, { timeout: 15_000 })
      .toBe('voided');
    await historyOffline(tillA, a);
    await expect(card(tillA, soldOnA).getByText('VOIDED', { exact: true })).toBeVisible();
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

test.describe('a server restored from an older copy', () => {
  test.use({ ownServer: true });

  const DATABASE_FILES = ['pos.sqlite3', 'pos.sqlite3-wal', 'pos.sqlite3-shm'];

  /** Copies the database files between folders while the server is stopped. */
  async function copyDatabase(server: PosServer, from: string, to: string) {
    await server.stop();
    for (const file of DATABASE_FILES) {
      rmSync(path.join(to, file), { force: true });
      if (existsSync(path.join(from, file))) copyFileSync(path.join(from, file), path.join(to, file));
    }
    await server.start();
  }

  const saleTotals = async (api: ServerApi) =>
    new Map((await serverSales(api)).map((s) => [s.id, s.total ?? s.total_amount ?? 0]));

  test('the till notices the lower revision and recovers with a whole download', async ({
    page,
    context,
    server,
    credentials,
    api,
  }) => {
    const backup = mkdtempSync(path.join(tmpdir(), 'pos-e2e-backup-'));
    try {
      await openCashierStation(page, credentials);
      await sell(page, [['Croissant', 1]]);
      await copyDatabase(server, server.dataDir, backup);

      // The till carries on and learns the revisions of two more sales.
      await sell(page, [['Cola 330ml', 1]]);
      await sell(page, [['White Bread', 1]]);
      await openSalesHistory(page);

      // The shop restores last night's copy; a sale is made on it before the till hears of it.
      await copyDatabase(server, backup, server.dataDir);
      const made = await api.request<{ id: number }>('/sales/', {
        method: 'POST',
        body: {
          total: 77.77,
          total_amount: 77.77,
          total_cogs: 10,
          created_at: new Date().toISOString().slice(0, 23),
          items: [
            { product_name: 'Gift basket', quantity: 1, unit_price: 77.77, unit_cost: 10, subtotal: 77.77 },
          ],
        },
      });
      expect(made.status).toBe(201);
      const restoredId = made.body.id;
      expect((await saleTotals(api)).get(restoredId)).toBe(77.77);

      await page.getByRole('button', { name: 'Back' }).click();
      await syncByReconnecting(context);
      await expect
        .poll(async () => (await storedSale(page, restoredId))?.total, { timeout: 15_000 })
        .toBe(77.77);
      await historyOffline(page, context);
      await expect(card(page, restoredId).getByText('$77.77').first()).toBeVisible();
    } finally {
      rmSync(backup, { recursive: true, force: true });
    }
  });
});
