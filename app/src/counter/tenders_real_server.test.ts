/**
 * Payments by more than cash against the real server: what the till posts for a checkout by card,
 * vouchers and cash passes the server's own check and comes back as posted, and a refund goes back
 * by the tender chosen, online and from the queue.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CartItem } from '../models/cart_item';
import { Sale, type RefundTender, type SalePayment } from '../models/sale';
import { saleTaxFields, tillFigures } from '../models/sale_tax';
import type { TaxSettings } from '../models/shop_settings';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import { AuthProvider } from '../services/auth_provider';
import { LocalStoreService } from '../services/local_store_service';
import { ProductProvider } from '../services/product_provider';
import { SalesProvider } from '../services/sales_provider';
import { SyncService } from '../services/sync_service';
import { DEMO_ADMIN_PASSWORD, startServerBehindProxy } from '../services/test_support/real_server';
import type { ServerBehindProxy } from '../services/test_support/real_server';
import { TestLink } from '../services/test_support/test_link';
import type { JsonMap } from '../utils/json_map';
import { fromCents, toCents } from '../utils/money';
import { splitPaid, withPayments } from './tender_payments';

// Prices exclude 7.5 % tax and cash is rounded to 0.05, so the totals have odd cents to round.
const TAX: TaxSettings = {
  mode: 'exclusive',
  rates: [{ id: 1, name: 'Tax', basisPoints: 750 }],
  defaultRateId: 1,
  cashRounding: '0.05',
};

/**
 * One server for the whole file, so sales posted by one test are still there in the next.
 */
let site: ServerBehindProxy;
/**
 * Undefined until the first openTill, which is why the cleanup uses `?.`.
 */
let logged: ReturnType<typeof captureLog> | undefined;
// Gives the server the same tax and rounding as TAX, which the till calculates with; if the two
// drifted apart, the totals would no longer agree. The tender names must likewise match those the
// tests pay with.
beforeAll(async () => {
  site = await startServerBehindProxy();
  const saved = await site.office.updateShopSettings({
    name: 'Corner Shop',
    tax_mode: TAX.mode,
    tax_rates: [{ id: 1, name: 'Tax', basis_points: 750 }],
    default_tax_rate: 1,
    cash_rounding: TAX.cashRounding,
    tenders: [
      { kind: 'card', name: 'Card' },
      { kind: 'other', name: 'Voucher' },
    ],
  });
  expect(saved.error).toBeUndefined();
}, 60_000);
// `site` is still undefined if the server failed to start, and the `?.` keeps that first error
// from being followed by a second one.
afterAll(() => site?.stop());
// Restores the proxy rule even when the offline test fails halfway, as the next test would
// otherwise find the server unreachable.
afterEach(() => {
  logged?.stop();
  LocalStoreService.close();
  site.proxy.rule = () => 'forward';
});

/**
 * Builds a till from the real services on empty in-memory storage, so no queue or cached sale
 * carries over between tests. The store is set up before the services are created, and login comes
 * before products and sales are loaded.
 */
async function openTill() {
  logged = captureLog();
  await LocalStoreService.init({ storage: memoryBoxes() });
  const { link, connectivity } = await TestLink.start(true);
  // Requests go through the proxy, which lets a test cut the till off by changing one rule.
  const auth = new AuthProvider({ baseUrl: `${site.proxy.origin}/api`, passwordIterations: 1_000 });
  expect(await auth.login('admin', DEMO_ADMIN_PASSWORD)).toBe(true);
  const sync = new SyncService(auth.apiService, connectivity, { clock: new ManualClock() });
  const products = new ProductProvider(auth, sync);
  const sales = new SalesProvider(auth, sync);
  await products.loadProducts();
  await sales.loadSales();
  // The server's answer to each refund: the refund as it recorded it.
  const refunds: JsonMap[] = [];
  const api = auth.apiService;
  // bind keeps `this` once the method is called on its own. The wrapper replaces the method on the
  // shared api object, so refunds sent later by the sync are recorded too. A call that rejects
  // never reaches the push, so `refunds` holds answered refunds only.
  const refundSale = api.refundSale.bind(api);
  api.refundSale = async (...args) => {
    const answer = await refundSale(...args);
    refunds.push(answer.refund as JsonMap);
    return answer;
  };
  return { auth, link, sync, products, sales, refunds };
}
type Till = Awaited<ReturnType<typeof openTill>>;

/** 3 ground coffee, a cola and a croissant, checked out as the station does with these payments. */
async function checkOut(
  till: Till,
  others: (totalCents: number) => SalePayment[],
  cash: (totalCents: number) => number,
) {
  // `others` and `cash` are functions of the total because it is known only once the server's
  // prices and the tax are worked out. The order here sets the positions that refunds refer to: 0
  // coffee, 1 cola, 2 croissant.
  const cart = ['Ground Coffee 250g', 'Cola 330ml', 'Croissant'].map(
    (name, index) =>
      new CartItem(
        till.products.products.find((p) => p.name === name)!,
        index === 0 ? 3 : 1,
      ),
  );
  const figures = tillFigures(cart, TAX);
  const total = fromCents(figures.totalCents);
  // The same figures give the total, the payments and the posted tax fields, so the three cannot
  // disagree by a cent.
  const paid = splitPaid(total, others(figures.totalCents), cash(figures.totalCents), TAX.cashRounding);
  // Stops here when the till's own rules refuse the payments, so a later failure points at posting
  // or at the server.
  expect(paid.covered).toBe(true);
  const sale = new Sale({ total, totalCogs: 0, cashierName: 'Admin' });
  const fields = withPayments(saleTaxFields(TAX.mode, figures), paid);
  expect(await till.sales.postSale(sale, cart, till.auth.clientAccountId, till.products, fields)).toBe(true);
  await till.sales.settled();
  const stored = till.sales.lastPostedSale!;
  // A true from postSale is not taken as enough: after waiting for the posting to settle, the sale
  // must also carry no refusal.
  expect(till.sales.refusalOf(stored)).toBeNull();
  return { total, paid, stored };
}

/**
 * Spreading an undefined reference adds no key, the same shape the entry form produces.
 */
const card = (amountCents: number, reference?: string): SalePayment => ({
  tender: 'card',
  name: 'Card',
  amount: fromCents(amountCents),
  ...(reference && { reference }),
});

describe('a checkout by more than cash, on the real server', () => {
  // Three mixes of cash. Card for all but 2000 cents leaves exactly 20.00, which needs no rounding
  // and gives no change; a card for everything keeps the odd cents; a voucher with 50 in cash has
  // both a rounded part and change.
  it.each([
    { paying: '$20 cash and the rest by card', others: (t: number) => [card(t - 2000, 'T-0042')], cash: 20 },
    { paying: 'all by card', others: (t: number) => [card(t)], cash: 0 },
    {
      paying: 'a $5 voucher and $50 cash, with change',
      // `as const` keeps 'other' from widening to string, which would not fit SalePayment.
      others: () => [{ tender: 'other' as const, name: 'Voucher', amount: 5 }],
      cash: 50,
    },
  ])(
    'is taken as posted when paying $paying',
    async ({ others, cash }) => {
      const till = await openTill();
      const { total, paid, stored } = await checkOut(till, others, () => cash);
      // The server's copy, with the payments, change and rounding the till worked out.
      expect(stored.id).toBeLessThan(1_000_000_000_000);
      expect(stored.total).toBe(total);
      // Compares the order as well: others as added, cash last.
      expect(stored.payments).toEqual(paid.payments);
      expect(stored.change).toBe(paid.change);
      // withPayments sends null for a rounding of 0, so a missing value is read as 0 here.
      expect(stored.cashRounding ?? 0).toBe(paid.cashRounding);
      const paidCents = paid.payments.reduce((sum, payment) => sum + toCents(payment.amount), 0);
      // The money kept must equal the rounded total. With a total of 20.03, a 5 voucher and 50
      // cash: 15.03 rounds to 15.05, the change is 34.95, and 55 - 34.95 = 20.05 = 20.03 + 0.02.
      expect(paidCents - toCents(paid.change)).toBe(toCents(total) + toCents(paid.cashRounding));
      if (cash === 0) expect(paid.cashRounding).toBe(0);
    },
    30_000,
  );

  it('refunds a line back to the card chosen, and by default to the tenders as paid', async () => {
    const till = await openTill();
    const { stored } = await checkOut(
      till,
      (t) => [card(t - 2000)],
      () => 20,
    );
    // Names the tender without an amount; the server's answer is what supplies it.
    const toCard: RefundTender = { tender: 'card', name: 'Card' };
    // The cola (position 1) to the card, then the croissant as paid.
    await till.sales.refundSale(stored.id!, till.products, {
      lines: [{ position: 1, quantity: 1 }],
      tender: toCard,
    });
    // With no tender given, the refund is shared over the tenders of the sale, card before cash as
    // they were paid.
    await till.sales.refundSale(stored.id!, till.products, { lines: [{ position: 2, quantity: 1 }] });
    // The refunds were awaited one after the other, so the answers are in that order.
    const [cola, croissant] = till.refunds;
    expect(cola.tenders).toEqual([{ tender: 'card', name: 'Card', amount: cola.amount }]);
    const shares = croissant.tenders as { tender: string; amount: number }[];
    expect(shares.map((share) => share.tender)).toEqual(['card', 'cash']);
    // The two shares must add up to the refund to the cent; how it is divided between them is left
    // open.
    expect(toCents(shares[0].amount) + toCents(shares[1].amount)).toBe(toCents(croissant.amount as number));
  }, 30_000);

  it('keeps the chosen tender of a refund made offline until the queue goes up', async () => {
    const till = await openTill();
    const { stored } = await checkOut(
      till,
      (t) => [card(t - 2000)],
      () => 20,
    );
    // Both are needed: the link tells the till it is offline, and the proxy makes any request it
    // still tries fail.
    till.link.set(false);
    site.proxy.rule = () => 'refuse';
    // This load runs into the refusing proxy, and the check after it makes sure the till counts
    // itself offline before the refund is made.
    await till.sales.loadSales();
    expect(till.sales.isOnline).toBe(false);
    await till.sales.refundSale(stored.id!, till.products, {
      lines: [{ position: 0, quantity: 1 }],
      tender: { tender: 'other', name: 'Voucher' },
    });
    // No answer has come from the server, so the refund is still waiting on the till.
    expect(till.refunds).toEqual([]);
    // The proxy opens before the link comes back, so requests set off by the link's return can get
    // through.
    site.proxy.rule = () => 'forward';
    till.link.set(true);
    expect(await till.sync.syncAll()).toBe(true);
    // Exactly one, so the queued refund was neither lost nor recorded twice.
    expect(till.refunds).toHaveLength(1);
    // The full amount goes to the voucher, though the sale was paid by card and cash: the choice
    // made offline was kept in the queue.
    expect(till.refunds[0].tenders).toEqual([
      { tender: 'other', name: 'Voucher', amount: till.refunds[0].amount },
    ]);
  }, 30_000);
});
