/**
 * A till's shift against the real server (SQLite), through a proxy that drops answers: every event
 * is recorded once and in order, the shift's sales reach the server before its close, and the
 * server's figures of the shift equal the till's Z report.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CartItem } from '../models/cart_item';
import { Sale } from '../models/sale';
import type { ShiftReport } from '../models/shift_report';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import { platformFetch } from '../platform/http';
import type { JsonMap } from '../utils/json_map';
import { AuthProvider } from './auth_provider';
import { LocalStoreService } from './local_store_service';
import { ProductProvider } from './product_provider';
import { SalesProvider } from './sales_provider';
import { ShiftService } from './shift_service';
import { SyncService } from './sync_service';
import type { ProxiedRequest } from './test_support/flaky_proxy';
import {
  DEMO_ADMIN_PASSWORD,
  DEMO_CASHIER_PASSWORD,
  startServerBehindProxy,
  type ServerBehindProxy,
} from './test_support/real_server';
import { TestLink } from './test_support/test_link';

let site: ServerBehindProxy;
let logged: ReturnType<typeof captureLog>;
beforeAll(async () => {
  site = await startServerBehindProxy();
}, 60_000);
afterAll(() => site?.stop());
afterEach(() => {
  logged.stop();
  LocalStoreService.close();
  site.proxy.rule = () => 'forward';
});

/** A fresh device signed in through the proxy, its sync started only by the test. */
async function openTill(user: 'cashier' | 'admin' = 'cashier') {
  logged?.stop();
  logged = captureLog();
  await LocalStoreService.init({ storage: memoryBoxes() });
  const { link, connectivity } = await TestLink.start(true);
  const auth = new AuthProvider({ baseUrl: `${site.proxy.origin}/api`, passwordIterations: 1_000 });
  const password = user === 'admin' ? DEMO_ADMIN_PASSWORD : DEMO_CASHIER_PASSWORD;
  expect(await auth.login(user, password)).toBe(true);
  const sync = new SyncService(auth.apiService, connectivity, { clock: new ManualClock() });
  const products = new ProductProvider(auth, sync);
  const sales = new SalesProvider(auth, sync);
  // Runs only when the test asks: the upload an event starts is the test's `sync.syncAll()`.
  const shifts = new ShiftService(auth, { syncAfterCurrent: async () => false });
  sales.linkShift(shifts);
  await shifts.load();
  await products.loadProducts();
  await sales.loadSales();
  return { auth, link, sync, products, sales, shifts };
}
type Till = Awaited<ReturnType<typeof openTill>>;

/** Sells in cash, or paid by card when `byCard`; returns the sale's id as stored. */
async function sellInCash(till: Till, name: string, quantity: number, byCard = false): Promise<number> {
  const product = till.products.products.find((p) => p.name === name)!;
  const sale = new Sale({
    total: product.price * quantity,
    totalCogs: product.cost * quantity,
    cashierId: till.auth.userId,
    cashierName: 'cashier',
  });
  const cart = [new CartItem(product, quantity)];
  const paid = byCard
    ? { sale: { payments: [{ tender: 'card', name: 'Card', amount: sale.total }], change: 0 }, lines: [] }
    : undefined;
  expect(await till.sales.postSale(sale, cart, till.auth.clientAccountId, till.products, paid)).toBe(true);
  await till.sales.settled();
  return Number(till.sales.lastPostedSaleId);
}

async function serverShift(key: string): Promise<JsonMap> {
  const response = await platformFetch(`${site.server.baseUrl}/shifts/${key}/`, {
    headers: { Authorization: `Bearer ${site.office.token}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as JsonMap;
}

const tenders = (list: ShiftReport['expectedByTender']) => list.map((t) => ({ ...t }));
const isEventPost = (r: ProxiedRequest) => r.method === 'POST' && r.path === '/api/shifts/events/';
const isSalePost = (r: ProxiedRequest) => r.method === 'POST' && r.path === '/api/sales/';
const queuedShiftEvents = async () =>
  (await LocalStoreService.getSyncQueue()).filter((item) => item.entity_type === 'shift');

/** Opens with $100, sells in cash, takes $15 out, and closes $1 short: the till's Z report. */
async function workAShift(till: Till): Promise<ShiftReport> {
  expect(await till.shifts.open({ totalCents: 10_000 })).toBe(true);
  await sellInCash(till, 'Croissant', 2);
  expect(await till.shifts.moveCash('cash_out', 1500, 'Paid the window cleaner')).toBe(true);
  const expectedCash = (await till.shifts.currentTotals())!.expectedByTender[0].cents;
  return (await till.shifts.close([{ kind: 'cash', name: 'Cash', cents: expectedCash - 100 }], 'One short'))!;
}

describe("a shift's events reach the server once, in order", () => {
  it('an answer lost after the server committed is sent again under the same key, recorded once', async () => {
    const till = await openTill();
    const proxy = site.proxy;
    const seenBefore = proxy.seen.length;
    let eventPosts = 0;
    // The second event's answer (the cash out) is lost once the server has it.
    proxy.rule = (request) => (isEventPost(request) && ++eventPosts === 2 ? 'lose-answer' : 'forward');
    const z = await workAShift(till);
    expect(z.varianceByTender).toEqual([{ tender: 'cash', name: 'Cash', amount: -1 }]);

    await till.sync.syncAll();
    // The lost answer kept the cash out queued, and the close behind it.
    expect((await queuedShiftEvents()).map((item) => item.operation)).toEqual(['cash_out', 'close']);
    await till.sync.syncAll();
    expect(await queuedShiftEvents()).toEqual([]);

    const shift = await serverShift(z.shiftKey);
    expect(shift).toMatchObject({
      status: 'closed',
      sequence: 3,
      z_number: z.zNumber,
      float: 100,
      sales_count: 1,
      note: 'One short',
    });
    expect((shift.movements as JsonMap[]).map((m) => [m.kind, m.amount, m.reason])).toEqual([
      ['cash_out', 15, 'Paid the window cleaner'],
    ]);
    expect(shift.expected_by_tender).toEqual(tenders(z.expectedByTender));
    expect(shift.counted_by_tender).toEqual(tenders(z.countedByTender!));
    expect(shift.variance_by_tender).toEqual(tenders(z.varianceByTender!));
    // In order: open, cash out (its answer lost), the cash out again under its key, the close.
    const sent = proxy.seen.slice(seenBefore).filter(isEventPost);
    expect(sent.map((r) => r.action)).toEqual(['forward', 'lose-answer', 'forward', 'forward']);
  });

  it('a close made offline goes up after the sales made before it, and the figures agree', async () => {
    const till = await openTill();
    const proxy = site.proxy;
    proxy.rule = () => 'refuse';
    till.link.set(false);
    await till.sales.loadSales();
    const z = await workAShift(till);
    expect(z.zNumber).toMatch(/^[A-Z]{2}-Z-0001$/);
    expect(till.shifts.openShiftKey()).toBeNull();

    const seenBefore = proxy.seen.length;
    proxy.rule = () => 'forward';
    till.link.set(true);
    expect(await till.sync.syncAll()).toBe(true);
    const sent = proxy.seen.slice(seenBefore).filter((r) => isEventPost(r) || isSalePost(r));
    expect(sent.map((r) => (isSalePost(r) ? 'sale' : 'event'))).toEqual(['event', 'sale', 'event', 'event']);

    const shift = await serverShift(z.shiftKey);
    expect(shift).toMatchObject({ status: 'closed', sales_count: 1 });
    expect(shift.sales_by_tender).toEqual(tenders(z.salesByTender));
    expect(shift.expected_by_tender).toEqual(tenders(z.expectedByTender));
    expect(shift.variance_by_tender).toEqual([{ tender: 'cash', name: 'Cash', amount: -1 }]);
  });

  it("a shift's sale the server cannot take yet holds its close back, and the next shift behind it; the open goes ahead", async () => {
    const till = await openTill();
    const proxy = site.proxy;
    proxy.rule = () => 'refuse';
    till.link.set(false);
    await till.sales.loadSales();
    const z = await workAShift(till);
    expect(await till.shifts.open({ totalCents: 5_000 })).toBe(true);
    const next = till.shifts.openShiftKey()!;
    proxy.rule = (request) => (isSalePost(request) ? 'refuse' : 'forward');
    till.link.set(true);
    await till.sync.syncAll();
    expect((await queuedShiftEvents()).map((item) => item.operation)).toEqual(['cash_out', 'close', 'open']);
    expect(await serverShift(z.shiftKey)).toMatchObject({ status: 'open', sequence: 1 });
    // Sent now, the next open would be refused for good: the till's first shift is still open there.
    const early = await platformFetch(`${site.server.baseUrl}/shifts/${next}/`, {
      headers: { Authorization: `Bearer ${site.office.token}` },
    });
    expect(early.status).toBe(404);

    proxy.rule = () => 'forward';
    await till.sync.syncAll();
    expect(await queuedShiftEvents()).toEqual([]);
    expect(await serverShift(z.shiftKey)).toMatchObject({ status: 'closed', sales_count: 1 });
    expect(await serverShift(next)).toMatchObject({ status: 'open', float: 50 });
  });

  it('an event the server lacks is sent first when it names the sequence it expects', async () => {
    const till = await openTill();
    expect(await till.shifts.open({ totalCents: 5_000 })).toBe(true);
    expect(await till.shifts.moveCash('cash_in', 2000, 'Change from bank')).toBe(true);
    // The open's queue item is gone (as from a till restored from an older copy of its store).
    const [openItem] = (await LocalStoreService.getSyncQueueEntries()).filter(
      (e) => e.item.operation === 'open',
    );
    await LocalStoreService.removeSyncQueueItems([openItem.storeKey]);

    await till.sync.syncAll();
    expect(await queuedShiftEvents()).toEqual([]);
    const shift = await serverShift(till.shifts.openShiftKey()!);
    expect(shift).toMatchObject({ status: 'open', sequence: 2, float: 50, cash_in: 20 });
    // Closed on the till, the shift ends on the server too.
    await till.shifts.close([{ kind: 'cash', name: 'Cash', cents: 7000 }], null);
    await till.sync.syncAll();
    expect(await serverShift(String(shift.shift_key))).toMatchObject({ status: 'closed', sequence: 3 });
  });

  it('cash and card sales, a refund and a cash out made offline: the server works out what the till did', async () => {
    const till = await openTill('admin');
    const proxy = site.proxy;
    proxy.rule = () => 'refuse';
    till.link.set(false);
    await till.sales.loadSales();
    expect(await till.shifts.open({ totalCents: 10_000 })).toBe(true);
    const cashSale = await sellInCash(till, 'Croissant', 3);
    await sellInCash(till, 'Croissant', 2, true);
    await till.sales.refundSale(cashSale, till.products, { lines: [{ position: 0, quantity: 1 }] });
    expect(await till.shifts.moveCash('cash_out', 1500, 'Paid the window cleaner')).toBe(true);
    const z = (await till.shifts.close(
      [
        { kind: 'cash', name: 'Cash', cents: 10_000 },
        { kind: 'card', name: 'Card', cents: 0 },
      ],
      null,
    ))!;
    expect(z.refundsByTender.map((t) => t.tender)).toEqual(['cash']);
    expect(z.salesByTender.map((t) => t.tender)).toEqual(['cash', 'card']);

    proxy.rule = () => 'forward';
    till.link.set(true);
    expect(await till.sync.syncAll()).toBe(true);
    expect(await LocalStoreService.getSyncQueue()).toEqual([]);
    const shift = await serverShift(z.shiftKey);
    expect(shift).toMatchObject({ status: 'closed', sales_count: 2, cash_out: 15 });
    expect(shift.sales_by_tender).toEqual(tenders(z.salesByTender));
    expect(shift.refunds_by_tender).toEqual(tenders(z.refundsByTender));
    expect(shift.expected_by_tender).toEqual(tenders(z.expectedByTender));
    expect(shift.variance_by_tender).toEqual(tenders(z.varianceByTender!));
  });

  it('a whole refund of a sale another till refunded meanwhile: the Z counts what the server gave back', async () => {
    const till = await openTill('admin');
    expect(await till.shifts.open({ totalCents: 10_000 })).toBe(true);
    const partly = await sellInCash(till, 'Croissant', 3);
    const wholly = await sellInCash(till, 'Croissant', 2);
    // Another till refunds one Croissant of the first sale and all of the second; this one has not heard.
    await site.office.refundSale(partly, null, [{ position: 0, quantity: 1 }]);
    await site.office.refundSale(wholly, null);

    expect(await till.sales.refundSale(partly, till.products)).toBe(true);
    const croissantPrice = till.products.products.find((p) => p.name === 'Croissant')!.price;
    // The cashier is told to give back what the server refunded, not what this till worked out.
    expect(till.sales.lastRefundMadeForLess).toEqual({ made: croissantPrice * 2, asked: croissantPrice * 3 });
    await expect(till.sales.refundSale(wholly, till.products)).rejects.toThrow(
      'Refund not made: the sale was already refunded on another till',
    );
    // Offline, the cashier hands the money back; the server, asked later, made no refund of the
    // third sale and only what was left of the fourth: both shown on their sale.
    const third = await sellInCash(till, 'Croissant', 1);
    await site.office.refundSale(third, null);
    const fourth = await sellInCash(till, 'Croissant', 3);
    await site.office.refundSale(fourth, null, [{ position: 0, quantity: 1 }]);
    site.proxy.rule = () => 'refuse';
    till.link.set(false);
    await till.sales.loadSales();
    expect(await till.sales.refundSale(third, till.products)).toBe(true);
    expect(await till.sales.refundSale(fourth, till.products)).toBe(true);
    const z = (await till.shifts.close([{ kind: 'cash', name: 'Cash', cents: 10_000 }], null))!;
    site.proxy.rule = () => 'forward';
    till.link.set(true);
    expect(await till.sync.syncAll()).toBe(true);
    expect(await LocalStoreService.getSyncQueue()).toEqual([]);
    const croissant = till.products.products.find((p) => p.name === 'Croissant')!.price;
    expect(await LocalStoreService.getRefusedActions()).toMatchObject([
      { reason: 'Refund not made: the sale was already refunded on another till' },
      { made: croissant * 2, handed_back: croissant * 3 },
    ]);
    await till.sales.loadSales();
    const shown = (id: number) => till.sales.refusalOf(till.sales.sales.find((sale) => sale.id === id)!);
    expect(shown(fourth)).toBe(
      `Refund made for $${(croissant * 2).toFixed(2)} of the $${(croissant * 3).toFixed(2)} handed back: ` +
        'part of the sale had been refunded on another till first',
    );
    // The drawer gave back what the cashier handed over; the server counts what it refunded.
    const shift = await serverShift(z.shiftKey);
    expect(z.refundsByTender).toEqual([{ tender: 'cash', name: 'Cash', amount: croissant * 6 }]);
    expect(shift.refunds_by_tender).toEqual([{ tender: 'cash', name: 'Cash', amount: croissant * 4 }]);
  });
});
