/*
 * Checks that clearing local data empties the chosen boxes without losing uploads that are still
 * waiting. Each test starts from the same seeded in-memory store, acts through DatabaseReset or
 * the store itself, and compares the resulting counts. Log capture and the store are opened before
 * each test and closed after it, since LocalStoreService is shared by all of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import { LocalStoreService } from './local_store_service';
import { DatabaseReset, STAT_KEYS } from './database_reset';

let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  logged = captureLog();
  // New in-memory boxes for each test, so nothing cleared or marked synced in one carries over to
  // the next.
  await LocalStoreService.init({ storage: memoryBoxes(), clock: new ManualClock() });
  await LocalStoreService.saveUser({ username: 'admin', client_account_id: 1 });
  // Two server products (not queued), one offline sale (queued), one synced sale, one expense (queued).
  await LocalStoreService.saveProducts([
    { id: 1, name: 'Tea', barcode: '4006381333931' },
    { id: 2, name: 'Milk', barcode: '5901234123457' },
  ]);
  await LocalStoreService.addSale({ total: 5, client_account: 1 });
  await LocalStoreService.addSale({ id: 42, total: 7 });
  await LocalStoreService.addExpense({ category: 'Rent', amount: 100, date: '2024-03-01' });
});

afterEach(() => {
  logged.stop();
  LocalStoreService.close();
});

const stats = () => DatabaseReset.getDatabaseStats();

describe('DatabaseReset', () => {
  it('counts the boxes and only the queue items not yet synced', async () => {
    // The seed leaves two entries waiting, the offline sale and the expense; marking one synced
    // brings the expected queue count from 2 to 1.
    const [first] = await LocalStoreService.getSyncQueue();
    await LocalStoreService.markSynced(String(first.id));
    expect(await stats()).toEqual({
      [STAT_KEYS.products]: 2,
      [STAT_KEYS.sales]: 2,
      [STAT_KEYS.expenses]: 1,
      [STAT_KEYS.syncQueue]: 1,
    });
  });

  // The queue stays at 2 in each row, even where the sale or expense that was queued has gone from
  // its own box.
  it.each([
    ['clearSales', () => DatabaseReset.clearSales(), { products: 2, sales: 0, expenses: 1, queue: 2 }],
    // Each product removed is a queued delete.
    // Clearing products here queues no deletes: the server keeps its catalogue.
    ['clearProducts', () => DatabaseReset.clearProducts(), { products: 0, sales: 2, expenses: 1, queue: 2 }],
    ['clearAllData', () => DatabaseReset.clearAllData(), { products: 0, sales: 0, expenses: 0, queue: 2 }],
  ])('%s empties what it names and keeps every pending upload', async (_, clear, left) => {
    await clear();
    expect(await stats()).toEqual({
      [STAT_KEYS.products]: left.products,
      [STAT_KEYS.sales]: left.sales,
      [STAT_KEYS.expenses]: left.expenses,
      [STAT_KEYS.syncQueue]: left.queue,
    });
    // The signed-in user must survive each kind of clearing, `clearAllData` included.
    expect(await LocalStoreService.getUser()).toMatchObject({ username: 'admin' });
  });

  it('answers an empty map when the store cannot be read, and passes clear failures on', async () => {
    // Closing the store early makes the reads and the clear fail; `afterEach` then closes it a
    // second time.
    LocalStoreService.close();
    expect(await stats()).toEqual({});
    await expect(DatabaseReset.clearSales()).rejects.toThrow();
    expect(logged.lines.some((line) => line.startsWith('❌ Error clearing sales: '))).toBe(true);
  });
});
