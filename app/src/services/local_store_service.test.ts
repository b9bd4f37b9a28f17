/*
 * Drives the static `LocalStoreService` through its public operations and checks the returned
 * lists, the sync queue, the log lines and, where it matters, the raw box contents. The main suite
 * runs once per entry of `boxBackends`. A last suite reads the IndexedDB database directly to see
 * what is written for sensitive values. Because the store keeps its state in static fields, each
 * test starts with `init` on newly created storage and ends with `close`. A hand-moved clock makes
 * temporary ids and timestamps exact, while `storage` gives tests a way to write behind the
 * store's back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import type { BoxStorage } from '../platform/boxes';
import { memoryBoxes } from '../platform/boxes_memory';
import { boxBackends, TEST_DATABASE } from '../platform/boxes_test_backends';
import type { JsonMap } from '../utils/json_map';
import { LocalStoreService as Store, STORAGE_BOX_NAMES } from './local_store_service';

/**
 * The month argument is zero-based, so 2 means March. The date is built in local time and
 * `START_TEXT` carries no zone suffix, so the two agree in whatever time zone the tests run.
 */
const START = new Date(2024, 2, 5, 14, 30, 0, 0);
const START_TEXT = '2024-03-05T14:30:00.000';
/**
 * Temporary ids are expected as `temp_` plus this number. The clock moves only when a test
 * advances it, so the first temporary id made in a test is `temp_${START_MS}`.
 */
const START_MS = START.getTime();

/** What a queue item says, without its random id and time. */
function summary(item: JsonMap) {
  // The id comes from the copy of the record inside the item, so its type shows where it came
  // from: a delete queues the text key it was given, such as '77', while an update keeps the
  // record's own number, such as 5. The account is null when the record named none.
  return [item.entity_type, item.operation, (item.data as JsonMap).id, item.client_account_id];
}

describe.each(boxBackends)('LocalStoreService on $name boxes', (backend) => {
  let storage: BoxStorage;
  let clock: ManualClock;
  let logged: ReturnType<typeof captureLog>;

  beforeEach(async () => {
    // Capturing starts before `init`, so the start-up lines are in `logged.lines` as well. A test
    // that compares the complete list must empty it first; the others look for single lines.
    logged = captureLog();
    clock = new ManualClock(START);
    // The list includes the preferences box along with the business boxes, because `init` opens
    // that one too.
    storage = await backend.create(STORAGE_BOX_NAMES);
    await Store.init({ storage, clock });
  });

  afterEach(() => {
    logged.stop();
    // Puts the rejecting placeholder boxes back and clears the cached install id and decoded
    // records, so nothing static carries over into the next test.
    Store.close();
  });

  // Acts as a restart: the static caches are dropped, then the store opens the same data again.
  // `storage` is reassigned so that tests opening raw boxes afterwards use the live one. The clock
  // and the log capture carry on.
  async function reopen() {
    Store.close();
    storage = await backend.reopen(STORAGE_BOX_NAMES);
    await Store.init({ storage, clock });
  }

  async function queue() {
    // Takes the entries rather than `getSyncQueue()`, which leaves out synced items and adds a log
    // line of its own.
    return (await Store.getSyncQueueEntries()).map((e) => e.item);
  }

  describe('init', () => {
    it('logs the counts of what is stored, the queue counting synced items too', async () => {
      await Store.saveProducts([{ id: 1 }, { id: 2 }]);
      // An id that is not temporary files the sale as synced and queues nothing. The two deletes
      // below therefore account for both queue items, and marking one as synced leaves the count
      // at 2.
      await Store.addSale({ id: 9 });
      await Store.deleteProduct('1');
      await Store.deleteExpense('3');
      await Store.markSynced(String((await queue())[0].id));

      // Emptied so that the exact comparison sees only what the reopening writes. `close` logs
      // nothing, which makes the first line the one from `init`.
      logged.lines.length = 0;
      await reopen();
      expect(logged.lines).toEqual([
        '🔄 Initializing local storage...',
        '✅ Local storage initialized',
        '📊 Products: 1',
        '📊 Sales: 1',
        '📊 Expenses: 0',
        '📊 Sync Queue: 2',
      ]);
    });

    it('refuses every operation until init, with a message that says so', async () => {
      Store.close();
      // After `close` each box is a placeholder whose methods reject, so the failure arrives as a
      // rejected promise from the read and not as an empty list.
      await expect(Store.getProducts()).rejects.toThrow('LocalStoreService.init() has not completed');
      await expect(Store.preferences.getString('x')).rejects.toThrow('has not completed');
      await Store.init({ storage: memoryBoxes(), clock });
    });
  });

  describe('queue rules', () => {
    // Each row holds a label, the write to perform and the queue expected afterwards in the form
    // `summary` gives. The `client_account: 3` rows also show that this key serves as the account
    // when `client_account_id` is absent.
    it.each<[string, () => Promise<unknown>, unknown[][]]>([
      [
        'addProduct of a new product',
        () => Store.addProduct({ name: 'Tea', client_account: 3 }),
        [['product', 'create', `temp_${START_MS}`, 3]],
      ],
      ['addProduct of a server copy', () => Store.addProduct({ id: 57, name: 'Tea', _synced: true }), []],
      [
        'updateProduct',
        () => Store.updateProduct('5', { id: 5, stock: 2 }),
        [['product', 'update', 5, null]],
      ],
      ['updateProduct of a server copy', () => Store.updateProduct('5', { id: 5, _synced: true }), []],
      [
        'deleteProduct of an id never stored',
        () => Store.deleteProduct('77'),
        [['product', 'delete', '77', null]],
      ],
      [
        'addSale without id',
        () => Store.addSale({ total: 5, client_account: 3 }),
        [['sale', 'create', `temp_${START_MS}`, 3]],
      ],
      ['addSale with a server id', () => Store.addSale({ id: 123, total: 5 }), []],
      [
        'addExpense',
        () => Store.addExpense({ amount: 4, client_account: 2 }),
        [['expense', 'create', `temp_${START_MS}`, 2]],
      ],
      [
        'updateExpense',
        () => Store.updateExpense('8', { id: 8, amount: 1 }),
        [['expense', 'update', 8, null]],
      ],
      ['updateExpense of a server copy', () => Store.updateExpense('8', { id: 8, _synced: true }), []],
      ['deleteExpense', () => Store.deleteExpense('8'), [['expense', 'delete', '8', null]]],
      [
        'saveProducts and saveSales',
        () => Store.saveProducts([{ id: 1 }]).then(() => Store.saveSales([{ id: 2 }])),
        [],
      ],
    ])('%s', async (_label, act, expected) => {
      await act();
      expect((await queue()).map(summary)).toEqual(expected);
    });

    // Queueing depends on the key itself: an absent `_synced` or exactly false queues the change,
    // while null counts as present and not false, so nothing is queued. `_operation` names the
    // queued operation but does not cause queueing, as the row with true and 'void' shows.
    it.each<[string, JsonMap, unknown[][]]>([
      ['no "_synced" key', { id: 4, total: 1 }, [['sale', 'update', 4, null]]],
      [
        '"_synced" false with a void',
        { id: 4, _synced: false, _operation: 'void', client_account_id: 3 },
        [['sale', 'void', 4, 3]],
      ],
      ['"_synced" true', { id: 4, _synced: true, _operation: 'void' }, []],
      ['"_synced" null', { id: 4, _synced: null }, []],
    ])('updateSale of a stored sale, record with %s', async (_label, record, expected) => {
      // The sale has to be stored first for the rows that queue nothing, because an unqueued
      // update of an unknown sale is dropped before the write.
      await Store.saveSales([{ id: 4, total: 1 }]);
      await Store.updateSale(4, record);
      // The whole record is compared because `updateSale` adds no markers or time stamp of its
      // own, unlike `updateProduct`. The numeric 4 passed as id and the key '4' written by
      // `saveSales` name the same entry.
      expect(await Store.getSales()).toEqual([record]);
      expect((await queue()).map(summary)).toEqual(expected);
    });

    it('updateSale of a sale that is not stored: a change for the server is kept and queued, a synced copy is not stored', async () => {
      // A refund or void must reach the server even when a download took the stored copy away.
      await Store.updateSale(404, { id: 404, _synced: false, _operation: 'refund' });
      expect((await Store.getSales()).map((sale) => sale.id)).toEqual([404]);
      expect((await queue()).map((item) => item.operation)).toEqual(['refund']);

      // A synced copy has nothing to tell the server, so with no stored sale to replace it is
      // logged and dropped. The list still holds 404 alone.
      await Store.updateSale(405, { id: 405, _synced: true });
      expect((await Store.getSales()).map((sale) => sale.id)).toEqual([404]);
      expect(logged.lines).toContain('⚠️ Sale 405 not found for update');
    });
  });

  describe('records changed in place', () => {
    it('addProduct without id: stored under a temporary key, "_temp_id" equal to it, the queue holding the same keys', async () => {
      const record: JsonMap = { name: 'Tea', price: 2 };
      await Store.addProduct(record);
      const key = `temp_${START_MS}`;
      // The caller's object is changed, not a copy, so a screen holding it sees the id it was
      // stored under. `_temp_id` is derived from the final `id`, which is why the two match here.
      expect(record).toEqual({ name: 'Tea', price: 2, id: key, _temp_id: key, _synced: false });
      expect(await Store.getProducts()).toEqual([record]);
      // The queue item is built after the id and markers are set, so the upload carries the same
      // temporary id as the stored product.
      expect((await queue())[0].data).toEqual(record);
      expect(logged.lines).toContain('➕ Added product locally: Tea');
    });

    it('addProduct with an id keeps it; a server copy is stored as it came', async () => {
      const own: JsonMap = { id: 1700000000123, name: 'Jam' };
      await Store.addProduct(own);
      expect(own).toMatchObject({ id: 1700000000123, _temp_id: '1700000000123', _synced: false });
      await Store.addProduct({ id: 57, name: 'Tea', _synced: true });
      // Keys are compared as text, so '1700000000123' comes before '57'. The second product has no
      // `_temp_id` because a record arriving with `_synced` true is stored before any marker is
      // added.
      expect((await Store.getProducts()).map((p) => [p.id, p._temp_id])).toEqual([
        [1700000000123, '1700000000123'],
        [57, undefined],
      ]);
    });

    // The clock stands still between the two calls. If both got the same temporary id, the second
    // put would overwrite the first product and the list would hold only B.
    it('two products added within one millisecond get different temporary keys', async () => {
      await Store.addProduct({ name: 'A' });
      await Store.addProduct({ name: 'B' });
      expect((await Store.getProducts()).map((p) => p.name)).toEqual(['A', 'B']);
    });

    it('updateProduct stamps the local time and marks the record unsynced', async () => {
      await clock.advance(1500);
      // Only `_synced === true` counts as a server copy. The text 'yes' is truthy but not true, so
      // the record is stamped, set to false and queued. The clock was moved on by 1500 ms, which
      // gives 14:30:01.500.
      const record: JsonMap = { id: 5, stock: 2, _synced: 'yes' };
      await Store.updateProduct('5', record);
      expect(record).toEqual({ id: 5, stock: 2, _synced: false, _updated_at: '2024-03-05T14:30:01.500' });
      expect(logged.lines).toContain('✏️ Updated product locally: 5');
    });

    it('deleteProduct removes the stored copy', async () => {
      await Store.saveProducts([{ id: 1 }, { id: 2 }]);
      await Store.deleteProduct('1');
      expect((await Store.getProducts()).map((p) => p.id)).toEqual([2]);
      expect(logged.lines).toContain('🗑️ Deleted product locally: 1');
    });

    it('addSale without id: a temporary key, "created_at" now, stored unsynced', async () => {
      const record: JsonMap = { total: 5 };
      const key = await Store.addSale(record);
      expect(key).toBe(`temp_${START_MS}`);
      expect(record).toEqual({ total: 5, id: key, created_at: START_TEXT, _temp_id: key, _synced: false });
      expect(await Store.getSales()).toEqual([record]);
    });

    it('addSale with id 123: stored as "123" synced; the same id again is skipped and the copy left alone', async () => {
      const first: JsonMap = { id: 123, total: 5, created_at: '2024-01-01T09:00:00Z', _synced: false };
      expect(await Store.addSale(first)).toBe('123');
      // The id is rewritten as the text key and the incoming `_synced: false` is overridden,
      // because a sale with an id that is not temporary is filed as synced. `created_at` is filled
      // only when missing, so the given time stays.
      expect(first).toEqual({ id: '123', total: 5, created_at: '2024-01-01T09:00:00Z', _synced: true });

      const again: JsonMap = { id: 123, total: 999 };
      expect(await Store.addSale(again)).toBe('123');
      // The duplicate check returns before the record is touched: its id is still a number and no
      // `created_at` or `_synced` was added. A caller therefore can't rely on the record being
      // completed, only on the returned key.
      expect(again).toEqual({ id: 123, total: 999 });
      expect(await Store.getSales()).toEqual([first]);
      expect(logged.lines).toContain('⚠️ Sale 123 already exists and synced, skipping duplicate');
    });

    it('addSale replaces a stored copy that is not synced yet (an offline sale filed under its offline id)', async () => {
      // The stored copy says `_synced: false`, so the duplicate check does not hold it back. Both
      // calls use the key '1700000000001', which leaves one sale with the new total of 6.
      await Store.saveSales([{ id: 1700000000001, total: 5, _synced: false }]);
      await Store.addSale({ id: 1700000000001, total: 6 });
      expect(await Store.getSales()).toEqual([
        { id: '1700000000001', total: 6, created_at: START_TEXT, _synced: true },
      ]);
    });

    it('addExpense returns the temporary key it stored under, even when the record had an id', async () => {
      const fresh: JsonMap = { amount: 4 };
      const key = await Store.addExpense(fresh);
      expect(fresh).toEqual({ amount: 4, id: key, _temp_id: key, _synced: false });

      const withId: JsonMap = { id: 'dialog', amount: 5 };
      const key2 = await Store.addExpense(withId);
      expect(key2).not.toBe(key);
      // The record keeps its own id but is stored under the new temporary key, so `_temp_id` is
      // what leads from the record back to its entry. Looking the expense up by 'dialog' would
      // find nothing.
      expect(withId).toMatchObject({ id: 'dialog', _temp_id: key2 });
      expect((await Store.getExpenses()).map((e) => e._temp_id)).toEqual([key, key2]);
    });

    it('deleteSale removes the key, queues nothing, and a failing delete is logged, not passed on', async () => {
      await Store.saveSales([{ id: 1 }, { id: 2 }]);
      await Store.deleteSale('1');
      expect((await Store.getSales()).map((s) => s.id)).toEqual([2]);
      expect(await queue()).toEqual([]);

      const broken = memoryBoxes();
      // Bound before `open` is replaced, so the wrapper reaches the real method with the right
      // `this` instead of calling itself.
      const open = broken.open.bind(broken);
      broken.open = async (name) => {
        const box = await open(name);
        // The failure has to be in place before `init`, which opens each box once and keeps it.
        // The new storage holds no sale 2, but that makes no difference: the replaced `delete`
        // rejects for any key.
        if (name === 'sales') box.delete = () => Promise.reject(new Error('disk gone'));
        return box;
      };
      await Store.init({ storage: broken, clock });
      await expect(Store.deleteSale('2')).resolves.toBeUndefined();
      expect(logged.lines).toContain('⚠️ Error deleting sale 2: Error: disk gone');
    });
  });

  describe('queue items', () => {
    // The queue item carries the whole record, so it is written before the box: a till that stops
    // between the two writes must still upload the change.
    it.each([
      [
        'an offline sale marked for upload',
        'sales',
        () => Store.updateSale('1700000000000', { id: 1700000000000, _synced: false, _operation: 'create' }),
      ],
      ['a new product', 'products', () => Store.addProduct({ name: 'Tea', price: 2 })],
      ['a product change', 'products', () => Store.updateProduct('5', { id: 5, stock: 1 })],
      ['an expense', 'expenses', () => Store.addExpense({ amount: 5, date: '2024-03-05', category: 'Rent' })],
    ])('keep %s when the record itself cannot be written', async (_what, boxName, write) => {
      const broken = memoryBoxes();
      const open = broken.open.bind(broken);
      // Stays false through `init` and the setup sale, so both succeed. After the switch only
      // `put` on the box named in the row fails; the queue is written with `add` on another box
      // and keeps working.
      let diskGone = false;
      broken.open = async (name) => {
        const box = await open(name);
        const put = box.put.bind(box);
        box.put = (key, value) =>
          diskGone && name === boxName ? Promise.reject(new Error('disk gone')) : put(key, value);
        return box;
      };
      await Store.init({ storage: broken, clock });
      // Gives the offline-sale row a stored sale to change. This id is not temporary, so the call
      // queues nothing and the single item expected at the end can only come from `write`.
      await Store.addSale({ id: 1700000000000, total: 3 });
      diskGone = true;
      // The write still rejects, since the record's own put fails after the item was appended. The
      // rejection is swallowed here because the test is about what stays in the queue.
      await write().catch(() => undefined);
      expect(await queue()).toHaveLength(1);
    });

    it('hold a copy of the record taken when added, the local time, and the account', async () => {
      // A null `client_account_id` counts as missing, so the account falls through to
      // `client_account` and the item is filed under 7.
      const record: JsonMap = { id: 5, stock: 2, client_account_id: null, client_account: 7 };
      await Store.updateProduct('5', record);
      // The item was turned into text when it was queued, so this later change to 99 can't reach
      // it and the upload still says 2.
      record.stock = 99;
      const [item] = await queue();
      expect(Object.keys(item)).toEqual([
        'id',
        'entity_type',
        'operation',
        'data',
        'timestamp',
        'synced',
        'client_account_id',
      ]);
      expect(item).toMatchObject({ timestamp: START_TEXT, synced: false, client_account_id: 7 });
      expect((item.data as JsonMap).stock).toBe(2);
      expect(logged.lines).toContain(
        `📋 Added to sync queue: product.update (ID: ${String(item.id)}, Client: 7)`,
      );
    });

    it('of one account are returned for it; others and those without an account stay, in order', async () => {
      await Store.addSale({ total: 1, client_account: 3 });
      await Store.addSale({ total: 2, client_account: 4 });
      await Store.addExpense({ amount: 1 });
      await Store.addSale({ total: 3, client_account_id: 3 });

      // Sales 1 and 3 match although one names the account by `client_account` and the other by
      // `client_account_id`: both end up in the item's `client_account_id`. The comparison is
      // strict, so the expense without an account belongs to no client's list.
      expect((await Store.getSyncQueueForClient(3)).map((i) => (i.data as JsonMap).total)).toEqual([1, 3]);
      expect(logged.lines).toEqual(
        expect.arrayContaining([
          '⏭️ Skipping queue item for different client: 4 (expected: 3)',
          '⏭️ Skipping queue item for different client: null (expected: 3)',
          '📋 Pending sync items for client 3: 2',
        ]),
      );
      // Reading for one client takes nothing out of the queue: the full list still shows the
      // accounts 3, 4, null and 3 in the order the changes were made.
      expect((await Store.getSyncQueue()).map(summary).map((s) => s[3])).toEqual([3, 4, null, 3]);
    });

    it('markSynced marks only the item with that id, even when all were added in one millisecond', async () => {
      await Store.deleteProduct('1');
      await Store.deleteProduct('2');
      const [first, second] = await queue();
      // Both items were queued at the same clock time, so their ids must differ by more than the
      // time. With equal ids, `markSynced` would stop at the first match and mark the wrong one.
      expect(first.id).not.toBe(second.id);

      await clock.advance(2000);
      await Store.markSynced(String(second.id));
      // An unknown id matches no item, so the walk ends without writing anything and without an
      // error.
      await Store.markSynced('queue_unknown');
      const items = await queue();
      // Marking rewrites the item under its existing store key, so the second item stays second
      // and nothing moves.
      expect(items.map((i) => i.synced)).toEqual([false, true]);
      expect(items[1].synced_at).toBe('2024-03-05T14:30:02.000');
      expect((await Store.getSyncQueue()).map((i) => i.id)).toEqual([first.id]);
    });

    it('clearSyncedItems removes synced items at positions 0 and 2 of four; 1 and 3 stay in order', async () => {
      for (const id of ['a', 'b', 'c', 'd']) await Store.deleteProduct(id);
      const items = await queue();
      await Store.markSynced(String(items[0].id));
      await Store.markSynced(String(items[2].id));
      await Store.clearSyncedItems();
      expect((await queue()).map((i) => (i.data as JsonMap).id)).toEqual(['b', 'd']);
      expect(logged.lines).toContain('🗑️ Cleared 2 synced items');
    });

    it('removeSyncQueueItems removes by store key; later appends keep going after them', async () => {
      for (const id of ['a', 'b', 'c']) await Store.deleteProduct(id);
      const entries = await Store.getSyncQueueEntries();
      // Store keys come from the entries and are not list positions. Removing the first and the
      // third in one call leaves 'b', and the next append lands behind it.
      await Store.removeSyncQueueItems([entries[0].storeKey, entries[2].storeKey]);
      await Store.deleteProduct('d');
      expect((await queue()).map((i) => (i.data as JsonMap).id)).toEqual(['b', 'd']);
    });

    it('a damaged item is skipped by every walk and never blocks the others', async () => {
      await Store.deleteProduct('a');
      const rawQueue = await storage.open('sync_queue');
      // Written straight into the box, since the store itself only appends valid maps. The first
      // text fails to parse and gives a SyntaxError; the second parses to a list, which is not a
      // map, and gives a TypeError.
      await rawQueue.add('{not json');
      await rawQueue.add('[1,2]');
      await Store.deleteProduct('b');
      // Skips 'a' and the two damaged values, so `last` is the item for 'b'.
      const [, , , last] = await rawQueue.entries();

      expect((await Store.getSyncQueue()).map((i) => (i.data as JsonMap).id)).toEqual(['a', 'b']);
      expect(logged.lines.filter((l) => l.startsWith('⚠️ Error decoding sync queue item at index '))).toEqual(
        [
          expect.stringMatching(/^⚠️ Error decoding sync queue item at index 1: SyntaxError/),
          expect.stringMatching(/^⚠️ Error decoding sync queue item at index 2: TypeError/),
        ],
      );

      // The item sits behind both damaged values, so the walk has to pass them to find it. That
      // gives two error lines and still marks 'b'.
      await Store.markSynced(JSON.parse(last.value).id);
      expect(logged.lines.filter((l) => l.startsWith('⚠️ Error marking sync item as synced: '))).toHaveLength(
        2,
      );
      await Store.clearSyncedItems();
      expect(logged.lines.filter((l) => l.startsWith('⚠️ Error checking sync status: '))).toHaveLength(2);
      // Four entries less the synced 'b' leave 3: 'a' and the two damaged values. An entry that
      // can't be decoded can't be shown to be synced, so clearing leaves it in the box.
      expect(await rawQueue.count()).toBe(3);
    });
  });

  describe('lists and rewrites', () => {
    it('list records in key order compared as text; callers sort them', async () => {
      await Store.saveProducts([{ id: 10 }, { id: 9 }, { id: 'temp_5' }, { id: 100 }]);
      // Text order compares character by character: '10' is a prefix of '100', '1' comes before
      // '9', and digits come before letters. Numeric order would have put 9 first.
      expect((await Store.getProducts()).map((p) => p.id)).toEqual([10, 100, 9, 'temp_5']);
    });

    it('saveProducts and saveSales rewrite the whole box, keyed by id, barcode or a new temporary id', async () => {
      await Store.addProduct({ name: 'old' });
      // Two records share the id 1, so they share a key and the later one wins. The box ends with
      // two entries while the log says 3, because the log counts the records passed in.
      await Store.saveProducts([
        { id: 1, name: 'A', _synced: true },
        { barcode: '4006381333931', name: 'B' },
        { id: 1, name: 'A again' },
      ]);
      const products = await storage.open('products');
      expect((await products.entries()).map((e) => [e.key, JSON.parse(e.value).name])).toEqual([
        ['1', 'A again'],
        ['4006381333931', 'B'],
      ]);

      // A sale has no barcode to fall back on, so the second one gets a temporary id. The markers
      // of the first are stored as they came, and a void still waiting keeps its `_operation`.
      await Store.saveSales([{ id: 2, total: 1, _operation: 'void' }, { total: 3 }]);
      const sales = await storage.open('sales');
      // The product above took this millisecond's temporary id already.
      expect((await sales.entries()).map((e) => e.key)).toEqual(['2', `temp_${START_MS + 1}`]);
      expect((await Store.getSales())[0]).toEqual({ id: 2, total: 1, _operation: 'void' });
      expect(logged.lines).toEqual(
        expect.arrayContaining(['💾 Saved 3 products locally', '💾 Saved 2 sales locally']),
      );
    });

    it('a rewrite from a download and the sales stored meanwhile each keep what the other wrote', async () => {
      await Store.saveSales([{ id: 1, total: 1, _synced: true }]);
      // Started together: whichever goes first, the other finds its write.
      await Promise.all([
        Store.rewriteSales((stored) => [
          ...stored.map((sale) => ({ ...sale })),
          { id: 500, total: 5, _synced: true },
        ]),
        Store.addPendingSale({ id: 2_000_000_000_001, total: 2 }),
        Store.updateSale(1, { id: 1, total: 1, status: 'voided', _operation: 'void' }),
      ]);
      // The list is the same whichever call gets the lock first. If the rewrite runs first, the
      // other two write on top of it; if it runs last, its callback receives their sales and
      // copies them along.
      expect((await Store.getSales()).map((sale) => [String(sale.id), sale.status ?? null]).sort()).toEqual([
        ['1', 'voided'],
        ['2000000000001', null],
        ['500', null],
      ]);
      // The server's copy of a pending sale takes its place in one write.
      await Store.storeServerSales([{ id: 501, offline_id: 2_000_000_000_001, total: 2 }]);
      // The pending sale has the offline id 2000000000001 and neither copy has a receipt number,
      // so they are recognised as the same sale. Its entry is removed as 501 is written, leaving
      // 1, 500 and 501.
      expect((await Store.getSales()).map((sale) => String(sale.id)).sort()).toEqual(['1', '500', '501']);
    });

    it.each([
      ['not JSON', '{oops'],
      ['not a map', '[1]'],
    ])('a stored product that is %s fails the read', async (_label, value) => {
      // Unlike the queue walks, which skip what they can't decode, a list read fails as a whole on
      // one damaged value. The message names the entry so that it can be found.
      await (await storage.open('products')).put('1', value);
      await expect(Store.getProducts()).rejects.toThrow('Stored product 1');
    });
  });

  describe('lists read again', () => {
    it('give what is stored now, as fresh maps a caller may change, whoever wrote it', async () => {
      const line = { product_name: 'Tea', quantity: 2 };
      await Store.saveSales([
        { id: 1, total: 1, items: [line] },
        { id: 2, total: 2, items: [] },
      ]);
      const first = await Store.getSales();
      first[0].total = 99;
      // Nested values are shared between reads and frozen, so a change to them throws instead of
      // altering what the next read returns. The top-level map is the caller's own, and setting
      // `total` above is allowed.
      expect(() => (first[0].items as JsonMap[]).push({})).toThrow(TypeError);

      // Another tab writes the same box; this store is told nothing.
      const otherTab = await backend.reopen(STORAGE_BOX_NAMES);
      const theirSales = await otherTab.open('sales');
      // Changes the text under a key this store has already decoded. The decoding is reused only
      // while the stored text is identical, so the next read must show 5 and not the remembered 2.
      await theirSales.put('2', JSON.stringify({ id: 2, total: 5, items: [] }));
      await theirSales.put('3', JSON.stringify({ id: 3, total: 3 }));
      await Store.updateSale(1, { id: 1, total: 1, items: [line], _synced: true });

      expect(await Store.getSales()).toEqual([
        { id: 1, total: 1, items: [line], _synced: true },
        { id: 2, total: 5, items: [] },
        { id: 3, total: 3 },
      ]);
      await theirSales.delete('3');
      // The remembered decodings are rebuilt from the entries present at each read, so a sale
      // deleted elsewhere does not come back from memory.
      expect((await Store.getSales()).map((sale) => sale.id)).toEqual([1, 2]);
      // A backend may hand back the same storage from `reopen`. Closing that here would close the
      // boxes the store still uses, so only a separate one is closed; `afterEach` takes care of
      // the store's own.
      if (otherTab !== storage) otherTab.close();
    });
  });

  describe('session and users', () => {
    const session = {
      username: 'ann',
      password_hash: 'h',
      password_salt: 's',
      access_token: 'a',
      is_admin: true,
    };

    it('saveUser stores the session and the credentials; clearUser removes only the session', async () => {
      expect(await Store.getUser()).toBeNull();
      await Store.saveUser(session);
      expect(await Store.getUser()).toEqual(session);
      expect(await Store.getUserCredentials('ann')).toEqual(session);
      expect(await Store.getUserCredentials('bob')).toBeNull();
      expect(logged.lines).toContain('💾 Credentials saved for user: ann');

      await Store.clearUser();
      expect(await Store.getUser()).toBeNull();
      // The credentials live under their own key with the user name in it, so removing
      // `current_user` leaves them in place for offline login after logout.
      expect(await Store.getUserCredentials('ann')).toEqual(session);
    });

    it('saveUser without a user name writes no credentials', async () => {
      await Store.saveUser({ access_token: 'a' });
      // The keys can be read from the raw box because encryption covers the values only. A missing
      // user name must not produce an entry such as 'credentials_undefined'.
      const keys = (await (await storage.open('user_data')).entries()).map((e) => e.key);
      expect(keys).toEqual(['current_user']);
    });

    it('caches the user list and appends to it', async () => {
      expect(await Store.getUsers()).toEqual([]);
      await Store.saveUsers([{ id: 1, username: 'ann' }]);
      await Store.addUser({ username: 'bob', _synced: false, _temp_id: 'temp_1' });
      expect((await Store.getUsers()).map((u) => u.username)).toEqual(['ann', 'bob']);
    });

    it('clearAllData empties the business boxes and keeps queue, session, credentials and config', async () => {
      await Store.saveUser(session);
      await Store.saveProducts([{ id: 1 }]);
      await Store.addSale({ total: 1 });
      await Store.addExpense({ amount: 2 });
      await Store.saveLastSyncTime(new Date(2024, 2, 4, 8, 0, 0, 250));
      const installId = await Store.getInstallId();
      const queued = await Store.getSyncQueue();

      await Store.clearAllData();
      expect([await Store.getProducts(), await Store.getSales(), await Store.getExpenses()]).toEqual([
        [],
        [],
        [],
      ]);
      // Queued changes have not reached the server yet, so they must outlive the cached lists.
      // Each item carries its whole record and can still be uploaded with the sales and expenses
      // boxes empty.
      expect(await Store.getSyncQueue()).toEqual(queued);
      expect(await Store.getUser()).toEqual(session);
      expect(await Store.getLastSyncTime()).toBe('2024-03-04T08:00:00.250');
      expect(await Store.getInstallId()).toBe(installId);
      expect(logged.lines).toContain(
        '🗑️ Cached data cleared (products, sales, expenses) - sync queue preserved',
      );
    });
  });

  describe('install id and preferences', () => {
    it('makes the install id once, for concurrent first callers too, and keeps it across starts', async () => {
      // Neither call is awaited before the other starts, so nothing is stored yet when the second
      // one runs. Both get the same pending promise, and without it each could make and store its
      // own id.
      const [a, b] = await Promise.all([Store.getInstallId(), Store.getInstallId()]);
      expect(a).toBe(b);
      expect(a).toMatch(/^[0-9a-f-]{36}$/);
      // Closing drops the remembered promise, so the id compared next has to come from the config
      // box.
      await reopen();
      expect(await Store.getInstallId()).toBe(a);
    });

    it('keeps typed values; a getter of another type answers null', async () => {
      const prefs = Store.preferences;
      await prefs.setString('access_token', 'tok');
      await prefs.setBool('is_admin', false);
      await prefs.setInt('user_id', 12);
      await Store.setPreference('cached_current_month_pl', '{"month":3}');
      // Reopened so that the values, false among them, are read from storage with their types
      // intact.
      await reopen();

      const again = Store.preferences;
      expect(await again.getString('access_token')).toBe('tok');
      expect(await again.getBool('is_admin')).toBe(false);
      expect(await again.getInt('user_id')).toBe(12);
      expect(await Store.getPreference('cached_current_month_pl')).toBe('{"month":3}');
      // The first two keys exist with another type and the third was never set. A caller gets null
      // in both cases and can't tell them apart by the answer.
      expect([
        await again.getString('user_id'),
        await again.getBool('access_token'),
        await again.getInt('x'),
      ]).toEqual([null, null, null]);
      await expect(again.setInt('user_id', 1.5)).rejects.toThrow(RangeError);

      await Store.removePreference('access_token');
      expect(await again.getString('access_token')).toBeNull();
      await again.clear();
      expect(await again.getInt('user_id')).toBeNull();
    });
  });
});

describe('secrets at rest in IndexedDB', () => {
  const secrets = ['tok-ACCESS-123', 'tok-REFRESH-456', 'HASH-abcdef', 'SALT-987', 'pw-Hunter2'];
  let logged: ReturnType<typeof captureLog>;

  beforeEach(async () => {
    logged = captureLog();
    // The index has to point at the IndexedDB backend, because `rawValues` opens that database by
    // name. Reordering `boxBackends` would leave these tests looking at a database the store never
    // wrote to.
    await Store.init({ storage: await boxBackends[1].create(STORAGE_BOX_NAMES) });
  });
  afterEach(() => {
    logged.stop();
    Store.close();
  });

  async function rawValues(storeName: string): Promise<{ keys: unknown[]; values: unknown[] }> {
    const db = await openDB(TEST_DATABASE);
    // IndexedDB returns both lists in key order, so a key and its value share the same index. The
    // check on the two stored copies of the token relies on this.
    const [keys, values] = await Promise.all([db.getAllKeys(storeName), db.getAll(storeName)]);
    // Closes this extra connection at once, because an open one can block a later deletion or
    // upgrade of the database.
    db.close();
    return { keys, values };
  }

  it('no value of "user_data" or of the preferences holds a token, password or hash in the clear', async () => {
    const session = {
      username: 'ann',
      access_token: secrets[0],
      refresh_token: secrets[1],
      password_hash: secrets[2],
      password_salt: secrets[3],
    };
    await Store.saveTokens(secrets[0], secrets[1]);
    await Store.saveUser(session);
    await Store.saveUsers([{ username: 'ann', note: secrets[4] }]);
    await Store.preferences.setString('access_token', secrets[0]);
    await Store.preferences.setString('refresh_token', secrets[1]);

    const user = await rawValues('user_data');
    const prefs = await rawValues('preferences');
    // `sort` works in place on `user.keys`, which arrives in this order already, so the keys stay
    // lined up with `user.values` for the index lookup further down.
    expect(user.keys.sort()).toEqual([
      'access_token',
      'all_users',
      'credentials_ann',
      'current_user',
      'refresh_token',
    ]);
    expect(prefs.keys.sort()).toEqual(['access_token', 'refresh_token']);
    const stored = [...user.values, ...prefs.values].map(String).join('\n');
    for (const secret of secrets) expect(stored).not.toContain(secret);
    expect(stored).not.toContain('ann'); // not even the record's other fields
    // A fresh IV each write: the same token stored twice does not look the same.
    expect(user.values[user.keys.indexOf('access_token')]).not.toBe(
      prefs.values[prefs.keys.indexOf('access_token')],
    );
    // The user name may appear in the log, as the line about saved credentials shows, but no
    // token, hash, salt or password may.
    for (const secret of secrets) expect(logged.lines.join('\n')).not.toContain(secret);

    expect(await Store.getUser()).toEqual(session);
  });

  it('a damaged encrypted value fails the read with a message naming it', async () => {
    await Store.saveUser({ username: 'ann', access_token: 'x' });
    const db = await openDB(TEST_DATABASE);
    const value = (await db.get('user_data', 'current_user')) as string;
    // Replaces the last four characters. The choice between two endings makes sure the value
    // really changes: one that already ended in 'AAAA' would otherwise be written back intact and
    // decrypt without an error.
    await db.put(
      'user_data',
      value.slice(0, -4) + (value.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
      'current_user',
    );
    db.close();
    await expect(Store.getUser()).rejects.toThrow('Cannot decrypt "current_user" of box "user_data"');
  });
});
