/**
 * The till against the real server (SQLite), through a proxy that can drop requests and answers:
 * whatever happens on the way, every sale reaches the server exactly once and moves stock once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CartItem } from '../models/cart_item';
import type { Product } from '../models/product';
import { Sale } from '../models/sale';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import type { JsonMap } from '../utils/json_map';
import { ANSWER_START_TIME_LIMIT_MS, ApiService } from './api_service';
import { AuthProvider } from './auth_provider';
import { LocalStoreService } from './local_store_service';
import { ProductProvider } from './product_provider';
import { ProfitLossProvider } from './profit_loss_provider';
import { SalesProvider } from './sales_provider';
import { SyncService, type SyncStatus } from './sync_service';
import { FlakyProxy, type ProxiedRequest } from './test_support/flaky_proxy';
import {
  DEMO_ADMIN_PASSWORD,
  DEMO_CASHIER_PASSWORD,
  startServerBehindProxy,
  type ServerBehindProxy,
} from './test_support/real_server';
import { TestLink } from './test_support/test_link';

/**
 * One server behind one proxy serves all the tests here. A till's requests pass through the proxy
 * and its rule, while `office` goes round it and can still read and change the server when the
 * rule refuses everything.
 */
let proxy: FlakyProxy;
/** Reads the server's state directly, past the proxy. */
let office: ApiService;
/**
 * Unset until the first `openTill`, which is why that function stops it with `?.`.
 */
let logged: ReturnType<typeof captureLog>;

const PASSWORDS = { admin: DEMO_ADMIN_PASSWORD, cashier: DEMO_CASHIER_PASSWORD };

/**
 * The server is started once and not reset between tests, so sales, stock and expenses add up from
 * one to the next. Tests therefore compare with what they read at their own start, or look for a
 * receipt number, barcode or description of their own.
 */
let site: ServerBehindProxy;
beforeAll(async () => {
  site = await startServerBehindProxy();
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment to the outer variables.
  ({ proxy, office } = site);
}, 60_000);
// With `?.`, a start that failed in `beforeAll` is reported as itself and not buried under a
// second error from here.
afterAll(() => site?.stop());

afterEach(() => {
  logged.stop();
  LocalStoreService.close();
  // Puts the rule back after each test, failed ones included, because the next `openTill` signs in
  // through the same proxy and would fail under a rule that still refuses.
  proxy.rule = () => 'forward';
});

type Till = Awaited<ReturnType<typeof openTill>>;

/**
 * A fresh device signed in through the proxy, with start-up's reload after each sync. `httpClock`
 * runs the requests' time limits, for a test that moves it.
 */
async function openTill(user: 'cashier' | 'admin', storage = memoryBoxes(), httpClock?: ManualClock) {
  // A test may open a second till before the first is finished with, so the earlier log capture is
  // ended before a new one takes its place.
  logged?.stop();
  logged = captureLog();
  // The store service is shared by the whole module, so one device's store is open at a time, and
  // direct reads in a test see the till opened last. Passing the `storage` of an earlier till
  // starts that same device again; leaving it out gives an empty one.
  await LocalStoreService.init({ storage });
  const { link, connectivity } = await TestLink.start(true);
  const auth = new AuthProvider({
    baseUrl: `${proxy.origin}/api`,
    passwordIterations: 1_000,
    clock: httpClock,
  });
  expect(await auth.login(user, PASSWORDS[user])).toBe(true);
  // A clock nobody moves: the engine's own timers stay quiet, so only the test triggers runs.
  const sync = new SyncService(auth.apiService, connectivity, { clock: new ManualClock() });
  // The providers and both listeners are attached before `sync.init()`, so nothing the engine
  // reports from then on is missed by `statuses` or `completions`.
  const products = new ProductProvider(auth, sync);
  const sales = new SalesProvider(auth, sync);
  const statuses: SyncStatus[] = [];
  sync.addStatusListener((status) => statuses.push(status));
  const till = { auth, link, sync, products, sales, statuses, storage, completions: 0 };
  // The count goes up only after both reloads have finished. A test that waits for `completions`
  // can therefore read the product and sales lists straight away, not just the queue.
  sync.addSyncCompleteListener(async () => {
    await products.loadProducts();
    await sales.loadSales();
    till.completions++;
  });
  await sync.init();
  await reload(till);
  return till;
}

async function reload(till: Till) {
  await till.products.loadProducts();
  await till.sales.loadSales();
}

/** The server stops answering and the device notices at its next loads. */
async function goOffline(till: Till) {
  // The rule changes before the reload, so the loads really fail; the link alone would leave the
  // server reachable. The last check makes sure the till has noticed, since sales made next must
  // take the offline path.
  proxy.rule = () => 'refuse';
  till.link.set(false);
  await reload(till);
  expect(till.sales.isOnline).toBe(false);
}

function comeBack(till: Till) {
  // The rule opens first because the returning link starts a sync by itself, and its first
  // requests must not meet the old refusal. Tests that need another rule during that sync set the
  // link directly, or replace the rule before their next `await`.
  proxy.rule = () => 'forward';
  till.link.set(true);
}

/**
 * Polls every 20 ms in real time, so it also works while a till's own clock stands still. The
 * condition is looked at before the deadline, so one that is already true passes without waiting,
 * and `what` names the missing event in the error.
 */
async function until(check: () => boolean, what: string, ms = 15_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Sells one product and returns the id the sale has in the local store: the server's id when the
 * upload got through, the till's own offline id when it did not.
 */
async function sell(till: Till, product: Product, quantity: number): Promise<number> {
  const sale = new Sale({
    total: product.price * quantity,
    totalCogs: product.cost * quantity,
    cashierId: till.auth.userId,
    cashierName: till.auth.username ?? '',
  });
  // Ids are compared as strings so that a number and its text form count as the same sale.
  // Whatever is absent from this set afterwards is the sale just made.
  const before = new Set((await LocalStoreService.getSales()).map((s) => String(s.id)));
  expect(
    await till.sales.postSale(
      sale,
      [new CartItem(product, quantity)],
      till.auth.clientAccountId,
      till.products,
    ),
  ).toBe(true);
  // `postSale` can report success while the upload is still running. Without this wait the id read
  // next might be the temporary one that the upload is about to replace.
  await till.sales.settled();
  const made = (await LocalStoreService.getSales()).find((s) => !before.has(String(s.id)));
  return Number(made?.id);
}

/**
 * Reads the till's current list, so it also finds products added offline, and it stops the test
 * with a clear message when the name is missing.
 */
const catalogueProduct = (till: Till, name: string) => {
  const product = till.products.products.find((p) => p.name === name);
  if (!product) throw new Error(`No ${name} in the catalogue`);
  return product;
};

const serverSaleIds = async () => new Set((await office.getSales()).map((s) => Number(s.id)));
/**
 * Insisting on exactly one match means every stock check also fails if a product was created twice
 * under the barcode.
 */
const serverStock = async (barcode: string) => {
  const found = (await office.getProducts()).filter((p) => p.barcode === barcode);
  expect(found).toHaveLength(1);
  return Number(found[0].stock);
};
/** The sales the server gained since `before`. */
const newServerSales = async (before: Set<number>) =>
  (await office.getSales()).filter((s) => !before.has(Number(s.id)));
/**
 * Counts every kind of sale item, so a waiting refund or void shows up here as well as a waiting
 * sale.
 */
const pendingSaleItems = async () =>
  (await LocalStoreService.getSyncQueue()).filter((item) => item.entity_type === 'sale');
/**
 * Matches the exact path, so posts to a sale's refund or void endpoint are not counted as new
 * sales.
 */
const isSalePost = (request: ProxiedRequest) => request.method === 'POST' && request.path === '/api/sales/';

describe('sales reach the server exactly once', () => {
  it('online: the server records the sale and lowers the stock; the cashier’s stock update changes nothing', async () => {
    const till = await openTill('cashier');
    const croissant = catalogueProduct(till, 'Croissant');
    const [salesBefore, stockBefore] = [await serverSaleIds(), await serverStock(croissant.barcode)];

    const saleId = await sell(till, croissant, 2);
    // The run after the checkout is the real trial: if the cashier's local stock change or the
    // sale itself went up again, the stock would fall by more than the 2 sold.
    expect(await till.sync.syncAll()).toBe(true);

    const made = await newServerSales(salesBefore);
    // The id from the local store equals the server's id, which shows that the till took over the
    // server's number after the upload.
    expect(made.map((s) => [s.id, (s.items as JsonMap[])[0].quantity])).toEqual([[saleId, 2]]);
    expect(await serverStock(croissant.barcode)).toBe(stockBefore - 2);
    expect(await pendingSaleItems()).toEqual([]);
  });

  it('offline: the sale waits in the queue and goes up once when the link returns', async () => {
    const till = await openTill('cashier');
    const bread = catalogueProduct(till, 'White Bread');
    const [salesBefore, stockBefore] = [await serverSaleIds(), await serverStock(bread.barcode)];
    await goOffline(till);

    const offlineId = await sell(till, bread, 3);
    // Offline ids are as large as a clock reading in milliseconds, above 10^12, while the server's
    // ids are far smaller. Later tests use the same bound to tell a sale that still has its
    // offline id from one the server has numbered.
    expect(offlineId).toBeGreaterThan(1_000_000_000_000);
    expect(await pendingSaleItems()).toHaveLength(1);

    comeBack(till);
    await until(() => till.completions === 1, 'the sync after the link returned');
    // The whole list is compared, so a second run started by the same return of the link would
    // fail here. It is read before the explicit `syncAll` below, which may add statuses of its
    // own.
    expect(till.statuses).toEqual(['Offline Mode', 'Connected - Syncing...', 'Syncing...', 'Synced']);
    expect(await till.sync.syncAll()).toBe(true);

    const made = await newServerSales(salesBefore);
    expect(made).toHaveLength(1);
    expect(await serverStock(bread.barcode)).toBe(stockBefore - 3);
    // The uploaded sale must replace its offline copy: the server's id is listed and the offline
    // id is gone, so the cashier does not see the sale twice.
    expect(till.sales.sales.map((s) => s.id)).toContain(Number(made[0].id));
    expect(till.sales.sales.map((s) => s.id)).not.toContain(offlineId);
  });

  it('a product created offline and sold offline is created once, with its stock lowered once', async () => {
    const till = await openTill('admin');
    const salesBefore = await serverSaleIds();
    await goOffline(till);
    const barcode = '2000009990017';
    expect(
      await till.products.addProduct({
        barcode,
        name: 'Oat Cookies',
        price: 2,
        cost: 1,
        stock: 20,
        category: 'Bakery',
      }),
    ).toBe(true);
    // The product has no server id yet, so the queued sale refers to it by the till's temporary
    // key.
    await sell(till, catalogueProduct(till, 'Oat Cookies'), 4);

    comeBack(till);
    await until(() => till.completions === 1, 'the sync after the link returned');

    // 20 made less 4 sold is 16. If the product went up with its already lowered stock of 16 and
    // the sale then lowered it again, this would read 12.
    expect(await serverStock(barcode)).toBe(16);
    const serverProduct = (await office.getProducts()).find((p) => p.barcode === barcode);
    const [made] = await newServerSales(salesBefore);
    // The sale's line must carry the id the server gave the product, so the temporary key has to
    // be exchanged before the sale goes up.
    expect((made.items as JsonMap[])[0]).toMatchObject({ product_id: serverProduct?.id, quantity: 4 });
    expect(till.products.products.filter((p) => p.barcode === barcode).map((p) => p.id)).toEqual([
      serverProduct?.id,
    ]);
  });

  it.each([
    ['void', 'a sale made offline', 'voided'],
    ['refund', 'a sale made online', 'refunded'],
  ] as const)(
    'an offline %s of %s reaches its endpoint and gives the stock back once',
    async (operation, _case, status) => {
      const till = await openTill('admin');
      const cheese = catalogueProduct(till, 'Cheddar Cheese 200g');
      const [salesBefore, stockBefore] = [await serverSaleIds(), await serverStock(cheese.barcode)];
      // The moment of going offline is what separates the two rows. For the void the sale is
      // itself still queued, so the void has to find the id its sale receives during the same run;
      // for the refund the server already knows the sale and only the refund waits.
      if (operation === 'void') await goOffline(till);
      const saleId = await sell(till, cheese, 2);
      if (operation === 'refund') await goOffline(till);

      // Queued as the refund and void operations queue them: the stored sale, its new status, the account.
      const stored = (await LocalStoreService.getSales()).find((s) => Number(s.id) === saleId) as JsonMap;
      const changed =
        operation === 'void'
          ? Sale.fromMap(stored).copyWithVoid('Rang up twice', till.auth.userId ?? 0)
          : new Sale({ ...Sale.fromMap(stored), status: 'refunded', voidReason: 'Customer refund request' });
      // `_operation` makes the queued item a refund or a void and not a plain update, and the
      // account id has to be on it because items are uploaded and counted per account.
      await LocalStoreService.updateSale(saleId, {
        ...changed.toMap(),
        _operation: operation,
        _synced: false,
        client_account_id: till.auth.clientAccountId,
      });

      comeBack(till);
      await until(() => till.completions === 1, 'the sync after the link returned');

      const made = await newServerSales(salesBefore);
      expect(made.map((s) => s.status)).toEqual([status]);
      // 2 sold and 2 given back leave the stock where it began. Giving it back twice would end 2
      // above.
      expect(await serverStock(cheese.barcode)).toBe(stockBefore);
      expect(await LocalStoreService.getSyncQueueForClient(till.auth.clientAccountId ?? -1)).toEqual([]);
    },
  );
});

describe('faults lose nothing and double nothing', () => {
  it.each([
    ['after the server committed it', 'hold-answer'],
    ['before it reached the server', 'hold'],
  ] as const)(
    'the page reloaded while an online post was on its way, %s: the server and the till each hold the sale once',
    async (_case, cut) => {
      const till = await openTill('cashier');
      const milk = catalogueProduct(till, 'Whole Milk 1L');
      const [salesBefore, stockBefore] = [await serverSaleIds(), await serverStock(milk.barcode)];
      // The two cuts give the till the same silence for different reasons: with `hold-answer` the
      // server has recorded the sale, with `hold` it has not seen it. The check of 1 or 0 new
      // sales below confirms which one was set up.
      proxy.rule = (request) => (isSalePost(request) ? cut : 'forward');
      const checkout = new Sale({
        total: 2 * milk.price,
        totalCogs: 2 * milk.cost,
        cashierId: till.auth.userId,
      });
      // Left unawaited on purpose, since its request is held in the proxy. It is awaited only at
      // the end, after the held request has been let go.
      const posting = till.sales.postSale(
        checkout,
        [new CartItem(milk, 2)],
        till.auth.clientAccountId,
        till.products,
      );
      await until(() => proxy.heldCount === 1, 'the post on its way');
      // Only later requests follow the new rule; the held one stays held. The second start needs
      // an open way to sign in.
      proxy.rule = () => 'forward';
      expect(await newServerSales(salesBefore)).toHaveLength(cut === 'hold-answer' ? 1 : 0);
      // The sale must already be in the store under its offline id while the post is under way.
      // That copy is all the restarted till has to go on.
      const offlineId = (await LocalStoreService.getSales())
        .map((s) => Number(s.id))
        .find((id) => id > 1_000_000_000_000);

      // The same device started again on what its store kept; the first page never hears back.
      const again = await openTill('cashier', till.storage);
      // Accepts the offline id as well as any id the server did not have before, so a pending copy
      // listed beside the server's copy gives a length of 2.
      const listed = () =>
        again.sales.sales.filter((s) => s.id === offlineId || !salesBefore.has(s.id ?? -1));
      expect(listed()).toHaveLength(1);
      expect(await again.sync.syncAll()).toBe(true);
      await until(() => again.completions === 1, 'the reload after the sync');

      const made = await newServerSales(salesBefore);
      expect(made).toHaveLength(1);
      // The server's record keeps the till's offline id, which ties it to the pending copy whether
      // it came from the first post or from the retry.
      expect(made[0]).toMatchObject({ offline_id: offlineId });
      expect(await serverStock(milk.barcode)).toBe(stockBefore - 2);
      expect(await pendingSaleItems()).toEqual([]);
      expect(listed().map((s) => s.id)).toEqual([Number(made[0].id)]);
      const stored = (await LocalStoreService.getSales()).map((s) => Number(s.id));
      expect(stored.filter((id) => !salesBefore.has(id))).toEqual([Number(made[0].id)]);

      // Ends the held request so that the first page's promise can settle; otherwise the `await`
      // behind it could hang.
      proxy.releaseHeld();
      await posting;
    },
  );

  it.each(['a queued upload', 'an online post'])(
    'the answer to %s is lost after the server committed it: the retry records nothing twice',
    async (path) => {
      const till = await openTill('cashier');
      const water = catalogueProduct(till, 'Mineral Water 500ml');
      const [salesBefore, stockBefore] = [await serverSaleIds(), await serverStock(water.barcode)];
      const queued = path === 'a queued upload';
      if (queued) await goOffline(till);
      let salePosts = 0;
      // The counter moves only for sale posts, because `&&` stops before it for other requests.
      // The first post loses its answer and later ones pass, and the total is checked afterwards.
      const loseFirstSaleAnswer = (request: ProxiedRequest) =>
        isSalePost(request) && ++salePosts === 1 ? 'lose-answer' : 'forward';

      if (queued) {
        await sell(till, water, 1);
        comeBack(till);
        // Replaces the open rule that `comeBack` has just set. With no `await` in between, no
        // request of the new sync can slip through before it.
        proxy.rule = loseFirstSaleAnswer;
        await until(() => till.completions === 1, 'the first sync');
      } else {
        proxy.rule = loseFirstSaleAnswer;
        await sell(till, water, 1);
      }
      expect(await newServerSales(salesBefore)).toHaveLength(1);
      // The sale is on the server, but the till has no confirmation and has to keep the item.
      // Dropping it here would lose the sale in the case where the request never arrived.
      expect(await pendingSaleItems()).toHaveLength(1);

      expect(await till.sync.syncAll()).toBe(true);
      const made = await newServerSales(salesBefore);
      expect(made).toHaveLength(1);
      // Two posts for one sale on the server: the retry was really sent and was recognised there,
      // not merely skipped by the till.
      expect(salePosts).toBe(2);
      expect(await serverStock(water.barcode)).toBe(stockBefore - 1);
      expect(await pendingSaleItems()).toEqual([]);
      const localIds = (await LocalStoreService.getSales()).map((s) => Number(s.id));
      expect(localIds.filter((id) => id === Number(made[0].id))).toHaveLength(1);
      // No sale may keep an offline id once its upload is confirmed, or the next download would
      // show it beside the server's copy.
      expect(localIds.filter((id) => id > 1_000_000_000_000)).toEqual([]);
    },
  );

  it('the answer to an online line refund is lost after the server made it: the till keeps it, and it is made once', async () => {
    const till = await openTill('admin');
    const water = catalogueProduct(till, 'Mineral Water 500ml');
    const stockBefore = await serverStock(water.barcode);
    await sell(till, water, 3);
    const sale = till.sales.lastPostedSale!;
    expect(typeof sale.id).toBe('number');
    const isRefund = (request: ProxiedRequest) =>
      request.method === 'POST' && request.path.endsWith('/refund/');
    let refundPosts = 0;
    proxy.rule = (request) => (isRefund(request) && ++refundPosts === 1 ? 'lose-answer' : 'forward');

    // The cashier is not told it failed: the server may have made it, so it waits in the queue.
    expect(
      await till.sales.refundSale(sale.id as number, till.products, {
        lines: [{ position: 0, quantity: 1 }],
      }),
    ).toBe(true);
    expect(await till.sync.syncAll()).toBe(true);

    const onServer = (await office.getSales()).find((s) => Number(s.id) === sale.id)!;
    // One post whose answer was lost and one retry. Fewer would mean the till gave the refund up,
    // more would mean it kept sending.
    expect(refundPosts).toBe(2);
    expect(onServer).toMatchObject({ status: 'partially_refunded' });
    expect((onServer.items as JsonMap[])[0]).toMatchObject({ quantity: 3, refunded_quantity: 1 });
    // 3 sold and 1 given back is 2 below the start. A refund made twice would leave the stock only
    // 1 below.
    expect(await serverStock(water.barcode)).toBe(stockBefore - 2);
    expect((await LocalStoreService.getSyncQueue()).length).toBe(0);
  });

  it.each(['refund', 'whole refund', 'void'] as const)(
    'a %s, online, of a sale whose upload has not got through yet waits behind it in the queue and reaches the server after it',
    async (action) => {
      const till = await openTill('admin');
      const water = catalogueProduct(till, 'Mineral Water 500ml');
      const stockBefore = await serverStock(water.barcode);
      // Only sale posts are refused and the link stays up, so the till still takes itself to be
      // online while its sale has no server id. A refund sent directly would name a sale the
      // server does not know.
      proxy.rule = (request) => (isSalePost(request) ? 'refuse' : 'forward');
      await sell(till, water, 2);
      const sale = till.sales.lastPostedSale!;
      expect(await pendingSaleItems()).toHaveLength(1);
      proxy.rule = () => 'forward';

      if (action !== 'void') {
        // `lines` picks single positions of the sale; null refunds all of it.
        const lines = action === 'refund' ? [{ position: 0, quantity: 1 }] : null;
        expect(await till.sales.refundSale(sale.id as number, till.products, { lines })).toBe(true);
      } else {
        expect(
          await till.sales.voidSale({
            productProvider: till.products,
            profitLossProvider: new ProfitLossProvider(till.auth, till.sales),
            reason: null,
            sale,
            userId: till.auth.userId!,
          }),
        ).toBe(true);
      }
      expect(await till.sync.syncAll()).toBe(true);

      // Looked up by receipt number, because the `sale` held here still has the id from before its
      // upload.
      const onServer = (await office.getSales()).filter((s) => s.receipt_number === sale.receiptNumber);
      expect(onServer).toHaveLength(1);
      const outcome = { refund: 'partially_refunded', 'whole refund': 'refunded', void: 'voided' }[action];
      expect(onServer[0]).toMatchObject({ status: outcome });
      // Only the line refund leaves stock missing: 2 sold less 1 returned is 1 below the start.
      // The whole refund and the void return both.
      expect(await serverStock(water.barcode)).toBe(stockBefore - (action === 'refund' ? 1 : 0));
      expect(await LocalStoreService.getSyncQueue()).toEqual([]);
    },
  );

  it.each([
    ['line refund', 'voided there', 'voided'],
    ['whole refund', 'voided there', 'voided'],
    ['void', 'refunded there', 'refunded'],
  ] as const)(
    'a %s made offline of a sale %s meanwhile is refused: it leaves the queue, is shown, and the till then shows the server’s sale',
    async (action, _, serverStatus) => {
      const till = await openTill('admin');
      const water = catalogueProduct(till, 'Mineral Water 500ml');
      const salesBefore = await serverSaleIds();
      await sell(till, water, 2);
      const sale = till.sales.lastPostedSale!;
      expect(await newServerSales(salesBefore)).toHaveLength(1);

      await goOffline(till);
      // Taken from the list after the reload, so it has the id the server gave it, which the
      // office needs for its own change.
      const listed = till.sales.sales.find((s) => s.receiptNumber === sale.receiptNumber)!;
      if (action === 'void') {
        expect(
          await till.sales.voidSale({
            productProvider: till.products,
            profitLossProvider: new ProfitLossProvider(till.auth, till.sales),
            reason: null,
            sale: listed,
            userId: till.auth.userId!,
          }),
        ).toBe(true);
      } else {
        const lines = action === 'line refund' ? [{ position: 0, quantity: 1 }] : null;
        expect(await till.sales.refundSale(listed.id as number, till.products, { lines })).toBe(true);
      }
      // Another device changes the sale first; the till also sells once more, offline.
      if (serverStatus === 'voided') await office.voidSale(listed.id!, 'Voided at the office');
      else await office.refundSale(listed.id!, 'Refunded at the office');
      const stockAfterOffice = await serverStock(water.barcode);
      await sell(till, water, 1);

      comeBack(till);
      // The refused item does not make the run fail or block the queue: the sale queued behind it
      // goes up in the same run. A refusal is final and would otherwise be sent again for ever.
      expect(await till.sync.syncAll()).toBe(true);
      await reload(till);
      expect(await LocalStoreService.getSyncQueue()).toEqual([]);
      const made = await newServerSales(salesBefore);
      expect(made).toHaveLength(2);
      expect(made.find((s) => s.receipt_number === sale.receiptNumber)).toMatchObject({
        status: serverStatus,
      });
      // The refused change moved no stock; the later sale moved it once.
      expect(await serverStock(water.barcode)).toBe(stockAfterOffice - 1);
      // Searched by receipt number, so a leftover local copy with the till's own status would show
      // up as a second entry.
      const shown = till.sales.sales.filter((s) => s.receiptNumber === sale.receiptNumber);
      expect(shown.map((s) => s.status)).toEqual([serverStatus]);
      expect(till.sales.isUnconfirmed(shown[0])).toBe(false);
      // The reason stays attached to the sale after the reload has replaced its contents, so the
      // cashier can still see why the change was not made.
      expect(till.sales.refusalOf(shown[0])).toMatch(
        new RegExp(`^${action === 'void' ? 'Void' : 'Refund'} not made: Only active sales can be`),
      );
    },
  );

  it('a sale whose answer was lost, then a whole download: the till keeps one copy of it, not the pending one beside the server’s', async () => {
    const till = await openTill('cashier');
    const water = catalogueProduct(till, 'Mineral Water 500ml');
    const salesBefore = await serverSaleIds();
    await goOffline(till);
    const offlineId = await sell(till, water, 1);
    // The upload reaches the server, its answer does not; the download behind it is a whole one.
    proxy.rule = (request) => (isSalePost(request) ? 'lose-answer' : 'forward');
    // Without a remembered revision the next download is the whole list and not just the changes,
    // so it contains the new sale while the till still holds it as pending.
    await LocalStoreService.forgetListRevision('sales');
    till.link.set(true);
    await till.sync.syncAll();
    const [made] = await newServerSales(salesBefore);
    // Matches either id, so a pending copy kept beside the server's sale would give two entries
    // and not pass unseen.
    const copies = () =>
      LocalStoreService.getSales().then((sales) =>
        sales.filter((s) => String(s.id) === String(offlineId) || String(s.id) === String(made.id)),
      );
    expect((await copies()).map((s) => String(s.id))).toEqual([String(made.id)]);

    proxy.rule = () => 'forward';
    expect(await till.sync.syncAll()).toBe(true);
    // The item whose answer was lost is settled by this run without making a second sale.
    expect(await newServerSales(salesBefore)).toHaveLength(1);
    expect((await copies()).map((s) => String(s.id))).toEqual([String(made.id)]);
    expect(await pendingSaleItems()).toEqual([]);
  });

  it.each(['a whole', 'an incremental'])(
    'another till’s sale under the same offline id, in %s download: this till keeps its pending sale, and both reach the server',
    async (download) => {
      const till = await openTill('cashier');
      const water = catalogueProduct(till, 'Mineral Water 500ml');
      const salesBefore = await serverSaleIds();
      await goOffline(till);
      const offlineId = await sell(till, water, 1);
      // Another till, its clock on the same millisecond, made a sale under that number and sent it.
      const [queued] = await pendingSaleItems();
      // Drops the till's own id and its bookkeeping fields. What remains is the sale as another
      // till would send it.
      const { id: _id, _temp_id, _synced, _operation, ...fields } = queued.data as JsonMap;
      const receipt = download === 'a whole' ? 'ZZ-000001' : 'ZZ-000002';
      const other = await office.addSale({ ...fields, receipt_number: receipt }, `other-till:${offlineId}`);
      expect(other).toMatchObject({ offline_id: offlineId, receipt_number: receipt });
      const pendingCopy = async () =>
        (await LocalStoreService.getSales()).filter((sale) => String(sale.id) === String(offlineId));

      // The link is back for everything but this till's sale.
      proxy.rule = (request) => (isSalePost(request) ? 'refuse' : 'forward');
      till.link.set(true);
      if (download === 'a whole') await LocalStoreService.forgetListRevision('sales');
      await till.sync.syncAll();
      // Forgotten a second time because the run may have stored a new revision, and the load that
      // follows has to be a whole one as well.
      if (download === 'a whole') await LocalStoreService.forgetListRevision('sales');
      await till.sales.loadSales();
      // The download brought a different sale with the same offline id. Matching by that id alone
      // would remove this till's pending sale as already uploaded, and it would never reach the
      // server.
      expect(await pendingCopy()).toHaveLength(1);
      expect(till.sales.sales.filter((sale) => sale.id === offlineId)).toHaveLength(1);

      proxy.rule = () => 'forward';
      expect(await till.sync.syncAll()).toBe(true);
      expect(await newServerSales(salesBefore)).toHaveLength(2);
      expect(await pendingSaleItems()).toEqual([]);
    },
  );

  it('a queued void sent after another till uploaded a sale under the same offline id voids this till’s sale', async () => {
    const till = await openTill('admin');
    const water = catalogueProduct(till, 'Mineral Water 500ml');
    proxy.rule = (request) => (isSalePost(request) ? 'refuse' : 'forward');
    const offlineId = await sell(till, water, 1);
    const sale = till.sales.lastPostedSale!;
    const [queued] = await pendingSaleItems();
    // Copied from the queued sale before the void exists, so the other till's sale goes up as an
    // active one.
    const { id: _id, _temp_id, _synced, _operation, ...fields } = queued.data as JsonMap;
    const voidSale = () =>
      till.sales.voidSale({
        productProvider: till.products,
        profitLossProvider: new ProfitLossProvider(till.auth, till.sales),
        reason: null,
        sale,
        userId: till.auth.userId!,
      });
    expect(await voidSale()).toBe(true);
    // The sale goes up; its void does not, this time.
    proxy.rule = (request) => (request.path.endsWith('/void/') ? 'refuse' : 'forward');
    await till.sync.syncAll();
    const ours = (await office.getSales()).find((s) => s.receipt_number === sale.receiptNumber)!;
    const other = await office.addSale({ ...fields, receipt_number: 'ZZ-000003' }, `other-till:${offlineId}`);

    proxy.rule = () => 'forward';
    expect(await till.sync.syncAll()).toBe(true);
    const status = async (id: unknown) => (await office.getSales()).find((s) => s.id === id)?.status;
    // Both sales share the offline id, so a void that looked its sale up by that number could hit
    // the wrong one. Checking both shows that ours changed and the other did not.
    expect(await status(ours.id)).toBe('voided');
    expect(await status(other.id)).toBe('active');
  });

  it('a sale made while a whole download of sales is on its way stays marked not yet sent', async () => {
    const till = await openTill('cashier');
    const water = catalogueProduct(till, 'Mineral Water 500ml');
    await LocalStoreService.forgetListRevision('sales');
    const isSalesList = (request: ProxiedRequest) =>
      request.method === 'GET' && request.path === '/api/sales/';
    // The server's list is put together before the sale is made and is held on its way back, so it
    // cannot contain the sale. The sale's own post is refused, which leaves it pending.
    proxy.rule = (request) =>
      isSalesList(request) ? 'hold-answer' : isSalePost(request) ? 'refuse' : 'forward';
    const load = till.sales.loadSales();
    await until(() => proxy.heldCount === 1, 'the download of sales');
    const offlineId = await sell(till, water, 1);
    proxy.deliverHeld();
    await load;

    const stored = (await LocalStoreService.getSales()).find((sale) => String(sale.id) === String(offlineId));
    // Storing the late list must neither drop the new sale nor mark it as sent; a cashier would
    // otherwise take it for safely on the server.
    expect(stored).toMatchObject({ _synced: false });
    expect(till.sales.isUnconfirmed(till.sales.sales.find((sale) => sale.id === offlineId)!)).toBe(true);
  });

  it('a sale upload the server never answers is given up in time: the run ends, the checkout behind it goes up, and the first goes at the next run, each once', async () => {
    // This clock runs only the time limits of requests. The test moves it by hand and need not
    // wait out the real limit.
    const clock = new ManualClock(new Date());
    const till = await openTill('cashier', memoryBoxes(), clock);
    const water = catalogueProduct(till, 'Mineral Water 500ml');
    const [salesBefore, stockBefore] = [await serverSaleIds(), await serverStock(water.barcode)];
    await goOffline(till);
    await sell(till, water, 1);
    // The queued sale's post is held with no answer, as by a server killed while it had it.
    let salePosts = 0;
    proxy.rule = (request) => (isSalePost(request) && ++salePosts === 1 ? 'hold' : 'forward');
    till.link.set(true);
    await until(() => proxy.heldCount === 1, 'the queued sale’s post');
    // The till learns that it is online again only from a load. Without this the checkout below
    // would take the offline path and not wait behind the held upload.
    await reload(till);
    expect(till.sales.isOnline).toBe(true);

    const sale = new Sale({ total: water.price, totalCogs: water.cost, cashierId: till.auth.userId });
    const items = [new CartItem(water, 1)];
    expect(await till.sales.postSale(sale, items, till.auth.clientAccountId, till.products)).toBe(true);
    let uploaded = false;
    // Not awaited, because it cannot finish before the clock moves: the checkout's upload waits
    // behind the held post. The flag lets the test advance the clock first and look for the end
    // afterwards.
    void till.sales.settled().then(() => (uploaded = true));
    await clock.advance(ANSWER_START_TIME_LIMIT_MS);
    await until(() => uploaded, 'the checkout’s upload');
    // This one sale is the checkout's. The held post never got to the server, so its sale is still
    // in the queue for the next run.
    expect(await newServerSales(salesBefore)).toHaveLength(1);

    expect(await till.sync.syncAll()).toBe(true);
    expect(await newServerSales(salesBefore)).toHaveLength(2);
    expect(await serverStock(water.barcode)).toBe(stockBefore - 2);
    expect(await pendingSaleItems()).toEqual([]);
    proxy.releaseHeld();
  });

  it('a run that read the queue while a checkout was uploading leaves that sale alone once the checkout has sent it', async () => {
    const till = await openTill('cashier');
    const water = catalogueProduct(till, 'Mineral Water 500ml');
    const salesBefore = await serverSaleIds();
    // The first sale's checkout upload finds no server: it waits in the queue, ahead of the second.
    proxy.rule = (request) => (isSalePost(request) ? 'refuse' : 'forward');
    await sell(till, water, 1);
    let salePosts = 0;
    proxy.rule = (request) => (isSalePost(request) && ++salePosts === 1 ? 'hold-answer' : 'forward');
    const sale = new Sale({ total: water.price, totalCogs: water.cost, cashierId: till.auth.userId });
    expect(
      await till.sales.postSale(sale, [new CartItem(water, 1)], till.auth.clientAccountId, till.products),
    ).toBe(true);
    await until(() => proxy.heldCount === 1, 'the checkout’s post');
    // A run starts meanwhile: it reads both queued sales and is held on the first.
    proxy.rule = (request) => (isSalePost(request) && ++salePosts === 2 ? 'hold' : 'forward');
    const run = till.sync.syncAll();
    await until(() => proxy.heldCount === 2, 'the run’s post of the first sale');
    // Delivers only the checkout's answer, so the second sale is confirmed while the run still has
    // it on its list from earlier.
    proxy.deliverHeld(1);
    await till.sales.settled();
    // The first sale's post ends without reaching the server, and the run moves on to the second
    // sale, which is no longer waiting.
    proxy.releaseHeld();
    await run;

    // A third post would mean the run sent the second sale again from its outdated list.
    expect(salePosts).toBe(2);
    expect(await newServerSales(salesBefore)).toHaveLength(1);
    expect(await till.sync.syncAll()).toBe(true);
    expect(await newServerSales(salesBefore)).toHaveLength(2);
    expect(await pendingSaleItems()).toEqual([]);
  });

  it('an online refund the server refuses, its answer late behind a download that met the pending copy: the till then shows the server’s sale', async () => {
    const till = await openTill('admin');
    const water = catalogueProduct(till, 'Mineral Water 500ml');
    await sell(till, water, 2);
    const listed = till.sales.sales.find(
      (s) => s.receiptNumber === till.sales.lastPostedSale!.receiptNumber,
    )!;
    // Another device refunds one of the two first; this till still lists both as unrefunded.
    await office.refundSale(listed.id!, 'At the office', [{ position: 0, quantity: 1 }]);

    // The server has already refused by the time the answer is held, so the till still treats its
    // refund as pending while the download below arrives.
    proxy.rule = (request) => (request.path.endsWith('/refund/') ? 'hold-answer' : 'forward');
    const refund = till.sales.refundSale(listed.id!, till.products, {
      lines: [{ position: 0, quantity: 2 }],
    });
    // Handles the rejection at once. Left bare until the check further down, the promise could
    // reject with no handler while the test waits for other things. A null result means the refund
    // went through, which fails the check.
    const refused = refund.then(
      () => null,
      (error: unknown) => String(error),
    );
    await until(() => proxy.heldCount === 1, 'the refund’s answer');
    await till.sales.loadSales();
    proxy.deliverHeld();
    // 2 sold and 1 refunded at the office leave 1, so asking for 2 is refused.
    expect(await refused).toMatch(/has 1 left to refund, not 2/);

    await till.sales.loadSales();
    const onServer = (await office.getSales()).find((s) => Number(s.id) === listed.id)!;
    const shown = till.sales.sales.find((s) => s.id === listed.id)!;
    // The till must drop its own figures for the refused refund and take the server's, amount
    // included, not only the status.
    expect([shown.status, shown.refundedAmount]).toEqual([onServer.status, onServer.refunded_amount]);
    expect(shown.status).toBe('partially_refunded');
    expect(await LocalStoreService.getSyncQueue()).toEqual([]);
  });

  it('an offline refund whose answer was lost, sent again after a download brought another till’s refund of the same sale: the till shows both', async () => {
    const till = await openTill('admin');
    const water = catalogueProduct(till, 'Mineral Water 500ml');
    await sell(till, water, 2);
    const listed = till.sales.sales.find(
      (s) => s.receiptNumber === till.sales.lastPostedSale!.receiptNumber,
    )!;
    await goOffline(till);
    expect(
      await till.sales.refundSale(listed.id!, till.products, { lines: [{ position: 0, quantity: 1 }] }),
    ).toBe(true);
    await office.refundSale(listed.id!, 'At the office', [{ position: 0, quantity: 1 }]);

    // The queued refund is made, its answer lost; the reloads after that run bring the office's refund.
    proxy.rule = (request) => (request.path.endsWith('/refund/') ? 'lose-answer' : 'forward');
    // `comeBack` would open the rule, so the link is set directly and the first refund answer is
    // still lost.
    till.link.set(true);
    await until(() => till.completions === 1, 'the sync that lost the answer');
    await reload(till);
    proxy.rule = () => 'forward';
    expect(await till.sync.syncAll()).toBe(true);
    await reload(till);

    const onServer = (await office.getSales()).find((s) => Number(s.id) === listed.id)!;
    // One piece refunded by each side makes 2 of 2, hence `refunded`. The retry must be recognised
    // as already made, since a third piece does not exist.
    expect(onServer).toMatchObject({ status: 'refunded' });
    const shown = till.sales.sales.find((s) => s.id === listed.id)!;
    // The retry's answer must not put back the till's older view, in which only its own piece was
    // refunded.
    expect([shown.status, shown.refundedAmount]).toEqual([onServer.status, onServer.refunded_amount]);
    expect(await LocalStoreService.getSyncQueue()).toEqual([]);
  });

  async function fiveOfflineSales(till: Till, product: Product) {
    await goOffline(till);
    // Sold one after another, so the queue holds five separate items in a fixed order, which the
    // tests below rely on when they count posts.
    for (let i = 0; i < 5; i++) await sell(till, product, 1);
    expect(await pendingSaleItems()).toHaveLength(5);
  }

  it('the server down for one item of five: four go now, the fifth at the next run, each once', async () => {
    const till = await openTill('cashier');
    const cola = catalogueProduct(till, 'Cola 330ml');
    const [salesBefore, stockBefore] = [await serverSaleIds(), await serverStock(cola.barcode)];
    await fiveOfflineSales(till, cola);

    let salePosts = 0;
    // Only the third post fails. Four sales arriving in the same run shows that a failed item does
    // not stop the ones behind it.
    proxy.rule = (request) => (isSalePost(request) && ++salePosts === 3 ? 'refuse' : 'forward');
    till.link.set(true);
    await until(() => till.completions === 1, 'the first sync');
    expect(await newServerSales(salesBefore)).toHaveLength(4);
    expect(await pendingSaleItems()).toHaveLength(1);

    expect(await till.sync.syncAll()).toBe(true);
    expect(await newServerSales(salesBefore)).toHaveLength(5);
    expect(await serverStock(cola.barcode)).toBe(stockBefore - 5);
    expect(await pendingSaleItems()).toEqual([]);
  });

  it('the link dropping in the middle of a sync: the rest goes up when it returns, each once', async () => {
    const till = await openTill('cashier');
    const chips = catalogueProduct(till, 'Potato Chips 150g');
    const [salesBefore, stockBefore] = [await serverSaleIds(), await serverStock(chips.barcode)];
    await fiveOfflineSales(till, chips);

    let salePosts = 0;
    // The rule replaces itself at the third post: the link drops and from then on everything is
    // refused. Two sales are through by then, so three stay queued, including the one refused.
    proxy.rule = (request) => {
      if (isSalePost(request) && ++salePosts === 3) {
        till.link.set(false);
        proxy.rule = () => 'refuse';
        return 'refuse';
      }
      return 'forward';
    };
    till.link.set(true);
    // An interrupted run still calls its completion listeners, so the count reaches 1 here and 2
    // after the link returns.
    await until(() => till.completions === 1, 'the interrupted sync');
    expect(till.statuses.slice(-3)).toEqual(['Syncing...', 'Offline Mode', 'Synced']);
    expect(await newServerSales(salesBefore)).toHaveLength(2);
    expect(await pendingSaleItems()).toHaveLength(3);

    comeBack(till);
    await until(() => till.completions === 2, 'the sync after the link returned');
    expect(await newServerSales(salesBefore)).toHaveLength(5);
    expect(await serverStock(chips.barcode)).toBe(stockBefore - 5);
    expect(await pendingSaleItems()).toEqual([]);
  });
});

describe('expenses', () => {
  it('an expense whose answer is lost is sent again and recorded once, then reaches a second device', async () => {
    const till = await openTill('admin');
    // The time in the text gives this run a description of its own, so the filter finds only this
    // expense on the shared server.
    const description = `Boiler repair ${Date.now()}`;
    const mine = async () =>
      (await office.getExpenses()).filter((expense) => expense.description === description);
    const tempId = await LocalStoreService.addExpense({
      category: 'Maintenance & Repairs',
      amount: 120.5,
      description,
      date: '2024-03-05',
      client_account_id: till.auth.clientAccountId,
    });
    let posts = 0;
    proxy.rule = (request) =>
      request.method === 'POST' && request.path.startsWith('/api/expenses/') && ++posts === 1
        ? 'lose-answer'
        : 'forward';

    // False means unconfirmed, not lost: the server has recorded the expense, and the item stays
    // in the queue for the run below.
    expect(await till.sync.sendExpenseNow(tempId)).toBe(false);
    expect(await mine()).toHaveLength(1);
    expect(await till.sync.syncAll()).toBe(true);
    expect(posts).toBe(2);
    const [recorded] = await mine();
    expect(await mine()).toHaveLength(1);
    expect(await LocalStoreService.getSyncQueue()).toEqual([]);
    // One entry, equal to the server's record and marked as synced, shows that the temporary copy
    // was replaced and not kept beside it.
    expect((await LocalStoreService.getExpenses()).filter((e) => e.description === description)).toEqual([
      { ...recorded, _synced: true },
    ]);

    // Another device, with an empty store, finds it after its own sync.
    logged.stop();
    // The store is closed before the second device opens its own empty one, so the expense found
    // there can only have come from the server.
    LocalStoreService.close();
    const other = await openTill('admin');
    expect(await other.sync.syncAll()).toBe(true);
    expect((await LocalStoreService.getExpenses()).map((e) => e.id)).toContain(recorded.id);
  });

  it('edits and deletes reach the server once, with answers lost on the way, and then a second device', async () => {
    // The two stores outlive the tills opened on them, so each device can be closed and later
    // started again with what it knew.
    const phone = memoryBoxes();
    const tablet = memoryBoxes();
    const stamp = Date.now();
    const described = (text: string) => async () =>
      (await office.getExpenses()).filter((expense) => expense.description === text);
    const [rent, mop] = [`Rent ${stamp}`, `Mop ${stamp}`];

    let till = await openTill('admin', phone);
    for (const description of [rent, mop]) {
      const tempId = await LocalStoreService.addExpense({
        category: 'Rent & Lease',
        amount: 400,
        description,
        date: '2024-03-05',
        client_account_id: till.auth.clientAccountId,
      });
      expect(await till.sync.sendExpenseNow(tempId)).toBe(true);
    }
    const [rentOnServer] = await described(rent)();
    const [mopOnServer] = await described(mop)();

    // The tablet holds both before they change.
    LocalStoreService.close();
    till = await openTill('admin', tablet);
    expect(await till.sync.syncAll()).toBe(true);
    // Only these two are asked for, because the shared server may hold expenses of earlier tests
    // as well.
    expect((await LocalStoreService.getExpenses()).map((e) => e.id)).toEqual(
      expect.arrayContaining([rentOnServer.id, mopOnServer.id]),
    );

    // The phone changes one and deletes the other; the first answer to each is lost.
    LocalStoreService.close();
    till = await openTill('admin', phone);
    const changes: string[] = [];
    proxy.rule = (request) => {
      if (!request.path.startsWith('/api/expenses/') || request.method === 'GET') return 'forward';
      changes.push(request.method);
      // Counts the requests with the same method, this one included, so the first PUT and the
      // first DELETE each lose their answer and the second of each passes. Reads are let through
      // above and not recorded.
      return changes.filter((method) => method === request.method).length === 1 ? 'lose-answer' : 'forward';
    };
    const account = till.auth.clientAccountId;
    const corrected = { category: 'Rent & Lease', amount: 412.5, description: rent, date: '2024-03-01' };
    await till.sync.saveExpenseEdit(String(rentOnServer.id), corrected, account);
    expect(await till.sync.sendExpenseNow(String(rentOnServer.id))).toBe(false);
    await till.sync.saveExpenseDelete(String(mopOnServer.id), account);
    expect(await till.sync.sendExpenseNow(String(mopOnServer.id))).toBe(false);
    expect(await till.sync.syncAll()).toBe(true);
    // The retries keep the order in which the changes were queued, and each change is sent exactly
    // twice.
    expect(changes).toEqual(['PUT', 'DELETE', 'PUT', 'DELETE']);
    expect(await LocalStoreService.getSyncQueue()).toEqual([]);
    // The edit reached the server twice. Equality with the corrected record shows that the repeat
    // changed nothing and made no second expense.
    expect(await described(rent)()).toEqual([{ ...rentOnServer, ...corrected }]);
    expect(await described(mop)()).toEqual([]);

    // The tablet's next sync asks only for what changed, and shows the same.
    LocalStoreService.close();
    till = await openTill('admin', tablet);
    expect(await till.sync.syncAll()).toBe(true);
    const onTablet = await LocalStoreService.getExpenses();
    expect(onTablet.filter((e) => e.id === rentOnServer.id)).toEqual([
      { ...rentOnServer, ...corrected, _synced: true },
    ]);
    // The tablet held this expense from before, so its absence shows that a download of changes
    // also carries deletions.
    expect(onTablet.some((e) => e.id === mopOnServer.id)).toBe(false);
  });
});
