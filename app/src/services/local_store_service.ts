/**
 * The only door to persistent business data: products, sales, expenses, the session, offline
 * credentials, cached users, and the sync queue of changes made on the device that the server has
 * not confirmed yet. A static facility: `await LocalStoreService.init()` once at start-up, then
 * call `LocalStoreService.<operation>()`.
 *
 * Preferences (typed values by key, encrypted at rest like "user_data"), after `init`:
 *   await LocalStoreService.preferences.getString('access_token')   // string | null
 *   await LocalStoreService.preferences.setString('access_token', token)
 *   getBool/setBool, getInt/setInt, getNumber/setNumber, get/set (any type), remove(key), clear()
 * and the shorthands getPreference(key), setPreference(key, value), removePreference(key).
 *
 * Tests: `await LocalStoreService.init({ storage: memoryBoxes(), clock })`, and `close()` after.
 *
 * Queue rules (which writes also append a sync queue item):
 *   addProduct / updateProduct, unless the record arrives with "_synced" true
 *   deleteProduct, deleteExpense (data: { id }), always
 *   addSale, only under a temporary id; addPendingSale, always
 *   updateSale, when the record has no "_synced" or "_synced" false; operation from "_operation"
 *   addExpense, always; updateExpense, unless marked synced
 */
import { systemClock, type Clock } from '../platform/clock';
import type { Box, BoxEntry, BoxKey, BoxStorage, JointWrite } from '../platform/boxes';
import { openIdbBoxes } from '../platform/boxes_idb';
import { EncryptedBox, Preferences, type PreferenceValue } from '../platform/secure_store';
import { log } from '../platform/log';
import { withLock } from '../platform/web_lock';
import { localIsoString } from '../utils/dates';
import { isServerId, isTemporaryId, queueItemId, saleCopyKey, temporaryId } from '../utils/ids';
import { decodeJson, decodeJsonMap, isJsonMap, type JsonMap } from '../utils/json_map';

export interface LocalStoreOptions {
  /** Where the boxes live; IndexedDB by default. */
  storage?: BoxStorage;
  clock?: Clock;
}

/** A sync queue item with the store key it sits under (its position in the queue's order). */
export interface SyncQueueEntry {
  storeKey: number;
  item: JsonMap;
}

export type SyncEntity = 'product' | 'sale' | 'expense' | 'shift';
/** The server lists the device downloads by revision. */
export type ServerList = 'products' | 'sales' | 'expenses';

/** The shop and revision a list's box is current to. */
export interface ListRevision {
  shop: number;
  revision: number;
}

const DATABASE_NAME = 'tavik_pos';

/** The boxes, in the order `init` opens them. */
export const BOX_NAMES = [
  'user_data',
  'products',
  'sales',
  'expenses',
  'profit_loss',
  'sync_queue',
  'config',
] as const;

/** The preferences store's box, encrypted like "user_data". */
const PREFERENCES_BOX = 'preferences';

/** Every box the service opens: what a storage made outside (tests, benchmarks) must hold. */
export const STORAGE_BOX_NAMES: readonly string[] = [...BOX_NAMES, PREFERENCES_BOX];

const CURRENT_USER = 'current_user';
const ALL_USERS = 'all_users';
const CREDENTIALS_PREFIX = 'credentials_';
const LAST_SYNC = 'last_sync';
/** The shop's settings as the server last sent them, with the shop they belong to. */
const SHOP_SETTINGS = 'shop_settings';
/** Config keys of the shop revision each list's box is current to. */
const LIST_REVISION: Record<ServerList, string> = {
  products: 'products_revision',
  sales: 'sales_revision',
  expenses: 'expenses_revision',
};
const INSTALL_ID = 'install_id';
/** Config keys of this till's code and last receipt sequence, by shop id. */
const TILL_CODE_PREFIX = 'till_code_';
const RECEIPT_SEQUENCE_PREFIX = 'receipt_sequence_';
/**
 * Held, by any tab, for every write to the sales box, so a rewrite from a download never drops a
 * sale stored meanwhile and a shift's close counts exactly the sales kept before it. (The name is
 * the one tabs took for numbering sales, so an older tab open during an update still joins in.)
 */
const SALES_LOCK = 'tavik_pos_receipt_numbers';
/** The marker key of a stored sale the server refused: the server's reason. */
export const REFUSAL_KEY = '_refused';
/** Config key of the refunds and voids the server refused, newest last (the last 200 are kept). */
const REFUSED_ACTIONS = 'refused_actions';

/** A refund or void made on the device that the server refused: it left the queue, and is shown. */
export interface RefusedAction {
  operation: 'refund' | 'void';
  /** The sale's id as the queue named it (a server id, or the offline id of a sale made here). */
  sale_id: string;
  receipt_number: string | null;
  reason: string;
  /**
   * Set on a refund the server made for less than this till handed back (another till had refunded
   * part of the sale first): what the server gave back, and what the cashier did.
   */
  made?: number;
  handed_back?: number;
}

/** Stands in for every box until `init` has opened them, so an early call fails with a clear message. */
class UnopenedBox implements Box {
  constructor(readonly name: string) {}
  private fail(): Promise<never> {
    return Promise.reject(new Error(`LocalStoreService.init() has not completed (box "${this.name}")`));
  }
  get = () => this.fail();
  put = () => this.fail();
  delete = () => this.fail();
  deleteAll = () => this.fail();
  add = () => this.fail();
  entries = () => this.fail();
  count = () => this.fail();
  clear = () => this.fail();
  replaceAll = () => this.fail();
}

export class LocalStoreService {
  private static _storage: BoxStorage | null = null;
  private static _clock: Clock = systemClock;
  private static _userBox: Box = new UnopenedBox('user_data');
  private static _productsBox: Box = new UnopenedBox('products');
  private static _salesBox: Box = new UnopenedBox('sales');
  private static _expensesBox: Box = new UnopenedBox('expenses');
  private static _profitLossBox: Box = new UnopenedBox('profit_loss');
  private static _syncQueueBox: Box = new UnopenedBox('sync_queue');
  private static _configBox: Box = new UnopenedBox('config');
  private static _preferences = new Preferences(new UnopenedBox(PREFERENCES_BOX));
  private static _installId: Promise<string> | null = null;
  /**
   * The last decoding of each record box's values, by box name and key, with the text each was
   * decoded from. A value is decoded again only when its text differs, so listing thousands of
   * unchanged sales again costs little; the text is what the box holds now, so this cannot go stale.
   * Nested values (a sale's lines) are shared between reads and therefore frozen; every read gets
   * its own top-level maps, which callers may change as before.
   */
  private static _decoded = new Map<string, Map<BoxKey, DecodedRecord>>();

  private constructor() {}

  // ---- Lifecycle ----

  static async init(options: LocalStoreOptions = {}): Promise<void> {
    log('🔄 Initializing local storage...');
    LocalStoreService.close();
    const storage = options.storage ?? (await openIdbBoxes(DATABASE_NAME, STORAGE_BOX_NAMES));
    const secretKey = await storage.secretKey();
    const open = (name: string) => storage.open(name);

    LocalStoreService._userBox = new EncryptedBox(await open('user_data'), secretKey);
    LocalStoreService._productsBox = await open('products');
    LocalStoreService._salesBox = await open('sales');
    LocalStoreService._expensesBox = await open('expenses');
    LocalStoreService._profitLossBox = await open('profit_loss');
    LocalStoreService._syncQueueBox = await open('sync_queue');
    LocalStoreService._configBox = await open('config');
    LocalStoreService._preferences = new Preferences(
      new EncryptedBox(await open(PREFERENCES_BOX), secretKey),
    );
    LocalStoreService._storage = storage;
    LocalStoreService._clock = options.clock ?? systemClock;
    log('✅ Local storage initialized');

    log('📊 Products: ' + (await LocalStoreService._productsBox.count()));
    log('📊 Sales: ' + (await LocalStoreService._salesBox.count()));
    log('📊 Expenses: ' + (await LocalStoreService._expensesBox.count()));
    log('📊 Sync Queue: ' + (await LocalStoreService._syncQueueBox.count()));
  }

  /** Lets go of the boxes (tests, or before another `init`); every operation then fails until `init`. */
  static close(): void {
    LocalStoreService._storage?.close();
    LocalStoreService._storage = null;
    LocalStoreService._userBox = new UnopenedBox('user_data');
    LocalStoreService._productsBox = new UnopenedBox('products');
    LocalStoreService._salesBox = new UnopenedBox('sales');
    LocalStoreService._expensesBox = new UnopenedBox('expenses');
    LocalStoreService._profitLossBox = new UnopenedBox('profit_loss');
    LocalStoreService._syncQueueBox = new UnopenedBox('sync_queue');
    LocalStoreService._configBox = new UnopenedBox('config');
    LocalStoreService._preferences = new Preferences(new UnopenedBox(PREFERENCES_BOX));
    LocalStoreService._installId = null;
    LocalStoreService._decoded.clear();
  }

  /** The preferences store (see the top of this file). */
  static get preferences(): Preferences {
    return LocalStoreService._preferences;
  }

  static getPreference(key: string): Promise<PreferenceValue | null> {
    return LocalStoreService._preferences.get(key);
  }

  static setPreference(key: string, value: PreferenceValue): Promise<void> {
    return LocalStoreService._preferences.set(key, value);
  }

  static removePreference(key: string): Promise<void> {
    return LocalStoreService._preferences.remove(key);
  }

  /**
   * This install's random id, made once and kept in "config"; sale uploads send
   * "<installId>:<offlineId>" as their Idempotency-Key.
   */
  static getInstallId(): Promise<string> {
    // One promise for every caller, so two first calls cannot make two ids.
    LocalStoreService._installId ??= (async () => {
      const box = LocalStoreService._configBox;
      const stored = await box.get(INSTALL_ID);
      if (stored !== undefined) return stored;
      const id = crypto.randomUUID();
      await box.put(INSTALL_ID, id);
      return id;
    })().catch((error: unknown) => {
      LocalStoreService._installId = null;
      throw error;
    });
    return LocalStoreService._installId;
  }

  // ---- Session, credentials and cached users ("user_data", encrypted) ----

  /** Written after each token refresh and never read back; no log line shows them. */
  static async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    await LocalStoreService._userBox.put('access_token', accessToken);
    await LocalStoreService._userBox.put('refresh_token', refreshToken);
    log('💾 Tokens saved');
  }

  /** Stores the session record and, when it names a user, that user's credentials record too. */
  static async saveUser(record: JsonMap): Promise<void> {
    await LocalStoreService._userBox.put(CURRENT_USER, JSON.stringify(record));
    log('💾 User data saved');
    if (record.username !== undefined && record.username !== null) {
      await LocalStoreService.saveUserCredentials(String(record.username), record);
    }
  }

  static async getUser(): Promise<JsonMap | null> {
    return LocalStoreService._readMap(LocalStoreService._userBox, CURRENT_USER);
  }

  /** Removes the session record only: credentials stay, for offline login after logout. */
  static async clearUser(): Promise<void> {
    await LocalStoreService._userBox.delete(CURRENT_USER);
    log('🗑️ User data cleared');
  }

  static async saveUserCredentials(username: string, record: JsonMap): Promise<void> {
    await LocalStoreService._userBox.put(CREDENTIALS_PREFIX + username, JSON.stringify(record));
    log('💾 Credentials saved for user: ' + username);
  }

  /** Forgets a user's offline login, so no password works offline until the next online login. */
  static async removeUserCredentials(username: string): Promise<void> {
    await LocalStoreService._userBox.delete(CREDENTIALS_PREFIX + username);
    log('🗑️ Credentials removed for user: ' + username);
  }

  static async getUserCredentials(username: string): Promise<JsonMap | null> {
    return LocalStoreService._readMap(LocalStoreService._userBox, CREDENTIALS_PREFIX + username);
  }

  static async getUsers(): Promise<JsonMap[]> {
    const stored = await LocalStoreService._userBox.get(ALL_USERS);
    if (stored === undefined) return [];
    const list = decodeJson(stored, 'Stored user list');
    if (!Array.isArray(list) || !list.every(isJsonMap))
      throw new TypeError('Stored user list is not a list of maps');
    return list;
  }

  static async saveUsers(users: readonly JsonMap[]): Promise<void> {
    await LocalStoreService._userBox.put(ALL_USERS, JSON.stringify(users));
    log(`💾 Saved ${users.length} users locally`);
  }

  static async addUser(user: JsonMap): Promise<void> {
    const users = await LocalStoreService.getUsers();
    users.push(user);
    await LocalStoreService.saveUsers(users);
  }

  // ---- Products ----

  static async getProducts(): Promise<JsonMap[]> {
    const products = await LocalStoreService._readRecords(LocalStoreService._productsBox, 'product');
    log(`📦 Retrieved ${products.length} products from local storage`);
    return products;
  }

  /** Rewrites the whole box: each product under its id, or its barcode when it has none. */
  static async saveProducts(products: readonly JsonMap[]): Promise<void> {
    const entries = products.map((product) => ({
      key: keyText(product.id ?? product.barcode) ?? temporaryId(LocalStoreService._clock),
      value: JSON.stringify(product),
    }));
    // Whatever the box held before is gone, so the next download must be a whole one.
    await LocalStoreService.forgetListRevision('products');
    await LocalStoreService._productsBox.replaceAll(entries);
    log(`💾 Saved ${products.length} products locally`);
  }

  /**
   * A server copy (marked "_synced" true) is stored under its id as it is. Anything else is a
   * product made on the device: it gets a temporary id when it has none, is marked unsynced and is
   * queued as "product"/"create". `record` is changed in place.
   */
  static async addProduct(record: JsonMap): Promise<void> {
    if (record._synced === true) {
      await LocalStoreService._productsBox.put(String(record.id), JSON.stringify(record));
      return;
    }
    const tempId = temporaryId(LocalStoreService._clock);
    if (record.id === undefined || record.id === null) record.id = tempId;
    const key = String(record.id);
    record._temp_id = key;
    record._synced = false;
    // Queue first, as for sales: the queue item alone is enough to upload the product.
    await LocalStoreService._addToSyncQueue('product', 'create', record);
    await LocalStoreService._productsBox.put(key, JSON.stringify(record));
    log('➕ Added product locally: ' + String(record.name));
  }

  /** `record` is changed in place: "_updated_at", and "_synced" false unless it arrived synced. */
  static async updateProduct(id: string, record: JsonMap): Promise<void> {
    await LocalStoreService._updateRecord(LocalStoreService._productsBox, 'product', id, record);
  }

  /** The delete is queued even when nothing was stored under the id. */
  static async deleteProduct(id: string): Promise<void> {
    await LocalStoreService._deleteRecord(LocalStoreService._productsBox, 'product', id);
  }

  /** The stored product under that key, or null. */
  static async getProductRecord(id: string): Promise<JsonMap | null> {
    return LocalStoreService._readMap(LocalStoreService._productsBox, id);
  }

  /** Stores a product record as it is: markers untouched, nothing queued. */
  static async putProductRecord(id: string, record: JsonMap): Promise<void> {
    await LocalStoreService._productsBox.put(id, JSON.stringify(record));
  }

  /** Removes a product record without queueing a delete (the server never had it, or already has the change). */
  static async removeProductRecord(id: string): Promise<void> {
    await LocalStoreService._productsBox.delete(id);
  }

  // ---- Sales ----

  static async getSales(): Promise<JsonMap[]> {
    const sales = await LocalStoreService._readRecords(LocalStoreService._salesBox, 'sale');
    log(`📊 Retrieved ${sales.length} sales from local storage`);
    return sales;
  }

  /** Rewrites the whole box: each sale under its id, or a new temporary id when it has none. */
  static async saveSales(sales: readonly JsonMap[]): Promise<void> {
    await withLock(SALES_LOCK, () => LocalStoreService._saveSales(sales));
  }

  /**
   * Rewrites the box with what `merge` makes of the sales stored now (null: leaves it as it is),
   * no sale being written in between. Answers what was written, or null.
   */
  static async rewriteSales(
    merge: (stored: JsonMap[]) => readonly JsonMap[] | null,
  ): Promise<readonly JsonMap[] | null> {
    return withLock(SALES_LOCK, async () => {
      const merged = merge(await LocalStoreService.getSales());
      if (merged !== null) await LocalStoreService._saveSales(merged);
      return merged;
    });
  }

  /**
   * Runs `work` while no tab writes a sale. `work` must not call this service's sale writes: the
   * lock is not re-entrant, and it would wait for itself.
   */
  static holdingSales<T>(work: () => Promise<T>): Promise<T> {
    return withLock(SALES_LOCK, work);
  }

  private static async _saveSales(sales: readonly JsonMap[]): Promise<void> {
    const entries = sales.map((sale) => ({
      key: keyText(sale.id) ?? temporaryId(LocalStoreService._clock),
      value: JSON.stringify(sale),
    }));
    await LocalStoreService.forgetListRevision('sales');
    await LocalStoreService._salesBox.replaceAll(entries);
    log(`💾 Saved ${sales.length} sales locally`);
  }

  /**
   * Stores a sale and returns its key. Without an id it is an offline sale: it gets a temporary id,
   * is marked unsynced and queued as "sale"/"create". With an id it is filed as synced, and a sale
   * already stored synced under that id is left alone. `record` is changed in place.
   */
  static addSale(record: JsonMap): Promise<string> {
    return withLock(SALES_LOCK, () => LocalStoreService._addSale(record));
  }

  private static async _addSale(record: JsonMap): Promise<string> {
    const hasId = record.id !== undefined && record.id !== null;
    const key = hasId ? String(record.id) : temporaryId(LocalStoreService._clock);
    if (hasId && (await LocalStoreService._isStoredSynced(key))) {
      log('⚠️ Sale ' + key + ' already exists and synced, skipping duplicate');
      return key;
    }
    record.id = key;
    record.created_at ??= LocalStoreService._now();
    if (isTemporaryId(key)) {
      record._temp_id = key;
      record._synced = false;
      await LocalStoreService._addToSyncQueue('sale', 'create', record);
      log('💾 Offline sale stored with sync queue item: ' + key);
    } else {
      record._synced = true;
      log('💾 Synced sale from server stored: ' + key);
    }
    await LocalStoreService._salesBox.put(key, JSON.stringify(record));
    return key;
  }

  /**
   * Stores a sale made on the device under its id, marked unsynced, with its "sale"/"create" queue
   * item; both are on disk before this returns, so a sale is never sent before it is kept. Returns
   * the queue item's store key, for taking it out once the server has answered. `record` is changed
   * in place; `stamp`, when given, changes it first, under the same lock (the shift open now).
   */
  static async addPendingSale(
    record: JsonMap,
    numberedForShop: number | null = null,
    stamp?: (record: JsonMap) => Promise<void>,
  ): Promise<number> {
    // One tab at a time numbers and stores a sale, so two tabs never take the same number.
    return withLock(SALES_LOCK, async () => {
      await stamp?.(record);
      const key = String(record.id);
      const numbered =
        numberedForShop === null ? null : await LocalStoreService._nextReceiptNumber(numberedForShop);
      if (numbered) record.receipt_number = numbered.receiptNumber;
      record._synced = false;
      record._operation = 'create';
      // The receipt sequence, the queue item and the sale in one transaction: all of it is kept
      // or none, and the tap waits for one write to disk instead of three.
      const writes: JointWrite[] = [
        {
          box: LocalStoreService._syncQueueBox,
          append: true,
          value: JSON.stringify(LocalStoreService._queueItem('sale', 'create', record)),
        },
        { box: LocalStoreService._salesBox, key, value: JSON.stringify(record) },
      ];
      if (numbered)
        writes.push({
          box: LocalStoreService._configBox,
          key: numbered.sequenceKey,
          value: numbered.sequence,
        });
      const [storeKey] = await LocalStoreService._storageOrFail().writeTogether(writes);
      log('💾 Sale stored as pending, with sync queue item: ' + key);
      return storeKey as number;
    });
  }

  // ---- The till's own records in "config" (its shifts): never downloaded, kept through a reset ----

  static async getConfigRecord(key: string): Promise<JsonMap | null> {
    return LocalStoreService._readMap(LocalStoreService._configBox, key);
  }

  static async putConfigRecord(key: string, record: object): Promise<void> {
    await LocalStoreService._configBox.put(key, JSON.stringify(record));
  }

  /**
   * Appends a queue item for the shop and puts the records in "config", in one transaction: all of
   * it is kept or none. Returns the queue item's store key.
   */
  static async queueWithConfigRecords(
    entity: SyncEntity,
    operation: string,
    data: JsonMap,
    records: readonly { key: string; record: object }[],
  ): Promise<number> {
    const [storeKey] = await LocalStoreService._storageOrFail().writeTogether([
      {
        box: LocalStoreService._syncQueueBox,
        append: true,
        value: JSON.stringify(LocalStoreService._queueItem(entity, operation, data)),
      },
      ...records.map(({ key, record }) => ({
        box: LocalStoreService._configBox,
        key,
        value: JSON.stringify(record),
      })),
    ]);
    return storeKey as number;
  }

  /** Keeps the code the server gave this till in the shop, for the receipt numbers of its sales. */
  static async saveTillCode(shopId: number, code: string): Promise<void> {
    await LocalStoreService._configBox.put(TILL_CODE_PREFIX + shopId, code);
  }

  static async getTillCode(shopId: number): Promise<string | null> {
    return (await LocalStoreService._configBox.get(TILL_CODE_PREFIX + shopId)) ?? null;
  }

  /**
   * The next receipt number of this till in the shop ("AB-000123") and the sequence to store with
   * the sale that takes it, so a number is never given twice. Null without a code.
   */
  private static async _nextReceiptNumber(
    shopId: number,
  ): Promise<{ receiptNumber: string; sequenceKey: string; sequence: string } | null> {
    const code = await LocalStoreService.getTillCode(shopId);
    if (code === null) return null;
    const sequenceKey = RECEIPT_SEQUENCE_PREFIX + shopId;
    const last = Number((await LocalStoreService._configBox.get(sequenceKey)) ?? '0');
    const next = (Number.isSafeInteger(last) && last > 0 ? last : 0) + 1;
    return { receiptNumber: `${code}-${String(next).padStart(6, '0')}`, sequenceKey, sequence: String(next) };
  }

  private static _storageOrFail(): BoxStorage {
    if (!LocalStoreService._storage) throw new Error('LocalStoreService.init() has not completed');
    return LocalStoreService._storage;
  }

  /**
   * Rewrites a stored sale; a sale that is not stored is left alone. Unless the record is marked
   * synced, the change is queued with the record's "_operation" ("update" when it has none), and
   * the queue item's store key is returned (null when nothing was queued).
   */
  static updateSale(id: number | string, record: JsonMap): Promise<number | null> {
    return withLock(SALES_LOCK, () => LocalStoreService._updateSale(id, record));
  }

  private static async _updateSale(id: number | string, record: JsonMap): Promise<number | null> {
    const key = String(id);
    const queued = !Object.hasOwn(record, '_synced') || record._synced === false;
    // A change for the server (a refund, a void) is kept even when the stored copy is gone (a
    // download may have taken it while the screen still lists the sale): dropped, the cashier
    // would be told it was made while the server never hears of it.
    if (!queued && (await LocalStoreService._salesBox.get(key)) === undefined) {
      log('⚠️ Sale ' + key + ' not found for update');
      return null;
    }
    // The queue item goes first: it carries the whole record, so a till that stops between the
    // two writes still uploads the change, instead of keeping an unsynced sale nothing will send.
    const operation = String(record._operation ?? 'update');
    const storeKey = queued ? await LocalStoreService._addToSyncQueue('sale', operation, record) : null;
    await LocalStoreService._salesBox.put(key, JSON.stringify(record));
    log('✏️ Sale ' + key + ' updated');
    if (queued) log('📋 Sale queued for sync with operation: ' + operation);
    return storeKey;
  }

  /**
   * Notes on a stored sale why the server refused it (`REFUSAL_KEY`), so the till shows the reason
   * until the sale goes through; the sale and its queue item stay as they are. `settled`: a refund
   * or void of it was refused, and the sale is no longer pending.
   */
  static markSaleRefused(id: string, reason: string, settled = false): Promise<void> {
    return withLock(SALES_LOCK, () => LocalStoreService._markSaleRefused(id, reason, settled));
  }

  private static async _markSaleRefused(id: string, reason: string, settled: boolean): Promise<void> {
    const stored = await LocalStoreService._salesBox.get(id);
    if (stored === undefined) return;
    const record = JSON.parse(stored) as JsonMap;
    // A refused refund or void is settled: no longer pending, for the server's copy to replace.
    if (settled) {
      delete record._operation;
      record._synced = true;
    }
    await LocalStoreService._salesBox.put(id, JSON.stringify({ ...record, [REFUSAL_KEY]: reason }));
    log('⚠️ Sale ' + id + ' marked as not accepted by the server');
  }

  /**
   * Keeps a refund or void the server refused for the cashier to see, and lets the server's copy of
   * the sale replace the one the device changed: the stored sale is no longer pending, and the next
   * download of sales is a whole one.
   */
  static async recordRefusedAction(action: RefusedAction): Promise<void> {
    await LocalStoreService._keepAction(action);
    await LocalStoreService.markSaleRefused(action.sale_id, action.reason, true);
    await LocalStoreService.forgetListRevision('sales');
  }

  /** Keeps, for the cashier to see, a refund the server made for less than was handed back. */
  static async recordShortRefund(
    action: RefusedAction & { made: number; handed_back: number },
  ): Promise<void> {
    await LocalStoreService._keepAction(action);
  }

  private static async _keepAction(action: RefusedAction): Promise<void> {
    const kept = [...(await LocalStoreService.getRefusedActions()), action].slice(-200);
    await LocalStoreService._configBox.put(REFUSED_ACTIONS, JSON.stringify(kept));
  }

  static async getRefusedActions(): Promise<RefusedAction[]> {
    return JSON.parse((await LocalStoreService._configBox.get(REFUSED_ACTIONS)) ?? '[]') as RefusedAction[];
  }

  /** Never queued. A failing delete is logged, not passed on. */
  static async deleteSale(id: string): Promise<void> {
    try {
      await withLock(SALES_LOCK, () => LocalStoreService._salesBox.delete(id));
      log('🗑️ Sale ' + id + ' deleted');
    } catch (error) {
      log('⚠️ Error deleting sale ' + id + ': ' + String(error));
    }
  }

  // ---- Expenses ----

  static async getExpenses(): Promise<JsonMap[]> {
    const expenses = await LocalStoreService._readRecords(LocalStoreService._expensesBox, 'expense');
    log(`📊 Retrieved ${expenses.length} expenses from local storage`);
    return expenses;
  }

  /** Stores under a new temporary id, which it returns, and queues "expense"/"create". `record` is changed in place. */
  static async addExpense(record: JsonMap): Promise<string> {
    const tempId = temporaryId(LocalStoreService._clock);
    record.id ??= tempId;
    record._temp_id = tempId;
    record._synced = false;
    await LocalStoreService._addToSyncQueue('expense', 'create', record);
    await LocalStoreService._expensesBox.put(tempId, JSON.stringify(record));
    log('➕ Added expense locally: ' + tempId);
    return tempId;
  }

  /**
   * Files the server's copy of an expense under its id, marked synced, in place of the local
   * record it confirms (`replacesKey`, a temporary id). Nothing is queued.
   */
  static async saveSyncedExpense(record: JsonMap, replacesKey?: string): Promise<void> {
    const key = String(record.id);
    await LocalStoreService._expensesBox.put(key, JSON.stringify({ ...record, _synced: true }));
    if (replacesKey !== undefined && replacesKey !== key)
      await LocalStoreService._expensesBox.delete(replacesKey);
  }

  /** Rewrites the whole box (a merged download), each expense under its id; nothing is queued. */
  static async saveExpenses(expenses: readonly JsonMap[]): Promise<void> {
    const entries = expenses.map((expense) => ({
      key: keyText(expense.id) ?? temporaryId(LocalStoreService._clock),
      value: JSON.stringify(expense),
    }));
    await LocalStoreService.forgetListRevision('expenses');
    await LocalStoreService._expensesBox.replaceAll(entries);
    log(`💾 Saved ${expenses.length} expenses locally`);
  }

  /** Stores an expense record as it is: markers untouched, nothing queued. */
  static async putExpenseRecord(id: string, record: JsonMap): Promise<void> {
    await LocalStoreService._expensesBox.put(id, JSON.stringify(record));
  }

  /** Removes an expense record without queueing a delete (the caller queues what the server needs). */
  static async removeExpenseRecord(id: string): Promise<void> {
    await LocalStoreService._expensesBox.delete(id);
  }

  static async updateExpense(id: string, record: JsonMap): Promise<void> {
    await LocalStoreService._updateRecord(LocalStoreService._expensesBox, 'expense', id, record);
  }

  static async deleteExpense(id: string): Promise<void> {
    await LocalStoreService._deleteRecord(LocalStoreService._expensesBox, 'expense', id);
  }

  // ---- Sync queue ----

  /** Items not yet synced, of every client account, oldest first. */
  static async getSyncQueue(): Promise<JsonMap[]> {
    const pending = await LocalStoreService._pendingItems();
    log('📋 Pending sync items: ' + pending.length);
    return pending;
  }

  /** Items not yet synced of one client account; the others stay queued for their own account. */
  static async getSyncQueueForClient(clientAccountId: number): Promise<JsonMap[]> {
    const pending: JsonMap[] = [];
    for (const item of await LocalStoreService._pendingItems()) {
      if (item.client_account_id === clientAccountId) {
        pending.push(item);
      } else {
        log(
          '⏭️ Skipping queue item for different client: ' +
            String(item.client_account_id) +
            ' (expected: ' +
            clientAccountId +
            ')',
        );
      }
    }
    log('📋 Pending sync items for client ' + clientAccountId + ': ' + pending.length);
    return pending;
  }

  /** Every readable queue item, synced or not, with its store key, in queue order. */
  static async getSyncQueueEntries(): Promise<SyncQueueEntry[]> {
    const entries: SyncQueueEntry[] = [];
    for (const [position, entry] of (await LocalStoreService._syncQueueBox.entries()).entries()) {
      try {
        entries.push({ storeKey: entry.key as number, item: decodeQueueItem(entry) });
      } catch (error) {
        log('⚠️ Error decoding sync queue item at index ' + position + ': ' + String(error));
      }
    }
    return entries;
  }

  static async markSynced(queueId: string): Promise<void> {
    for (const entry of await LocalStoreService._syncQueueBox.entries()) {
      let item: JsonMap;
      try {
        item = decodeQueueItem(entry);
      } catch (error) {
        log('⚠️ Error marking sync item as synced: ' + String(error));
        continue;
      }
      if (item.id !== queueId) continue;
      item.synced = true;
      item.synced_at = LocalStoreService._now();
      await LocalStoreService._syncQueueBox.put(entry.key, JSON.stringify(item));
      log('✅ Marked as synced: ' + queueId);
      return;
    }
  }

  /** Removes every item marked synced, in one transaction; unsynced items keep their order. */
  static async clearSyncedItems(): Promise<void> {
    const keys: BoxKey[] = [];
    for (const entry of await LocalStoreService._syncQueueBox.entries()) {
      try {
        if (decodeQueueItem(entry).synced === true) keys.push(entry.key);
      } catch (error) {
        log('⚠️ Error checking sync status: ' + String(error));
      }
    }
    await LocalStoreService._syncQueueBox.deleteAll(keys);
    log('🗑️ Cleared ' + keys.length + ' synced items');
  }

  /** Removes queue items by their store keys, in one transaction. */
  static async removeSyncQueueItems(storeKeys: readonly number[]): Promise<void> {
    await LocalStoreService._syncQueueBox.deleteAll(storeKeys);
    log('🗑️ Removed ' + storeKeys.length + ' sync queue items');
  }

  /** Appends one item for the given client account, carrying `data` as it is. */
  static async queueChange(
    entity: SyncEntity,
    operation: string,
    data: JsonMap,
    clientAccountId: number | null,
  ): Promise<void> {
    await LocalStoreService._addToSyncQueue(entity, operation, {
      ...data,
      client_account_id: clientAccountId,
    });
  }

  /** Rewrites the queue item under that store key, keeping its place in the queue. */
  static async replaceSyncQueueItem(storeKey: number, item: JsonMap): Promise<void> {
    await LocalStoreService._syncQueueBox.put(storeKey, JSON.stringify(item));
  }

  private static async _addToSyncQueue(
    entity: SyncEntity,
    operation: string,
    record: JsonMap,
  ): Promise<number> {
    return LocalStoreService._syncQueueBox.add(
      JSON.stringify(LocalStoreService._queueItem(entity, operation, record)),
    );
  }

  /** A sync queue item carrying a copy of the record, for the record's client account. */
  private static _queueItem(entity: SyncEntity, operation: string, record: JsonMap): JsonMap {
    const clientAccount = record.client_account_id ?? record.client_account ?? null;
    const item: JsonMap = {
      id: queueItemId(LocalStoreService._clock),
      entity_type: entity,
      operation,
      data: { ...record },
      timestamp: LocalStoreService._now(),
      synced: false,
      client_account_id: clientAccount,
    };
    log(
      `📋 Added to sync queue: ${entity}.${operation} (ID: ${String(item.id)}, Client: ${String(clientAccount)})`,
    );
    return item;
  }

  // ---- Config and clearing ----

  static async saveLastSyncTime(time: Date): Promise<void> {
    await LocalStoreService._configBox.put(LAST_SYNC, localIsoString(time));
  }

  /** Local ISO text of the last successful synchronisation, or null before the first. */
  static async getLastSyncTime(): Promise<string | null> {
    return (await LocalStoreService._configBox.get(LAST_SYNC)) ?? null;
  }

  /** Keeps the shop's settings for offline use, tagged with the shop they belong to. */
  static async saveShopSettings(shopId: number, settings: JsonMap): Promise<void> {
    await LocalStoreService._configBox.put(SHOP_SETTINGS, JSON.stringify({ shop: shopId, settings }));
  }

  /** The settings last kept for that shop; null when none are, or they belong to another shop. */
  static async getShopSettings(shopId: number): Promise<JsonMap | null> {
    const stored = await LocalStoreService._configBox.get(SHOP_SETTINGS);
    if (stored === undefined) return null;
    try {
      const { shop, settings } = decodeJsonMap(stored, 'Stored shop settings');
      return shop === shopId && isJsonMap(settings) ? settings : null;
    } catch {
      return null;
    }
  }

  /** The shop and revision the list's box is current to; null when a whole download is due. */
  static async getListRevision(list: ServerList): Promise<ListRevision | null> {
    const stored = await LocalStoreService._configBox.get(LIST_REVISION[list]);
    if (stored === undefined) return null;
    try {
      const { shop, revision } = decodeJsonMap(stored, `Stored ${list} revision`);
      return Number.isSafeInteger(shop) && Number.isSafeInteger(revision)
        ? { shop: shop as number, revision: revision as number }
        : null;
    } catch {
      return null;
    }
  }

  static async saveListRevision(list: ServerList, value: ListRevision): Promise<void> {
    await LocalStoreService._configBox.put(LIST_REVISION[list], JSON.stringify(value));
  }

  static async forgetListRevision(list: ServerList): Promise<void> {
    await LocalStoreService._configBox.delete(LIST_REVISION[list]);
  }

  /** The stored record of a list under its id, or null. */
  static async getStoredRecord(list: ServerList, id: string): Promise<JsonMap | null> {
    try {
      return await LocalStoreService._readMap(LocalStoreService._listBox(list), id);
    } catch {
      return null; // A damaged copy is replaced by the server's.
    }
  }

  /** Stores server copies under their ids, marked synced, in one write; nothing is queued. */
  static async putServerRecords(list: ServerList, records: readonly JsonMap[]): Promise<void> {
    if (records.length === 0) return;
    const box = LocalStoreService._listBox(list);
    await LocalStoreService._listWrite(list, () =>
      LocalStoreService._storageOrFail().writeTogether(
        records.map((record) => ({
          box,
          key: String(record.id),
          value: JSON.stringify({ ...record, _synced: true }),
        })),
      ),
    );
    log(`💾 Stored ${records.length} ${list} from the server`);
  }

  /** Removes records the server deleted; nothing is queued. */
  static async removeServerRecords(list: ServerList, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await LocalStoreService._listWrite(list, () => LocalStoreService._listBox(list).deleteAll(ids));
    log(`🗑️ Removed ${ids.length} ${list} the server deleted`);
  }

  /**
   * Stores the server's changed sales in one write: a copy with work the server has not confirmed
   * yet is kept, and the pending copy of a sale the server now lists (a post whose answer was lost)
   * is dropped in the same write, so the sale is never missing in between. True when every change
   * was stored.
   */
  static async storeServerSales(sales: readonly JsonMap[]): Promise<boolean> {
    return withLock(SALES_LOCK, async () => {
      const box = LocalStoreService._salesBox;
      const writes: JointWrite[] = [];
      let passedOver = false;
      for (const sale of sales) {
        const stored = await LocalStoreService.getStoredRecord('sales', String(sale.id));
        if (stored?._synced === false) {
          log(`📤 Keeping local unsynced sale with pending operation: ${String(sale.id)}`);
          passedOver = true;
          continue;
        }
        // This till's pending copy of the sale gives way, not another till's sale under the same
        // offline id.
        const offlineId = keyText(sale.offline_id);
        const copy =
          offlineId === null || isServerId(offlineId)
            ? null
            : await LocalStoreService.getStoredRecord('sales', offlineId);
        if (copy && saleCopyKey(copy.id, copy.receipt_number) === saleCopyKey(offlineId, sale.receipt_number))
          writes.push({ box, key: offlineId!, remove: true });
        writes.push({ box, key: String(sale.id), value: JSON.stringify({ ...sale, _synced: true }) });
      }
      if (writes.length > 0) await LocalStoreService._storageOrFail().writeTogether(writes);
      return !passedOver;
    });
  }

  /**
   * Puts the server's copy of a sale made here in place of its pending copy, in one write: the
   * sale is never missing in between. A copy already stored synced under the server's id stays.
   */
  static async replacePendingSale(pendingKey: string, confirmed: JsonMap): Promise<void> {
    await withLock(SALES_LOCK, async () => {
      const box = LocalStoreService._salesBox;
      const key = String(confirmed.id);
      const writes: JointWrite[] = [{ box, key: pendingKey, remove: true }];
      if (!(await LocalStoreService._isStoredSynced(key))) {
        confirmed.created_at ??= LocalStoreService._now();
        writes.push({ box, key, value: JSON.stringify({ ...confirmed, _synced: true }) });
      }
      await LocalStoreService._storageOrFail().writeTogether(writes);
    });
  }

  /** A write to a list's box: one to the sales box takes the sales lock. */
  private static _listWrite<T>(list: ServerList, work: () => Promise<T>): Promise<T> {
    return list === 'sales' ? withLock(SALES_LOCK, work) : work();
  }

  private static _listBox(list: ServerList): Box {
    if (list === 'products') return LocalStoreService._productsBox;
    return list === 'sales' ? LocalStoreService._salesBox : LocalStoreService._expensesBox;
  }

  /** Empties the cached business data; the sync queue, the session, credentials and config survive. */
  static async clearAllData(): Promise<void> {
    await LocalStoreService.forgetListRevision('products');
    await LocalStoreService.forgetListRevision('sales');
    await LocalStoreService.forgetListRevision('expenses');
    await LocalStoreService._productsBox.clear();
    await LocalStoreService._salesBox.clear();
    await LocalStoreService._expensesBox.clear();
    await LocalStoreService._profitLossBox.clear();
    log('🗑️ Cached data cleared (products, sales, expenses) - sync queue preserved');
  }

  // ---- Shared steps ----

  private static _now(): string {
    return localIsoString(LocalStoreService._clock.now());
  }

  private static async _readMap(box: Box, key: string): Promise<JsonMap | null> {
    const stored = await box.get(key);
    return stored === undefined ? null : decodeJsonMap(stored, `Stored "${key}"`);
  }

  /** Decodes every value in key order; a damaged value fails the read. */
  private static async _readRecords(box: Box, what: string): Promise<JsonMap[]> {
    const entries = await box.entries();
    const before = LocalStoreService._decoded.get(box.name);
    const now = new Map<BoxKey, DecodedRecord>();
    const records = entries.map(({ key, value }) => {
      let decoded = before?.get(key);
      if (decoded?.text !== value) {
        decoded = {
          text: value,
          record: freezeNested(decodeJsonMap(value, `Stored ${what} ${String(key)}`)),
        };
      }
      now.set(key, decoded);
      return { ...decoded.record };
    });
    LocalStoreService._decoded.set(box.name, now);
    return records;
  }

  private static async _updateRecord(
    box: Box,
    entity: SyncEntity,
    id: string,
    record: JsonMap,
  ): Promise<void> {
    record._updated_at = LocalStoreService._now();
    if (record._synced === true) {
      await box.put(id, JSON.stringify(record));
      return;
    }
    record._synced = false;
    await LocalStoreService._addToSyncQueue(entity, 'update', record);
    await box.put(id, JSON.stringify(record));
    log(`✏️ Updated ${entity} locally: ` + id);
  }

  private static async _deleteRecord(box: Box, entity: SyncEntity, id: string): Promise<void> {
    await LocalStoreService._addToSyncQueue(entity, 'delete', { id });
    await box.delete(id);
    log(`🗑️ Deleted ${entity} locally: ` + id);
  }

  private static async _isStoredSynced(key: string): Promise<boolean> {
    const stored = await LocalStoreService._salesBox.get(key);
    if (stored === undefined) return false;
    try {
      return decodeJsonMap(stored, `Stored sale ${key}`)._synced === true;
    } catch {
      return false; // A damaged copy is replaced by the one arriving.
    }
  }

  private static async _pendingItems(): Promise<JsonMap[]> {
    return (await LocalStoreService.getSyncQueueEntries())
      .map((e) => e.item)
      .filter((item) => item.synced !== true);
  }
}

interface DecodedRecord {
  text: string;
  record: JsonMap;
}

/** Freezes everything the map holds, not the map itself. */
function freezeNested(map: JsonMap): JsonMap {
  for (const value of Object.values(map)) deepFreeze(value);
  return map;
}

function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  for (const inner of Object.values(value)) deepFreeze(inner);
  Object.freeze(value);
}

function decodeQueueItem(entry: BoxEntry): JsonMap {
  return decodeJsonMap(entry.value, `Sync queue item ${String(entry.key)}`);
}

/** The text a record is filed under, or null when the value is absent or null. */
function keyText(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}
