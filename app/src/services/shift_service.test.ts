/**
 * The till's shifts on the device: the figures come from the till's own records (the sales stored
 * with the shift's key, the refunds noted on it, the cash moved), and each event is kept and
 * queued in order under its own key, the Z numbers counting this till's closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import { Sale } from '../models/sale';
import type { JsonMap } from '../utils/json_map';
import { LocalStoreService } from './local_store_service';
import { ShiftService, shiftEventKey, type ShiftSession } from './shift_service';

const SHOP = 7;
let clock: ManualClock;
let logged: ReturnType<typeof captureLog>;
let storage: ReturnType<typeof memoryBoxes>;
let uploads: number;
const session: ShiftSession = {
  clientAccountId: SHOP,
  userId: 2,
  username: 'cashier',
  fullName: 'Cara Cash',
};

async function newTill(): Promise<ShiftService> {
  const shifts = new ShiftService(session, { syncAfterCurrent: async () => (uploads++, true) }, clock);
  await shifts.load();
  return shifts;
}

beforeEach(async () => {
  clock = new ManualClock(new Date(2026, 11, 21, 9, 0, 0));
  logged = captureLog();
  storage = memoryBoxes();
  uploads = 0;
  await LocalStoreService.init({ storage, clock });
  await LocalStoreService.saveTillCode(SHOP, 'AB');
});

afterEach(() => {
  logged.stop();
  LocalStoreService.close();
});

/** A sale as the till stores it, paid as given. */
async function storeSale(id: number, fields: JsonMap): Promise<void> {
  await LocalStoreService.addPendingSale({ id, total: 0, status: 'active', items: [], ...fields });
}

const shiftEvents = async () =>
  (await LocalStoreService.getSyncQueue()).filter((item) => item.entity_type === 'shift');

describe("a shift's figures from the till's own records", () => {
  it('adds float, cash kept, refunds, cash in and out per tender; other shifts and voids stay out', async () => {
    const shifts = await newTill();
    expect(
      await shifts.open({
        counts: [
          { valueCents: 5000, count: 1 },
          { valueCents: 2000, count: 2 },
          { valueCents: 100, count: 10 },
        ],
      }),
    ).toBe(true);
    const key = shifts.openShiftKey()!;
    const paid = (tender: string, name: string, amount: number) => ({ tender, name, amount });
    // 20.00 in cash paid with 50.00; 35.00 by card; 12.00 split 2.00 card + 10.00 cash.
    await storeSale(1, { shift_key: key, total: 20, payments: [paid('cash', 'Cash', 50)], change: 30 });
    await storeSale(2, { shift_key: key, total: 35, payments: [paid('card', 'Card', 35)], change: 0 });
    const split = {
      shift_key: key,
      total: 12,
      payments: [paid('card', 'Card', 2), paid('cash', 'Cash', 10)],
    };
    await storeSale(3, { ...split, change: 0 });
    // An older till's sale with no payments: its total and rounding, in cash.
    await storeSale(4, { shift_key: key, total: 4.98, cash_rounding: 0.02 });
    await storeSale(5, { shift_key: key, total: 99, status: 'voided' });
    await storeSale(6, { shift_key: 'another-shift', total: 40 });
    await storeSale(7, { total: 40 });
    await shifts.recordRefund(
      key,
      1000,
      Sale.fromMap({ total: 20, payments: [paid('cash', 'Cash', 50)], change: 30 }),
    );
    await shifts.recordRefund(key, 600, Sale.fromMap({ total: 12, payments: split.payments, change: 0 }));
    expect(await shifts.moveCash('cash_in', 2500, 'Change from bank')).toBe(true);
    expect(await shifts.moveCash('cash_out', 1500, 'Paid the window cleaner')).toBe(true);

    const x = (await shifts.xReport())!;
    expect(x).toMatchObject({
      kind: 'X',
      float: 100,
      salesCount: 4,
      cashIn: 25,
      cashOut: 15,
      rounding: 0.02,
    });
    expect(x.salesByTender).toEqual([
      { tender: 'cash', name: 'Cash', amount: 35 },
      { tender: 'card', name: 'Card', amount: 37 },
    ]);
    // 6.00 back on the split sale goes 1.00 to card and 5.00 to cash, as each kept.
    expect(x.refundsByTender).toEqual([
      { tender: 'cash', name: 'Cash', amount: 15 },
      { tender: 'card', name: 'Card', amount: 1 },
    ]);
    // Cash: 100 + 35 − 15 + 25 − 15; card: 37 − 1.
    expect(x.expectedByTender).toEqual([
      { tender: 'cash', name: 'Cash', amount: 130 },
      { tender: 'card', name: 'Card', amount: 36 },
    ]);
  });
});

describe('events kept and queued in order', () => {
  it('numbers each event of a shift, one open shift per till, Z numbers by closes', async () => {
    const shifts = await newTill();
    expect(await shifts.moveCash('cash_in', 100, 'Coins')).toBe(false);
    expect(shifts.error).toBe('No shift is open on this till');
    expect(await shifts.open({ totalCents: 10000 })).toBe(true);
    expect(await shifts.open({ totalCents: 500 })).toBe(false);
    expect(shifts.error).toBe('A shift is already open on this till');
    expect(await shifts.moveCash('cash_out', 0, 'Nothing')).toBe(false);
    expect(await shifts.moveCash('cash_out', 1500, '  ')).toBe(false);
    expect(await shifts.moveCash('cash_out', 1500, 'Window cleaner')).toBe(true);
    const first = shifts.openShiftKey()!;

    // A till that restarts finds its open shift.
    const restarted = await newTill();
    expect(restarted.openShiftKey()).toBe(first);
    // A card total below zero (more refunded to card than taken) is no count: nothing closes.
    expect(await restarted.close([{ kind: 'card', name: 'Card', cents: -500 }], null)).toBeNull();
    expect(restarted.error).toBe('Each counted amount must be 0 or more');
    expect(restarted.openShiftKey()).toBe(first);
    const z = (await restarted.close([{ kind: 'cash', name: 'Cash', cents: 8400 }], 'Drawer stuck'))!;
    expect(z).toMatchObject({
      kind: 'Z',
      zNumber: 'AB-Z-0001',
      note: 'Drawer stuck',
      closedByName: 'Cara Cash',
    });
    expect(z.varianceByTender).toEqual([{ tender: 'cash', name: 'Cash', amount: -1 }]);
    expect(restarted.openShiftKey()).toBeNull();
    expect(await restarted.moveCash('cash_in', 100, 'Late')).toBe(false);

    expect(await restarted.open({ totalCents: 0 })).toBe(true);
    const second = (await restarted.close([], null))!;
    expect(second.zNumber).toBe('AB-Z-0002');

    const events = await shiftEvents();
    expect(events.map((item) => [item.operation, (item.data as JsonMap).sequence])).toEqual([
      ['open', 1],
      ['cash_out', 2],
      ['close', 3],
      ['open', 1],
      ['close', 2],
    ]);
    const close = events[2].data as JsonMap;
    expect(close).toMatchObject({
      shift_key: first,
      till_code: 'AB',
      z_number: 'AB-Z-0001',
      counted: [{ tender: 'cash', name: 'Cash', amount: 84 }],
      expected: [{ tender: 'cash', name: 'Cash', amount: 85 }],
      _event_key: await shiftEventKey(first, 3),
      client_account_id: SHOP,
    });
    expect(new Set(events.map((item) => (item.data as JsonMap)._event_key)).size).toBe(5);
    // Each kept event starts an upload; a refused action none.
    expect(uploads).toBe(events.length);
  });
});

describe('two windows of the till, and the sync writing meanwhile', () => {
  it('each change starts from the shift as stored: a window that sold on after the close is told so', async () => {
    const first = await newTill();
    expect(await first.open({ totalCents: 10000 })).toBe(true);
    const second = await newTill();
    const key = second.openShiftKey()!;
    // Cash moved in the second window is on the first's Z report, which it did not read.
    expect(await second.moveCash('cash_out', 1500, 'Window cleaner')).toBe(true);
    const z = (await first.close([{ kind: 'cash', name: 'Cash', cents: 8500 }], null))!;
    expect(z.cashOut).toBe(15);
    expect(z.expectedByTender).toEqual([{ tender: 'cash', name: 'Cash', amount: 85 }]);
    expect((await shiftEvents()).map((item) => (item.data as JsonMap).sequence)).toEqual([1, 2, 3]);

    // The second window still shows the shift open until it asks the store.
    expect(second.openShiftKey()).toBe(key);
    expect(await second.shiftKeyNow()).toBeNull();
    expect(second.openShift).toBeNull();
    expect(await second.moveCash('cash_in', 100, 'Late')).toBe(false);
    expect(second.error).toBe('No shift is open on this till');
  });

  it('a close counts each sale kept before it once, while the sync swaps in server copies and rewrites the box', async () => {
    const shifts = await newTill();
    expect(await shifts.open({ totalCents: 0 })).toBe(true);
    const key = shifts.openShiftKey()!;
    const cash = (amount: number) => [{ tender: 'cash', name: 'Cash', amount }];
    for (const id of [1, 2, 3]) await storeSale(id, { shift_key: key, total: 10, payments: cash(10) });
    const [z] = await Promise.all([
      shifts.close([{ kind: 'cash', name: 'Cash', cents: 3000 }], null),
      // The server's answer to sale 1's upload, and a download's rewrite of the whole box.
      LocalStoreService.replacePendingSale('1', {
        id: 501,
        offline_id: 1,
        shift_key: key,
        total: 10,
        status: 'active',
        items: [],
        payments: cash(10),
      }),
      LocalStoreService.rewriteSales((stored) => stored.map((sale) => ({ ...sale }))),
    ]);
    expect(z!.salesCount).toBe(3);
    expect(z!.expectedByTender).toEqual([{ tender: 'cash', name: 'Cash', amount: 30 }]);
    expect((await LocalStoreService.getSales()).map((sale) => String(sale.id)).sort()).toEqual([
      '2',
      '3',
      '501',
    ]);
  });
});
