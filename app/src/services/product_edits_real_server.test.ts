/**
 * Product edits and stock against the real server (SQLite): stock moves only by the server's
 * arithmetic on sales, refunds and voids; an admin's edit sends what changed, online or from the
 * queue; and once a sync has run with nothing refused, the queue is empty.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CartItem } from '../models/cart_item';
import { Sale } from '../models/sale';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import { ApiService } from './api_service';
import { AuthProvider } from './auth_provider';
import { LocalStoreService } from './local_store_service';
import { ProductProvider } from './product_provider';
import { ProfitLossProvider } from './profit_loss_provider';
import { SalesProvider } from './sales_provider';
import { SyncService } from './sync_service';
import { FlakyProxy } from './test_support/flaky_proxy';
import {
  DEMO_ADMIN_PASSWORD,
  startServerBehindProxy,
  type ServerBehindProxy,
} from './test_support/real_server';
import { TestLink } from './test_support/test_link';

/**
 * The till's requests pass through this proxy, and `rule` decides the fate of each one. Tests
 * replace the rule to cut the server off or to count requests.
 */
let proxy: FlakyProxy;
/** Another till: reads and sells on the server directly, past the proxy. */
let office: ApiService;
/**
 * Set by `openAdminTill`, so every test has to open a till before `afterEach` stops the capture.
 */
let logged: ReturnType<typeof captureLog>;

let site: ServerBehindProxy;
beforeAll(async () => {
  // One server serves all the tests, so what one test renames or sells stays changed for the next.
  // Each test therefore works on products of its own and takes the starting stock from the till.
  site = await startServerBehindProxy();
  ({ proxy, office } = site);
}, 60_000);
// `site` is still undefined when the server failed to start, hence the `?.`.
afterAll(() => site?.stop());

afterEach(() => {
  logged.stop();
  LocalStoreService.close();
  // The proxy outlives the test: a rule left at 'refuse' would make the next test's login fail.
  proxy.rule = () => 'forward';
});

/**
 * Logs in through the proxy and wires the real services over an empty in-memory store. The closing
 * loads matter: a `ProductProvider` counts as offline until a load has found the server, and would
 * send edits to the queue.
 */
async function openAdminTill() {
  logged = captureLog();
  await LocalStoreService.init({ storage: memoryBoxes() });
  const { link, connectivity } = await TestLink.start(true);
  const auth = new AuthProvider({ baseUrl: `${proxy.origin}/api`, passwordIterations: 1_000 });
  expect(await auth.login('admin', DEMO_ADMIN_PASSWORD)).toBe(true);
  const sync = new SyncService(auth.apiService, connectivity, { clock: new ManualClock() });
  const products = new ProductProvider(auth, sync);
  const sales = new SalesProvider(auth, sync);
  const profitLoss = new ProfitLossProvider(auth, sales);
  const till = { auth, link, sync, products, sales, profitLoss, completions: 0 };
  // Counts a sync only after both lists are reloaded, so whoever waits on `completions` sees the
  // server's figures. It is added before `init()` so that a run finishing during `init()` would
  // count too.
  sync.addSyncCompleteListener(async () => {
    await products.loadProducts();
    await sales.loadSales();
    till.completions++;
  });
  await sync.init();
  await products.loadProducts();
  await sales.loadSales();
  return till;
}
type Till = Awaited<ReturnType<typeof openAdminTill>>;

/**
 * Cutting the connection is not enough: the provider picks its path by what its last load found,
 * so both lists are loaded again while the proxy refuses.
 */
async function goOffline(till: Till) {
  proxy.rule = () => 'refuse';
  till.link.set(false);
  await till.products.loadProducts();
  await till.sales.loadSales();
  expect(till.products.isOnline).toBe(false);
}

/**
 * Notes the count and sets the rule before the link comes up, so the first request of the sync
 * already meets the new rule and its completion cannot be missed. Polls every 20 ms and gives up
 * after 15 seconds of real time.
 */
async function comeBackAndSync(till: Till, rule: FlakyProxy['rule'] = () => 'forward') {
  const before = till.completions;
  proxy.rule = rule;
  till.link.set(true);
  const end = Date.now() + 15_000;
  while (till.completions === before) {
    if (Date.now() > end) throw new Error('Timed out waiting for the sync');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Looks in the current catalogue, so after a rename only the new name finds the product.
 */
const product = (till: Till, name: string) => {
  const found = till.products.products.find((p) => p.name === name);
  if (!found) throw new Error(`No ${name} in the catalogue`);
  return found;
};

async function sell(till: Till, name: string, quantity: number): Promise<number> {
  const sold = product(till, name);
  // The new sale's id is not known beforehand, so it is found as the one id that was not in the
  // list before posting.
  const before = new Set(till.sales.sales.map((s) => s.id));
  const sale = new Sale({
    total: sold.price * quantity,
    totalCogs: sold.cost * quantity,
    cashierId: till.auth.userId,
  });
  const cart = [new CartItem(sold, quantity)];
  expect(await till.sales.postSale(sale, cart, till.auth.clientAccountId, till.products)).toBe(true);
  await till.sales.settled();
  return till.sales.sales.find((s) => !before.has(s.id))!.id!;
}

/** A sale rung up on another till, straight on the server. */
async function sellElsewhere(productId: number, quantity: number) {
  // With a unit price of 1 the totals equal the quantity: 3 pieces make a total of 3.
  const answer = await office.addSale({
    total: quantity,
    total_amount: quantity,
    items: [
      {
        product: productId,
        product_id: productId,
        product_name: 'x',
        quantity,
        unit_price: 1,
        unit_cost: 0,
        subtotal: quantity,
      },
    ],
  });
  expect(answer).toHaveProperty('id');
}

/**
 * Searches by barcode because the tests change names, and asks through `office`, which works even
 * while the proxy refuses the till.
 */
const onServer = async (barcode: string) => (await office.getProducts()).find((p) => p.barcode === barcode);
const queueLeft = async () =>
  (await LocalStoreService.getSyncQueue()).map((i) => `${String(i.entity_type)}.${String(i.operation)}`);

describe('stock and edits reach the server through its own arithmetic', () => {
  it('offline sales, a refund, a void, a rename and a delete: all go up, other tills’ sales stay counted, the queue ends empty', async () => {
    const till = await openAdminTill();
    const cheese = product(till, 'Cheddar Cheese 200g');
    const bread = product(till, 'White Bread');
    const croissant = product(till, 'Croissant');
    const [cheeseBefore, breadBefore] = [cheese.stock, bread.stock];
    await goOffline(till);

    await sell(till, cheese.name, 2);
    const refunded = await sell(till, cheese.name, 1);
    const voided = await sell(till, bread.name, 1);
    await till.sales.refundSale(refunded, till.products);
    expect(
      await till.sales.voidSale({
        productProvider: till.products,
        profitLossProvider: till.profitLoss,
        reason: 'Rang up twice',
        sale: till.sales.sales.find((s) => s.id === voided)!,
        userId: till.auth.userId ?? 0,
      }),
    ).toBe(true);
    // The till shows the stock moved at once.
    expect(product(till, cheese.name).stock).toBe(cheeseBefore - 2);
    // Cheese moved by -2, -1 and +1 for the refund, which leaves -2; bread moved by -1 and +1 for
    // the void, which leaves 0.
    expect(product(till, bread.name).stock).toBe(breadBefore);

    expect(await till.products.updateProduct(cheese.id!, { name: 'Mature Cheddar 200g' })).toBe(true);
    expect(await till.products.deleteProduct(croissant.id!)).toBe(true);
    // The till is offline and knows nothing of these 3 until it reloads after the sync.
    await sellElsewhere(cheese.id!, 3);
    // Entries stand in the order of the actions. Moving the stock on the till queued nothing by
    // itself: the only `product.update` is the rename.
    expect(await queueLeft()).toEqual([
      'sale.create',
      'sale.create',
      'sale.create',
      'sale.refund',
      'sale.void',
      'product.update',
      'product.delete',
    ]);

    await comeBackAndSync(till);
    expect(await queueLeft()).toEqual([]);
    // Both tills' sales count: 2 from the queue and 3 made directly. A stock figure sent along
    // with the rename would have wiped out the other till's 3.
    expect(await onServer(cheese.barcode)).toMatchObject({
      name: 'Mature Cheddar 200g',
      stock: cheeseBefore - 2 - 3,
    });
    expect(await onServer(bread.barcode)).toMatchObject({ stock: breadBefore });
    expect(await onServer(croissant.barcode)).toBeUndefined();
    expect(product(till, 'Mature Cheddar 200g').stock).toBe(cheeseBefore - 5);
  });

  it('online: a rename sends only the name, so a sale made elsewhere meanwhile keeps its stock', async () => {
    const till = await openAdminTill();
    const water = product(till, 'Mineral Water 500ml');
    // The till does not reload here, so its own figure is now 4 too high; sending the whole
    // product would put those 4 back.
    await sellElsewhere(water.id!, 4);
    expect(await till.products.updateProduct(water.id!, { name: 'Spring Water 500ml' })).toBe(true);
    expect(await onServer(water.barcode)).toMatchObject({
      name: 'Spring Water 500ml',
      stock: water.stock - 4,
    });
    // The catalogue takes the server's answer, not what was sent.
    expect(product(till, 'Spring Water 500ml').stock).toBe(water.stock - 4);
    expect(await queueLeft()).toEqual([]);
  });

  it('online: a refused edit or delete gives false and changes nothing here', async () => {
    const till = await openAdminTill();
    const cola = product(till, 'Cola 330ml');
    const chips = product(till, 'Potato Chips 150g');
    expect(await till.products.updateProduct(cola.id!, { barcode: chips.barcode })).toBe(false);
    expect(product(till, cola.name).barcode).toBe(cola.barcode);

    // No load follows, so the provider still takes the online path and meets the refusal there.
    proxy.rule = () => 'refuse';
    expect(await till.products.deleteProduct(cola.id!)).toBe(false);
    expect(await till.products.updateProduct(cola.id!, { name: 'Lost rename' })).toBe(false);
    expect(till.products.products.map((p) => p.name)).toContain(cola.name);
    // A change that failed online is not put in the queue for a later try.
    expect(await queueLeft()).toEqual([]);
  });

  it('a product made offline and edited before it went up is sent once, as its creation with the edits', async () => {
    const till = await openAdminTill();
    await goOffline(till);
    const add = (barcode: string, name: string) =>
      till.products.addProduct({ barcode, name, price: '2.0', cost: '1.0', stock: 20, category: 'Bakery' });
    expect(await add('2000009990024', 'Rye Loaf')).toBe(true);
    expect(await add('2000009990031', 'Mistake')).toBe(true);
    const rye = product(till, 'Rye Loaf');
    expect(await till.products.updateProduct(rye.id!, { name: 'Dark Rye Loaf', price: '2.5' })).toBe(true);
    await sell(till, 'Dark Rye Loaf', 5);
    expect(await till.products.deleteProduct(product(till, 'Mistake').id!)).toBe(true);
    // Four product actions leave one entry: the edit went into the waiting creation, and deleting
    // 'Mistake' took its creation out.
    expect(await queueLeft()).toEqual(['product.create', 'sale.create']);

    let productRequests = 0;
    await comeBackAndSync(till, (request) => {
      // Reads of the catalogue are left out; a separate request for the edit or the delete would
      // raise the count above 1.
      if (request.path.startsWith('/api/products') && request.method !== 'GET') productRequests++;
      return 'forward';
    });
    expect(productRequests).toBe(1);
    // The creation carries 20 and the sale takes 5, which gives 15. Had the creation carried the
    // till's lowered 15, the sale would have brought it to 10.
    expect(await onServer('2000009990024')).toMatchObject({ name: 'Dark Rye Loaf', price: 2.5, stock: 15 });
    expect(await onServer('2000009990031')).toBeUndefined();
    expect(await queueLeft()).toEqual([]);
  });
});
