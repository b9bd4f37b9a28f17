/*
 * Checks how `ProductProvider` loads, adds, updates, deletes and looks up products, with a
 * scripted API in place of the server but the real sync service and local store, kept in memory.
 * Each test gets a fresh store, API and provider. `loadWith` fills both sides and runs a load, and
 * that load decides whether later changes go to the API or to the queue. A test that never loads
 * works offline, because the provider starts that way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Product } from '../models/product';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import type { JsonMap } from '../utils/json_map';
import type { AuthProvider } from './auth_provider';
import { LocalStoreService } from './local_store_service';
import { ProductProvider } from './product_provider';
import { SyncService } from './sync_service';
import { ScriptedApi } from './test_support/scripted_api';
import { TestLink } from './test_support/test_link';

const SHOP = 1;
/**
 * Above `FIRST_OFFLINE_PRODUCT_ID` (1,000,000,000,000), so the provider treats it as an offline
 * id. The clock starts at this value, which makes the id of a product added offline predictable.
 */
const OFFLINE_ID = 1_709_649_000_000;

let clock: ManualClock;
let api: ScriptedApi;
let logged: ReturnType<typeof captureLog>;
let provider: ProductProvider;

beforeEach(async () => {
  clock = new ManualClock(OFFLINE_ID);
  logged = captureLog();
  await LocalStoreService.init({ storage: memoryBoxes(), clock });
  api = new ScriptedApi();
  const { connectivity } = await TestLink.start(true);
  // Holds just the two members the provider reads from the session, hence the cast.
  const session = { apiService: api.asApi(), clientAccountId: SHOP } as unknown as AuthProvider;
  provider = new ProductProvider(session, new SyncService(api.asApi(), connectivity, { clock }), clock);
});

afterEach(() => {
  logged.stop();
  LocalStoreService.close();
});

const names = () => provider.products.map((p) => p.name);
const queued = async () => (await LocalStoreService.getSyncQueue()).map((i) => [i.entity_type, i.operation]);

/**
 * The store is filled before the load, which reads it to merge or to fall back on. Without `local`
 * an empty list is saved, so a test that loads twice must hand its stored products back in.
 */
async function loadWith(server: JsonMap[] | 'unreachable', local: JsonMap[] = []) {
  await LocalStoreService.saveProducts(local);
  api.reachable = () => server !== 'unreachable';
  api.getProducts = () => (server === 'unreachable' ? [] : server);
  await provider.loadProducts();
}

describe('loading the catalogue', () => {
  it('merges the server over the store and keeps what the server has not seen', async () => {
    await loadWith(
      [
        { id: 5, barcode: '5', name: 'Tea', price: 2.5 },
        { id: 8, barcode: '800', name: 'Jam', price: 3 },
        { id: 9, barcode: '900', name: 'Scones', price: 1 },
      ],
      [
        { id: 5, barcode: '5', name: 'Tea', price: 9, _synced: true },
        { id: 7, barcode: '7', name: 'Honey', price: 4, _synced: true },
        // Uploaded already: the server lists it under the same barcode, name differing in case only.
        { id: OFFLINE_ID, barcode: '800', name: 'JAM', price: 3, _temp_id: String(OFFLINE_ID) },
        // Same barcode, another name: not the same product, so it stays.
        { id: OFFLINE_ID + 1, barcode: '900', name: 'Scone mix', price: 1 },
      ],
    );
    expect(provider.isOnline).toBe(true);
    // Id 5 takes the server's price, 2.5 instead of 9; Honey stays although the server does not
    // list it; JAM is dropped as already uploaded. 'Scone mix' comes before 'Scones' because a
    // space has a lower code than 's'.
    expect(provider.products.map((p) => [p.id, p.name, p.price])).toEqual([
      [7, 'Honey', 4],
      [8, 'Jam', 3],
      [OFFLINE_ID + 1, 'Scone mix', 1],
      [9, 'Scones', 1],
      [5, 'Tea', 2.5],
    ]);
    // The local count is what the merge added to the server's list, 5 - 3 = 2, not the 4 records
    // that were in the store.
    expect(logged.lines).toContain('✅ Merged 5 products (3 API + 2 local)');
    // The store keeps the record's own keys only: no markers, no client account.
    const stored = await LocalStoreService.getProducts();
    expect(stored).toHaveLength(5);
    // Comparing the key lists also fixes their order. `_synced` and `_temp_id` vanish because the
    // merge saves each product's `toMap()`.
    for (const record of stored)
      expect(Object.keys(record)).toEqual(Object.keys(new Product({ name: '', price: 0 }).toMap()));
  });

  it('sorts by character code: capitals before small letters', async () => {
    await loadWith('unreachable', [
      { id: 1, name: 'apple' },
      { id: 2, name: 'Zebra' },
      { id: 3, name: 'Äpfel' },
      { id: 4, name: 'Banana' },
    ]);
    expect(provider.isOnline).toBe(false);
    // The first letters have the codes 66, 90, 97 and 196, so the umlaut comes last instead of
    // next to 'a'.
    expect(names()).toEqual(['Banana', 'Zebra', 'apple', 'Äpfel']);
  });

  it('falls back to the stored products, unsorted, when the load fails', async () => {
    // Stored in key order; sorting would put Jam first.
    await LocalStoreService.saveProducts([
      { id: 1, name: 'Tea' },
      { id: 2, name: 'Jam' },
    ]);
    // The server counts as reachable and only the download fails, so the error skips the sort and
    // the provider reads the store again.
    api.getProducts = () => {
      throw new Error('socket hang up');
    };
    await provider.loadProducts();
    expect(names()).toEqual(['Tea', 'Jam']);
    expect(logged.lines).toContain('❌ Error loading products: socket hang up');
    expect(provider.isLoading).toBe(false);
  });
});

describe('adding products', () => {
  // `addProduct` writes the id, barcode and other keys into the map it is given, so every case
  // needs a map of its own.
  it.each<[string, JsonMap, string]>([
    ['without a barcode gets an offline one', { name: 'Jam', price: 3 }, `OFFLINE${OFFLINE_ID}`],
    [
      'with an empty barcode gets an offline one',
      { name: 'Jam', price: 3, barcode: '' },
      `OFFLINE${OFFLINE_ID}`,
    ],
    ['with a barcode keeps it', { name: 'Jam', price: 3, barcode: '4006381333931' }, '4006381333931'],
  ])('offline, a product %s and is queued once with the shop', async (_case, map, barcode) => {
    // No load has run yet, which is all it takes to be offline here.
    expect(provider.isOnline).toBe(false);
    expect(await provider.addProduct(map)).toBe(true);
    expect(provider.products.map((p) => [p.id, p.barcode])).toEqual([[OFFLINE_ID, barcode]]);
    const items = await LocalStoreService.getSyncQueue();
    // A single entry shows that the provider leaves storing and queueing to the sync service and
    // does not repeat it.
    expect(items.map((i) => [i.entity_type, i.operation, i.client_account_id])).toEqual([
      ['product', 'create', SHOP],
    ]);
    // The provider sets `_temp_id` as a number; the queued record holds it as text.
    expect(items[0].data).toMatchObject({ id: OFFLINE_ID, barcode, _temp_id: String(OFFLINE_ID) });
    expect(api.calls).toEqual([]);
  });

  it('offline, accepts a duplicate of an existing product', async () => {
    await loadWith('unreachable', [{ id: 5, barcode: '5', name: 'Tea' }]);
    expect(await provider.addProduct({ name: 'tea', barcode: '5', price: 1 })).toBe(true);
    // The new product is appended, not sorted in; the next load sorts.
    expect(names()).toEqual(['Tea', 'tea']);
  });

  it('online, refuses a duplicate barcode and name without asking the server', async () => {
    await loadWith([{ id: 5, barcode: '5', name: 'Tea' }]);
    // Barcode and name must both match for a refusal, the name in any case.
    expect(await provider.addProduct({ name: 'TEA', barcode: '5', price: 1 })).toBe(false);
    expect(api.callsOf('addProduct')).toEqual([]);
    expect(logged.lines).toContain('⚠️ Product already exists: TEA');
  });

  it('online, reloads the catalogue after the server made the product', async () => {
    await loadWith([{ id: 5, barcode: '5', name: 'Tea' }]);
    // Changes what the next download returns, as a real server would. The provider does not append
    // the answer itself, so Jam can only appear through the reload.
    api.addProduct = (map) => {
      api.getProducts = () => [
        { id: 5, barcode: '5', name: 'Tea' },
        { ...map, id: 6 },
      ];
      return { ...map, id: 6 };
    };
    expect(await provider.addProduct({ name: 'Jam', barcode: '6', price: 1 })).toBe(true);
    expect(provider.products.map((p) => p.id)).toEqual([6, 5]);
  });

  // Neither answer throws by itself. The second has no `error` key, so only the missing `id` tells
  // the provider that nothing was created.
  it.each<[string, JsonMap]>([
    ['an error answer', { error: 'Failed to add product', status: 403 }],
    ['field errors without an id', { barcode: ['This field must be unique.'] }],
  ])('online, %s changes nothing and gives false', async (_case, answer) => {
    await loadWith([{ id: 5, barcode: '5', name: 'Tea' }]);
    api.addProduct = () => answer;
    expect(await provider.addProduct({ name: 'Jam', barcode: '6', price: 1 })).toBe(false);
    expect(names()).toEqual(['Tea']);
    expect(await LocalStoreService.getProducts()).toHaveLength(1);
  });
});

describe('updating, deleting and looking up', () => {
  // The updates are wrapped in functions because `provider` does not exist until `beforeEach`
  // runs, after this table is built. A null id becomes 0 and is refused like -1, while the text
  // makes the provider throw and catch its own error.
  it.each<[string, () => Promise<boolean>]>([
    [
      'a Product without an id',
      () => provider.updateProduct(new Product({ id: null, name: 'Tea', price: 1 })),
    ],
    ['a text instead of an integer', () => provider.updateProduct('5' as unknown as number, { name: 'Tea' })],
    ['a negative id', () => provider.updateProduct(-1, { name: 'Tea' })],
  ])('refuses to update %s', async (_case, update) => {
    await loadWith([{ id: 5, name: 'Tea' }]);
    expect(await update()).toBe(false);
    expect(api.callsOf('updateProduct')).toEqual([]);
  });

  it('online, sends the update and shows and stores what was sent', async () => {
    await loadWith([{ id: 5, barcode: '5', name: 'Tea', price: 2, stock: 10 }]);
    expect(
      await provider.updateProduct(new Product({ id: 5, barcode: '5', name: 'Tea', price: 2, stock: 8 })),
    ).toBe(true);
    expect(api.callsOf('updateProduct')).toEqual([[5, expect.objectContaining({ stock: 8 })]]);
    // The provider shows the product from the API's answer, so the scripted answer has to carry
    // the sent stock of 8.
    expect(provider.products[0].stock).toBe(8);
    expect((await LocalStoreService.getProducts())[0]).toMatchObject({ id: 5, stock: 8 });
  });

  it('offline, stores and queues the update once, for the shop, without asking the server', async () => {
    await loadWith('unreachable', [{ id: 5, name: 'Tea', stock: 10 }]);
    expect(await provider.updateProduct(5, { name: 'Tea', stock: 7 })).toBe(true);
    expect(provider.products[0].stock).toBe(7);
    // `_synced: false` marks the stored record as holding a change the server has not received.
    expect((await LocalStoreService.getProducts())[0]).toMatchObject({ id: 5, stock: 7, _synced: false });
    expect(await queued()).toEqual([['product', 'update']]);
    expect((await LocalStoreService.getSyncQueue())[0]).toMatchObject({
      client_account_id: SHOP,
      data: { id: 5, name: 'Tea', stock: 7 },
    });
    expect(api.callsOf('updateProduct')).toEqual([]);
  });

  it('deletes online through the server and offline through the queue', async () => {
    await loadWith([
      { id: 5, name: 'Tea' },
      { id: 6, name: 'Jam' },
    ]);
    expect(await provider.deleteProduct(5)).toBe(true);
    expect(api.callsOf('deleteProduct')).toEqual([[5]]);

    // This second load finds no server and so switches the provider to the queue path, with Jam
    // still in the store.
    await loadWith('unreachable', await LocalStoreService.getProducts());
    expect(await provider.deleteProduct(6)).toBe(true);
    // Still the one call from the online delete; the offline one made no request.
    expect(api.callsOf('deleteProduct')).toEqual([[5]]);
    expect(provider.products).toEqual([]);
    expect(await LocalStoreService.getProducts()).toEqual([]);
  });

  it('looks a product up in the catalogue, then on the server only when online', async () => {
    api.getProduct = (id) => ({ id, name: 'From server' });
    await loadWith([{ id: 5, name: 'Tea' }]);
    // The script would answer for id 5 as well, so getting 'Tea' proves that the catalogue is
    // asked first.
    expect((await provider.getProductById(5))?.name).toBe('Tea');
    expect((await provider.getProductById(9))?.name).toBe('From server');
    // A product fetched by id is returned but not added to the catalogue.
    expect(names()).toEqual(['Tea']);

    await loadWith('unreachable');
    // `getProduct` is still scripted to answer, so null shows that it was not asked.
    expect(await provider.getProductById(9)).toBeNull();
  });
});
