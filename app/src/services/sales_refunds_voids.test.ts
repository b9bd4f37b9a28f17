/*
 * Exercises refunds and voids of sales through the till's real providers, first against a scripted
 * API and then against a real server backed by SQLite. Each test gets a fresh in-memory store and
 * a clock fixed in March 2024. It seeds that store or the server, builds a till on top, and runs
 * the refund or void. The result is then read from up to four places: the provider's list, the
 * stored copy, the product stock and the queue of changes waiting for upload. Seeding must come
 * before the till is built, because building it loads products and sales.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createTestShop,
  startTestServer,
  type TestServer,
  type TestShop,
} from '../../../server/src/test/harness';
import { Product } from '../models/product';
import type { Sale } from '../models/sale';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import type { JsonMap } from '../utils/json_map';
import { ApiService } from './api_service';
import type { AuthProvider } from './auth_provider';
import { LocalStoreService } from './local_store_service';
import { ProductProvider } from './product_provider';
import { CACHED_CURRENT_MONTH_PL_KEY, ProfitLossProvider } from './profit_loss_provider';
import { SalesProvider } from './sales_provider';
import { SyncService } from './sync_service';
import { ScriptedApi } from './test_support/scripted_api';
import { closedPortUrl } from './test_support/stub_server';
import { TestLink } from './test_support/test_link';

const SHOP = 1;

/**
 * Replaced before each test, so helpers that pass the clock on may only be called once a test has
 * begun, not from beforeAll.
 */
let clock: ManualClock;
let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  // Months count from zero here, so 2 is March; the profit and loss report asserted below numbers
  // the same month 3.
  clock = new ManualClock(new Date(2024, 2, 5, 14, 30, 0));
  logged = captureLog();
  // The store is shared module state that providers and tests both reach, so it is opened anew on
  // empty boxes for each test. Without that, queued changes from one test would show up in the
  // next one's counts.
  await LocalStoreService.init({ storage: memoryBoxes(), clock });
});

afterEach(() => {
  logged.stop();
  LocalStoreService.close();
});

/**
 * The providers of one device. They share a session and a clock, and profitLoss is built on the
 * same sales provider, so a void made through sales is what the month's figures are computed from.
 */
interface Till {
  sales: SalesProvider;
  products: ProductProvider;
  profitLoss: ProfitLossProvider;
}

/**
 * Builds a till over the given API and loads it, so whatever the store or server should contain
 * has to be in place before the call. Products load before sales.
 */
async function till(api: ApiService): Promise<Till> {
  const { connectivity } = await TestLink.start(false);
  // Only these two fields exist on the session. The cast hides that from the type checker, so a
  // provider that starts reading another one would get undefined here.
  const session = { apiService: api, clientAccountId: SHOP } as unknown as AuthProvider;
  const sync = new SyncService(api, connectivity, { clock });
  const sales = new SalesProvider(session, sync, clock);
  const products = new ProductProvider(session, sync, clock);
  await products.loadProducts();
  await sales.loadSales();
  return { sales, products, profitLoss: new ProfitLossProvider(session, sales, clock) };
}

/**
 * Makes a sale line at price 2 and cost 1, so 3 units give a subtotal of 6 and cost 3. A null
 * quantity is allowed and gives a subtotal of 0, since Number(null) is 0.
 */
const line = (product: number, quantity: number | string | null, name = `Product ${product}`): JsonMap => ({
  product,
  product_id: product,
  product_name: name,
  quantity,
  unit_price: 2,
  unit_cost: 1,
  subtotal: 2 * Number(quantity),
});

/**
 * Searches the current list on each call, so an assertion sees the entry as it is after the
 * action. The cast hides a miss: an unknown id gives undefined, not an error.
 */
const find = (t: Till, id: number) => t.sales.sales.find((sale) => sale.id === id) as Sale;
const stockOf = async (t: Till, id: number) => (await t.products.getProductById(id))?.stock;
/** The sale changes waiting for the server: operation and shop of each. */
const queued = async () =>
  (await LocalStoreService.getSyncQueue())
    .filter((item) => item.entity_type === 'sale')
    .map((item) => [item.operation, item.client_account_id]);

describe('on a till without the server', () => {
  let api: ScriptedApi;
  let t: Till;

  // Runs after the outer beforeEach, so the store is already open when it is seeded.
  beforeEach(async () => {
    api = new ScriptedApi();
    api.reachable = () => false;
    await LocalStoreService.saveProducts([
      new Product({ id: 1, name: 'Tea', price: 2, stock: 10 }).toMap(),
      new Product({ id: 2, name: 'Jam', price: 2, stock: 4 }).toMap(),
    ]);
    // Each sale covers one case: 50 is an ordinary sale of two lines (2 x 2 + 3 x 2 = 10), 51 is
    // already voided, 52 has no lines, 53 has no creation time and 54 has a fractional quantity.
    await LocalStoreService.saveSales([
      {
        id: 50,
        total: 10,
        total_cogs: 5,
        created_at: '2024-03-05T10:00:00.000',
        items: [line(1, 2), line(2, 3)],
      },
      { id: 51, total: 6, created_at: '2024-03-04T10:00:00.000', status: 'voided', items: [line(1, 1)] },
      { id: 52, total: 6, created_at: '2024-03-05T11:00:00.000', items: [] },
      { id: 53, total: 4, items: [line(1, 1)] },
      { id: 54, total: 4, created_at: '2024-03-05T12:00:00.000', items: [line(1, 1.5)] },
    ]);
    t = await till(api.asApi());
  });

  it('refunds: the sale turns refunded, its stock comes back and one refund waits for the server', async () => {
    expect(t.sales.isUnconfirmed(find(t, 50))).toBe(false);
    expect(await t.sales.refundSale(50, t.products)).toBe(true);

    // Marked at once, not at the next load: the server has yet to hear of the refund.
    expect(t.sales.isUnconfirmed(find(t, 50))).toBe(true);
    expect(find(t, 50)).toMatchObject({
      status: 'refunded',
      // None was typed: none is made up.
      voidReason: null,
      voidedBy: null,
      total: 10,
      refundedAmount: 10,
    });
    // Tea goes from 10 to 12 and Jam from 4 to 7, the quantities sold in sale 50.
    expect([await stockOf(t, 1), await stockOf(t, 2)]).toEqual([12, 7]);
    const stored = (await LocalStoreService.getSales()).find((sale) => String(sale.id) === '50');
    expect(stored).toMatchObject({ status: 'refunded', void_reason: null });
    const sent = await queued();
    expect(sent.filter(([op, account]) => op === 'refund' && account === SHOP)).toHaveLength(1);
    expect(sent.some(([op]) => op === 'void' || op === 'create')).toBe(false);
  });

  it.each(['refund', 'void'] as const)(
    'a %s of a listed sale whose stored copy a download took away still waits for the server',
    async (action) => {
      // Removes only the stored copy. The provider loaded its list earlier and still shows the
      // sale, so the action has to write the stored record back as well as queue the change.
      await LocalStoreService.deleteSale('50');
      if (action === 'refund') expect(await t.sales.refundSale(50, t.products)).toBe(true);
      else
        expect(
          await t.sales.voidSale({
            productProvider: t.products,
            profitLossProvider: t.profitLoss,
            reason: null,
            sale: find(t, 50),
            userId: 1,
          }),
        ).toBe(true);
      expect((await queued()).filter(([op]) => op === action)).toEqual([[action, SHOP]]);
      expect((await LocalStoreService.getSales()).find((sale) => String(sale.id) === '50')).toMatchObject({
        status: action === 'refund' ? 'refunded' : 'voided',
      });
    },
  );

  it('refunds chosen lines: only those units come back, the sale turns partly refunded, then refunded', async () => {
    // Sale 50: Tea x2 and Jam x3 at 2.00 (cost 1.00).
    await t.sales.refundSale(50, t.products, { lines: [{ position: 1, quantity: 2 }], reason: 'Dented' });
    expect(find(t, 50)).toMatchObject({
      status: 'partially_refunded',
      refundedAmount: 4,
      refundedCogs: 2,
      netTotal: 6,
      voidReason: 'Dented',
    });
    expect(find(t, 50).leftToRefund).toEqual([2, 1]);
    expect([await stockOf(t, 1), await stockOf(t, 2)]).toEqual([10, 6]);
    // The queued record carries the refund's own lines and reason under _refund, so the upload can
    // tell the server which units came back and not just the new status.
    const order = (await LocalStoreService.getSyncQueue()).find((item) => item.operation === 'refund')?.data;
    expect(order).toMatchObject({ _refund: { reason: 'Dented', lines: [{ position: 1, quantity: 2 }] } });

    // Jam has 3 - 2 = 1 unit left, so asking for 2 is refused as a whole: amount and stock stay as
    // the first refund left them.
    await expect(
      t.sales.refundSale(50, t.products, { lines: [{ position: 1, quantity: 2 }] }),
    ).rejects.toThrow('Line 1 (Product 2) has 1 left to refund, not 2');
    expect(find(t, 50).refundedAmount).toBe(4);
    expect(await stockOf(t, 2)).toBe(6);

    // No lines: everything left.
    await t.sales.refundSale(50, t.products);
    expect(find(t, 50)).toMatchObject({
      status: 'refunded',
      refundedAmount: 10,
      netTotal: 0,
      voidReason: null,
    });
    expect([await stockOf(t, 1), await stockOf(t, 2)]).toEqual([12, 7]);
    // The two refunds wait as separate entries; the second does not replace the first.
    expect((await queued()).filter(([op]) => op === 'refund')).toHaveLength(2);
  });

  it.each([
    [51, 'Can only refund active sales'],
    [999, 'Sale not found'],
  ])('refuses to refund sale %d: %s, changing nothing', async (id, message) => {
    // A refusal reaches the caller twice: the promise rejects, and the same message is left in the
    // provider's error field. voidSale differs in that it reports failure by returning false.
    await expect(t.sales.refundSale(id, t.products)).rejects.toThrow(message);
    expect(t.sales.error).toBe(message);
    expect(await stockOf(t, 1)).toBe(10);
    expect(await queued()).toEqual([]);
  });

  it('voids: marked voided by the admin, stock back, the month recalculated', async () => {
    const sale = find(t, 50);
    expect(
      await t.sales.voidSale({
        productProvider: t.products,
        profitLossProvider: t.profitLoss,
        reason: 'Wrong items',
        sale,
        userId: 9,
      }),
    ).toBe(true);

    expect(find(t, 50)).toMatchObject({ status: 'voided', voidReason: 'Wrong items', voidedBy: 9 });
    expect(t.sales.isUnconfirmed(find(t, 50))).toBe(true);
    expect([await stockOf(t, 1), await stockOf(t, 2)]).toEqual([12, 7]);
    expect((await queued()).filter(([op, account]) => op === 'void' && account === SHOP)).toHaveLength(1);
    // The voided sale is left out of the month's figures.
    const report = JSON.parse(String(await LocalStoreService.getPreference(CACHED_CURRENT_MONTH_PL_KEY)));
    expect(report).toMatchObject({ month: 3, year: 2024, total_revenue: 10, total_sales_count: 2 });
  });

  it.each([
    ['with no lines: nothing to restore, still recalculated', 52, true, true],
    ['without a creation time: no month to recalculate', 53, true, false],
    ['with a fractional quantity: refused', 54, false, false],
  ])('voids a sale %s', async (_, id, succeeds, recalculated) => {
    const sale = find(t, id);
    const ok = await t.sales.voidSale({
      productProvider: t.products,
      profitLossProvider: t.profitLoss,
      reason: 'Mistake',
      sale,
      userId: 9,
    });
    expect(ok).toBe(succeeds);
    expect(find(t, id).status).toBe(succeeds ? 'voided' : 'active');
    // Nothing else in the set-up writes this cached report, so its presence shows that the void
    // recalculated the month and null shows that it did not.
    expect(await LocalStoreService.getPreference(CACHED_CURRENT_MONTH_PL_KEY)).toEqual(
      recalculated ? expect.any(String) : null,
    );
    if (!succeeds) expect(t.sales.error).toBeTruthy();
  });

  it('keeps an online refund and void, with their queue items, while the request is on its way', async () => {
    api.reachable = () => true;
    // The till first loaded while the API was unreachable, so the sales are loaded again after the
    // switch and before the request is tried.
    await t.sales.loadSales();
    const onTheWay: unknown[] = [];
    const storedStatus = async () =>
      (await LocalStoreService.getSales()).find((sale) => Number(sale.id) === 50)?.status;
    // The stub looks at the store in the middle of the request. The new status and the queue entry
    // must already be there, so that a till closed before the answer arrives still has the change
    // to upload.
    api.refundSale = async () => {
      onTheWay.push([await storedStatus(), await queued()]);
      return { message: 'Sale refunded successfully' };
    };
    api.voidSale = async () => {
      onTheWay.push([await storedStatus(), await queued()]);
      return { message: 'Sale voided successfully' };
    };
    expect(await t.sales.refundSale(50, t.products)).toBe(true);
    expect(
      await t.sales.voidSale({
        productProvider: t.products,
        profitLossProvider: t.profitLoss,
        reason: 'Rang up twice',
        sale: find(t, 50),
        userId: 1,
      }),
    ).toBe(true);
    // The second snapshot holds only the void, so the refund's entry had already been cleared when
    // its answer came in.
    expect(onTheWay).toEqual([
      ['refunded', [['refund', SHOP]]],
      ['voided', [['void', SHOP]]],
    ]);
    // The answers settled both: nothing left to upload.
    expect(await queued()).toEqual([]);
    expect(await storedStatus()).toBe('voided');
  });

  it('falls back to the offline refund when the link drops during the request', async () => {
    api.reachable = () => true;
    await t.sales.loadSales();
    // The API becomes unreachable before the error is thrown, so a check made after the failure
    // also finds the server gone. The TypeError is what fetch raises when the network fails, as
    // opposed to a refusal by the server.
    api.refundSale = () => {
      api.reachable = () => false;
      throw new TypeError('fetch failed');
    };
    expect(await t.sales.refundSale(50, t.products)).toBe(true);
    expect(find(t, 50).status).toBe('refunded');
    expect((await queued()).filter(([op]) => op === 'refund')).toHaveLength(1);
  });
});

describe('on a till with the real server', () => {
  let server: TestServer;
  let shop: TestShop;
  let baseUrl: string;

  // One server and one shop serve all tests in this block, so records from earlier tests remain
  // and each test makes its own product and sales.
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    shop = await createTestShop(server);
    // Port 0 lets the system pick a free port, so the real number can only be read once listen has
    // finished.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api`;
  });
  afterAll(() => server.close());

  const apiAs = (token: string) => {
    const api = new ApiService(baseUrl, { clock });
    api.token = token;
    return api;
  };

  /** A product with stock 10 and a sale of each quantity of it, made on the server by the admin. */
  async function productAndSales(...quantities: number[]): Promise<{ productId: number; saleIds: number[] }> {
    const admin = apiAs(shop.admin);
    const product = await admin.addProduct({
      name: `P${Math.random()}`,
      barcode: '',
      price: 2,
      cost: 1,
      stock: 10,
      category: 'Test',
    });
    const productId = Number(product.id);
    const saleIds: number[] = [];
    for (const quantity of quantities) {
      const sale = await admin.addSale({
        total_amount: 2 * quantity,
        total: 2 * quantity,
        created_at: '2024-03-05T10:00:00.000',
        items: [line(productId, quantity)],
      });
      saleIds.push(Number(sale.id));
    }
    return { productId, saleIds };
  }

  // Asks the server afresh as the admin, so assertions see what it recorded and not the till's own
  // copy.
  const serverSale = async (id: number) =>
    (await apiAs(shop.admin).getSales()).find((sale) => sale.id === id) as JsonMap;
  const serverStock = async (id: number) => (await apiAs(shop.admin).getProduct(id)).stock;

  it('refunds and voids online: the server records both and gives the stock back once', async () => {
    const {
      productId,
      saleIds: [refunded, voided],
    } = await productAndSales(3, 4);
    const t = await till(apiAs(shop.admin));

    expect(await t.sales.refundSale(refunded, t.products)).toBe(true);
    const sale = find(t, voided);
    expect(
      await t.sales.voidSale({
        productProvider: t.products,
        profitLossProvider: t.profitLoss,
        reason: 'Rang up twice',
        sale,
        userId: shop.adminId,
      }),
    ).toBe(true);

    expect(await serverSale(refunded)).toMatchObject({ status: 'refunded' });
    expect(await serverSale(voided)).toMatchObject({ status: 'voided', void_reason: 'Rang up twice' });
    // The till's catalogue predates the refund: writing its stock back would lose the refund's 3.
    expect(await serverStock(productId)).toBe(10);
    expect(await stockOf(t, productId)).toBe(10);
    expect(await queued()).toEqual([]);
  });

  it('uploads an offline line refund once, however often the upload is repeated', async () => {
    const {
      productId,
      saleIds: [saleId],
    } = await productAndSales(4);
    // The offline till cannot download the sale, so the server's copy is placed in the store
    // first, marked as already synced.
    await LocalStoreService.saveSales([{ ...(await serverSale(saleId)), _synced: true }]);
    const offline = new ApiService(await closedPortUrl(), { clock });
    const t = await till(offline);
    // Guards the set-up: the refund has to take the offline path, or no entry would be waiting for
    // the uploads below.
    expect(t.sales.isOnline).toBe(false);
    await t.sales.refundSale(saleId, t.products, {
      lines: [{ position: 0, quantity: 3 }],
      reason: 'Leaking',
    });

    await LocalStoreService.saveUser({ username: 'admin', client_account_id: SHOP });
    // Kept before the first upload, since a successful upload empties the queue and the same data
    // is needed for the repeat.
    const [item] = (await LocalStoreService.getSyncQueue()).filter((entry) => entry.operation === 'refund');
    const online = apiAs(shop.admin);
    const { connectivity } = await TestLink.start(true);
    // Each call builds a new SyncService, so nothing remembered inside the first one can be what
    // stops the second upload from counting twice.
    const sync = () => new SyncService(online, connectivity, { clock }).syncAll();
    expect(await sync()).toBe(true);
    // The answer was lost: the same queued refund goes up again.
    await LocalStoreService.updateSale(saleId, item.data as JsonMap);
    expect(await sync()).toBe(true);

    expect(await serverSale(saleId)).toMatchObject({
      status: 'partially_refunded',
      refunded_amount: 6,
      void_reason: 'Leaking',
      items: [{ quantity: 4, refunded_quantity: 3 }],
    });
    // 10 - 4 sold + 3 refunded = 9. Had the repeat been applied as well, the stock or the refunded
    // amount of 3 x 2 = 6 would be off.
    expect(await serverStock(productId)).toBe(9);
    expect(await queued()).toEqual([]);
  });

  it("refuses a cashier's refund and void with the server's reason, doing nothing on the device", async () => {
    const {
      productId,
      saleIds: [saleId],
    } = await productAndSales(2);
    const t = await till(apiAs(shop.cashier));

    // A refusal by the server is not a lost connection: it must not fall back to the offline
    // refund, which would change the device and queue an entry.
    await expect(t.sales.refundSale(saleId, t.products)).rejects.toThrow(/admin/i);
    const sale = find(t, saleId);
    expect(
      await t.sales.voidSale({
        productProvider: t.products,
        profitLossProvider: t.profitLoss,
        reason: 'Not allowed',
        sale,
        userId: shop.cashierId,
      }),
    ).toBe(false);
    expect(t.sales.error).toMatch(/admin/i);

    expect(find(t, saleId).status).toBe('active');
    expect((await LocalStoreService.getSales()).find((s) => Number(s.id) === saleId)?.status).toBe('active');
    expect(await serverSale(saleId)).toMatchObject({ status: 'active' });
    // Still 10 - 2 = 8, so neither refused request gave any stock back.
    expect(await serverStock(productId)).toBe(8);
    expect(await queued()).toEqual([]);
  });
});
