/**
 * Downloads by shop revision against the real server (SQLite): after the first whole download a
 * till asks only for what changed, merges it by the usual rules, and falls back to the whole list
 * whenever its remembered revision cannot be trusted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import { DatabaseReset } from './database_reset';
import type { JsonMap } from '../utils/json_map';
import { ApiService } from './api_service';
import { AuthProvider } from './auth_provider';
import { LocalStoreService } from './local_store_service';
import { ProductProvider } from './product_provider';
import { SalesProvider } from './sales_provider';
import { SyncService } from './sync_service';
import { FlakyProxy } from './test_support/flaky_proxy';
import {
  DEMO_ADMIN_PASSWORD,
  type RealServer,
  startServerBehindProxy,
  type ServerBehindProxy,
} from './test_support/real_server';
import { TestLink } from './test_support/test_link';

let server: RealServer;
let proxy: FlakyProxy;
/** The server's state, read and changed past the proxy, as another till would. */
let office: ApiService;
let logged: ReturnType<typeof captureLog>;
/**
 * Raised before each use, so every product gets its own barcode. The store pairs uploaded products
 * with local ones by barcode and name, and a repeated pair could make two of them look like one.
 */
let barcodes = 2_000_009_991_000;

let site: ServerBehindProxy;
beforeAll(async () => {
  site = await startServerBehindProxy();
  // The outer parentheses are required: a statement that starts with `{` would be parsed as a
  // block, not as an assignment to existing variables.
  ({ server, proxy, office } = site);
}, 60_000);
afterAll(() => site?.stop());

afterEach(() => {
  // Capture starts in `openTill`, so it is stopped after each test, along with the store that the
  // same call opened.
  logged.stop();
  LocalStoreService.close();
});

/** A fresh device signed in as the admin, with start-up's reload after each sync, loaded once. */
async function openTill() {
  logged = captureLog();
  await LocalStoreService.init({ storage: memoryBoxes() });
  const { connectivity } = await TestLink.start(true);
  const auth = new AuthProvider({ baseUrl: `${proxy.origin}/api`, passwordIterations: 1_000 });
  expect(await auth.login('admin', DEMO_ADMIN_PASSWORD)).toBe(true);
  // Nothing advances this clock, so work the sync service schedules on it does not add requests to
  // those a test counts.
  const sync = new SyncService(auth.apiService, connectivity, { clock: new ManualClock() });
  const products = new ProductProvider(auth, sync);
  const sales = new SalesProvider(auth, sync);
  // The counter sits on the object that is returned, so the listener below and the waiting test
  // see the same number.
  const till = { auth, sync, products, sales, reloads: 0 };
  sync.addSyncCompleteListener(async () => {
    await products.loadProducts();
    await sales.loadSales();
    // Counted only after both loads have finished; a test that sees the number rise can read
    // either list.
    till.reloads++;
  });
  // With an empty store these are whole downloads. They leave a remembered revision for both
  // lists, which lets later requests carry `?since=`.
  await products.loadProducts();
  await sales.loadSales();
  return till;
}

/** Runs a sync and waits for start-up's reloads after it. */
async function syncAndReload(till: Awaited<ReturnType<typeof openTill>>) {
  // Read before the sync starts. The listener may finish before `syncAll` resolves, and a count
  // taken afterwards would already include that reload, leaving the loop to wait until it times
  // out.
  const reloads = till.reloads;
  expect(await till.sync.syncAll()).toBe(true);
  // The reloads are real network calls, so the limit is measured in real time and not on the sync
  // service's manual clock.
  const end = Date.now() + 10_000;
  while (till.reloads === reloads) {
    if (Date.now() > end) throw new Error('Timed out waiting for the reloads after a sync');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const newProduct = async (name: string) =>
  office.addProduct({ name, barcode: String(++barcodes), price: 2, cost: 1, stock: 10 });
const newSale = async () =>
  office.addSale({
    total: 2,
    total_cogs: 1,
    created_at: '2024-03-05T10:00:00.000',
    items: [{ product_name: 'Loose tea', quantity: 1, unit_price: 2, unit_cost: 1, subtotal: 2 }],
  });
/** The list requests the till made since `from`, by path. */
const listRequests = (from: number) =>
  proxy.seen
    .slice(from)
    .filter((r) => r.method === 'GET' && /^\/api\/(products|sales)\//.test(r.path))
    .map((r) => r.path)
    // The reachability check asks for no rows at all.
    .filter((path) => !path.endsWith(`since=${Number.MAX_SAFE_INTEGER}`));
const serverRevision = async () => {
  // Asking for changes after the largest safe integer returns no rows, but the header still
  // carries the current revision. The request goes straight to the server, so it does not show up
  // in `proxy.seen`.
  const response = await fetch(`${server.baseUrl}/sales/?since=${Number.MAX_SAFE_INTEGER}`, {
    headers: { Authorization: `Bearer ${office.token}` },
  });
  return Number(response.headers.get('x-shop-revision'));
};

describe('downloads by revision', () => {
  it('after a whole first download, merges only what changed: new, changed, deleted, unconfirmed local work kept', async () => {
    const till = await openTill();
    const [tea, jam, gone] = [
      await newProduct('Delta Tea'),
      await newProduct('Delta Jam'),
      await newProduct('Delta Gone'),
    ];
    const [pending, voided] = [await newSale(), await newSale()];
    // Both lists are loaded with nothing changing in between, so they remember the same revision.
    // Everything below counts from that point.
    await till.products.loadProducts();
    await till.sales.loadSales();

    // This device voided one sale offline; the server has not heard of it yet, and refunds it meanwhile.
    const stored = (await LocalStoreService.getSales()).find((s) => s.id === pending.id)!;
    // `_synced: false` is what marks the copy as unconfirmed; without it the merge would take the
    // server's record over this one.
    await LocalStoreService.updateSale(Number(pending.id), {
      ...stored,
      status: 'voided',
      _synced: false,
      _operation: 'void',
    });
    // Five changes follow, each raising the shop's revision by one: a refund, a void, a price
    // change, a deletion and a new sale. The refund is the one that collides with the local void,
    // so the two sides now disagree about that sale.
    await office.refundSale(Number(pending.id), 'Changed their mind');
    await office.voidSale(Number(voided.id), 'Wrong item');
    await office.updateProduct(Number(jam.id), { price: 9 });
    await office.deleteProduct(Number(gone.id));
    const fresh = await newSale();

    const from = proxy.seen.length;
    await till.products.loadProducts();
    await till.sales.loadSales();

    const sale = (id: unknown) => till.sales.sales.find((s) => s.id === id);
    const product = (id: unknown) => till.products.products.find((p) => p.id === id);
    // Each row holds a function, so the value is read when the rows are compared. For the
    // unconfirmed sale, 'voided' is this device's status; the server already says 'refunded'.
    const cases: [string, () => unknown, unknown][] = [
      ['a new sale arrives', () => sale(fresh.id)?.status, 'active'],
      ['a changed sale takes the server copy', () => sale(voided.id)?.status, 'voided'],
      ['a local copy with unconfirmed work is kept', () => sale(pending.id)?.status, 'voided'],
      ['a changed product takes the server copy', () => product(jam.id)?.price, 9],
      ['a deleted product is removed', () => product(gone.id), undefined],
      ['an unchanged product stays', () => product(tea.id)?.name, 'Delta Tea'],
      ['the demo catalogue stays', () => till.products.products.length, (await office.getProducts()).length],
      ['every server sale is listed', () => till.sales.sales.length, (await office.getSales()).length],
    ];
    // All rows are compared in one assertion, with their names, so a failure shows every wrong
    // value together.
    expect(cases.map(([name, read]) => [name, read()])).toEqual(cases.map(([name, , want]) => [name, want]));
    // The provider's list was checked above; this confirms that the record has left the stored box
    // as well.
    expect(await LocalStoreService.getStoredRecord('products', String(gone.id))).toBeNull();

    const revision = await serverRevision();
    const before = revision - 5; // the five changes above
    // The revision belongs to the shop, not to a list: products ask from the same number as sales,
    // although only two of the five changes were theirs. One request each also shows that neither
    // fell back to a whole download.
    expect(listRequests(from)).toEqual([`/api/products/?since=${before}`, `/api/sales/?since=${before}`]);
    expect(await LocalStoreService.getListRevision('products')).toEqual({
      shop: till.auth.clientAccountId,
      revision,
    });
    // The server's refund was passed over for the kept copy: the sales revision is not remembered,
    // so once the void is settled (here refused: the sale is refunded) the server's copy comes.
    expect(await LocalStoreService.getListRevision('sales')).toBeNull();
    // The sync sends the void, which the server refuses. With no sales revision remembered, the
    // sales come down whole, including the refund that was passed over.
    await syncAndReload(till);
    expect(sale(pending.id)?.status).toBe('refunded');
    expect(till.sales.refusalOf(sale(pending.id)!)).toMatch(/^Void not made: /);
    // A refused void must leave the queue; otherwise it would be sent again with every sync.
    expect(await LocalStoreService.getSyncQueue()).toEqual([]);
  });

  it('an idle sync asks only for changes and rewrites nothing', async () => {
    const till = await openTill();
    const boxBefore = await LocalStoreService.getSales();
    const from = proxy.seen.length;
    await syncAndReload(till);
    // Read after the sync, yet expected in its very first request: the two match only if the idle
    // sync changed nothing on the server.
    const revision = await serverRevision();
    // The engine's download, then start-up's reloads.
    expect(listRequests(from)).toEqual([
      `/api/products/?since=${revision}`,
      `/api/sales/?since=${revision}`,
      `/api/products/?since=${revision}`,
      `/api/sales/?since=${revision}`,
    ]);
    expect(await LocalStoreService.getSales()).toEqual(boxBefore);
  });

  it('a sync brings other tills’ sales and voids as changes', async () => {
    const till = await openTill();
    const [sold, voided] = [await newSale(), await newSale()];
    // The sale is made and voided between two downloads, so this till receives it already voided,
    // without having held it as active.
    await office.voidSale(Number(voided.id), 'Mistake');
    const from = proxy.seen.length;
    await syncAndReload(till);
    expect(listRequests(from).every((path) => path.includes('?since='))).toBe(true);
    const stored = new Map((await LocalStoreService.getSales()).map((s) => [s.id, s] as [unknown, JsonMap]));
    expect([stored.get(sold.id)?.status, stored.get(voided.id)?.status]).toEqual(['active', 'voided']);
    expect(till.sales.sales.find((s) => s.id === voided.id)?.status).toBe('voided');
  });

  it('a sync brings expenses as changes too: new ones added, deleted ones removed', async () => {
    const till = await openTill();
    const expense = (description: string) =>
      office.addExpense({ category: 'Utilities', amount: 20, date: '2024-03-05', description });
    const [kept, gone] = [await expense('Delta water'), await expense('Delta typo')];
    // `openTill` loads no expenses, so this first sync is what stores both and gives the expense
    // list a revision to ask from.
    await syncAndReload(till);
    const revision = await serverRevision();
    await office.deleteExpense(Number(gone.id));
    const fresh = await expense('Delta power');

    const from = proxy.seen.length;
    await syncAndReload(till);
    // `listRequests` covers only products and sales, so expense requests are picked out here. One
    // is expected, since the reloads after a sync do not fetch expenses.
    const requests = proxy.seen
      .slice(from)
      .filter((r) => r.method === 'GET' && r.path.startsWith('/api/expenses/'))
      .map((r) => r.path);
    expect(requests).toEqual([`/api/expenses/?since=${revision}`]);
    const stored = new Map(
      (await LocalStoreService.getExpenses()).map((e) => [e.id, e] as [unknown, JsonMap]),
    );
    // The kept expense was not part of the changes, so its presence shows that a partial answer
    // does not clear the rest of the box.
    expect([stored.has(kept.id), stored.has(gone.id), stored.get(fresh.id)?._synced]).toEqual([
      true,
      false,
      true,
    ]);
  });

  // Each row gives a title, a way to spoil the remembered revision, and the requests that should
  // follow. A missing revision or another shop's leads straight to the whole list. 10,000,000 is
  // sent first, and only the lower revision in the answer triggers the second, whole request.
  it.each<[string, (shop: number) => Promise<void>, (revision: number) => string[]]>([
    ['after "Clear All Data"', () => DatabaseReset.clearAllData(), () => ['/api/sales/']],
    [
      'when another shop was signed in on this device',
      () => LocalStoreService.saveListRevision('sales', { shop: 999_999, revision: 1 }),
      () => ['/api/sales/'],
    ],
    [
      'when the server was restored from an older copy (its revision is lower)',
      (shop) => LocalStoreService.saveListRevision('sales', { shop, revision: 10_000_000 }),
      () => ['/api/sales/?since=10000000', '/api/sales/'],
    ],
    [
      'after the sales box was emptied at the end of the day',
      () => DatabaseReset.clearSales(),
      () => ['/api/sales/'],
    ],
  ])('downloads the whole list %s', async (_name, reset, expected) => {
    const till = await openTill();
    // Made after the till's first load, so the final count matches only if the list was really
    // downloaded again.
    await newSale();
    await reset(till.auth.clientAccountId!);
    const from = proxy.seen.length;
    await till.sales.loadSales();
    const revision = await serverRevision();
    expect(listRequests(from)).toEqual(expected(revision));
    expect(till.sales.sales.length).toBe((await office.getSales()).length);
    // The whole download replaces whatever was remembered, even when that means going down from
    // 10,000,000 to the server's real revision.
    expect(await LocalStoreService.getListRevision('sales')).toEqual({
      shop: till.auth.clientAccountId,
      revision,
    });
  });
});
