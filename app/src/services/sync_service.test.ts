/*
 * Runs SyncService against an in-memory local store, a scripted server, a link that tests switch
 * on and off, and a clock moved by hand. Setup opens the store and signs in a cashier of one shop;
 * a test then queues work through LocalStoreService and starts a run by calling the engine or by
 * letting a trigger fire. Assigning a method on the shared api object decides what the server
 * answers, and a test may swap it between two runs. Results are read from the recorded requests,
 * the remaining queue, the stored records, the status list and the captured log. The cases go from
 * triggers and statuses through the upload of queued items to the merging of downloaded lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import { memoryBoxes } from '../platform/boxes_memory';
import type { JsonMap } from '../utils/json_map';
import type { ConnectivityService } from './connectivity_service';
import { LocalStoreService } from './local_store_service';
import { SyncService, type SyncStatus } from './sync_service';
import { ScriptedApi } from './test_support/scripted_api';
import { deferred, TestLink } from './test_support/test_link';

const SHOP = 1;
const OTHER_SHOP = 2;
/**
 * Larger than 1_000_000_000_000, an id the product merge still accepts from the server. A
 * downloaded product or sale carrying this id is left out of the merge, which the merge tables
 * below rely on.
 */
const OFFLINE_ID = 1_709_649_000_000;

let clock: ManualClock;
let api: ScriptedApi;
let link: TestLink;
let connectivity: ConnectivityService;
let logged: ReturnType<typeof captureLog>;
let statuses: SyncStatus[];

// Order matters here: the log capture starts before the store opens, and the store must be
// initialised before a user can be saved in it. The store and the engines get the same clock, so
// advancing it moves both.
beforeEach(async () => {
  clock = new ManualClock();
  logged = captureLog();
  await LocalStoreService.init({ storage: memoryBoxes(), clock });
  // The upload compares each queued item's account with the one in this record, so SHOP is the
  // account whose items go out. Tests of the signed-out state clear it again.
  await LocalStoreService.saveUser({ username: 'cashier', client_account_id: SHOP });
  api = new ScriptedApi();
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ link, connectivity } = await TestLink.start(true));
  statuses = [];
});

// LocalStoreService is used through static methods, so its open boxes and any spy placed on it
// would otherwise reach into the next test.
afterEach(() => {
  logged.stop();
  LocalStoreService.close();
  vi.restoreAllMocks();
});

/**
 * Leaves init() to the caller. A test of the first run, the timer or the link calls it; the others
 * call syncAll directly and get just the runs they ask for. Statuses go into the shared array, so
 * an engine built without this helper, like the second tab below, leaves no trace there.
 */
function engine(): SyncService {
  const sync = new SyncService(api.asApi(), connectivity, { clock });
  sync.addStatusListener((status) => statuses.push(status));
  return sync;
}

/** A sale stored and queued the way the till does it offline: under its offline id, one "create" item. */
async function queueOfflineSale(offlineId: number, account: number | null = SHOP, extra: JsonMap = {}) {
  // The extra fields are spread before the id and the bookkeeping keys, so a caller can change the
  // amounts or the account but not the offline identity or the unsynced mark.
  const sale: JsonMap = {
    total: 12.5,
    total_cogs: 5,
    cashier_name: 'cashier',
    client_account: account,
    created_at: '2024-03-05T14:30:00.000',
    items: [{ product: 7, product_id: 7, product_name: 'Tea', quantity: 1, unit_price: 12.5 }],
    ...extra,
    id: offlineId,
    _temp_id: offlineId,
    _synced: false,
  };
  // Both writes use the same offline id and together leave a single queue item; the test without a
  // session record counts exactly one after this helper.
  await LocalStoreService.addSale(sale);
  await LocalStoreService.updateSale(offlineId, { ...sale, _synced: false, _operation: 'create' });
}

/** A refund, void or update of a stored sale, queued as the refund and void operations queue it. */
async function queueSaleChange(operation: string, id: number | string, extra: JsonMap = {}) {
  // The sales already stored are passed along with the new one, so a test can call this twice and
  // have both sales in the box, as the one with the ids 17 and '17.5' does.
  await LocalStoreService.saveSales([
    ...(await LocalStoreService.getSales()),
    { id, total: 4, status: 'active' },
  ]);
  // Here extra can replace the total or add a reason, a status or a refund order, but the
  // operation, the unsynced mark and the account come after it and win. With SHOP as account the
  // change is eligible for upload.
  await LocalStoreService.updateSale(id, {
    id,
    total: 4,
    ...extra,
    _operation: operation,
    _synced: false,
    client_account_id: SHOP,
  });
}

const queue = () => LocalStoreService.getSyncQueue();
/**
 * Ids are numbers or text depending on where the record came from, so they are compared as text.
 */
const storedSale = async (key: string) =>
  (await LocalStoreService.getSales()).find((s) => String(s.id) === key);

describe('triggers and statuses', () => {
  it('started offline: nothing runs until the link returns, then one run with its statuses', async () => {
    link.set(false);
    const sync = engine();
    let completed = 0;
    sync.addSyncCompleteListener(() => void completed++);
    await sync.init();
    // Covers the 2 s delay of the first run and a full timer period, so both triggers have had
    // their chance while offline.
    await clock.advance(2_000 + 300_000);
    expect(api.calls).toEqual([]);

    link.set(true);
    // No clock movement is needed: the run caused by the returning link starts straight away and
    // has only promises to wait for.
    await flushPromises();
    // The first text belongs to the link coming back, the other two to the run itself. A run
    // started in another way reports just the last two.
    expect(statuses).toEqual(['Connected - Syncing...', 'Syncing...', 'Synced']);
    expect(completed).toBe(1);
    expect(await LocalStoreService.getLastSyncTime()).not.toBeNull();

    link.set(false);
    // Checked without awaiting anything, so the status has to be reported while the link change is
    // being handled.
    expect(statuses.at(-1)).toBe('Offline Mode');
  });

  it('started online: first run 2 s after start, then every 300 s while the link is up', async () => {
    const sync = engine();
    await sync.init();
    // A run asks for the products once, which makes the number of these requests the number of
    // runs.
    const runs = () => api.callsOf('getProducts').length;
    // Stopping at 1,999 ms and then adding 1 ms pins the delay to exactly 2,000 ms.
    await clock.advance(1_999);
    expect(runs()).toBe(0);
    await clock.advance(1);
    expect(runs()).toBe(1);
    await clock.advance(300_000);
    expect(runs()).toBe(2);
    link.set(false);
    // The timer's moment passes while the link is down, and the count stays at 2.
    await clock.advance(300_000);
    expect(runs()).toBe(2);
  });

  it('signed out, no trigger runs: not the first run, the timer or the link coming back', async () => {
    await LocalStoreService.clearUser();
    const sync = engine();
    await sync.init();
    await clock.advance(2_000 + 300_000);
    link.set(false);
    link.set(true);
    await flushPromises();
    expect(api.calls).toEqual([]);
    // Going down is still reported when signed out, but the return of the link is not: no run
    // follows it, so "Connected - Syncing..." would announce something that does not happen.
    expect(statuses).toEqual(['Offline Mode']);

    await LocalStoreService.saveUser({ username: 'cashier', client_account_id: SHOP });
    // init() is not called again. The timer set up while signed out keeps ticking and finds the
    // session at its next tick.
    await clock.advance(300_000);
    expect(api.callsOf('getProducts')).toHaveLength(1);
  });

  it('ignores every trigger while a run is going, and reports the link going down meanwhile', async () => {
    // The unresolved product list holds the run open in its download for as long as the test
    // needs. Requests to a replaced method are still recorded, so callsOf can count them.
    const products = deferred<JsonMap[]>();
    api.getProducts = () => products.promise;
    const sync = engine();
    await sync.init();
    await clock.advance(2_000);
    expect(sync.isSyncing).toBe(true);

    // Refusal is an immediate false, not a wait for the current run; syncAfterCurrent in the next
    // test is the call that waits.
    expect(await sync.syncAll()).toBe(false);
    expect(logged.lines).toContain('⚠️ Sync already in progress');
    link.set(false);
    link.set(true);
    // A timer tick during the run is dropped as well, not saved up: one product request is all
    // there is at the end.
    await clock.advance(300_000);

    products.resolve([]);
    await flushPromises();
    expect(api.callsOf('getProducts')).toHaveLength(1);
    // The link's return during the run adds no status, while its loss does. The run that was
    // already going still finishes as "Synced".
    expect(statuses).toEqual(['Syncing...', 'Offline Mode', 'Synced']);
    expect(sync.isSyncing).toBe(false);
  });

  it('a sync asked for during a run starts once that run has ended', async () => {
    const products = deferred<JsonMap[]>();
    api.getProducts = () => products.promise;
    const sync = engine();
    const first = sync.syncAll();
    // Asked for in the same turn as the first run, before that one has awaited anything to its
    // end. The single product request after the flush shows that this one is waiting and has not
    // begun its own download.
    const second = sync.syncAfterCurrent();
    await flushPromises();
    expect(api.callsOf('getProducts')).toHaveLength(1);

    // Affects just the second run, since the first has already called the deferred version and is
    // waiting on its promise.
    api.getProducts = () => Promise.resolve([]);
    products.resolve([]);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(api.callsOf('getProducts')).toHaveLength(2);
  });

  it('refuses to run offline, without a status', async () => {
    link.set(false);
    const sync = engine();
    expect(await sync.syncAll()).toBe(false);
    expect(logged.lines).toContain('⚠️ Cannot sync - offline');
    // The refusal happens before "Syncing..." is reported, so a screen keeps showing whatever
    // status it had.
    expect(statuses).toEqual([]);
  });

  it('runs in one tab at a time: a second tab finds the run taken', async () => {
    const products = deferred<JsonMap[]>();
    api.getProducts = () => products.promise;
    const firstTab = engine();
    // A separate instance that shares the store, the api, the link and the clock with the first.
    // Its refusal shows that the claim on a run reaches beyond the fields of one SyncService.
    const secondTab = new SyncService(api.asApi(), connectivity, { clock });
    const first = firstTab.syncAll();
    // Gives the first tab time to take the run before the second one asks for it.
    await flushPromises();

    expect(await secondTab.syncAll()).toBe(false);
    expect(logged.lines.filter((line) => line === '⚠️ Sync already in progress')).toHaveLength(1);
    products.resolve([]);
    expect(await first).toBe(true);
    // The claim is given back when the first run ends, so the same second tab can now run.
    expect(await secondTab.syncAll()).toBe(true);
  });

  it('keeps going when listeners fail', async () => {
    const sync = engine();
    // Three kinds of failure are covered: a status listener that throws, a completion listener
    // that throws, and a completion listener whose promise rejects. The last needs its own
    // handling, because a try block around a call that is not awaited does not catch a rejection.
    sync.addStatusListener(() => {
      throw new Error('broken badge');
    });
    const heard: string[] = [];
    sync.addSyncCompleteListener(() => {
      throw new Error('broken screen');
    });
    sync.addSyncCompleteListener(async () => {
      throw new Error('reload failed');
    });
    // Registered after both failing completion listeners, so it is heard only if their failures do
    // not end the notification loop.
    sync.addSyncCompleteListener(() => void heard.push('reloaded'));

    expect(await sync.syncAll()).toBe(true);
    // Lets the rejected promise of the async listener reach the log before the log is read.
    await flushPromises();
    expect(heard).toEqual(['reloaded']);
    expect(statuses).toEqual(['Syncing...', 'Synced']);
    expect(logged.lines).toEqual(
      expect.arrayContaining([
        '⚠️ Error notifying status listener: broken badge',
        '⚠️ Error in sync complete listener: broken screen',
        '⚠️ Error in sync complete listener: reload failed',
      ]),
    );
  });

  it('fails the run on a store failure outside the item loops, and runs again next time', async () => {
    // Rejects a single time, so the second syncAll below meets a working store. That it returns
    // true also shows that a failed run gives up its claim and does not block later ones.
    vi.spyOn(LocalStoreService, 'saveLastSyncTime').mockRejectedValueOnce(new Error('disk full'));
    const sync = engine();
    let completed = 0;
    sync.addSyncCompleteListener(() => void completed++);

    expect(await sync.syncAll()).toBe(false);
    expect(statuses).toEqual(['Syncing...', 'Sync Failed']);
    expect(logged.lines).toContain('❌ Sync failed: disk full');
    // Completion listeners are told of successful runs only; a failed one is visible through its
    // status and the false result.
    expect(completed).toBe(0);
    expect(await sync.syncAll()).toBe(true);
    expect(completed).toBe(1);
  });
});

describe('upload of the queue', () => {
  it("sends only the signed-in shop's items, oldest first, and leaves the others in order", async () => {
    // Five items are queued in this order: a sale of SHOP, a sale of OTHER_SHOP, a product of
    // SHOP, a sale without an account, and an expense of SHOP. Items 1, 3 and 5 go out and items 2
    // and 4 stay.
    await queueOfflineSale(OFFLINE_ID);
    await queueOfflineSale(OFFLINE_ID + 1, OTHER_SHOP);
    await LocalStoreService.addProduct({ name: 'Scones', barcode: '5000', price: 3, client_account: SHOP });
    await queueOfflineSale(OFFLINE_ID + 2, null);
    // The account is given as client_account_id here and as client_account on the product above.
    // Either field name has to lead to the item being recognised as the shop's.
    await LocalStoreService.addExpense({ category: 'Rent & Lease', amount: 100, client_account_id: SHOP });

    expect(await engine().syncAll()).toBe(true);
    expect(api.calls.map((c) => c.method).filter((m) => m.startsWith('add'))).toEqual([
      'addSale',
      'addProduct',
      'addExpense',
    ]);
    const left = await queue();
    // An item with a null account is not taken for the signed-in shop's; it waits just as another
    // shop's item does.
    expect(
      left.map((item) => [item.entity_type, item.client_account_id, (item.data as JsonMap)._temp_id]),
    ).toEqual([
      ['sale', OTHER_SHOP, OFFLINE_ID + 1],
      ['sale', null, OFFLINE_ID + 2],
    ]);
  });

  it('without a session record uploads nothing but still downloads and ends Synced', async () => {
    await LocalStoreService.clearUser();
    await queueOfflineSale(OFFLINE_ID);
    api.getProducts = () => [{ id: 3, name: 'Milk', price: 1, stock: 4 }];

    // A direct call runs without a session, unlike the triggers, which stay quiet when signed out.
    // Only the upload is skipped: the queued sale remains and the download still stores the
    // products.
    expect(await engine().syncAll()).toBe(true);
    expect(api.callsOf('addSale')).toEqual([]);
    expect(logged.lines).toContain('⚠️ No client_account_id found - skipping sync');
    expect((await LocalStoreService.getProducts()).map((p) => p.name)).toEqual(['Milk']);
    expect(statuses).toEqual(['Syncing...', 'Synced']);
    expect(await queue()).toHaveLength(1);
  });

  it('leaves a failing item for the next run and sends the others; the retry carries the same key', async () => {
    for (const offset of [0, 1, 2]) await queueOfflineSale(OFFLINE_ID + offset);
    let attempt = 0;
    // The counter runs across both syncs. In the first run attempts 1, 2 and 3 go out and the
    // second gets a 503; in the next run the item left over becomes attempt 4 and is accepted.
    api.addSale = (sale) =>
      ++attempt === 2 ? { error: 'Failed to post sale', status: 503 } : { ...sale, id: attempt };

    const sync = engine();
    expect(await sync.syncAll()).toBe(true);
    expect((await queue()).map((item) => (item.data as JsonMap)._temp_id)).toEqual([OFFLINE_ID + 1]);
    expect(logged.lines).toContain('❌ Failed to sync item: Failed to post sale');

    expect(await sync.syncAll()).toBe(true);
    expect(await queue()).toEqual([]);
    // Four requests were made with three different keys. Index 3 is the retry of index 1 and must
    // repeat its key, so that the server can tell a repeated sale from a new one.
    const keys = api.callsOf('addSale').map(([, key]) => key);
    expect(keys[3]).toBe(keys[1]);
    expect(new Set(keys).size).toBe(3);
  });
});

describe('sale items', () => {
  it("creates the sale with the install's idempotency key and files the server copy under its id", async () => {
    await queueOfflineSale(OFFLINE_ID);
    // The answer carries a _temp_id on purpose: the stored copy must come out without it, since
    // the merge treats a record with that key as work not yet confirmed.
    api.addSale = (sale) => ({ ...sale, id: 41, status: 'active', _temp_id: 'echoed' });

    expect(await engine().syncAll()).toBe(true);
    const [[payload, key]] = api.callsOf('addSale') as [[JsonMap, string]];
    // The key joins the install id and the offline id, so two devices that happen to use the same
    // offline id still send different keys.
    expect(key).toBe(`${await LocalStoreService.getInstallId()}:${OFFLINE_ID}`);
    expect(payload).not.toHaveProperty('id');
    expect(payload).not.toHaveProperty('_temp_id');
    expect(payload).not.toHaveProperty('_synced');
    // The stored total of 12.5 is sent twice, as total and as total_amount. Of the bookkeeping
    // keys, _operation does travel with the sale, while the id, _temp_id and _synced do not.
    expect(payload).toMatchObject({
      total_amount: 12.5,
      total: 12.5,
      _operation: 'create',
      client_account: SHOP,
    });

    // The offline record has to go when the server copy is filed under 41; with both in the box
    // the same sale would be listed twice.
    expect(await storedSale(String(OFFLINE_ID))).toBeUndefined();
    const stored = await storedSale('41');
    expect(stored).toMatchObject({ _synced: true, total: 12.5 });
    expect(stored).not.toHaveProperty('_temp_id');
    expect(await queue()).toEqual([]);
  });

  // The third column is the number of queue items left, the fourth whether the offline record is
  // still stored. An answer with an error is kept for a retry, one with neither an id nor an error
  // ends the item, and neither of them fails the run.
  it.each<[string, JsonMap, number, boolean]>([
    ['an error answer keeps the item', { error: 'Failed to post sale', status: 500 }, 1, true],
    ['an answer without id or error counts as done and keeps the local copy', { detail: 'odd' }, 0, true],
  ])('%s', async (_case, answer, itemsLeft, localKept) => {
    await queueOfflineSale(OFFLINE_ID);
    api.addSale = () => answer;
    expect(await engine().syncAll()).toBe(true);
    expect(await queue()).toHaveLength(itemsLeft);
    expect((await storedSale(String(OFFLINE_ID))) !== undefined).toBe(localKept);
  });

  // A refund takes its reason from void_reason just as a void does, and a missing reason is sent
  // as null. The id is passed as a number although it was assigned offline; only text ids with the
  // temporary prefix are held back, as a later table shows.
  it.each([
    ['void', 'voidSale', { void_reason: 'Wrong item' }, 'Wrong item'],
    ['void', 'voidSale', {}, null],
    ['refund', 'refundSale', { void_reason: 'Customer refund request' }, 'Customer refund request'],
  ])(
    'sends a %s by the offline id of a sale made offline (%s, reason %j)',
    async (operation, method, extra, reason) => {
      await queueSaleChange(operation, OFFLINE_ID, extra);
      expect(await engine().syncAll()).toBe(true);
      expect(api.callsOf(method)).toEqual([[OFFLINE_ID, reason]]);
      expect(await queue()).toEqual([]);
      expect(await storedSale(String(OFFLINE_ID))).toMatchObject({ _synced: true });
    },
  );

  it('sends a line refund with its lines, its reason and its own key, the same key at every retry', async () => {
    // The refund order has an id of its own, and the key is built from that, not from the sale.
    // Two refunds of one sale therefore get different keys, and neither collides with the key that
    // created the sale.
    const order = { id: 1709649000123, reason: 'Flat', lines: [{ position: 1, quantity: 2 }] };
    await queueSaleChange('refund', OFFLINE_ID, { void_reason: 'Flat', _refund: order });
    // The first attempt fails by throwing, as a lost connection would, so the order has to survive
    // in the queue unchanged.
    api.refundSale = () => {
      throw new Error('fetch failed');
    };
    await engine().syncAll();
    api.refundSale = (id) => ({ message: 'Sale partially refunded', sale: { id } });
    expect(await engine().syncAll()).toBe(true);
    const sent = [
      OFFLINE_ID,
      'Flat',
      [{ position: 1, quantity: 2 }],
      `${await LocalStoreService.getInstallId()}:refund:${order.id}`,
    ];
    // Both attempts must match in full: sale id, reason, lines and key. A key made anew at the
    // retry could make the server refund the same lines twice.
    expect(api.callsOf('refundSale')).toEqual([sent, sent]);
    expect(await queue()).toEqual([]);
  });

  it('sends an update by the sale id with the whole record', async () => {
    await queueSaleChange('update', 17, { status: 'refunded' });
    expect(await engine().syncAll()).toBe(true);
    // The record goes out with its _operation key still in it. Product and expense updates are
    // different: they are stripped of bookkeeping keys first.
    expect(api.callsOf('updateSale')).toEqual([
      [17, expect.objectContaining({ status: 'refunded', _operation: 'update' })],
    ]);
    expect(await queue()).toEqual([]);
  });

  it.each(['void', 'refund', 'update'])(
    'drops a %s of a sale with a temporary id without a request',
    async (operation) => {
      await queueSaleChange(operation, 'temp_1709649000000');
      expect(await engine().syncAll()).toBe(true);
      // The pattern matches the methods that change a single sale, such as voidSale, but not
      // getSales, which the download part of the run calls anyway.
      expect(api.calls.filter((c) => /Sale$/.test(c.method))).toEqual([]);
      // The item is removed and not kept, since a request for a temporary text id could not name a
      // sale on the server.
      expect(await queue()).toEqual([]);
    },
  );

  it('keeps a refused void and an id that is no integer queued', async () => {
    await queueSaleChange('void', 17);
    // '17.5' is neither a temporary id nor an integer. It fails before a request is made, which is
    // why only the void of 17 appears among the calls, but its item stays queued like the refused
    // one.
    await queueSaleChange('void', '17.5');
    api.voidSale = () => {
      throw new Error('Sale not found');
    };
    expect(await engine().syncAll()).toBe(true);
    expect(api.callsOf('voidSale')).toEqual([[17, null]]);
    expect(logged.lines).toEqual(
      expect.arrayContaining([
        '❌ Error syncing void: Sale not found',
        '❌ Failed to sync item: Invalid id: 17.5',
      ]),
    );
    expect(await queue()).toHaveLength(2);
  });
});

describe('product, expense and unknown items', () => {
  async function queueProduct(fields: JsonMap) {
    const product: JsonMap = { name: 'Scones', price: 3, stock: 10, client_account: SHOP, ...fields };
    // addProduct writes the temporary id into the object it is given. The caller gets that same
    // object back and can read the id from it, which the first test below does.
    await LocalStoreService.addProduct(product);
    return product;
  }
  const productKeys = async () => (await LocalStoreService.getProducts()).map((p) => String(p.id));

  it('creates a product without a barcode under a generated one and files the server copy', async () => {
    const product = await queueProduct({});
    api.addProduct = (sent) => ({ ...sent, id: 9 });
    expect(await engine().syncAll()).toBe(true);
    // The barcode is GEN followed by the clock's time. The manual clock stands still during the
    // run, so the expected value can be computed afterwards.
    expect(api.callsOf('addProduct')).toEqual([
      [expect.objectContaining({ barcode: `GEN${clock.now().getTime()}` })],
    ]);
    expect(await productKeys()).toEqual(['9']);
    expect((await LocalStoreService.getProducts())[0]).toMatchObject({ _synced: true });
    expect(product.id).toMatch(/^temp_/);
  });

  it.each<[string, JsonMap, string[], string[]]>([
    // Dropping the temporary copy queues nothing: the server never had that key.
    [
      'a duplicate-barcode refusal drops the local copy',
      { error: 'A product with this barcode already exists' },
      [],
      [],
    ],
    [
      'another refusal keeps the item and the local copy',
      { error: 'Failed to add product', status: 500 },
      ['temp'],
      ['create'],
    ],
  ])('%s', async (_case, answer, keysLeft, itemsLeft) => {
    await queueProduct({ barcode: '5000' });
    api.addProduct = () => answer;
    expect(await engine().syncAll()).toBe(true);
    // The temporary id differs from run to run, so only its first four characters are compared.
    expect((await productKeys()).map((key) => key.slice(0, 4))).toEqual(keysLeft);
    expect((await queue()).map((item) => item.operation)).toEqual(itemsLeft);
  });

  // The id is stored as the text '12' but passed to the request as the number 12. Inside the body
  // it keeps its stored form.
  it.each(['product', 'expense'] as const)('sends a %s update by its real id', async (entity) => {
    const record = { id: '12', name: 'Tea', client_account_id: SHOP };
    if (entity === 'product') await LocalStoreService.updateProduct('12', record);
    else await LocalStoreService.updateExpense('12', record);
    expect(await engine().syncAll()).toBe(true);
    const method = entity === 'product' ? 'updateProduct' : 'updateExpense';
    // Either goes without the device's bookkeeping keys.
    expect(api.callsOf(method)).toEqual([[12, { id: '12', name: 'Tea' }]]);
    expect(await queue()).toEqual([]);
  });

  // Queued this way, a delete has no account, so the upload's account filter passes over it and
  // both items stay. Expense deletes that should reach the server go through saveExpenseDelete,
  // which is given the account.
  it('never sends a local delete: it carries no account', async () => {
    await LocalStoreService.deleteProduct('12');
    await LocalStoreService.deleteExpense('13');
    expect(await engine().syncAll()).toBe(true);
    expect([...api.callsOf('deleteProduct'), ...api.callsOf('deleteExpense')]).toEqual([]);
    expect(await queue()).toHaveLength(2);
  });

  it('creates an expense and files the server copy under its id; a refusal changes nothing', async () => {
    await LocalStoreService.addExpense({
      category: 'Utilities',
      amount: 80,
      date: '2024-03-05',
      client_account_id: SHOP,
    });
    api.addExpense = (sent) => ({ ...sent, id: 5 });
    expect(await engine().syncAll()).toBe(true);
    expect((await LocalStoreService.getExpenses()).map((e) => [e.id, e._synced])).toEqual([[5, true]]);

    await LocalStoreService.addExpense({ category: 'Taxes', amount: 20, client_account_id: SHOP });
    // A 403 is final: the creation leaves the queue, yet the record stays on the device, so
    // "Taxes" is still listed beside the confirmed expense.
    api.addExpense = () => ({ error: 'Failed to add expense', status: 403 });
    expect(await engine().syncAll()).toBe(true);
    expect((await LocalStoreService.getExpenses()).map((e) => e.category)).toEqual(['Utilities', 'Taxes']);
    expect((await queue()).filter((item) => item.operation === 'create')).toEqual([]);
  });
});

describe('expenses', () => {
  async function addExpense(extra: JsonMap = {}) {
    return LocalStoreService.addExpense({
      category: 'Utilities',
      amount: 80,
      description: 'Power',
      date: '2024-03-05',
      client_account_id: SHOP,
      ...extra,
    });
  }
  // Selects by entity alone, so a queued update or delete of an expense would be counted too.
  const createItems = async () => (await queue()).filter((i) => i.entity_type === 'expense');

  // An answer without a status, a 401, a 429 or a 5xx may turn out differently later, so the item
  // is kept. A 400 or 403 would be the same next time, so the item is dropped and the refusal
  // logged with its status.
  it.each<[string, JsonMap, boolean]>([
    ['no answer', { error: 'Failed to fetch' }, true],
    ['a time-out', { error: 'The operation timed out' }, true],
    ['a 500', { error: 'Failed to add expense', status: 500 }, true],
    ['a 503', { error: 'Failed to add expense', status: 503 }, true],
    ['a 401', { error: 'Failed to add expense', status: 401 }, true],
    ['a 429', { error: 'Too many requests', status: 429 }, true],
    ['a 400', { error: 'amount must be a number', status: 400 }, false],
    ['a 403', { error: 'Only admins', status: 403 }, false],
  ])('after %s the expense stays queued: %s', async (_c, answer, kept) => {
    const tempId = await addExpense();
    api.addExpense = () => answer;
    expect(await engine().syncAll()).toBe(true);
    expect((await createItems()).length).toBe(kept ? 1 : 0);
    // Either way the record stays on the device.
    expect((await LocalStoreService.getExpenses()).map((e) => e.id)).toEqual([tempId]);
    if (!kept)
      expect(logged.lines).toContain(
        `❌ Expense refused by server (${String(answer.status)}): ${String(answer.error)}`,
      );
  });

  it('retries with the same key, and files the answer in place of the temporary record', async () => {
    const tempId = await addExpense();
    api.addExpense = () => ({ error: 'Failed to fetch' });
    await engine().syncAll();
    // This answer leaves out the description. The stored record is later compared in full and has
    // none either: the server's answer replaces the temporary record and is not merged into it.
    api.addExpense = (sent) => ({ id: 41, category: sent.category, amount: sent.amount, date: sent.date });
    await engine().syncAll();
    const keys = api.callsOf('addExpense').map((args) => args[1]);
    // The second entry is compared with the first, so the retry must repeat the key built from the
    // install id and the temporary id.
    expect(keys).toEqual([`${await LocalStoreService.getInstallId()}:${tempId}`, keys[0]]);
    expect(await LocalStoreService.getExpenses()).toEqual([
      { id: 41, category: 'Utilities', amount: 80, date: '2024-03-05', _synced: true },
    ]);
    expect(await queue()).toEqual([]);
  });

  it('posts a new expense at once when online, and leaves it queued when the server cannot answer', async () => {
    const sync = engine();
    const first = await addExpense();
    api.addExpense = () => ({ error: 'Failed to fetch' });
    // False means the expense has not reached the server, not that it is lost. Its item stays
    // queued, and calling again with the same id sends it.
    expect(await sync.sendExpenseNow(first)).toBe(false);
    expect(await createItems()).toHaveLength(1);
    api.addExpense = (sent) => ({ ...sent, id: 7 });
    expect(await sync.sendExpenseNow(first)).toBe(true);
    expect(await queue()).toEqual([]);
    expect((await LocalStoreService.getExpenses()).map((e) => e.id)).toEqual([7]);

    link.set(false);
    const second = await addExpense();
    expect(await sync.sendExpenseNow(second)).toBe(false);
    // Offline, no request is attempted: the count is still the two made for the first expense.
    expect(api.callsOf('addExpense')).toHaveLength(2);
  });

  it("downloads the shop's expenses into the box, keeping what the server has not confirmed", async () => {
    // The upload fails in this test, so this record is still unconfirmed when the download arrives
    // and must come through it untouched.
    const unsent = await addExpense({ description: 'not sent yet' });
    await LocalStoreService.saveSyncedExpense({ id: 3, amount: 1, description: 'old copy' });
    // The server copy has what another device changed; 4 is new here.
    api.getExpenses = () => [
      { id: 3, amount: 2, description: 'changed' },
      { id: 4, amount: 5, description: 'from the phone' },
      { id: 'temp_9', amount: 9 },
      { id: 2_000_000_000_000, amount: 9 },
    ];
    api.addExpense = () => ({ error: 'Failed to fetch' });
    expect(await engine().syncAll()).toBe(true);
    const stored = await LocalStoreService.getExpenses();
    // Of the four listed expenses, 3 replaces the old copy and 4 is added. 'temp_9' and
    // 2_000_000_000_000 are not taken, as neither is an id the server could have assigned.
    expect(stored.map((e) => [String(e.id), e.description, e._synced])).toEqual([
      ['3', 'changed', true],
      ['4', 'from the phone', true],
      [unsent, 'not sent yet', false],
    ]);
    // After "Clear All Data" the next download brings them back.
    await LocalStoreService.clearAllData();
    // Clearing also removed the unsent record, so what comes back is just what the server lists.
    await engine().syncAll();
    expect((await LocalStoreService.getExpenses()).map((e) => e.id)).toEqual([3, 4]);
  });

  it('counts an expense whose answer was lost once: the download recognises its key', async () => {
    const tempId = await LocalStoreService.addExpense({
      amount: 9,
      date: '2024-03-05',
      client_account_id: SHOP,
    });
    const key = `${await LocalStoreService.getInstallId()}:${tempId}`;
    api.addExpense = () => ({ error: 'Failed to fetch' });
    // Models a creation that did arrive while its answer got lost: the post reports a failure, yet
    // the list contains the expense with the key that was sent. Without matching on that key the
    // shop would see 9 twice, once as the temporary record and once as 8.
    api.getExpenses = () => [{ id: 8, amount: 9, date: '2024-03-05', idempotency_key: key }];
    await engine().syncAll();
    expect((await LocalStoreService.getExpenses()).map((e) => e.id)).toEqual([8]);
    // Still queued: the retry answers the same expense, and nothing is doubled.
    api.addExpense = () => ({ id: 8, amount: 9, date: '2024-03-05', idempotency_key: key });
    // The item is still in the queue, so the creation is posted again with the same key. The
    // server answers with the existing expense 8, which lands on the copy already stored, and the
    // item is done.
    await engine().syncAll();
    expect((await LocalStoreService.getExpenses()).map((e) => e.id)).toEqual([8]);
    expect(await queue()).toEqual([]);
  });

  // Differs from the record made by addExpense in amount, description and date, so a request
  // holding old values cannot pass for an edited one.
  const EDIT = { category: 'Utilities', amount: 95.5, description: 'Power, corrected', date: '2024-03-04' };
  // Keeps the first two arguments of each call: body and key for a creation, id and body for an
  // update, and just the id for a delete.
  const requests = () =>
    api.calls
      .filter((c) => ['addExpense', 'updateExpense', 'deleteExpense'].includes(c.method))
      .map((c) => [c.method, ...c.args.slice(0, 2)]);
  /** An expense the server already holds, as a download files it. */
  const serverCopy = () =>
    LocalStoreService.saveSyncedExpense({ id: 12, ...EDIT, amount: 80, description: 'Power' });

  it('an edit of an expense not yet uploaded goes up in its creation: one request, the latest values', async () => {
    const sync = engine();
    const tempId = await addExpense();
    // Two edits with different amounts, 90 and then 95.5. The one creation sent must carry 95.5,
    // which shows that the later edit overwrites the earlier one inside the queued item.
    await sync.saveExpenseEdit(tempId, { ...EDIT, amount: 90 }, SHOP);
    await sync.saveExpenseEdit(tempId, EDIT, SHOP);
    expect((await queue()).map((item) => item.operation)).toEqual(['create']);
    expect(await sync.syncAll()).toBe(true);
    // The key still comes from the temporary id. Folding an edit into the creation must not change
    // it, or a retry would look like another expense.
    expect(requests()).toEqual([
      ['addExpense', expect.objectContaining(EDIT), `${await LocalStoreService.getInstallId()}:${tempId}`],
    ]);
    expect(await LocalStoreService.getExpenses()).toEqual([
      expect.objectContaining({ ...EDIT, id: expect.any(Number), _synced: true }),
    ]);
  });

  it('a run that starts while an edit folds into the creation sends the edited values', async () => {
    const sync = engine();
    const tempId = await addExpense();
    // Taken before the spy is installed; read afterwards, the name would lead back to the held
    // version. The binding keeps the class as "this" when the function is called on its own.
    const real = LocalStoreService.replaceSyncQueueItem.bind(LocalStoreService);
    // The exclamation mark tells TypeScript that the variable is set before use. It is, because a
    // Promise runs its executor at once.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const fold = vi
      .spyOn(LocalStoreService, 'replaceSyncQueueItem')
      .mockImplementation(async (...args) => held.then(() => real(...args)));
    const edit = sync.saveExpenseEdit(tempId, EDIT, SHOP);
    // The edit is now stopped in the middle of rewriting the queued creation, the moment at which
    // a run could still read the old values.
    await vi.waitFor(() => expect(fold).toHaveBeenCalled());
    const run = sync.syncAll();
    // Time enough for a run that does not wait to read the queue and send the creation as it was.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await Promise.all([edit, run]);
    // One request with the edited values means the run waited for the edit to finish. Had it read
    // the queue earlier, the creation would have gone out with 80 and the edit would have been
    // left behind.
    expect(requests()).toEqual([['addExpense', expect.objectContaining(EDIT), expect.any(String)]]);
  });

  it('edits of an uploaded expense go up as one change of the fields, and the server copy is filed', async () => {
    const sync = engine();
    await serverCopy();
    // Offline, both edits collect in the queue before anything can be sent, so they can be joined
    // into one update.
    link.set(false);
    await sync.saveExpenseEdit('12', { ...EDIT, amount: 90 }, SHOP);
    await sync.saveExpenseEdit('12', EDIT, SHOP);
    // The edit is visible on the device at once, marked unsynced, and the id remains the number 12
    // although the caller passed text.
    expect(await LocalStoreService.getExpenses()).toEqual([
      expect.objectContaining({ id: 12, ...EDIT, _synced: false }),
    ]);
    expect(await sync.sendExpenseNow('12')).toBe(false);
    link.set(true);
    api.updateExpense = (id, sent) => ({ ...sent, id, client_account: SHOP });
    expect(await sync.sendExpenseNow('12')).toBe(true);
    // One update for two edits, holding the id and the four edited fields. The local _synced mark
    // is not part of what is sent.
    expect(requests()).toEqual([['updateExpense', 12, { id: 12, ...EDIT }]]);
    expect(await queue()).toEqual([]);
    // The answer is filed as it came, with client_account added by the server and the record
    // marked as synced.
    expect(await LocalStoreService.getExpenses()).toEqual([
      { id: 12, ...EDIT, client_account: SHOP, _synced: true },
    ]);
  });

  it('a delete of an expense not yet uploaded sends nothing; of an uploaded one, one request', async () => {
    const sync = engine();
    const tempId = await addExpense();
    // For the temporary record the creation, the edit and the delete cancel out, as the server
    // never heard of it. For expense 12 the delete takes the place of the queued edit, which would
    // be pointless to send first.
    await sync.saveExpenseEdit(tempId, EDIT, SHOP);
    await sync.saveExpenseDelete(tempId, SHOP);
    await serverCopy();
    await sync.saveExpenseEdit('12', EDIT, SHOP);
    await sync.saveExpenseDelete('12', SHOP);
    expect(await LocalStoreService.getExpenses()).toEqual([]);
    expect((await queue()).map((item) => [item.operation, (item.data as JsonMap).id])).toEqual([
      ['delete', 12],
    ]);
    expect(await sync.syncAll()).toBe(true);
    expect(requests()).toEqual([['deleteExpense', 12]]);
    expect(await queue()).toEqual([]);
  });

  // The last column tells whether the item survives the run. A missing answer or a 5xx keeps it
  // for a retry. A 404 ends it for edits and deletes alike: there is nothing left to change, and
  // for a delete the wanted state is already reached.
  it.each<[string, 'updateExpense' | 'deleteExpense', JsonMap, boolean]>([
    ['an edit with no answer', 'updateExpense', { error: 'Failed to fetch' }, true],
    ['an edit answered 503', 'updateExpense', { error: 'Failed to update expense', status: 503 }, true],
    [
      'an edit of an expense deleted elsewhere (404)',
      'updateExpense',
      { error: 'Not found', status: 404 },
      false,
    ],
    ['an edit refused (400)', 'updateExpense', { error: 'amount must be', status: 400 }, false],
    ['a delete with no answer', 'deleteExpense', { error: 'Failed to fetch' }, true],
    ['a delete answered 500', 'deleteExpense', { error: 'Failed to delete expense', status: 500 }, true],
    [
      'a delete already done, its answer lost (404)',
      'deleteExpense',
      { error: 'Not found', status: 404 },
      false,
    ],
  ])('%s stays queued: %s', async (_case, method, answer, kept) => {
    const sync = engine();
    await serverCopy();
    if (method === 'updateExpense') await sync.saveExpenseEdit('12', EDIT, SHOP);
    else await sync.saveExpenseDelete('12', SHOP);
    // Set after the change has been queued and before the run, so the upload is the first to meet
    // this answer.
    api[method] = () => answer;
    expect(await sync.syncAll()).toBe(true);
    expect((await queue()).length).toBe(kept ? 1 : 0);
  });

  it('a change queued under the temporary id after another tab uploaded the creation reaches the server copy', async () => {
    const sync = engine();
    const tempId = await addExpense();
    const key = `${await LocalStoreService.getInstallId()}:${tempId}`;
    // The other tab's upload: the creation left the queue, the server copy is filed under its id.
    await LocalStoreService.removeSyncQueueItems(
      (await LocalStoreService.getSyncQueueEntries()).map((e) => e.storeKey),
    );
    // The change still names the temporary id, and no creation is left in the queue for it to be
    // folded into.
    await LocalStoreService.queueChange('expense', 'update', { ...EDIT, id: tempId }, SHOP);
    // Files the server copy as 31 in place of the temporary record. Its idempotency key ends with
    // the temporary id, which ties the two together.
    await LocalStoreService.saveSyncedExpense({ id: 31, amount: 80, idempotency_key: key }, tempId);
    expect(await sync.syncAll()).toBe(true);
    // The request is addressed to 31, while the body keeps the temporary id it was queued with.
    expect(requests()).toEqual([['updateExpense', 31, { ...EDIT, id: tempId }]]);
  });

  it('a whole download drops a confirmed copy the server no longer lists, and keeps unsent work', async () => {
    const unsent = await addExpense({ description: 'not sent yet' });
    await LocalStoreService.saveSyncedExpense({ id: 3, amount: 1, description: 'deleted on the phone' });
    await LocalStoreService.saveSyncedExpense({ id: 4, amount: 2, description: 'still there' });
    api.addExpense = () => ({ error: 'Failed to fetch' });
    // The list has 4 but not 3. Both are confirmed copies on the device, so 3 counts as deleted
    // elsewhere, whereas the unsent record is missing from the list only because it has not been
    // uploaded.
    api.getExpenses = () => [{ id: 4, amount: 2, description: 'still there' }];
    expect(await engine().syncAll()).toBe(true);
    expect((await LocalStoreService.getExpenses()).map((e) => String(e.id)).sort()).toEqual(['4', unsent]);
  });
});

describe('merges', () => {
  // Private merge steps, called directly: their edge cases are easier to read as tables.
  const merge = (sync: SyncService, kind: 'Products' | 'Sales', local: JsonMap[], server: JsonMap[]) =>
    kind === 'Products'
      ? sync['_safelyMergeProducts'](local, server)
      : sync['_safelyMergeSales'](local, server);

  it('products: local first in local order, new server products after, server ids only', () => {
    // Each entry tests one rule. The second record with id 5 and the one without an id are
    // dropped. Product 6 says it is synced but has a _temp_id, and 7 has no _synced mark; both
    // count as unsynced and keep their local version.
    const local = [
      { id: 5, name: 'Tea', price: 2, _synced: true },
      { id: 'temp_1', name: 'Jam' },
      { id: 6, name: 'Old', price: 1, _synced: true, _temp_id: '6' },
      { id: 7, name: 'Local edit', price: 9 },
      { name: 'No id' },
      { id: 5, name: 'Tea again', price: 3, _synced: true },
    ];
    // Only 8 and 1_000_000_000_000 are added. Left out are the offline id above that limit, the
    // temporary id, the decimal text '12.0', the empty id and the missing one; 5, 6 and 7 are
    // already present locally and keep their places.
    const server = [
      { id: 8, name: 'New' },
      { id: 5, name: 'Tea', price: 4 },
      { id: 6, name: 'Server 6' },
      { id: 7, name: 'Server 7' },
      { id: OFFLINE_ID, name: 'Offline id' },
      { id: 'temp_2', name: 'Temp' },
      { id: '12.0', name: 'Decimal' },
      { id: '', name: 'Empty' },
      { name: 'Missing' },
      { id: 1_000_000_000_000, name: 'At the limit' },
    ];
    expect(merge(engine(), 'Products', local, server).map((p) => [p.id, p.name])).toEqual([
      [5, 'Tea'],
      ['temp_1', 'Jam'],
      [6, 'Old'],
      [7, 'Local edit'],
      [8, 'New'],
      [1_000_000_000_000, 'At the limit'],
    ]);
    expect(logged.lines).toEqual(
      expect.arrayContaining([
        '📤 Keeping local unsynced product: 6',
        '📤 Keeping local unsynced product: 7',
      ]),
    );
  });

  // Pending local work wins over the server copy. A record without any markers counts as confirmed
  // here, the opposite of products, where a missing _synced mark protects the local version.
  it.each<[string, JsonMap, boolean]>([
    ['synced, no pending operation', { _synced: true, _temp_id: 'k' }, true],
    ['without markers (as the sales state writes it)', {}, true],
    // Replaced, the till would show (and count) as sold a sale it has voided.
    ['no temporary id, a void not yet sent', { _synced: false, _operation: 'void' }, false],
    ['unsynced with a temporary id', { _synced: false, _temp_id: 'k', _operation: 'void' }, false],
    [
      'synced but with an operation and a temporary id',
      { _synced: true, _temp_id: 'k', _operation: 'refund' },
      false,
    ],
  ])('sales: a sale on both sides, local %s, takes the server copy: %s', (_case, markers, serverWins) => {
    const local = [{ id: 3, status: 'active', ...markers }];
    // The second sale has an offline id and no local counterpart. It must not be added, so the
    // merged list has one entry in each row.
    const server = [
      { id: 3, status: 'voided' },
      { id: OFFLINE_ID, status: 'active' },
    ];
    const merged = merge(engine(), 'Sales', local, server);
    expect(merged).toHaveLength(1);
    expect(merged[0].status).toBe(serverWins ? 'voided' : 'active');
  });

  // The comparison is strict: 5 against the text '5' is a change, and so is "Tea" against "tea". A
  // difference in cost alone is not one. A different length, or a local id not found in the merged
  // list, counts as changed.
  it.each<[string, JsonMap[], JsonMap[], boolean]>([
    [
      'only the cost differs',
      [{ id: 1, name: 'Tea', price: 2, stock: 5, cost: 1 }],
      [{ id: 1, name: 'Tea', price: 2, stock: 5, cost: 3 }],
      false,
    ],
    [
      'the stock differs',
      [{ id: 1, name: 'Tea', price: 2, stock: 5 }],
      [{ id: 1, name: 'Tea', price: 2, stock: 4 }],
      true,
    ],
    ['the stock is 5 against the text 5', [{ id: 1, stock: 5 }], [{ id: 1, stock: '5' }], true],
    ['the name differs', [{ id: 1, name: 'Tea' }], [{ id: 1, name: 'tea' }], true],
    ['a local id is missing', [{ id: 1 }], [{ id: 2 }], true],
    ['the lengths differ', [{ id: 1 }], [{ id: 1 }, { id: 2 }], true],
  ])('product changes when %s: %s', (_case, local, merged, changed) => {
    expect(engine()['_hasProductChanges'](local, merged)).toBe(changed);
  });

  it('writes products only when a shown field changed, and sales only when the count changed', async () => {
    await LocalStoreService.saveProducts([
      { id: 1, name: 'Tea', price: 2, stock: 5, cost: 1, _synced: true },
    ]);
    await LocalStoreService.saveSales([{ id: 3, status: 'active', _synced: true }]);
    api.getProducts = () => [{ id: 1, name: 'Tea', price: 2, stock: 5, cost: 3 }];
    api.getSales = () => [{ id: 3, status: 'voided' }];
    const sync = engine();

    expect(await sync.syncAll()).toBe(true);
    expect(logged.lines).toEqual(
      expect.arrayContaining(['✅ Products up-to-date, no changes', '✅ Sales up-to-date, no changes']),
    );
    // The server's cost of 3 is not stored, because cost does not count as a change. The voided
    // status stays out as well, since one sale before and one after means nothing is written.
    expect((await LocalStoreService.getProducts())[0].cost).toBe(1);
    expect((await LocalStoreService.getSales())[0].status).toBe('active');

    // Stock going from 5 to 4 is enough to write the products. A fourth sale id raises the count
    // from 1 to 2, and as the whole merged list is then written, the voided status of sale 3 gets
    // in with it.
    api.getProducts = () => [{ id: 1, name: 'Tea', price: 2, stock: 4 }];
    api.getSales = () => [{ id: 3, status: 'voided' }, { id: 4 }];
    expect(await sync.syncAll()).toBe(true);
    expect((await LocalStoreService.getProducts())[0].stock).toBe(4);
    expect((await LocalStoreService.getSales()).map((s) => [s.id, s.status])).toEqual([
      [3, 'voided'],
      [4, undefined],
    ]);
  });

  it('leaves the local boxes alone when the server lists nothing or the download fails', async () => {
    await LocalStoreService.saveProducts([{ id: 1, name: 'Tea' }]);
    await LocalStoreService.saveSales([{ id: 3 }]);
    api.getSales = () => {
      throw new Error('socket hang up');
    };
    // A failed download is logged but does not fail the run: it returns true and ends as "Synced".
    // Compare the failing saveLastSyncTime above, which turns the run into "Sync Failed".
    expect(await engine().syncAll()).toBe(true);
    expect(logged.lines).toContain('❌ Download error: socket hang up');
    // An empty product list from the server is not read as "everything was deleted", so the local
    // product stays.
    expect(await LocalStoreService.getProducts()).toEqual([{ id: 1, name: 'Tea' }]);
    expect(await LocalStoreService.getSales()).toEqual([{ id: 3 }]);
    expect(statuses).toEqual(['Syncing...', 'Synced']);
  });
});
