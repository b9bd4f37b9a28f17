/**
 * Receipt numbers against the real server: each till numbers its sales with the code the server
 * gave it at login, online and offline, and the numbers of two tills never clash.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CartItem } from '../models/cart_item';
import { Sale } from '../models/sale';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import type { BoxStorage } from '../platform/boxes';
import { AuthProvider } from './auth_provider';
import { LocalStoreService } from './local_store_service';
import { ProductProvider } from './product_provider';
import { SalesProvider } from './sales_provider';
import { SyncService } from './sync_service';
import {
  DEMO_ADMIN_PASSWORD,
  DEMO_CASHIER_PASSWORD,
  startServerBehindProxy,
} from './test_support/real_server';
import type { ServerBehindProxy } from './test_support/real_server';
import { TestLink } from './test_support/test_link';

const PASSWORDS = { admin: DEMO_ADMIN_PASSWORD, cashier: DEMO_CASHIER_PASSWORD };

let site: ServerBehindProxy;
let logged: ReturnType<typeof captureLog> | undefined;
// One server serves all the tests here, so the sales of one test are still on it in the next.
// Starting it gets a longer time limit than usual.
beforeAll(async () => {
  site = await startServerBehindProxy();
}, 60_000);
afterAll(() => site?.stop());
// An offline till leaves the proxy refusing, so forwarding is restored for the next test.
afterEach(() => {
  logged?.stop();
  LocalStoreService.close();
  site.proxy.rule = () => 'forward';
});

type Till = Awaited<ReturnType<typeof openTill>>;

/** A device (its own storage, so its own install id) started and signed in, online or not. */
async function openTill(user: 'cashier' | 'admin', storage: BoxStorage, online = true) {
  // LocalStoreService is shared by the whole process, so only one device can be open at a time.
  // Opening a till closes the storage of the one before, which must not sell after that.
  logged?.stop();
  logged = captureLog();
  LocalStoreService.close();
  await LocalStoreService.init({ storage });
  // Offline is set in two places that have to agree: the proxy refuses requests, and the link
  // reports no connection.
  site.proxy.rule = () => (online ? 'forward' : 'refuse');
  const { link, connectivity } = await TestLink.start(online);
  const auth = new AuthProvider({ baseUrl: `${site.proxy.origin}/api`, passwordIterations: 1_000 });
  // An offline login needs an earlier online one on the same storage, so each test opens the till
  // online first.
  expect(await auth.login(user, PASSWORDS[user])).toBe(true);
  const sync = new SyncService(auth.apiService, connectivity, { clock: new ManualClock() });
  const products = new ProductProvider(auth, sync);
  const sales = new SalesProvider(auth, sync);
  // sell() looks the croissant up in the loaded products, so they have to be loaded before the
  // first sale.
  await products.loadProducts();
  await sales.loadSales();
  expect(sales.isOnline).toBe(online);
  return { auth, link, sync, products, sales };
}

/** Sells one croissant; answers the sale as the till listed it. */
async function sell(till: Till): Promise<Sale> {
  const croissant = till.products.products.find((p) => p.name === 'Croissant')!;
  const sale = new Sale({ total: croissant.price, totalCogs: croissant.cost, cashierName: 'x' });
  const cart = [new CartItem(croissant, 1)];
  expect(await till.sales.postSale(sale, cart, till.auth.clientAccountId, till.products)).toBe(true);
  // The last sale is read only after settled(), once the work that the posting started is through.
  await till.sales.settled();
  return till.sales.lastPostedSale!;
}

/**
 * The list keeps duplicates, so a number that was used twice would show up in a comparison.
 */
const receiptNumbersOnServer = async () =>
  (await site.office.getSales()).map((sale) => sale.receipt_number).filter((n) => n !== null);

describe('receipt numbers', () => {
  it('two tills number online and offline sales with their own codes, and the server keeps them all', async () => {
    const storageA = memoryBoxes();
    const storageB = memoryBoxes();
    // Numbers already on the server are noted first and taken out at the end, leaving those made
    // by this test.
    const before = await receiptNumbersOnServer();

    const tillA = await openTill('admin', storageA);
    const onlineA = await sell(tillA);
    // The code is the two letters before the hyphen: 'AB-000001' gives 'AB'.
    const codeA = onlineA.receiptNumber!.slice(0, 2);
    expect(onlineA.receiptNumber).toMatch(/^[A-Z]{2}-000001$/);
    // Online the server's copy comes back with the number the till gave it.
    expect(onlineA.id).toBeLessThan(1_000_000_000_000);
    expect(onlineA.receiptLabel).toBe(onlineA.receiptNumber);
    // The till goes offline without being reopened, so its count has to run on from the online
    // sale.
    tillA.link.set(false);
    site.proxy.rule = () => 'refuse';
    await tillA.sales.loadSales();
    // The second sale starts only after the first is done, which is what makes 000002 and 000003 a
    // fixed order.
    const offlineA = [await sell(tillA), await sell(tillA)];
    expect(offlineA.map((sale) => sale.receiptLabel)).toEqual([`${codeA}-000002`, `${codeA}-000003`]);

    // Another device, signed in by someone else, starting offline after a first online login.
    const tillB = await openTill('cashier', storageB);
    const codeB = (await sell(tillB)).receiptNumber!.slice(0, 2);
    expect(codeB).not.toBe(codeA);
    // The till is reopened on the same storage with no server to ask, so both the code and the
    // last number must come from the device.
    const offlineB = await openTill('cashier', storageB, false);
    expect((await sell(offlineB)).receiptLabel).toBe(`${codeB}-000002`);

    // Each comes back: the same code at the next login, and the queue goes up.
    for (const [user, storage] of [
      ['admin', storageA],
      ['cashier', storageB],
    ] as const) {
      const till = await openTill(user, storage);
      expect(await till.sync.syncAll()).toBe(true);
      expect((await sell(till)).receiptNumber!.slice(0, 2)).toBe(user === 'admin' ? codeA : codeB);
    }

    // Till A has sold once online, twice offline and once after coming back, which makes numbers 1
    // to 4. Till B has sold once each time, which makes 1 to 3. A lost, repeated or renumbered
    // sale would change this list.
    const made = (await receiptNumbersOnServer()).filter((n) => !before.includes(n));
    // Either code may come first in the alphabet, so both sides are sorted.
    expect(made.sort()).toEqual(
      [
        ...[1, 2, 3, 4].map((n) => `${codeA}-00000${n}`),
        ...[1, 2, 3].map((n) => `${codeB}-00000${n}`),
      ].sort(),
    );
  }, 60_000);

  it('keeps the number of a sale across a reload and never gives it again', async () => {
    const storage = memoryBoxes();
    await openTill('cashier', storage);
    const offline = await openTill('cashier', storage, false);
    const first = await sell(offline);

    // The page reloads before the receipt is looked at: the stored sale keeps its number.
    const reloaded = await openTill('cashier', storage, false);
    // The sale is looked up by its id in the list read back from storage, not taken from the
    // object the first till still holds.
    const listed = reloaded.sales.sales.find((sale) => sale.id === first.id);
    expect(listed?.receiptNumber).toBe(first.receiptNumber);
    const next = await sell(reloaded);
    // slice(3) skips the two letters and the hyphen, so 'AB-000007' becomes 7 and the next sale
    // must have 8.
    expect(Number(next.receiptNumber!.slice(3))).toBe(Number(first.receiptNumber!.slice(3)) + 1);
  }, 30_000);

  it('gives sales posted at once (two tabs of one device) one number each', async () => {
    const storage = memoryBoxes();
    await openTill('cashier', storage);
    const tab = await openTill('cashier', storage, false);
    // A second SalesProvider on the same login and store plays the other tab: it has its own
    // memory, and the stored data is all that keeps the two from choosing the same number.
    const otherTab = new SalesProvider(tab.auth, tab.sync);
    await otherTab.loadSales();
    const croissant = tab.products.products.find((p) => p.name === 'Croissant')!;
    const post = (provider: SalesProvider) =>
      provider.postSale(
        new Sale({ total: croissant.price, cashierName: 'x' }),
        [new CartItem(croissant, 1)],
        tab.auth.clientAccountId,
        tab.products,
      );
    // All four postings are started before any is awaited, alternating between the tabs, so they
    // compete for the next number.
    await Promise.all([post(tab.sales), post(otherTab), post(tab.sales), post(otherTab)]);
    // The till is offline, so its new sales are stored as not yet synced, and that mark picks them
    // out.
    const numbers = (await LocalStoreService.getSales())
      .filter((sale) => sale._synced === false)
      .map((sale) => sale.receipt_number);
    expect(numbers).toHaveLength(4);
    // Four records show that no sale was lost, and a set of four that no number was given twice.
    expect(new Set(numbers).size).toBe(4);
    expect(numbers.every((n) => typeof n === 'string' && /^[A-Z]{2}-\d{6}$/.test(n))).toBe(true);
  }, 30_000);
});
