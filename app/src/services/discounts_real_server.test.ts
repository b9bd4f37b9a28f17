/**
 * Discounts against the real server: what the till works out and posts for a discounted cart
 * passes the server's own check of the figures (with and without tax, with cash rounding), a
 * cashier's discount beyond the limit without an approver is refused by both, and an admin's
 * login approves at the till, offline too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../utils/json_map';
import { CartItem, type CartDiscount, type LineAdjustment } from '../models/cart_item';
import type { Product } from '../models/product';
import { Sale } from '../models/sale';
import { cartFigures } from '../models/sale_discounts';
import { shopSettingsFromMap, taxSettingsOf } from '../models/shop_settings';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import type { BoxStorage } from '../platform/boxes';
import { checkApprover, notAnAdmin, notKnownOffline } from './approver_check';
import { AuthProvider, INCORRECT_CREDENTIALS } from './auth_provider';
import { LocalStoreService } from './local_store_service';
import { ProductProvider } from './product_provider';
import { SalesProvider } from './sales_provider';
import { SyncService } from './sync_service';
import {
  DEMO_ADMIN_PASSWORD,
  DEMO_CASHIER_PASSWORD,
  startServerBehindProxy,
  type ServerBehindProxy,
} from './test_support/real_server';
import { TestLink } from './test_support/test_link';

const PASSWORDS = { admin: DEMO_ADMIN_PASSWORD, cashier: DEMO_CASHIER_PASSWORD };

/**
 * One server serves both describes, so shop settings saved by one test are still in force in the
 * next. That is why each sale test sends its own tax mode and rounding before it works out any
 * figures.
 */
let site: ServerBehindProxy;
let logged: ReturnType<typeof captureLog>;
beforeAll(async () => {
  logged = captureLog();
  site = await startServerBehindProxy();
}, 60_000);
afterAll(async () => {
  logged.stop();
  LocalStoreService.close();
  // `site` is still undefined when the server failed to start; the `?.` keeps that first error
  // from being followed by a second one here.
  await site?.stop();
});
// Each till opens its own store (closing the one before), so a describe's till lasts its tests.
afterEach(() => {
  // The offline tests leave the proxy refusing requests. Without this reset the next test's till
  // could not reach the server to sign in for the first time.
  site.proxy.rule = () => 'forward';
});

/** A device with its own storage, signed in online. */
async function openTill(user: 'cashier' | 'admin', storage: BoxStorage, clock = new ManualClock(Date.now())) {
  LocalStoreService.close();
  // The caller chooses the boxes: fresh ones give a device that knows nobody, while passing the
  // same ones again gives the next sign-in whatever earlier users left there, stored logins
  // included.
  await LocalStoreService.init({ storage });
  const { connectivity } = await TestLink.start(true);
  // The login code runs on the clock handed back to the caller, so a test can step through the
  // wait after a wrong password. The sync service gets a separate clock, which that step does not
  // move.
  const auth = new AuthProvider({ baseUrl: `${site.proxy.origin}/api`, passwordIterations: 1_000, clock });
  expect(await auth.login(user, PASSWORDS[user])).toBe(true);
  const sync = new SyncService(auth.apiService, connectivity, { clock: new ManualClock() });
  const products = new ProductProvider(auth, sync);
  const sales = new SalesProvider(auth, sync);
  await products.loadProducts();
  await sales.loadSales();
  return { auth, products, sales, clock };
}

type Till = Awaited<ReturnType<typeof openTill>>;

/** The shop's settings as the till reads them, after the office changed them. */
async function shopWith(changes: Record<string, unknown>) {
  // `changes` is spread last, so a test could set another limit; those here keep 10, the limit
  // against which the cases decide whether a discount needs an approver.
  const answer = await site.office.updateShopSettings({ cashier_discount_limit: 10, ...changes });
  expect(answer.error).toBeUndefined();
  // The settings are read back from the server instead of being built from `changes`, so the till
  // calculates with what the server really stored.
  return shopSettingsFromMap((await site.office.getShopSettings())!)!;
}

/** Checks the cart out as the cashier station does; answers the figures and the server's copy. */
async function checkOut(
  till: Till,
  cart: CartItem[],
  cartDiscount: CartDiscount | null,
  tax: ReturnType<typeof taxSettingsOf>,
) {
  const figures = cartFigures(cart, tax, cartDiscount);
  const sale = new Sale({
    total: figures.total,
    totalCogs: 0,
    cashierId: till.auth.userId,
    cashierName: 'Cashier',
  });
  // True here means only that the till took the sale: the 50 % sale that the server refuses passes
  // this check too. The server's verdict is read further down.
  expect(
    await till.sales.postSale(sale, cart, till.auth.clientAccountId, till.products, figures.saleFields()),
  ).toBe(true);
  // The server gives the sale an id of its own, so the id made on the till is what links both
  // copies; the server's record carries it as `offline_id`.
  const offlineId = till.sales.lastPostedSale!.id!;
  // The upload has to finish first; read any earlier, both the refusal and the server's copy could
  // be missing simply because the sale was still on its way.
  await till.sales.settled();
  const refusal = till.sales.refusalOf(new Sale({ id: offlineId, total: 0 }));
  const stored = (await site.office.getSales()).find((found) => found.offline_id === offlineId);
  return { figures, refusal, stored };
}

describe('a discounted sale made at the till', () => {
  let till: Till;
  let adminId: number;
  let bread: Product;
  let croissant: Product;
  beforeAll(async () => {
    // This till is opened only to learn the admin's id for `approvedBy`. It has its own boxes, so
    // the cashier's till starts without anything the admin left behind.
    const admin = await openTill('admin', memoryBoxes());
    adminId = admin.auth.userId!;
    LocalStoreService.close();
    till = await openTill('cashier', memoryBoxes());
    // The stock floor covers the whole describe: the first product sells 3 in each of three cases
    // and 1 in the 50 % test, 10 in all, and the second sells 2 × 3 = 6. The price floor keeps the
    // override of 0.33 a real reduction.
    [bread, croissant] = till.products.products.filter((p) => p.stock > 20 && p.price > 0.5);
  }, 60_000);

  // Percentages are given in hundredths of a percent: 1000 is 10 %, 1250 is 12.5 % and 5000 is 50
  // %.
  const percent = (value: number) => ({ kind: 'percent' as const, value });
  const amount = (value: number) => ({ kind: 'amount' as const, value });
  // The adjustments are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `adminId`; a plain value would capture undefined.
  const cases: {
    name: string;
    settings: Record<string, unknown>;
    first: (adminId: number) => LineAdjustment | null;
    second: (adminId: number) => LineAdjustment | null;
    cart: (adminId: number) => CartDiscount | null;
  }[] = [
    {
      name: 'no tax: 10 % on a line within the limit, and a small amount off the cart',
      settings: { tax_mode: 'none', tax_rates: [], default_tax_rate: null, cash_rounding: 'none' },
      // Exactly 10 % equals the limit and needs no approver, so the server must treat the limit as
      // inclusive.
      first: () => ({ discount: percent(1000) }),
      second: () => null,
      cart: () => ({ discount: amount(5) }),
    },
    {
      name: 'tax included, rounded to 0.05: an approved new price, an amount off a line, 5 % off the cart',
      settings: {
        tax_mode: 'inclusive',
        tax_rates: [{ id: 1, name: 'VAT', basis_points: 2000 }],
        default_tax_rate: 1,
        cash_rounding: '0.05',
      },
      first: () => ({ discount: amount(25) }),
      second: (id) => ({ overridePrice: 0.33, reason: 'Last one, end of day', approvedBy: id }),
      cart: () => ({ discount: percent(500) }),
    },
    {
      name: 'tax excluded: an approved 12.5 % line, and a cart amount larger than the cart (capped at it)',
      settings: {
        tax_mode: 'exclusive',
        tax_rates: [{ id: 1, name: 'Sales tax', basis_points: 825 }],
        default_tax_rate: 1,
        cash_rounding: 'none',
      },
      // 12.5 % is beyond the cashier's 10 %.
      first: (id) => ({ discount: percent(1250), approvedBy: id }),
      second: () => null,
      // Taking off the whole cart is far beyond 10 %, so the cart discount names its approver
      // separately from the line above.
      cart: (id) => ({ discount: amount(100_000), approvedBy: id }),
    },
  ];

  it.each(cases)('$name: the server takes the figures the till posted', async (testCase) => {
    const tax = taxSettingsOf(await shopWith(testCase.settings));
    const cart = [
      new CartItem(bread, 3, testCase.first(adminId)),
      new CartItem(croissant, 2, testCase.second(adminId)),
    ];
    const { figures, refusal, stored } = await checkOut(till, cart, testCase.cart(adminId), tax);
    // Checked before the stored copy, so a failing case reports the server's reason and not just a
    // sale that is missing.
    expect(refusal).toBeNull();
    expect(stored).toBeDefined();
    const posted = figures.saleFields();
    expect(stored!.total).toBe(figures.total);
    expect(stored!.discount_total).toBe(posted.sale.discount_total);
    // `?? null` makes an absent field equal to a null one, as one side may leave out a tax or cart
    // discount that the other sends as null.
    expect(stored!.tax_total ?? null).toBe(posted.sale.tax_total ?? null);
    expect(stored!.cart_discount ?? null).toBe(posted.sale.cart_discount ?? null);
    // The lines are compared by position, so the server has to return them in the order they were
    // posted.
    expect(
      (stored!.items as JsonMap[]).map((item) => [
        item.unit_price,
        item.discount,
        item.cart_discount,
        item.subtotal,
      ]),
    ).toEqual(
      posted.lines.map((line) => [line.unit_price, line.discount, line.cart_discount, line.subtotal]),
    );
    // Guards the case itself: if the discounts were ignored, both sides could still agree on the
    // full price.
    expect(figures.discounts!.savedCents).toBeGreaterThan(0);
  });

  it('a cashier’s 50 % without an approver is held back by the till and refused by the server', async () => {
    const tax = taxSettingsOf(await shopWith({ tax_mode: 'none', cash_rounding: 'none' }));
    const cart = [new CartItem(bread, 1, { discount: percent(5000) })];
    const figures = cartFigures(cart, tax, null);
    // The till's rule returns a text naming the product when a discount exceeds the limit, and
    // null when it does not: 50 % fails against 10 but passes against 50.
    expect(figures.unapproved(10)).toContain(bread.name);
    expect(figures.unapproved(50)).toBeNull();
    // `checkOut` does not consult `unapproved`, so the sale is posted regardless and the server's
    // own check is put to the test.
    const { refusal, stored } = await checkOut(till, cart, null, tax);
    expect(stored).toBeUndefined();
    expect(refusal).toMatch(/items\/0\/approved_by is needed/);
  });
});

describe('an admin’s approval at the till', () => {
  it('checks the admin’s stored login offline, with the back-off after a wrong password', async () => {
    const storage = memoryBoxes();
    // The admin signed in on this till before (logging out keeps the login for offline use).
    const admin = await openTill('admin', storage);
    const adminId = admin.auth.userId!;
    await admin.auth.logout();
    const till = await openTill('cashier', storage);
    // Set only after both sign-ins, which had to reach the server so that each login could be
    // stored on this device.
    site.proxy.rule = () => 'refuse';

    expect(await checkApprover(till.auth, 'admin', 'wrong-password')).toEqual({
      refusal: INCORRECT_CREDENTIALS,
    });
    // The password is right this time, yet it is refused: the wait applies to the attempt,
    // whatever is typed.
    const held = await checkApprover(till.auth, 'admin', DEMO_ADMIN_PASSWORD);
    expect(held.refusal).toMatch(/Too many failed attempts\. Please wait 1 second/);
    await till.clock.advance(1_000);
    expect(await checkApprover(till.auth, 'admin', DEMO_ADMIN_PASSWORD)).toEqual({ approverId: adminId });
    // The cashier's own login (kept from this session's start) approves nothing.
    await till.auth.logout();
    // The proxy is still refusing, so this sign-in succeeds only through the cashier's login
    // stored in these boxes earlier.
    const again = await openTill('cashier', storage);
    site.proxy.rule = () => 'refuse';
    expect(await checkApprover(again.auth, 'cashier', DEMO_CASHIER_PASSWORD)).toEqual({
      refusal: notAnAdmin('cashier'),
    });
    // The session is the cashier's still.
    expect(again.auth.username).toBe('cashier');
  }, 60_000);

  it('asks the server for an admin this till has never seen, and says so when offline', async () => {
    const till = await openTill('cashier', memoryBoxes());
    site.proxy.rule = () => 'refuse';
    // The password is correct, but these boxes hold no admin login to compare it with, so the
    // answer differs from the one for a wrong password.
    expect(await checkApprover(till.auth, 'admin', DEMO_ADMIN_PASSWORD)).toEqual({
      refusal: notKnownOffline('admin'),
    });
    site.proxy.rule = () => 'forward';
    expect(await checkApprover(till.auth, 'admin', DEMO_ADMIN_PASSWORD)).toEqual({
      approverId: expect.any(Number),
    });
    expect(await checkApprover(till.auth, 'admin', 'wrong-password')).toEqual({
      refusal: INCORRECT_CREDENTIALS,
    });
    // No time has passed since the wrong password for `admin`, and the cashier's check is still
    // answered: that wait does not spread to another user name.
    expect(await checkApprover(till.auth, 'cashier', DEMO_CASHIER_PASSWORD)).toEqual({
      refusal: notAnAdmin('cashier'),
    });
    // Several checks of the admin's login have run by now; none of them may replace the signed-in
    // user or raise their rights.
    expect(till.auth.username).toBe('cashier');
    expect(till.auth.isAdmin).toBe(false);
  }, 60_000);
});
