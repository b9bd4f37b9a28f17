import { afterEach, beforeEach, expect, it } from 'vitest';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import { LocalStoreService } from './local_store_service';
import { removeDeadQueueItems } from './sync_queue_cleanup';

const SHOP = 1;
let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  logged = captureLog();
  await LocalStoreService.init({ storage: memoryBoxes(), clock: new ManualClock(1_709_649_000_000) });
});
afterEach(() => {
  logged.stop();
  LocalStoreService.close();
});

const pending = async () =>
  (await LocalStoreService.getSyncQueue()).map((i) => [i.entity_type, i.operation, i.client_account_id]);

it('removes, once, the items no upload can send and keeps everything else in order', async () => {
  // What earlier versions left behind: a sale's stock update, the delete of an uploaded product's
  // temporary key, a refund's plain update.
  await LocalStoreService.addSale({ total: 5, client_account: SHOP });
  await LocalStoreService.updateProduct('5', { id: 5, stock: 8 });
  await LocalStoreService.deleteProduct('temp_17');
  await LocalStoreService.saveSales([{ id: 40, total: 3 }]);
  await LocalStoreService.updateSale(40, {
    id: 40,
    status: 'refunded',
    _operation: 'refund',
    client_account_id: SHOP,
  });
  await LocalStoreService.updateSale(40, { id: 40, status: 'refunded' });
  await LocalStoreService.queueChange('product', 'update', { id: 6, name: 'Jam' }, SHOP);
  await LocalStoreService.queueChange('product', 'delete', { id: 7 }, SHOP);
  await LocalStoreService.addExpense({ amount: 10 });

  expect(await removeDeadQueueItems()).toBe(3);
  expect(logged.lines).toContain('📋 Removed 3 sync queue items that could never be uploaded');
  expect(await pending()).toEqual([
    ['sale', 'create', SHOP],
    ['sale', 'refund', SHOP],
    ['product', 'update', SHOP],
    ['product', 'delete', SHOP],
    // Not this clean-up's to judge: expenses get their account elsewhere.
    ['expense', 'create', null],
  ]);

  // Once only: what is queued later is never touched by it again.
  await LocalStoreService.updateProduct('5', { id: 5, stock: 7 });
  expect(await removeDeadQueueItems()).toBe(0);
  expect(await pending()).toHaveLength(6);
});
