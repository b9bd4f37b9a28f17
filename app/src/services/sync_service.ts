/**
 * Keeps the local store and the server in step: first the signed-in shop's sync queue goes up,
 * oldest first, then the server's products, sales and expenses come down and are merged without
 * overwriting local work the server has not confirmed.
 *
 *   triggers: 2 s after init (when online) ─┐
 *             every 300 s (online, idle) ───┼──► (someone signed in?) ──► syncAll
 *             link back: "Connected - Syncing..." ─┘
 *             a user's Refresh: syncAfterCurrent ──► (after this tab's run under way) ──► syncAll
 *
 *   idle ── syncAll ──► busy? (flag here, or another tab holds the lock) ── "Sync already in progress" → false
 *                       offline? ── "Cannot sync - offline" → false
 *                       "Syncing..."
 *                         upload: each item → handler → out of the queue (a failing item stays, the rest go on)
 *                         download: products, sales, expenses → safe merge → store (failures logged, run still counts)
 *                         last sync time
 *                       ├─ ok ──────► "Synced", sync-complete listeners ──► idle (true)
 *                       └─ failure ─► "Sync Failed" ─────────────────────► idle (false)
 *
 * A sale's creation carries "Idempotency-Key: <installId>:<offlineId>", so re-sending one whose
 * answer was lost makes the server answer with the sale it already recorded, never a second one.
 * An expense's creation does the same with its temporary id; it stays queued while the server
 * cannot answer, and leaves the queue only when created or refused with a 4xx.
 */
import type { RefundTender } from '../models/sale';
import { systemClock, type Clock, type TimerId } from '../platform/clock';
import { log } from '../platform/log';
import { withLockIfAvailable, type LockManagerLike } from '../platform/web_lock';
import { describeError } from '../platform/errors';
import { localIsoString } from '../utils/dates';
import { toCents } from '../utils/money';
import { isTemporaryId, saleCopyKey, SERVER_ID_LIMIT } from '../utils/ids';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { readCount } from '../utils/map_fields';
import { isTransportFailure, textOf, withoutMarkers } from './queue_answers';
import { ALREADY_REFUNDED, refundExtras, SaleActionRefused, type ApiService } from './api_service';
import type { ConnectivityService } from './connectivity_service';
import {
  downloadList,
  namesCopy,
  offlineIdsNamed,
  storeExpenseChanges,
  storeProductChanges,
  storeSaleChanges,
} from './list_downloads';
import { LocalStoreService, type SyncQueueEntry } from './local_store_service';

/** A sale the server answered with a refusal (a 4xx such as a product deleted meanwhile). */
export class SaleRefused extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'SaleRefused';
  }
}

/**
 * How an upload of one sale ended: the server's copy; a refusal with its reason; or still queued
 * (no link, no answer, or another tab's run has it), for the next run.
 */
export type SaleUpload =
  { outcome: 'sent'; sale: JsonMap } | { outcome: 'refused'; reason: string } | { outcome: 'queued' };

export const SYNC_INTERVAL_MS = 300_000;
export const FIRST_SYNC_DELAY_MS = 2_000;

/** One name for every tab of the till, so only one of them synchronises at a time. */
const SYNC_LOCK_NAME = 'tavik-pos-sync';

export type SyncStatus = 'Syncing...' | 'Synced' | 'Sync Failed' | 'Offline Mode' | 'Connected - Syncing...';
export type StatusListener = (status: SyncStatus) => void;
/** May return a promise; its rejection is logged like a throw. */
export type SyncCompleteListener = () => void | Promise<void>;

export interface SyncServiceOptions {
  clock?: Clock;
  /** The lock shared between tabs; the platform's by default. */
  locks?: LockManagerLike;
}

/**
 * The header value that makes a sale's creation happen once on the server however often it is
 * sent: this install's id and the sale's offline id. The online post and the queue send the same.
 */
export async function saleIdempotencyKey(offlineId: number | string): Promise<string> {
  return `${await LocalStoreService.getInstallId()}:${offlineId}`;
}

/** The header value that makes a refund happen once: this install's id and the refund's own id. */
export async function refundIdempotencyKey(refundId: number | string): Promise<string> {
  return `${await LocalStoreService.getInstallId()}:refund:${refundId}`;
}

/** The header value that makes an expense's creation happen once: this install's id and its temporary id. */
export async function expenseIdempotencyKey(tempId: string): Promise<string> {
  return `${await LocalStoreService.getInstallId()}:${tempId}`;
}

type SyncHandler = (operation: string, data: JsonMap) => Promise<void>;

export class SyncService {
  private _inProgress = false;
  /** Settles when this tab's current (or last) run ends. */
  private _runFinished: Promise<void> = Promise.resolve();
  private _expenseChanges: Promise<unknown> = Promise.resolve();
  private readonly _statusListeners: StatusListener[] = [];
  private readonly _syncCompleteListeners: SyncCompleteListener[] = [];
  private readonly clock: Clock;
  private readonly locks: LockManagerLike | undefined;
  private periodicTimer: TimerId | null = null;
  /** Queue items a checkout is uploading now, by store key. */
  private readonly _uploading = new Set<number>();
  /**
   * Queue items a checkout's own upload sent while a run was going: that run read the queue before,
   * and would post them again (the server would answer with the sale it has, but for nothing).
   */
  private readonly _sentByCheckout = new Set<number>();

  constructor(
    private readonly _apiService: ApiService,
    private readonly _connectivity: ConnectivityService,
    options: SyncServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.locks = options.locks;
  }

  /** True while a synchronisation of this tab runs. */
  get isSyncing(): boolean {
    return this._inProgress;
  }

  async init(): Promise<void> {
    log('🔄 Initializing sync service...');
    this._connectivity.addListener((online) => this._onConnectivityChanged(online));
    if (this.periodicTimer === null) {
      this.periodicTimer = this.clock.setInterval(() => {
        if (this._connectivity.isOnline && !this._inProgress) void this.syncIfSignedIn();
      }, SYNC_INTERVAL_MS);
    }
    if (this._connectivity.isOnline) {
      this.clock.setTimeout(() => void this.syncIfSignedIn(), FIRST_SYNC_DELAY_MS);
    }
    log('✅ Sync service initialized');
  }

  addStatusListener(listener: StatusListener): void {
    this._statusListeners.push(listener);
  }

  addSyncCompleteListener(listener: SyncCompleteListener): void {
    this._syncCompleteListeners.push(listener);
  }

  /** Runs one two-way synchronisation; true when it ran to the end. Never rejects. */
  async syncAll(): Promise<boolean> {
    if (this._inProgress) {
      log('⚠️ Sync already in progress');
      return false;
    }
    if (!this._connectivity.isOnline) {
      log('⚠️ Cannot sync - offline');
      return false;
    }
    // Set before the first wait, so a second call in this tab is turned away at once.
    this._inProgress = true;
    let finished!: () => void;
    this._runFinished = new Promise((resolve) => (finished = resolve));
    try {
      const outcome = await withLockIfAvailable(SYNC_LOCK_NAME, () => this.runLocked(), this.locks);
      if (!outcome.acquired) {
        log('⚠️ Sync already in progress');
        return false;
      }
      return outcome.value;
    } catch (error) {
      // Only the lock itself can fail here; the run catches its own failures.
      log(`❌ Sync failed: ${describeError(error)}`);
      this._notifyStatus('Sync Failed');
      return false;
    } finally {
      this._inProgress = false;
      finished();
    }
  }

  /**
   * A run that starts once this tab's run under way (if any) has ended, so it brings what the
   * server holds now: for a user's Refresh. The automatic triggers use `syncAll`.
   */
  async syncAfterCurrent(): Promise<boolean> {
    while (this._inProgress) await this._runFinished;
    return this.syncAll();
  }

  // ---- entry points for the business-state objects ---------------------------------------------

  /**
   * Sends one queued sale (by its queue store key) at once, through the queue's own path, instead
   * of waiting for the next run: the checkout's upload. A run under way in this tab is waited for,
   * as it may be sending this very item. No lock is taken, as for any post: should a run of another
   * tab send the item too, its idempotency key makes the server record it once.
   */
  async uploadQueuedSale(queueKey: number): Promise<SaleUpload> {
    while (this._inProgress) await this._runFinished;
    if (!this._connectivity.isOnline) return { outcome: 'queued' };
    // A run that starts while this post is on its way leaves the item to it, rather than posting it twice.
    this._uploading.add(queueKey);
    try {
      const entry = (await LocalStoreService.getSyncQueueEntries()).find((e) => e.storeKey === queueKey);
      // Gone: a run sent it meanwhile; the sales list learns of it at that run's reload.
      if (!entry || !isJsonMap(entry.item.data)) return { outcome: 'queued' };
      const sale = await this.createSaleOnServer({ ...entry.item.data });
      if (!sale) return { outcome: 'queued' };
      await LocalStoreService.removeSyncQueueItems([queueKey]);
      this._sentByCheckout.add(queueKey);
      return { outcome: 'sent', sale };
    } catch (error) {
      if (error instanceof SaleRefused) return { outcome: 'refused', reason: error.reason };
      // Left in the queue for the next run, which tries it again.
      return { outcome: 'queued' };
    } finally {
      this._uploading.delete(queueKey);
    }
  }

  async savePendingSale(sale: JsonMap): Promise<void> {
    if (!('_operation' in sale)) sale._operation = 'create';
    await LocalStoreService.addSale(sale);
    log(`📋 Sale queued for sync with operation: ${String(sale._operation)}`);
  }

  async savePendingProduct(product: JsonMap): Promise<void> {
    await LocalStoreService.addProduct(product);
    log('📋 Product queued for sync');
  }

  /**
   * Stores an edit and queues the changed fields for the shop. A product made on this device that
   * has not reached the server yet takes the edit into its queued creation, so it is sent once.
   */
  async savePendingProductUpdate(
    productId: number,
    changes: JsonMap,
    clientAccountId: number | null = null,
  ): Promise<void> {
    const key = String(productId);
    const creation = this._inProgress ? undefined : await pendingProductCreation(key);
    if (creation) {
      const data = isJsonMap(creation.item.data) ? creation.item.data : {};
      await LocalStoreService.replaceSyncQueueItem(creation.storeKey, {
        ...creation.item,
        data: { ...data, ...changes },
      });
    } else {
      await LocalStoreService.queueChange(
        'product',
        'update',
        { ...changes, id: productId },
        clientAccountId,
      );
    }
    const stored = await LocalStoreService.getProductRecord(key);
    if (stored) {
      await LocalStoreService.putProductRecord(key, {
        ...stored,
        ...changes,
        id: stored.id ?? productId,
        _synced: false,
        _updated_at: localIsoString(this.clock.now()),
      });
    }
    log('📋 Product update queued for sync');
  }

  /** Removes the product and queues its delete; one the server never had only leaves the queue. */
  async savePendingProductDelete(productId: number, clientAccountId: number | null = null): Promise<void> {
    const key = String(productId);
    const creation = this._inProgress ? undefined : await pendingProductCreation(key);
    if (creation) {
      await LocalStoreService.removeSyncQueueItems([creation.storeKey]);
    } else {
      await LocalStoreService.queueChange('product', 'delete', { id: productId }, clientAccountId);
    }
    await LocalStoreService.removeProductRecord(key);
    log('📋 Product delete queued for sync');
  }

  /**
   * Stores an edit of the expense filed under `key` and queues it for the shop. An expense whose
   * creation or earlier edit still waits in the queue takes the edit into that item, so the server
   * gets one request with the latest values. Waits for this tab's run under way, which may be
   * sending that very item.
   */
  async saveExpenseEdit(key: string, changes: JsonMap, clientAccountId: number | null): Promise<void> {
    while (this._inProgress) await this._runFinished;
    await this._oneExpenseChangeAtATime(async () => {
      const stored = await LocalStoreService.getStoredRecord('expenses', key);
      const waiting = (await pendingExpenseItems(key)).find(
        ({ item }) => item.operation === 'create' || item.operation === 'update',
      );
      if (waiting) {
        const data = isJsonMap(waiting.item.data) ? waiting.item.data : {};
        await LocalStoreService.replaceSyncQueueItem(waiting.storeKey, {
          ...waiting.item,
          data: { ...data, ...changes },
        });
      } else {
        await LocalStoreService.queueChange(
          'expense',
          'update',
          { ...changes, id: stored?.id ?? key },
          clientAccountId,
        );
      }
      if (stored) {
        await LocalStoreService.putExpenseRecord(key, {
          ...stored,
          ...changes,
          _synced: false,
          _updated_at: localIsoString(this.clock.now()),
        });
      }
    });
    log('📋 Expense edit queued for sync');
  }

  /**
   * Removes the expense filed under `key` and queues its delete; one the server never had only
   * leaves the queue, with its edits.
   */
  async saveExpenseDelete(key: string, clientAccountId: number | null): Promise<void> {
    while (this._inProgress) await this._runFinished;
    await this._oneExpenseChangeAtATime(async () => {
      const stored = await LocalStoreService.getStoredRecord('expenses', key);
      const waiting = await pendingExpenseItems(key);
      await LocalStoreService.removeSyncQueueItems(waiting.map((entry) => entry.storeKey));
      if (!waiting.some(({ item }) => item.operation === 'create')) {
        await LocalStoreService.queueChange('expense', 'delete', { id: stored?.id ?? key }, clientAccountId);
      }
      await LocalStoreService.removeExpenseRecord(key);
    });
    log('📋 Expense delete queued for sync');
  }

  /**
   * Sends the queued changes of the expense filed under `key` (its temporary or server id) at
   * once when the link is up, instead of waiting for the next run; each leaves the queue only when
   * the server took or refused it. True when nothing of it is left in the queue.
   */
  sendExpenseNow(key: string): Promise<boolean> {
    return this._oneExpenseChangeAtATime(async () => {
      if (!this._connectivity.isOnline || this._inProgress) return false;
      for (const entry of await pendingExpenseItems(key)) {
        try {
          await this._syncExpense(String(entry.item.operation), { ...(entry.item.data as JsonMap) });
          await LocalStoreService.removeSyncQueueItems([entry.storeKey]);
        } catch (error) {
          log(`📋 Expense stays queued: ${describeError(error)}`);
          return false;
        }
      }
      return true;
    });
  }

  /** This tab's expense edits and immediate sends run one after another, never over each other. */
  private _oneExpenseChangeAtATime<T>(work: () => Promise<T>): Promise<T> {
    const next = this._expenseChanges.then(work, work);
    this._expenseChanges = next.catch(() => undefined);
    return next;
  }

  // ---- the run -----------------------------------------------------------------------------------

  private _onConnectivityChanged(online: boolean): void {
    if (!online) {
      // A run in progress goes on; its requests fail and its items stay queued.
      this._notifyStatus('Offline Mode');
      return;
    }
    if (this._inProgress) return;
    void this.syncIfSignedIn(() => {
      log('🌐 Back online - starting sync...');
      this._notifyStatus('Connected - Syncing...');
    });
  }

  /**
   * The automatic runs wait for a session: signed out, the till has nothing of its own to send and
   * no right to download, and the login screen stays quiet on the network.
   */
  private async syncIfSignedIn(beforeRun?: () => void): Promise<void> {
    if ((await LocalStoreService.getUser()) === null) {
      log('⏸️ Nobody signed in - automatic sync skipped');
      return;
    }
    beforeRun?.();
    await this.syncAll();
  }

  private async runLocked(): Promise<boolean> {
    try {
      this._notifyStatus('Syncing...');
      log('🔄 Starting TWO-WAY sync (upload + download)...');
      await this._uploadPendingChanges();
      await this._downloadFromServer();
      await LocalStoreService.saveLastSyncTime(this.clock.now());
      log('✅ TWO-WAY sync completed successfully');
      this._notifyStatus('Synced');
      this._notifySyncComplete();
      return true;
    } catch (error) {
      log(`❌ Sync failed: ${describeError(error)}`);
      this._notifyStatus('Sync Failed');
      return false;
    }
  }

  private async _uploadPendingChanges(): Promise<void> {
    log('⬆️ Uploading pending changes...');
    const session = await LocalStoreService.getUser();
    const account = session?.client_account_id;
    if (account === undefined || account === null) {
      log('⚠️ No client_account_id found - skipping sync');
      return;
    }
    // An expense edit under way folds into a queued item: the queue is read once it is stored.
    await this._expenseChanges;
    this._sentByCheckout.clear();
    const items = await LocalStoreService.getSyncQueueForClient(Number(account));
    if (items.length === 0) {
      log(`✅ No pending changes to upload for client ${String(account)}`);
      return;
    }
    log(`📋 Found ${items.length} pending changes for client ${String(account)}`);
    // Finding an item by its id walks the whole queue; its store key reaches it at once.
    const storeKeys = new Map(
      (await LocalStoreService.getSyncQueueEntries()).map((e) => [e.item.id, e.storeKey]),
    );
    // Once a shift's sale or event could not go, every later item of a shift waits for the next
    // run: its events reach the server in order, its close after its sales, and the next shift's
    // open after that close (the server takes one open shift per till).
    let shiftsWait = false;
    for (const item of items) {
      const storeKey = storeKeys.get(item.id);
      const shiftKey = shiftKeyOfQueued(item);
      if (shiftKey !== null && shiftsWait) continue;
      if (storeKey !== undefined && this._sentByCheckout.has(storeKey)) continue;
      // A checkout's own upload of it is on its way; a later run sends it if that one fails.
      if (storeKey !== undefined && this._uploading.has(storeKey)) {
        if (shiftKey !== null) shiftsWait = true;
        continue;
      }
      try {
        await this._processSyncItem(item);
        // Done: out of the queue at once, so a run cut short never sends it again.
        if (storeKey === undefined) await LocalStoreService.markSynced(String(item.id));
        else await LocalStoreService.removeSyncQueueItems([storeKey]);
      } catch (error) {
        // Left unsynced: the next run tries it again, in its place in the queue.
        log(`❌ Failed to sync item: ${describeError(error)}`);
        // A sale the server refused stays queued without holding its shift's close back for ever.
        if (shiftKey !== null && !(error instanceof SaleRefused)) shiftsWait = true;
      }
    }
    await LocalStoreService.clearSyncedItems();
    log('✅ Upload completed');
  }

  private async _processSyncItem(item: JsonMap): Promise<void> {
    const entity = String(item.entity_type);
    const operation = String(item.operation);
    const data: JsonMap = isJsonMap(item.data) ? { ...item.data } : {};
    log(`🔄 Processing: ${entity}.${operation}`);
    const handlers: Record<string, SyncHandler> = {
      product: (op, d) => this._syncProduct(op, d),
      sale: (op, d) => this._syncSale(op, d),
      expense: (op, d) => this._syncExpense(op, d),
      // Its code loads with the first shift event: a till without shifts never needs it.
      shift: async (_op, d) => (await import('./shift_uploads')).uploadShiftEvent(this._apiService, d),
    };
    const handler = handlers[entity];
    if (!handler) {
      log(`⚠️ Unknown entity type: ${entity}`);
      return;
    }
    await handler(operation, data);
  }

  private async _syncSale(operation: string, data: JsonMap): Promise<void> {
    if (operation === 'void' || operation === 'refund' || operation === 'update') {
      const id = serverSideId(data.id);
      // A sale that never had a server-side name cannot be changed there; nothing to send.
      if (id === null) return;
      if (operation === 'update') {
        try {
          await this._apiService.updateSale(id, data);
          data._synced = true;
          await LocalStoreService.updateSale(id, data);
          log(`✅ Sale updated on server: ${id}`);
        } catch (error) {
          log(`❌ Error updating sale: ${describeError(error)}`);
          throw error;
        }
        return;
      }
      await this.syncSaleAction(operation, id, data);
      return;
    }
    await this.createSaleOnServer(data);
  }

  /**
   * A refund or void. The id may be the offline id of a sale made on this device: the server
   * remembers it, so the action reaches the sale the queue uploaded before it. Once this till holds
   * the server's copy it names the server's id instead: another till may have made a sale under the
   * same offline id (one device's milliseconds), and the server takes the latest such.
   */
  private async syncSaleAction(operation: 'void' | 'refund', id: number, data: JsonMap): Promise<void> {
    // None typed is sent as none: the server records no reason rather than a made-up one.
    const reason = typeof data.void_reason === 'string' && data.void_reason !== '' ? data.void_reason : null;
    const isVoid = operation === 'void';
    try {
      log(isVoid ? `🚫 Syncing VOID operation: Sale #${id}` : `💰 Syncing REFUND operation: Sale #${id}`);
      const target = id > SERVER_ID_LIMIT ? ((await uploadedCopyId(id, data.receipt_number)) ?? id) : id;
      const answer = isVoid
        ? await this._apiService.voidSale(target, reason)
        : await this.uploadRefund(target, reason, data._refund);
      // The server's copy, not the one queued: another till may have refunded the sale meanwhile,
      // and a download may already have passed the revision that says so.
      const confirmed = isJsonMap(answer.sale) && answer.sale.id != null ? answer.sale : null;
      if (confirmed) await LocalStoreService.putServerRecords('sales', [confirmed]);
      else {
        data._synced = true;
        await LocalStoreService.updateSale(id, data);
      }
      if (!isVoid) await noteShortRefund(data, answer.refund);
      log(
        isVoid ? `✅ Void operation synced to server: ${id}` : `✅ Refund operation synced to server: ${id}`,
      );
    } catch (error) {
      log(
        isVoid
          ? `❌ Error syncing void: ${describeError(error)}`
          : `❌ Error syncing refund: ${describeError(error)}`,
      );
      if (!isFinalRefusal(error, id)) throw error;
      // Asking again changes nothing (the sale was voided or refunded elsewhere meanwhile): the
      // item leaves the queue, and the cashier is shown that it did not happen.
      await LocalStoreService.recordRefusedAction({
        operation,
        sale_id: String(data.id),
        receipt_number: typeof data.receipt_number === 'string' ? data.receipt_number : null,
        reason: error.message,
      });
    }
  }

  /**
   * A queued refund names its lines and its own id, the key of its upload; one queued by an older
   * version of the till names neither and refunds everything left, as it did then.
   */
  private async uploadRefund(id: number, reason: string | null, order: unknown): Promise<JsonMap> {
    if (!isJsonMap(order) || order.id == null) return this._apiService.refundSale(id, reason);
    const lines = Array.isArray(order.lines)
      ? order.lines.filter(isJsonMap).map((line) => ({
          position: readCount(line.position),
          quantity: readCount(line.quantity),
        }))
      : undefined;
    const orderReason = typeof order.reason === 'string' && order.reason !== '' ? order.reason : null;
    const tender = isJsonMap(order.tender) ? (order.tender as unknown as RefundTender) : null;
    const shiftKey = typeof order.shift_key === 'string' ? order.shift_key : null;
    const answer = await this._apiService.refundSale(
      id,
      orderReason,
      lines,
      await refundIdempotencyKey(String(order.id)),
      // One queued without a chosen tender goes back by the sale's own; only a refund made during
      // a shift names one, so an older server is asked as before.
      ...refundExtras(tender, shiftKey),
    );
    // Under its own key a retry answers the refund it made; none made means another till refunded
    // all of the sale first.
    if (answer.refund === null) throw new SaleActionRefused(ALREADY_REFUNDED, 409);
    return answer;
  }

  /**
   * Uploads a queued sale and stores the server's copy in place of the pending one; returns that
   * copy (null for an answer without an id). A refusal is noted on the stored sale and thrown as
   * `SaleRefused`; the sale stays queued either way, so nothing is dropped.
   */
  private async createSaleOnServer(data: JsonMap): Promise<JsonMap | null> {
    try {
      const payload: JsonMap = { ...data };
      delete payload._temp_id;
      delete payload._synced;
      delete payload.id;
      if ('total' in payload && !('total_amount' in payload)) payload.total_amount = payload.total;

      const tempKey = String(data._temp_id ?? data.id);
      log(`📤 Syncing sale to server: ${JSON.stringify(payload)}`);
      const answer = await this._apiService.addSale(payload, await saleIdempotencyKey(tempKey));
      if ('error' in answer) {
        const error = textOf(answer.error);
        log(`❌ Server error: ${error}`);
        if (isTransportFailure(answer)) throw new Error(error);
        await LocalStoreService.markSaleRefused(tempKey, error);
        throw new SaleRefused(error);
      }
      if (!('id' in answer)) {
        log(`⚠️ Unexpected response format: ${JSON.stringify(answer)}`);
        return null;
      }
      log(`✅ Sale synced: temp ${tempKey} → server ${String(answer.id)}`);
      delete answer._temp_id;
      await LocalStoreService.replacePendingSale(tempKey, answer);
      answer._synced = true;
      log('✅ Sale successfully synced to server');
      return answer;
    } catch (error) {
      log(`❌ Error syncing sale: ${describeError(error)}`);
      log(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      throw error;
    }
  }

  private async _syncProduct(operation: string, data: JsonMap): Promise<void> {
    try {
      switch (operation) {
        case 'create': {
          if (data.barcode === undefined || data.barcode === null || String(data.barcode) === '') {
            data.barcode = `GEN${this.clock.now().getTime()}`;
            log(`⚠️ Generated barcode: ${String(data.barcode)}`);
          }
          const answer = await this._apiService.addProduct(data);
          const tempKey = String(data._temp_id ?? data.id);
          // The temporary record goes without a queued delete: the server never had that key.
          if ('error' in answer) {
            const error = textOf(answer.error).toLowerCase();
            if (error.includes('barcode') && error.includes('exists')) {
              log('⚠️ Product already exists on server (duplicate barcode)');
              await LocalStoreService.removeProductRecord(tempKey);
              return;
            }
            throw new Error(textOf(answer.error));
          }
          if ('id' in answer) {
            await LocalStoreService.removeProductRecord(tempKey);
            answer._synced = true;
            delete answer._temp_id;
            await LocalStoreService.addProduct(answer);
            log(`✅ Product synced: temp ${tempKey} → server ${String(answer.id)}`);
          }
          return;
        }
        case 'update': {
          const id = serverSideId(data.id);
          if (id === null) return;
          const answer = await this._apiService.updateProduct(id, withoutMarkers(data));
          if ('error' in answer || !('id' in answer)) {
            // Deleted on the server meanwhile: nothing is left to change.
            if ((await this._apiService.getProduct(id)).status === 404) {
              log(`⚠️ Product ${id} no longer exists on server - update dropped`);
              return;
            }
            throw new Error(textOf(answer.error ?? answer));
          }
          // The server's copy, with the stock its own arithmetic keeps.
          if (String(answer.id) !== String(id)) await LocalStoreService.removeProductRecord(String(id));
          await LocalStoreService.putProductRecord(String(answer.id), { ...answer, _synced: true });
          log(`✅ Product updated on server: ${id}`);
          return;
        }
        case 'delete': {
          const id = serverSideId(data.id);
          if (id === null) return;
          if (!(await this._apiService.deleteProduct(id))) {
            const known = await this._apiService.getProduct(id);
            if (known.status !== 404) throw new Error(`Product ${id} could not be deleted`);
            log(`⚠️ Product ${id} was already gone from server`);
          }
          log(`✅ Product deleted on server: ${id}`);
          return;
        }
        default:
          return;
      }
    } catch (error) {
      log(`❌ Error syncing product: ${describeError(error)}`);
      throw error;
    }
  }

  private async _syncExpense(operation: string, data: JsonMap): Promise<void> {
    switch (operation) {
      case 'create': {
        const tempKey = String(data._temp_id ?? data.id);
        const answer = await this._apiService.addExpense(data, await expenseIdempotencyKey(tempKey));
        if ('error' in answer) {
          // Thrown: the item stays queued and the same key goes again next time.
          if (isTransportFailure(answer)) throw new Error(`Expense not sent: ${textOf(answer.error)}`);
          log(`❌ Expense refused by server (${String(answer.status)}): ${textOf(answer.error)}`);
          return;
        }
        if (!('id' in answer)) {
          log(`⚠️ Unexpected response format: ${JSON.stringify(answer)}`);
          return;
        }
        await LocalStoreService.saveSyncedExpense(answer, tempKey);
        log(`✅ Expense created on server: ${String(answer.id)}`);
        return;
      }
      case 'update': {
        const id = await this._serverExpenseId(data.id);
        if (id === null) return;
        const answer = await this._apiService.updateExpense(id, withoutMarkers(data));
        if ('error' in answer) {
          if (isTransportFailure(answer)) throw new Error(`Expense change not sent: ${textOf(answer.error)}`);
          // A 404: deleted on another device meanwhile; nothing is left to change.
          log(`❌ Expense change refused by server (${String(answer.status)}): ${textOf(answer.error)}`);
          return;
        }
        await LocalStoreService.saveSyncedExpense(answer);
        log(`✅ Expense updated on server: ${id}`);
        return;
      }
      case 'delete': {
        const id = await this._serverExpenseId(data.id);
        if (id === null) return;
        const answer = await this._apiService.deleteExpense(id);
        if ('error' in answer) {
          if (isTransportFailure(answer)) throw new Error(`Expense delete not sent: ${textOf(answer.error)}`);
          // A 404 after a lost answer: the first request did it.
          log(`⚠️ Expense delete answered ${String(answer.status)}: ${textOf(answer.error)}`);
          return;
        }
        log(`✅ Expense deleted on server: ${id}`);
        return;
      }
      default:
        return;
    }
  }

  /**
   * The server id of an expense named by a queued change. A temporary id (a change queued while
   * another tab uploaded the creation) is found through the creation's key once the server copy
   * is stored; while its creation still waits in the queue the change waits too.
   */
  private async _serverExpenseId(id: unknown): Promise<number | null> {
    const text = idText(id);
    if (text === null || !isTemporaryId(text)) return serverSideId(id);
    const key = await expenseIdempotencyKey(text);
    const uploaded = (await LocalStoreService.getExpenses()).find((e) => e.idempotency_key === key);
    if (uploaded) return serverSideId(uploaded.id);
    if ((await pendingExpenseItems(text)).some(({ item }) => item.operation === 'create'))
      throw new Error(`Expense ${text} waits for its creation`);
    return null;
  }

  /**
   * Only what changed since the revision the boxes hold comes down (see list_downloads); a whole
   * list, when one is due, is merged as before. A whole-list merge that leaves server copies out
   * keeps no revision, so the next load takes the whole list again.
   */
  private async _downloadFromServer(): Promise<void> {
    log('⬇️ Downloading new data from server (SAFE MERGE)...');
    let shop: number | null = null;
    try {
      const session = await LocalStoreService.getUser();
      const account = session?.client_account_id;
      shop = typeof account === 'number' ? account : null;

      await downloadList(this._apiService, 'products', shop, async (update) => {
        if (!update.full) {
          await storeProductChanges(update);
          return { current: true, value: undefined };
        }
        const serverProducts = update.records;
        if (serverProducts.length === 0) return { current: false, value: undefined };
        const localProducts = await LocalStoreService.getProducts();
        const merged = this._safelyMergeProducts(localProducts, serverProducts);
        if (merged.length !== localProducts.length || this._hasProductChanges(localProducts, merged)) {
          await LocalStoreService.saveProducts(merged);
          log(`✅ Downloaded ${merged.length} products (safely merged)`);
          return { current: true, value: undefined };
        }
        log('✅ Products up-to-date, no changes');
        return { current: false, value: undefined };
      });

      await downloadList(this._apiService, 'sales', shop, async (update) => {
        if (!update.full) return { current: await storeSaleChanges(update), value: undefined };
        const serverSales = update.records;
        if (serverSales.length === 0) return { current: false, value: undefined };
        const named = offlineIdsNamed(serverSales);
        const written = await LocalStoreService.rewriteSales((stored) => {
          // A pending copy under an offline id the server now names (a post whose answer was lost)
          // gives way to the server's: kept beside it, the sale would count twice.
          const localSales = stored.filter((sale) => !namesCopy(named, sale.id, sale.receipt_number));
          const merged = this._safelyMergeSales(localSales, serverSales);
          // Sales are not compared field by field: the sales state's own load rewrites them.
          return merged.length === stored.length && localSales.length === stored.length ? null : merged;
        });
        if (written === null) {
          log('✅ Sales up-to-date, no changes');
          return { current: false, value: undefined };
        }
        log(`✅ Downloaded ${written.length} sales (safely merged)`);
        return { current: true, value: undefined };
      });
      log('✅ Download complete - local data preserved');
    } catch (error) {
      log(`❌ Download error: ${describeError(error)}`);
    }
    await this._downloadExpenses(shop);
  }

  /** The shop's expenses, by revision as the other lists; unsynced local records are kept. */
  private async _downloadExpenses(shop: number | null): Promise<void> {
    try {
      const installId = await LocalStoreService.getInstallId();
      await downloadList(this._apiService, 'expenses', shop, async (update) => {
        if (!update.full) {
          await storeExpenseChanges(update, installId);
          return { current: true, value: undefined };
        }
        if (update.records.length === 0) return { current: false, value: undefined };
        const localExpenses = await LocalStoreService.getExpenses();
        const merged = mergeExpenses(localExpenses, update.records, installId);
        await LocalStoreService.saveExpenses(merged);
        log(`✅ Downloaded ${merged.length} expenses (safely merged)`);
        return { current: true, value: undefined };
      });
    } catch (error) {
      log(`❌ Expense download error: ${describeError(error)}`);
    }
  }

  private _safelyMergeProducts(local: JsonMap[], server: JsonMap[]): JsonMap[] {
    return safelyMerge(local, server, {
      serverWins: (kept) => kept._synced === true && (kept._temp_id === undefined || kept._temp_id === null),
      onKeptLocal: (id) => log(`📤 Keeping local unsynced product: ${id}`),
    });
  }

  private _safelyMergeSales(local: JsonMap[], server: JsonMap[]): JsonMap[] {
    return safelyMerge(local, server, {
      // A copy with work the server has not confirmed (a void or refund made here) is kept, as the
      // changes of a download keep it: replaced, a voided sale would show, and count, as sold again.
      serverWins: (kept) =>
        kept._synced !== false && (kept._operation === undefined || kept._operation === null),
      onKeptLocal: (id) => log(`📤 Keeping local unsynced sale with pending operation: ${id}`),
      onNew: (id) => log(`📥 Downloaded new sale from server: ${id}`),
      onReplaced: (id, sale) => log(`📥 Updated sale from server (status: ${String(sale.status)}): ${id}`),
    });
  }

  /** Whether writing `merged` over `local` would change a product's stock, price or name. */
  private _hasProductChanges(local: JsonMap[], merged: JsonMap[]): boolean {
    if (local.length !== merged.length) return true;
    const localById = indexById(local);
    const mergedById = indexById(merged);
    for (const [key, before] of localById) {
      const after = mergedById.get(key);
      if (after === undefined) return true;
      if (before.stock !== after.stock || before.price !== after.price || before.name !== after.name)
        return true;
    }
    return false;
  }

  private _notifyStatus(status: SyncStatus): void {
    for (const listener of this._statusListeners) {
      try {
        listener(status);
      } catch (error) {
        log(`⚠️ Error notifying status listener: ${describeError(error)}`);
      }
    }
  }

  private _notifySyncComplete(): void {
    log(`📢 Notifying ${this._syncCompleteListeners.length} sync complete listeners`);
    const report = (error: unknown) => log(`⚠️ Error in sync complete listener: ${describeError(error)}`);
    for (const listener of this._syncCompleteListeners) {
      try {
        const result = listener();
        if (result instanceof Promise) result.catch(report);
      } catch (error) {
        report(error);
      }
    }
  }
}

/**
 * Local expenses first, then the server's new ones. A server copy replaces a local one only when
 * the local one is a synced server copy itself; a record the server has not confirmed is kept.
 * Downloaded copies are marked synced, so the next download may replace them in turn.
 *
 * A local record the server already holds under this install's key (its upload went through but
 * the answer was lost) gives way to the server copy, so it is never counted twice meanwhile; a
 * synced copy the server no longer lists goes.
 */
export function mergeExpenses(local: JsonMap[], server: JsonMap[], installId: string): JsonMap[] {
  const serverKeys = new Set(
    server.map((expense) => expense.idempotency_key).filter((k) => typeof k === 'string'),
  );
  const uploaded = (expense: JsonMap) =>
    typeof expense._temp_id === 'string' && serverKeys.has(`${installId}:${expense._temp_id}`);
  // A confirmed copy the whole list no longer holds was deleted on another device.
  const serverIds = new Set(server.map((expense) => idText(expense.id)));
  const deletedThere = (expense: JsonMap) => expense._synced === true && !serverIds.has(idText(expense.id));
  return safelyMerge(
    local.filter((expense) => !uploaded(expense) && !deletedThere(expense)),
    server.map((expense) => ({ ...expense, _synced: true })),
    {
      serverWins: (kept) => kept._synced === true && (kept._temp_id === undefined || kept._temp_id === null),
      onKeptLocal: (id) => log(`📤 Keeping local unsynced expense: ${id}`),
    },
  );
}

/**
 * A queued refund the server made for less than the cashier handed back: another till refunded part
 * of the sale first, and the server gave back only what was left. The drawer is short by the
 * difference; the cashier is shown it on the sale.
 */
async function noteShortRefund(data: JsonMap, refund: unknown): Promise<void> {
  const order = data._refund;
  if (!isJsonMap(order) || typeof order.amount !== 'number') return;
  if (!isJsonMap(refund) || typeof refund.amount !== 'number') return;
  if (toCents(refund.amount) >= toCents(order.amount)) return;
  log(`⚠️ Refund of sale ${String(data.id)} made for ${refund.amount}, ${order.amount} handed back`);
  await LocalStoreService.recordShortRefund({
    operation: 'refund',
    sale_id: String(data.id),
    receipt_number: typeof data.receipt_number === 'string' ? data.receipt_number : null,
    reason: 'part of the sale had been refunded on another till first',
    made: refund.amount,
    handed_back: order.amount,
  });
}

/** The server's id of this till's sale made under `offlineId`, once its copy is stored here. */
async function uploadedCopyId(offlineId: number, receiptNumber: unknown): Promise<number | null> {
  const wanted = saleCopyKey(offlineId, receiptNumber);
  const copy = (await LocalStoreService.getSales()).find(
    (sale) => isServerId(String(sale.id)) && saleCopyKey(sale.offline_id, sale.receipt_number) === wanted,
  );
  return copy === undefined ? null : Number(copy.id);
}

/** The shift a queued item belongs to: a shift event, or a sale or refund made during one. */
function shiftKeyOfQueued(item: JsonMap): string | null {
  const data = isJsonMap(item.data) ? item.data : {};
  const refund = isJsonMap(data._refund) ? data._refund : {};
  const key =
    item.operation === 'refund'
      ? refund.shift_key
      : item.operation === 'update' || item.operation === 'void'
        ? null
        : data.shift_key;
  return typeof key === 'string' ? key : null;
}

/**
 * The server answered a refund or void and refused it for good. A 404 for an offline id is not
 * final: the sale's own upload, ahead in the queue, may not have gone through yet.
 */
function isFinalRefusal(error: unknown, saleId: number): error is SaleActionRefused {
  if (!(error instanceof SaleActionRefused)) return false;
  if (isTransportFailure({ status: error.status })) return false;
  return !(error.status === 404 && saleId >= SERVER_ID_LIMIT);
}

interface MergeRules {
  /** Whether the server copy replaces the local copy of a record both sides know. */
  serverWins: (local: JsonMap) => boolean;
  onKeptLocal: (id: string) => void;
  onNew?: (id: string) => void;
  onReplaced?: (id: string, server: JsonMap) => void;
}

/**
 * Local records first, in local order (a later one with the same id takes the first one's place),
 * then server records the device did not know, in server order. Server records whose id is
 * missing, temporary, not an integer or an offline id are passed over.
 */
function safelyMerge(local: JsonMap[], server: JsonMap[], rules: MergeRules): JsonMap[] {
  const byId = new Map<string, JsonMap>();
  for (const record of local) {
    const id = idText(record.id);
    if (id !== null && id !== '') byId.set(id, { ...record });
  }
  for (const record of server) {
    const id = idText(record.id);
    if (id === null || !isServerId(id)) continue;
    const kept = byId.get(id);
    if (kept === undefined) {
      byId.set(id, { ...record });
      rules.onNew?.(id);
    } else if (rules.serverWins(kept)) {
      byId.set(id, { ...record });
      rules.onReplaced?.(id, record);
    } else {
      rules.onKeptLocal(id);
    }
  }
  return [...byId.values()];
}

function indexById(list: JsonMap[]): Map<string | null, JsonMap> {
  const index = new Map<string | null, JsonMap>();
  for (const record of list) index.set(idText(record.id), record);
  return index;
}

/** The text form of an id, or null when there is none. */
function idText(id: unknown): string | null {
  return id === undefined || id === null ? null : String(id);
}

function isServerId(id: string): boolean {
  return /^[+-]?\d+$/.test(id) && Number(id) <= SERVER_ID_LIMIT;
}

/**
 * The id to name a record by on the server: null when there is none or it is temporary (such a
 * record never reached the server); an error when it is some other text that is no integer.
 */
function serverSideId(id: unknown): number | null {
  const text = idText(id);
  if (text === null || text === '' || isTemporaryId(text)) return null;
  if (!/^[+-]?\d+$/.test(text)) throw new Error(`Invalid id: ${text}`);
  return Number(text);
}

/** The unsynced "product"/"create" item of the product filed under that key, if any. */
async function pendingProductCreation(key: string): Promise<SyncQueueEntry | undefined> {
  return (await LocalStoreService.getSyncQueueEntries()).find(({ item }) => {
    if (item.synced === true || item.entity_type !== 'product' || item.operation !== 'create') return false;
    const data = isJsonMap(item.data) ? item.data : {};
    return idText(data.id) === key || idText(data._temp_id) === key;
  });
}

/** The unsynced queue items of the expense filed under that key (server or temporary id), in queue order. */
async function pendingExpenseItems(key: string): Promise<SyncQueueEntry[]> {
  return (await LocalStoreService.getSyncQueueEntries()).filter(({ item }) => {
    if (item.synced === true || item.entity_type !== 'expense') return false;
    const data = isJsonMap(item.data) ? item.data : {};
    return idText(data.id) === key || idText(data._temp_id) === key;
  });
}
