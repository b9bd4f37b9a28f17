/*
 * Drives the sales provider through loading, posting and the daily cash summary, with a real sync
 * service, product provider and in-memory local store around a scripted server. Each test first
 * fills the store or scripts the server's answers, then loads through goOnline, because posting
 * takes its path from the last load. Posting returns once the sale is stored and queued, so checks
 * on stock or the server's answer first wait for settled(). The results are read from the
 * provider's list, the stored sales, the sync queue and the recorded API calls. The clock, store,
 * API and providers are made afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CartItem } from '../models/cart_item';
import { Product } from '../models/product';
import { Sale } from '../models/sale';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import type { JsonMap } from '../utils/json_map';
import type { AuthProvider } from './auth_provider';
import { LocalStoreService } from './local_store_service';
import { ProductProvider } from './product_provider';
import { SalesProvider } from './sales_provider';
import { SyncService } from './sync_service';
import { ScriptedApi } from './test_support/scripted_api';
import { TestLink } from './test_support/test_link';

const SHOP = 1;
/**
 * Months count from 0, so this is 5 March 2024, 14:30 local time. It gives posted sales their
 * created_at, and its getTime() value is the offline id expected for the first sale a test posts.
 */
const NOW = new Date(2024, 2, 5, 14, 30, 0);

let clock: ManualClock;
let api: ScriptedApi;
let logged: ReturnType<typeof captureLog>;
let sales: SalesProvider;
let products: ProductProvider;

beforeEach(async () => {
  clock = new ManualClock(NOW);
  logged = captureLog();
  // The store is opened before the providers are built, since loading and posting go through this
  // shared static service. It gets the same clock as the providers, so all of them agree on the
  // time.
  await LocalStoreService.init({ storage: memoryBoxes(), clock });
  api = new ScriptedApi();
  const { connectivity } = await TestLink.start(true);
  // SalesProvider reads just apiService and clientAccountId from the session, hence the cast of a
  // two-field object.
  const session = { apiService: api.asApi(), clientAccountId: SHOP } as unknown as AuthProvider;
  const sync = new SyncService(api.asApi(), connectivity, { clock });
  sales = new SalesProvider(session, sync, clock);
  products = new ProductProvider(session, sync, clock);
});

afterEach(() => {
  logged.stop();
  LocalStoreService.close();
});

const tea = new Product({ id: 5, barcode: '5', name: 'Tea', price: 2.5, cost: 1, stock: 10 });
const jam = new Product({ id: 6, barcode: '6', name: 'Jam', price: 4, cost: 2, stock: 3 });
/**
 * Built anew at each call. The lines come to 2 × 2.5 + 3 × 4 = 17 and cost 2 × 1 + 3 × 2 = 8, the
 * totals checkoutSale states. Three jams are the whole stock, so a sale takes that product to
 * exactly 0.
 */
const cart = () => [new CartItem(tea, 2), new CartItem(jam, 3)];
const checkoutSale = new Sale({ total: 17, totalCogs: 8, cashierId: 2, cashierName: 'cashier' });
const saleItems = async () =>
  (await LocalStoreService.getSyncQueue()).filter((item) => item.entity_type === 'sale');

/**
 * Polls with 1 ms timers for at most 100 rounds, letting background work proceed in between. The
 * closing expect turns a condition that never came true into a test failure instead of a silent
 * pass.
 */
async function until(condition: () => boolean) {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(condition()).toBe(true);
}

/**
 * Changing reachable alone has no effect on posting: isOnline holds the answer of the last load.
 * Both lists are therefore loaded again after the switch.
 */
async function goOnline(online: boolean) {
  api.reachable = () => online;
  await sales.loadSales();
  await products.loadProducts();
}

describe('loading sales', () => {
  it('merges the server over the store, keeps unseen local sales, and sorts newest first', async () => {
    // Sale 3 is also on the server, the numeric offline id is not, and 'temp_1' is expected to
    // drop out, as the merge takes only sales whose id is not null.
    await LocalStoreService.saveSales([
      { id: 3, total: 1, created_at: '2024-03-05T09:00:00.000', _synced: true },
      { id: 1_709_649_000_000, total: 9, created_at: '2024-03-05T12:00:00.000', _temp_id: 1_709_649_000_000 },
      { id: 'temp_1', total: 7, created_at: '2024-03-05T13:00:00.000' },
    ]);
    api.getSales = () => [
      { id: 3, total_amount: 2, created_at: '2024-03-01T09:00:00Z', status: 'refunded' },
      { id: 4, total_amount: 5, created_at: 'yesterday' },
      { id: 2, total_amount: 6, created_at: '2024-03-04T10:00:00.000' },
    ];
    await goOnline(true);

    // The server's copy of sale 3 wins, so its total is 2 and its date moves to 1 March, behind
    // sale 2. The unreadable 'yesterday' counts as 1970 and puts sale 4 last.
    expect(sales.sales.map((s) => [s.id, s.total, s.status])).toEqual([
      [1_709_649_000_000, 9, 'active'],
      [2, 6, 'active'],
      [3, 2, 'refunded'],
      [4, 5, 'active'],
    ]);
    expect(logged.lines).toContain('✅ Merged 4 sales (3 API + 1 local)');
    const stored = await LocalStoreService.getSales();
    // sort() without a comparator orders numbers by their text, so the long id starting with 1
    // comes before 2, 3 and 4.
    expect(stored.map((s) => s.id).sort()).toEqual([1_709_649_000_000, 2, 3, 4]);
    // Only a record marked _synced: false keeps its stored map with its markers. The local sale
    // here has no such mark, so it is written back through toMap.
    for (const record of stored) expect(record).not.toHaveProperty('_temp_id');
  });

  it('offline, shows the stored sales; a failed load keeps them visible with the error', async () => {
    await LocalStoreService.saveSales([{ id: 1, total: 3, created_at: '2024-03-05T09:00:00.000' }]);
    await goOnline(false);
    expect(sales.isOnline).toBe(false);
    expect(sales.sales.map((s) => s.id)).toEqual([1]);

    // The server must count as reachable here, so that the load gets as far as the download and
    // fails there. The catch branch then fills the list from the store.
    api.reachable = () => true;
    api.getSales = () => {
      throw new Error('socket hang up');
    };
    await sales.loadSales();
    expect(sales.error).toBe('socket hang up');
    expect(sales.sales.map((s) => s.id)).toEqual([1]);
    expect(sales.isLoading).toBe(false);
  });
});

describe('loading sales again', () => {
  // Parsed creation times are kept between loads under their text, not under the sale's id. A sale
  // whose text changes therefore gets its new time, even where that text was already known from
  // another sale.
  it('orders by the times stored now, and the same sales the same way each time', async () => {
    const sale = (id: number, created_at: string | null) => ({ id, total: id, created_at });
    await LocalStoreService.saveSales([
      sale(1, '2024-03-05T09:00:00.000'),
      sale(2, '2024-03-05T11:00:00.000'),
      sale(3, 'unreadable'),
      sale(4, '2024-03-05T11:00:00.000'),
      sale(5, '2024-03-05T10:00:00.000'),
    ]);
    await goOnline(false);
    // Sales 2 and 4 share 11:00 and keep the order the store gives them, because the sort is
    // stable. Sale 3 has no readable time, counts as 1970 and goes last.
    expect(sales.sales.map((s) => s.id)).toEqual([2, 4, 5, 1, 3]);
    await sales.loadSales();
    expect(sales.sales.map((s) => s.id)).toEqual([2, 4, 5, 1, 3]);

    // Sale 1 now reads later than all, and 2 takes the unreadable time of 3.
    await LocalStoreService.updateSale(1, { ...sale(1, '2024-03-05T23:00:00.000'), _synced: true });
    await LocalStoreService.updateSale(2, { ...sale(2, 'unreadable'), _synced: true });
    await sales.loadSales();
    // Sale 1 leads with 23:00. Sales 2 and 3 now both count as 1970, so this tie also falls back
    // to the stored order.
    expect(sales.sales.map((s) => s.id)).toEqual([1, 4, 5, 2, 3]);
  });
});

describe('posting a sale', () => {
  it('offline, stores the sale under its offline id, queues it once and lowers each line’s stock', async () => {
    // The catalogue has to be in the store before the offline load, which is where the product
    // provider finds the stock to lower.
    await LocalStoreService.saveProducts([tea.toMap(), jam.toMap()]);
    await goOnline(false);
    expect(await sales.postSale(checkoutSale, cart(), SHOP, products)).toBe(true);
    // Stock is lowered in the background, after two frames have passed, so it can be checked only
    // once this resolves.
    await sales.settled();

    const offlineId = NOW.getTime();
    expect(sales.sales.map((s) => [s.id, s.total])).toEqual([[offlineId, 17]]);
    const [item] = await saleItems();
    expect(await saleItems()).toHaveLength(1);
    expect(item).toMatchObject({ operation: 'create', client_account_id: SHOP });
    expect(item.data).toMatchObject({
      total_amount: 17,
      total: 17,
      total_cogs: 8,
      cashier: 2,
      cashier_name: 'cashier',
      client_account: SHOP,
      created_at: '2024-03-05T14:30:00.000',
      _temp_id: offlineId,
      _synced: false,
      _operation: 'create',
      items: [
        {
          product: 5,
          product_id: 5,
          product_name: 'Tea',
          quantity: 2,
          unit_price: 2.5,
          unit_cost: 1,
          subtotal: 5,
        },
        {
          product: 6,
          product_id: 6,
          product_name: 'Jam',
          quantity: 3,
          unit_price: 4,
          unit_cost: 2,
          subtotal: 12,
        },
      ],
    });
    // Tea goes from 10 to 10 − 2 = 8 and jam from 3 to 3 − 3 = 0.
    const stock = Object.fromEntries((await LocalStoreService.getProducts()).map((p) => [p.id, p.stock]));
    expect(stock).toEqual({ 5: 8, 6: 0 });
    // The stock moved on this device only: the server lowers its own when it records the sale.
    expect((await LocalStoreService.getSyncQueue()).map((i) => i.entity_type)).toEqual(['sale']);
    expect(api.callsOf('addSale')).toEqual([]);
  });

  it('online, files the server copy in place of the offline one, with the idempotency key', async () => {
    api.getProducts = () => [tea.toMap(), jam.toMap()];
    await goOnline(true);
    api.addSale = (sale) => ({ ...sale, id: 42, _temp_id: sale._temp_id });
    // Counted after goOnline, so that load's own download is included and a further one caused by
    // the post would show.
    const downloads = api.callsOf('getSales').length;
    expect(await sales.postSale(checkoutSale, cart(), SHOP, products)).toBe(true);
    await sales.settled();

    // The second argument is the idempotency key: the install id, a colon and the sale's offline
    // id.
    expect(api.callsOf('addSale')).toEqual([
      [expect.objectContaining({ total: 17 }), `${await LocalStoreService.getInstallId()}:${NOW.getTime()}`],
    ]);
    const stored = await LocalStoreService.getSales();
    expect(stored.map((s) => [Number(s.id), s._synced])).toEqual([[42, true]]);
    expect(await saleItems()).toEqual([]);
    // The answer goes into the list as it is; the history is not downloaded again.
    expect(sales.sales.map((s) => s.id)).toEqual([42]);
    expect(api.callsOf('getSales')).toHaveLength(downloads);
    // No stock PUT: it would overwrite what other tills sold meanwhile.
    expect(api.callsOf('updateProduct')).toEqual([]);
    expect(products.products.map((p) => [p.id, p.stock])).toEqual([
      [6, 0],
      [5, 8],
    ]);
  });

  it.each<[string, () => JsonMap]>([
    ['the server refuses it', () => ({ error: 'Failed to post sale', status: 500 })],
    [
      'the request fails',
      () => {
        throw new Error('fetch failed');
      },
    ],
  ])('online, queues the sale once when %s, and still succeeds', async (_case, answer) => {
    await goOnline(true);
    api.addSale = answer;
    expect(await sales.postSale(checkoutSale, cart(), SHOP, products)).toBe(true);
    await sales.settled();
    // The sale was stored and queued before the request left, so a failed upload cannot turn
    // postSale's result into false, and the item is not queued a second time.
    expect((await saleItems()).map((i) => i.operation)).toEqual(['create']);
    expect(sales.sales.map((s) => s.id)).toEqual([NOW.getTime()]);
    // A status of 500 or a thrown error leaves the sale waiting without a reason, unlike the 400
    // answer in a later test, which is kept as a refusal.
    expect(sales.refusalOf(sales.sales[0])).toBeNull();
  });

  it('is done before the server answers: the upload goes on behind the receipt', async () => {
    await goOnline(true);
    // Assigned only when addSale is called, which is why the test waits for that call before it
    // uses the function.
    let answer!: (map: JsonMap) => void;
    api.addSale = () => new Promise<JsonMap>((resolve) => (answer = resolve));
    expect(await sales.postSale(checkoutSale, cart(), SHOP, products)).toBe(true);
    const [pending] = sales.sales;
    expect(pending.id).toBe(NOW.getTime());
    // The sale counts as unconfirmed from the moment it is stored until an upload reports it as
    // sent.
    expect(sales.isUnconfirmed(pending)).toBe(true);

    await until(() => api.callsOf('addSale').length === 1);
    answer({ id: 44, total: 17, created_at: '2024-03-05T14:30:00.000' });
    await sales.settled();
    expect(sales.sales.map((s) => [s.id, sales.isUnconfirmed(s)])).toEqual([[44, false]]);
    expect(await saleItems()).toEqual([]);
  });

  it('keeps a sale the server refuses, queued and stored with the reason, until it goes through', async () => {
    await goOnline(true);
    api.addSale = () => ({ error: 'items/0 names no product of this shop', status: 400 });
    expect(await sales.postSale(checkoutSale, cart(), SHOP, products)).toBe(true);
    await sales.settled();
    expect(sales.refusalOf(sales.sales[0])).toBe('items/0 names no product of this shop');
    expect(await saleItems()).toHaveLength(1);

    // Still shown after a reload from the store; a later run that gets it through clears it.
    await sales.loadSales();
    // Each load rebuilds the refusal reasons from the stored records, so this shows that the
    // reason was saved with the sale and not just held in memory.
    expect(sales.refusalOf(sales.sales[0])).toBe('items/0 names no product of this shop');
    api.addSale = (sale) => ({ ...sale, id: 45 });
    await LocalStoreService.saveUser({ username: 'cashier', client_account_id: SHOP });
    // A separate sync service sends the queued sale, so the provider learns of the result through
    // the store at the next load.
    await new SyncService(api.asApi(), (await TestLink.start(true)).connectivity, { clock }).syncAll();
    await sales.loadSales();
    expect(sales.sales.map((s) => [s.id, sales.refusalOf(s)])).toEqual([[45, null]]);
  });

  it('is stored as pending with its queue item before the post leaves', async () => {
    await goOnline(true);
    // Filled inside addSale, so it captures what the store and queue hold at the very moment the
    // request is made.
    let atPost: { stored: JsonMap[]; queued: JsonMap[] } | null = null;
    api.addSale = async (sale) => {
      atPost = { stored: await LocalStoreService.getSales(), queued: await saleItems() };
      return { ...sale, id: 43 };
    };
    expect(await sales.postSale(checkoutSale, cart(), SHOP, products)).toBe(true);
    await sales.settled();
    expect(atPost).toMatchObject({
      stored: [{ id: NOW.getTime(), _synced: false, _operation: 'create' }],
      queued: [{ operation: 'create', client_account_id: SHOP, data: { id: NOW.getTime() } }],
    });
  });

  it('rounds every amount it records to cents', async () => {
    await goOnline(false);
    const rye = new Product({ id: 7, barcode: '7', name: 'Rye Bread', price: 4.15, cost: 1.1, stock: 9 });
    // In floating point 4.15 × 3 is 12.450000000000001 and 1.1 × 3 is 3.3000000000000003, so
    // unrounded amounts would not equal the 12.45 and 3.3 expected below.
    const noisy = new Sale({ total: 4.15 * 3, totalCogs: 1.1 * 3, cashierId: 2, cashierName: 'cashier' });
    await sales.postSale(noisy, [new CartItem(rye, 3)], SHOP, products);
    // The queue item is written before postSale resolves, so it can be read without waiting for
    // settled().
    const [item] = await saleItems();
    expect(item.data).toMatchObject({ total: 12.45, total_amount: 12.45, total_cogs: 3.3 });
    expect((item.data as { items: JsonMap[] }).items[0]).toMatchObject({ subtotal: 12.45 });
  });

  it('gives two sales made in the same millisecond their own ids', async () => {
    await goOnline(false);
    await sales.postSale(checkoutSale, cart(), SHOP, products);
    // Nothing moves the manual clock between the two posts, so the time alone would give both the
    // same id. The second sale would then replace the first in the list, leaving one entry.
    await sales.postSale(checkoutSale, cart(), SHOP, products);
    expect(new Set(sales.sales.map((s) => s.id)).size).toBe(2);
    expect(await saleItems()).toHaveLength(2);
  });
});

describe('daily cash summary', () => {
  async function withSales(list: JsonMap[]) {
    // Ids run from 1 in list order, and an id given in the entry itself would override its number
    // because the entry is spread last.
    await LocalStoreService.saveSales(list.map((s, i) => ({ id: i + 1, ...s })));
    await goOnline(false);
  }

  it('sums the day by status, leaving other days out', async () => {
    await withSales([
      { total: 10.0, status: 'active', created_at: '2024-03-05T09:00:00.000' },
      { total: 5.0, status: 'voided', created_at: '2024-03-05T10:00:00.000' },
      { total: 2.5, status: 'refunded', created_at: '2024-03-05T23:59:59.999' },
      { total: 7.0, status: 'active', created_at: '2024-03-04T18:00:00.000' },
      { total: 4.0, status: 'active' },
    ]);
    // Gross is 10 + 5 + 2.5 = 17.5 and net is 17.5 − (5 + 2.5) = 10. The day is matched on the
    // date at the start of created_at, so 23:59:59.999 is in, the sale without a time is out, and
    // the 20:00 passed here plays no part.
    expect(sales.getDailyCashSummary(new Date(2024, 2, 5, 20, 0))).toEqual({
      date: '2024-03-05',
      gross_sales: 17.5,
      voided_amount: 5.0,
      voided_count: 1,
      refunded_amount: 2.5,
      refunded_count: 1,
      net_sales: 10.0,
      total_transactions: 3,
      active_transactions: 1,
      voided_transactions: 1,
      refunded_transactions: 1,
    });
  });

  it('counts a sale of another status in gross, net and total only; an empty day is all zero', async () => {
    // Status is compared with exact case, so 'Voided' is not taken as a void and its 3 stays in
    // the net figure.
    await withSales([{ total: 3, status: 'Voided', created_at: '2024-03-05T09:00:00' }]);
    expect(sales.getDailyCashSummary(NOW)).toMatchObject({
      gross_sales: 3,
      net_sales: 3,
      total_transactions: 1,
      active_transactions: 0,
      voided_count: 0,
    });
    // No sale falls on this day. The expected date also shows month and day padded to two digits,
    // as the match against created_at needs.
    expect(sales.getDailyCashSummary(new Date(2024, 0, 9))).toEqual({
      date: '2024-01-09',
      gross_sales: 0,
      voided_amount: 0,
      voided_count: 0,
      refunded_amount: 0,
      refunded_count: 0,
      net_sales: 0,
      total_transactions: 0,
      active_transactions: 0,
      voided_transactions: 0,
      refunded_transactions: 0,
    });
  });
});
