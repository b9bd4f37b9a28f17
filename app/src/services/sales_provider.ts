/**
 * The sales every sales screen shows, the posting of a sale from the cashier's cart (online, or
 * offline under an offline id with one sync-queue entry), and the day's cash summary.
 *
 * Like the catalogue, it takes the online or offline path by the reachability answer of its own
 * last load (`isOnline`), not by a fresh check.
 */
import type { MoneyFormat, Payment } from 'rules';
import type { CartItem } from '../models/cart_item';
import {
  paymentsInCents,
  readSaleItem,
  Sale,
  type RefundLine,
  type RefundTender,
  type SalePayment,
} from '../models/sale';
import { afterFrames, systemClock, type Clock } from '../platform/clock';
import { log } from '../platform/log';
import { describeError } from '../platform/errors';
import { calendarFields, localIsoString, parseIsoDateTime } from '../utils/dates';
import { formatMoney } from '../utils/format';
import { moneyTimes, roundMoney, subtractMoney, sumMoney, sumMoneyOf, toCents } from '../utils/money';
import { offlineId as newOfflineId, SERVER_ID_LIMIT } from '../utils/ids';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { firstPresent, readOptionalInt } from '../utils/map_fields';
import { ALREADY_REFUNDED, refundExtras, SaleActionRefused, type ApiService } from './api_service';
import type { AuthProvider } from './auth_provider';
import { downloadList, namesCopy, offlineIdsNamed, storeSaleChanges } from './list_downloads';
import { LocalStoreService, REFUSAL_KEY, type RefusedAction } from './local_store_service';
import { Observable } from './observable';
import { SharedRun } from './shared_run';
import type { ProductProvider } from './product_provider';
import type { ProfitLossProvider } from './profit_loss_provider';
import { refundIdempotencyKey, type SaleUpload, type SyncService } from './sync_service';

/** The day's cash figures, as the end-of-day report prints them. */
export interface DailyCashSummary {
  date: string;
  gross_sales: number;
  voided_amount: number;
  voided_count: number;
  refunded_amount: number;
  refunded_count: number;
  net_sales: number;
  total_transactions: number;
  active_transactions: number;
  voided_transactions: number;
  refunded_transactions: number;
}

/**
 * What a refund the server made gave back, per tender (one with no split went back in cash); null
 * when the answer does not say.
 */
function refundGiven(refund: unknown): Payment[] | null {
  if (!isJsonMap(refund) || typeof refund.amount !== 'number') return null;
  if (!Array.isArray(refund.tenders))
    return [{ kind: 'cash', name: 'Cash', amountCents: toCents(refund.amount) }];
  // The server's answer, checked there, as the sale's own payments are read.
  return paymentsInCents(refund.tenders.filter(isJsonMap) as unknown as SalePayment[]);
}

/** Said when the shift this page sold in was closed meanwhile, in another window of the app. */
export const SHIFT_CLOSED_ELSEWHERE =
  'The shift on this till was closed in another window: open a shift to go on';

/** The till's open shift, which the sales and refunds made now belong to (see shift_service). */
export interface ShiftLink {
  openShiftKey(): string | null;
  /** The open shift's key as the store has it now: another window may have closed it. */
  shiftKeyNow(): Promise<string | null>;
  recordRefund(
    shiftKey: string,
    refundCents: number,
    sale: Sale,
    tender?: RefundTender | null,
    given?: readonly Payment[] | null,
  ): Promise<void>;
}

/** What a missing or unreadable creation time counts as when sorting: 1970-01-01, local. */
const EPOCH_LOCAL = new Date(1970, 0, 1).getTime();

export class SalesProvider extends Observable {
  private _sales: Sale[] = [];
  private _isLoading = false;
  private _isOnline = false;
  private _error: string | null = null;
  private readonly _creationTimes = new CreationTimes();
  private readonly _load = new SharedRun(() => this._loadSales());
  private _lastPostedSaleId: number | string | null = null;
  private _lastPostedSale: Sale | null = null;
  private _lastRefundMadeForLess: { made: number; asked: number } | null = null;
  /** Counts sales put in the list by a post, so a load running meanwhile knows to re-read the store. */
  private _postsListed = 0;
  private _unconfirmed = new Set<string>();
  /** The server's reasons for the stored sales it refused, by sale id. */
  private _refusals = new Map<string, string>();
  /** Refunds and voids made here that the server refused, as the cashier reads them, by sale id and receipt. */
  private _actionRefusals = new Map<string, RefusedAction>();
  private _settled: Promise<void> = Promise.resolve();
  private _shift: ShiftLink | null = null;

  constructor(
    private readonly _authProvider: AuthProvider,
    private readonly _syncService: SyncService,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  get sales(): readonly Sale[] {
    return this._sales;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Whether the server answered at the last load; posting takes its path by this alone. */
  get isOnline(): boolean {
    return this._isOnline;
  }

  /** The text of the last failure, for the screens; cleared when a load starts. */
  get error(): string | null {
    return this._error;
  }

  /** Links the sales and refunds made from now on to the till's open shift (none: as before). */
  linkShift(link: ShiftLink | null): void {
    this._shift = link;
  }

  /** Whether a shift is open on this till (its sales belong to it). */
  get hasOpenShift(): boolean {
    return this._shift?.openShiftKey() != null;
  }

  /** Whether the server has yet to confirm the sale (made or changed here, not yet uploaded). */
  isUnconfirmed(sale: Sale): boolean {
    return sale.id !== null && this._unconfirmed.has(String(sale.id));
  }

  /** The id the last posted sale is stored under (the server's, or its offline id): its receipt number. */
  get lastPostedSaleId(): number | string | null {
    return this._lastPostedSaleId;
  }

  /**
   * Set when the last online refund gave back less than this till worked out (another till had
   * refunded part of the sale, and this one had not heard yet): the cashier hands back `made`.
   */
  get lastRefundMadeForLess(): { made: number; asked: number } | null {
    return this._lastRefundMadeForLess;
  }

  /** The last sale posted, as stored (the server's copy, or the pending one): its receipt shows it. */
  get lastPostedSale(): Sale | null {
    return this._lastPostedSale;
  }

  private get api(): ApiService {
    return this._authProvider.apiService;
  }

  /** Callers arriving while a load runs share it (and its requests). */
  loadSales(): Promise<void> {
    return this._load.run();
  }

  private async _loadSales(): Promise<void> {
    log('🟢 Loading sales...');
    const postsBefore = this._postsListed;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      this._isOnline = await this.api.isServerReachable();
      let list: Sale[];
      const localMaps = await LocalStoreService.getSales();
      const pending = unconfirmedIds(localMaps);
      if (this._isOnline) {
        // Only what changed since the last download, unless a whole list is due.
        const loaded = await downloadList(
          this.api,
          'sales',
          this._authProvider.clientAccountId,
          async (update) => {
            for (const record of update.records) pending.delete(String(record.id));
            if (!update.full) {
              const current = await storeSaleChanges(update);
              return { current, value: await readLocalSales() };
            }
            const server = update.records.map((map) => Sale.fromMap(map));
            log(`  🌐 API: ${server.length} sales`);
            let merged: Sale[] = [];
            await LocalStoreService.rewriteSales((localNow) => {
              const local = localNow.map((map) => Sale.fromMap(map));
              merged = mergeSales(local, server, offlineIdsNamed(update.records));
              log(
                `✅ Merged ${merged.length} sales (${server.length} API + ${merged.length - server.length} local)`,
              );
              // Unconfirmed local sales the server does not list keep their stored map, markers and
              // all (one stored while this download ran too): an unconfirmed sale must stay
              // unconfirmed until the sync engine hears the server's answer.
              const localById = new Map(localNow.map((map) => [String(map.id), map]));
              const kept = unconfirmedIds(localNow);
              for (const sale of server) kept.delete(String(sale.id));
              return merged.map(
                (sale) => (kept.has(String(sale.id)) && localById.get(String(sale.id))) || sale.toMap(),
              );
            });
            return { current: true, value: merged };
          },
        );
        list = loaded ?? (await readLocalSales());
      } else {
        list = localMaps.map((map) => Sale.fromMap(map));
      }
      // A sale posted while this load ran is in the store but maybe not in what the load read.
      if (this._postsListed !== postsBefore) {
        const maps = await LocalStoreService.getSales();
        list = maps.map((map) => Sale.fromMap(map));
        for (const id of unconfirmedIds(maps)) if (this._unconfirmed.has(id)) pending.add(id);
      }
      this._sales = this._creationTimes.sortNewestFirst(list);
      this._unconfirmed = pending;
      this._refusals = refusalsIn(localMaps, pending);
      this._actionRefusals = actionRefusalsIn(await LocalStoreService.getRefusedActions());
    } catch (error) {
      log(`❌ Error loading sales: ${describeError(error)}`);
      this._error = describeError(error);
      this._sales = await readLocalSalesOrNothing();
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Records a sale from the cart. True once the sale is stored on the device, durably, with its
   * queue item and receipt number: the receipt can show at once. What follows runs in the
   * background (`settled` resolves when it is done): the stock of what was sold is lowered in this
   * till's catalogue, and online the queued sale goes up at once through the sync engine's own path
   * (offline, at its next run), so the cashier never waits for the server. Only the server's answer
   * marks it synced; a refusal is kept with its reason (`refusalOf`) and the sale stays queued.
   */
  async postSale(
    sale: Sale,
    cartItems: readonly CartItem[],
    clientAccountId: number | null,
    productProvider: ProductProvider,
    /** The tax and rounding fields of the sale and of each line (see models/sale_tax); none without. */
    taxFields: { sale: JsonMap; lines: readonly JsonMap[] } = { sale: {}, lines: [] },
  ): Promise<boolean> {
    log(`🛒 postSale called: total=$${sale.total}, items=${cartItems.length}`);
    let queueKey: number;
    let offlineId: number;
    try {
      offlineId = newOfflineId(this.clock);
      const saleMap: JsonMap = {
        total_amount: roundMoney(sale.total),
        total: roundMoney(sale.total),
        total_cogs: roundMoney(sale.totalCogs),
        cashier: sale.cashierId ?? null,
        cashier_name: sale.cashierName,
        client_account: clientAccountId,
        created_at: sale.createdAt ?? localIsoString(this.clock.now()),
        items: cartItems.map(lineMap),
      };
      // The rates and rounding the till has now: a sale keeps them, whatever changes later.
      Object.assign(saleMap, taxFields.sale);
      saleMap.items = cartItems.map((line, index) => ({ ...lineMap(line), ...taxFields.lines[index] }));
      saleMap.id = offlineId;
      saleMap._temp_id = offlineId;
      // Numbered as it is stored, online or offline: the till's code and its next sequence; and
      // linked, at that moment, to the shift open then, so a close never misses it nor counts it twice.
      queueKey = await LocalStoreService.addPendingSale(saleMap, clientAccountId, (map) =>
        this._linkToShift(map),
      );
      log(`💾 Sale saved locally with offline id ${offlineId}`);
      this._lastPostedSaleId = offlineId;
      // Shown as not yet sent until the server's answer (now or from the sync) confirms it.
      this._unconfirmed.add(String(offlineId));
      const posted = Sale.fromMap(saleMap);
      this._lastPostedSale = posted;
      this._addToList(posted, offlineId);
    } catch (error) {
      log(`❌ Error posting sale: ${describeError(error)}`);
      this._error = describeError(error);
      return false;
    }
    const background = this._afterPost(offlineId, queueKey, cartItems, productProvider).catch(
      (error: unknown) => log(`❌ Error after posting sale: ${describeError(error)}`),
    );
    this._settled = Promise.all([this._settled, background]).then(() => undefined);
    return true;
  }

  /** Puts the open shift's key on a sale being stored; refuses when the shift this page sold in was closed. */
  private async _linkToShift(map: JsonMap): Promise<void> {
    if (!this._shift) return;
    const shown = this._shift.openShiftKey();
    const shiftKey = await this._shift.shiftKeyNow();
    if (shiftKey) map.shift_key = shiftKey;
    else if (shown) throw new Error(SHIFT_CLOSED_ELSEWHERE);
  }

  /** Resolves once the background work of every sale posted so far (stock, upload) has ended. */
  settled(): Promise<void> {
    return this._settled;
  }

  /**
   * Why the server refused the sale, while it has not gone through, or a refund or void of it made
   * here (which then did not happen, or was made for less than handed back); null otherwise.
   */
  refusalOf(sale: Sale, money?: MoneyFormat): string | null {
    const id = sale.id === null ? null : String(sale.id);
    const refused = id === null ? undefined : this._refusals.get(id);
    if (refused !== undefined) return refused;
    const action =
      (id === null ? undefined : this._actionRefusals.get(id)) ??
      (sale.receiptNumber === null ? undefined : this._actionRefusals.get(sale.receiptNumber));
    return action === undefined ? null : actionRefusalText(action, money);
  }

  /**
   * Once the receipt is on screen (the frame that draws it, and the one after, have passed): the
   * upload starts first, so the server's round trip overlaps the local stock writes and the
   * catalogue's redraw.
   */
  private async _afterPost(
    offlineId: number,
    queueKey: number,
    cartItems: readonly CartItem[],
    productProvider: ProductProvider,
  ): Promise<void> {
    await afterFrames(2);
    // Offline by the last load, the sale waits in the queue for the sync engine's next run.
    log(this._isOnline ? '🌐 Posting sale to API...' : '📴 OFFLINE - queued for sync...');
    const upload: Promise<SaleUpload> = this._isOnline
      ? this._syncService.uploadQueuedSale(queueKey)
      : Promise.resolve({ outcome: 'queued' });
    try {
      await lowerStockForSale(productProvider, cartItems);
    } catch (error) {
      log(`❌ Error lowering stock after sale: ${describeError(error)}`);
    }
    const answer = await upload;
    if (answer.outcome === 'sent') {
      this._unconfirmed.delete(String(offlineId));
      this._refusals.delete(String(offlineId));
      const stored = Sale.fromMap(answer.sale);
      log(`✅ Sale posted online: temp ${offlineId} → server ${String(stored.id)}`);
      if (this._lastPostedSaleId === offlineId) {
        this._lastPostedSaleId = stored.id;
        this._lastPostedSale = stored;
      }
      this._replacePending(stored, offlineId);
    } else if (answer.outcome === 'refused') {
      log(`❌ Sale ${offlineId} not accepted by the server: ${answer.reason}`);
      this._refusals.set(String(offlineId), answer.reason);
      this.notifyListeners();
    } else {
      log('📋 Sale stays queued for sync');
    }
  }

  /** The cash figures of the given day (its year, month and day only), over `sales`. */
  getDailyCashSummary(day: Date): DailyCashSummary {
    const dayText = `${day.getFullYear()}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
    return dailyCashSummary(
      this._sales.filter((sale) => sale.createdAt?.startsWith(dayText) ?? false),
      dayText,
    );
  }

  // ---- refunds and voids ----------------------------------------------------------------------

  /**
   * Refunds chosen lines and quantities of a sale (everything left when `lines` is absent), with an
   * optional reason. Online the server does the bookkeeping (status, stock, figures); offline, or
   * when the server can no longer be reached, the sale is marked refunded locally, the refunded
   * units go back into stock and the refund is queued under its own id, so its upload refunds
   * once. The money goes back by `tender`, else by the sale's own tenders. Throws, after setting
   * `error`, when it cannot be refunded.
   */
  async refundSale(
    saleId: number,
    productProvider: ProductProvider,
    {
      lines = null,
      reason = null,
      tender = null,
    }: { lines?: readonly RefundLine[] | null; reason?: string | null; tender?: RefundTender | null } = {},
  ): Promise<boolean> {
    log(BANNER);
    log(`💰 PROCESSING REFUND FOR SALE ID ${saleId}`);
    if (reason !== null) log(`💰 Reason: ${reason}`);
    log(BANNER);
    this._lastRefundMadeForLess = null;
    try {
      const sale = this._sales.find((candidate) => candidate.id === saleId);
      if (!sale) throw new Error('Sale not found');
      if (!sale.countsAsSold) throw new Error('Can only refund active sales');

      log(`   Total: $${sale.total}`);
      log(`   COGS: $${sale.totalCogs}`);
      log(`   Profit: $${subtractMoney(sale.total, sale.totalCogs)}`);
      log(`   Items: ${sale.items.length}`);
      const refunded = sale.copyWithRefund(lines, reason, this.clock.now(), tender);
      const refundLines = lines ?? undefined;
      const shiftKey = (await this._shift?.shiftKeyNow()) ?? null;
      const refundCents = toCents(refunded.refundedAmount) - toCents(sale.refundedAmount);
      const order: JsonMap = {
        id: newOfflineId(this.clock),
        reason,
        lines: refundLines ? [...refundLines] : null,
        // What the cashier gives back now: a server that later makes less (another till refunded
        // part of the sale first) is told apart, and the cashier shown the difference.
        amount: refundCents / 100,
        ...(tender && { tender: { tender: tender.tender, name: tender.name } }),
        ...(shiftKey && { shift_key: shiftKey }),
      };
      const queuedMap = { ...this._offlineMap(refunded, 'refund'), _refund: order };
      const chosen = refundedLines(sale, refunded);
      // What the server says this refund gave back, per tender, once it has answered.
      let given: Payment[] | null = null;

      // A sale the server does not have yet (its upload still queued) is refunded in the queue,
      // behind its upload: asked now, the server would not know it.
      if (this._isOnline && isOnServer(saleId)) {
        // Kept, with its queue item, before it is sent: a refund cut off on its way goes up with
        // the next sync, under the same key, so the server refunds it once.
        const queueKey = await LocalStoreService.updateSale(saleId, queuedMap);
        log('🌐 Refunding sale via API...');
        try {
          const answer = await this.api.refundSale(
            saleId,
            reason,
            refundLines,
            await refundIdempotencyKey(order.id as number),
            ...refundExtras(tender, shiftKey),
          );
          // Another till refunded all of it meanwhile: this refund made nothing to hand back.
          if (answer.refund === null) throw new SaleActionRefused(ALREADY_REFUNDED, 409);
          given = refundGiven(answer.refund);
          const made = isJsonMap(answer.refund) ? answer.refund.amount : null;
          if (typeof made === 'number' && toCents(made) < refundCents)
            this._lastRefundMadeForLess = { made, asked: refundCents / 100 };
          log('✅ Sale refunded online - backend updated P&L');
          await this._settlePending(saleId, refunded, queueKey);
        } catch (error) {
          log(`❌ API refund failed: ${describeError(error)}`);
          // Only a lost link (or a server that failed) falls back: the refund may have been made,
          // and the queued retry under the same key makes it once. A server that answered with a
          // refusal (no right, already refunded elsewhere) has not refunded: refunding on the
          // device anyway would report a refund that never happened.
          if (error instanceof SaleActionRefused && error.status < 500) {
            await this._takeBack(saleId, sale, queueKey);
            throw error;
          }
          log('📴 Falling back to offline refund...');
          await this._processOfflineRefund(saleId, queuedMap, chosen, productProvider, queueKey !== null);
        }
      } else {
        await this._processOfflineRefund(saleId, queuedMap, chosen, productProvider);
      }

      this._replaceSale(refunded);
      if (shiftKey) {
        await this._shift?.recordRefund(shiftKey, refundCents, sale, tender, given);
      }
      this.notifyListeners();
      log('✅ REFUND COMPLETED SUCCESSFULLY');
      log(`   Sale ID: ${saleId}`);
      log(`   Status: ${sale.status} → ${refunded.status}`);
      return true;
    } catch (error) {
      log('❌ ERROR REFUNDING SALE');
      log(`❌ Error: ${describeError(error)}`);
      this._error = describeError(error);
      throw error;
    }
  }

  /** Marks the sale refunded in the store, queues the refund and gives the refunded units back. */
  private async _processOfflineRefund(
    saleId: number,
    queuedMap: JsonMap,
    lines: readonly { item: JsonMap; quantity: number }[],
    productProvider: ProductProvider,
    alreadyQueued = false,
  ): Promise<void> {
    log('📴 ========== OFFLINE REFUND PROCESSING ==========');
    log(`   Sale ID: ${saleId}`);
    log(`   Lines: ${lines.length}`);

    if (!alreadyQueued) await LocalStoreService.updateSale(saleId, queuedMap);
    this._unconfirmed.add(String(saleId));
    log('✅ Refund queued for sync (will use refund endpoint when online)');

    let restored = 0;
    for (const { item, quantity } of lines) {
      const productId = firstPresent(item, 'product_id', 'productId');
      const name = String(firstPresent(item, 'product_name', 'productName') ?? 'Unknown');
      log(`📦 Restoring: ${name} (ID: ${String(productId)}, Qty: ${quantity})`);
      try {
        const id = readOptionalInt(productId);
        if (id === null || !(await productProvider.getProductById(id))) throw new Error('product not found');
        await productProvider.adjustStock(id, quantity);
        log(`📦  ✅ ${name}: +${quantity} units restored to inventory`);
        restored++;
      } catch (error) {
        log(`📦  ❌ Failed to restore stock for ${name}: ${describeError(error)}`);
      }
    }

    await this._syncService.savePendingSale({ ...queuedMap });
    log('🔄  ✅ Refund queued for sync when online');

    log(`   Products restored: ${restored} of ${lines.length}`);
    log('📴 ========== OFFLINE REFUND COMPLETE ==========');
  }

  /**
   * Voids a sale with the administrator's reason: online on the server, which gives the stock back
   * (the catalogue is then reloaded); offline in the store with a queued void, the stock restored
   * locally. The sale's month is recalculated. False, with `error` set, on any failure.
   */
  async voidSale({
    productProvider,
    profitLossProvider,
    reason,
    sale,
    userId,
  }: {
    productProvider: ProductProvider;
    profitLossProvider: ProfitLossProvider;
    /** Null when none was typed. */
    reason: string | null;
    sale: Sale;
    userId: number;
  }): Promise<boolean> {
    log('🚫 ========== VOID SALE OPERATION ==========');
    log(`   Sale ID: ${sale.id}`);
    log(`   Reason: ${reason}`);
    log(`   Voided by user: ${userId}`);
    log(`   Online: ${this._isOnline}`);
    log(`   Items: ${sale.items.length}`);
    try {
      const voided = sale.copyWithVoid(reason, userId, this.clock.now());
      if (sale.id === null) throw new Error('Sale has no id');

      // As with refunds: a sale whose upload is still queued is voided in the queue, behind it.
      const voidOnline = this._isOnline && isOnServer(sale.id);
      if (voidOnline) {
        log('🚫 Processing ONLINE void...');
        // Kept, with its queue item, before it is sent, as a refund is; a void that fails is taken
        // back, as there is no offline void once the server has been asked.
        const queueKey = await LocalStoreService.updateSale(sale.id, this._offlineMap(voided, 'void'));
        log('🌐 Voiding sale via dedicated API endpoint...');
        let answer: JsonMap;
        try {
          answer = await this.api.voidSale(sale.id, reason);
        } catch (error) {
          await this._takeBack(sale.id, sale, queueKey);
          throw error;
        }
        await this._settlePending(sale.id, voided, queueKey);
        log(`✅ Sale voided online: ${typeof answer.message === 'string' ? answer.message : 'Success'}`);
      } else {
        log('📴 ========== OFFLINE VOID MODE ==========');
        await LocalStoreService.updateSale(sale.id, this._offlineMap(voided, 'void'));
        this._unconfirmed.add(String(sale.id));
        log('✅ Sale voided offline (will sync as VOID operation when online)');
      }

      if (sale.items.length === 0) {
        log('⚠️ No product provider or empty items - skipping stock restoration');
      } else if (voidOnline) {
        // The server has given the stock back. Writing stock from this till's catalogue, which
        // may predate a refund made since, would overwrite the server's figure: read it instead.
        log('📦 Stock restored by the server - reloading products...');
        await productProvider.loadProducts();
      } else {
        log('📦 ========== RESTORING STOCK ==========');
        for (const line of sale.items) {
          const productId = requireInteger(firstPresent(line, 'product', 'product_id'), 'product id');
          const quantity = line['quantity'] == null ? 0 : requireInteger(line['quantity'], 'quantity');
          log(`📦 Processing item: Product ID ${productId}`);
          const product = await productProvider.getProductById(productId);
          if (!product) {
            log(`📦  ⚠️ Product ID ${productId} not found!`);
            continue;
          }
          const stock = product.stock + quantity;
          log(`📦  ✅ ${product.name}: ${product.stock} → ${stock} (+${quantity} units)`);
          await productProvider.adjustStock(productId, quantity);
          log('📦  ✅ Stock updated on this device');
        }
      }

      this._replaceSale(voided);
      this.notifyListeners();

      log('📊 Recalculating P&L after void...');
      const created = sale.createdAt ? parseIsoDateTime(sale.createdAt) : null;
      if (created) {
        const { month, year } = calendarFields(created);
        await profitLossProvider.calculateProfitLoss(month, year);
        log('✅ P&L recalculated');
      }

      log(`✅ Sale voided successfully: ID ${sale.id}`);
      return true;
    } catch (error) {
      log(`❌ Error voiding sale: ${describeError(error)}`);
      this._error = describeError(error);
      return false;
    }
  }

  /** The copy as the offline paths store it: marked unsynced, with its operation and the shop. */
  private _offlineMap(sale: Sale, operation: 'refund' | 'void'): JsonMap {
    const map: JsonMap = { ...sale.toMap(), _operation: operation, _synced: false };
    const clientAccountId = this._authProvider.clientAccountId;
    if (map.client_account_id == null && map.client_account == null && clientAccountId !== null) {
      map.client_account_id = clientAccountId;
      log(`✅ Added client_account_id for sync: ${clientAccountId}`);
    }
    return map;
  }

  /** Puts a sale just stored at the head of the list (newest first), in place of its pending copy. */
  private _addToList(sale: Sale, offlineId: number): void {
    this._postsListed++;
    this._sales = [sale, ...this._sales.filter((s) => s.id !== sale.id && s.id !== offlineId)];
    this.notifyListeners();
  }

  /** Puts the server's copy of a posted sale where its pending copy is in the list. */
  private _replacePending(stored: Sale, offlineId: number): void {
    const index = this._sales.findIndex((s) => s.id === offlineId);
    if (index < 0) return this._addToList(stored, offlineId);
    this._sales = this._sales.with(index, stored).filter((s, i) => i === index || s.id !== stored.id);
    this.notifyListeners();
  }

  /**
   * Ends a change kept as pending while its request was out: the sale stored as given, marked
   * synced, and its queue item taken out.
   */
  private async _settlePending(saleId: number, sale: Sale, queueKey: number | null): Promise<void> {
    await LocalStoreService.updateSale(saleId, { ...sale.toMap(), _synced: true });
    if (queueKey !== null) await LocalStoreService.removeSyncQueueItems([queueKey]);
  }

  /**
   * Ends a change the server did not make: the sale as this till listed it, until the next download,
   * which is a whole one, brings the server's copy (newer, when another till changed the sale).
   */
  private async _takeBack(saleId: number, sale: Sale, queueKey: number | null): Promise<void> {
    await this._settlePending(saleId, sale, queueKey);
    await LocalStoreService.forgetListRevision('sales');
  }

  private _replaceSale(updated: Sale): void {
    const index = this._sales.findIndex((sale) => sale.id === updated.id);
    if (index >= 0) this._sales = this._sales.with(index, updated);
  }
}

/**
 * The cash figures of a day's sales: every sale made counts in gross; a void takes its whole total
 * back, a refund (in part or in full) what it gave back, under the sale it reverses.
 */
export function dailyCashSummary(ofTheDay: readonly Sale[], dayText: string): DailyCashSummary {
  const voided = ofTheDay.filter((sale) => sale.status === 'voided');
  const refunded = ofTheDay.filter((sale) => !sale.isVoided && sale.refundedAmount > 0);
  const gross = sumTotals(ofTheDay);
  const voidedAmount = sumTotals(voided);
  const refundedAmount = sumMoneyOf(refunded, (sale) => sale.refundedAmount);
  return {
    date: dayText,
    gross_sales: gross,
    voided_amount: voidedAmount,
    voided_count: voided.length,
    refunded_amount: refundedAmount,
    refunded_count: refunded.length,
    net_sales: subtractMoney(gross, sumMoney([voidedAmount, refundedAmount])),
    total_transactions: ofTheDay.length,
    active_transactions: ofTheDay.filter((sale) => sale.countsAsSold).length,
    voided_transactions: voided.length,
    refunded_transactions: refunded.length,
  };
}

/**
 * Lowers the sold products' stock in this till's catalogue only: the server lowers its own figure
 * when it records the sale, so a stock write from here would undo other tills' sales.
 */
async function lowerStockForSale(
  productProvider: ProductProvider,
  cartItems: readonly CartItem[],
): Promise<void> {
  log('📦 Updating product stock...');
  const moves = cartItems.flatMap((line) =>
    line.product.id === null ? [] : [{ productId: line.product.id, delta: -line.quantity }],
  );
  await productProvider.adjustStocks(moves);
}

/** The lines a refund takes, with how many of each: the difference of the two copies' refunded quantities. */
function refundedLines(before: Sale, after: Sale): { item: JsonMap; quantity: number }[] {
  return before.items
    .map((item, position) => ({
      item,
      quantity: readSaleItem(after.items[position]).refundedQuantity - readSaleItem(item).refundedQuantity,
    }))
    .filter(({ quantity }) => quantity > 0);
}

/** The server's reasons for refusing stored sales that are still waiting, by sale id. */
function refusalsIn(maps: readonly JsonMap[], pending: ReadonlySet<string>): Map<string, string> {
  const refusals = new Map<string, string>();
  for (const map of maps) {
    const reason = map[REFUSAL_KEY];
    if (typeof reason === 'string' && pending.has(String(map.id))) refusals.set(String(map.id), reason);
  }
  return refusals;
}

/** Each refused refund or void as the cashier reads it, under its sale's id and its receipt number. */
function actionRefusalsIn(actions: readonly RefusedAction[]): Map<string, RefusedAction> {
  const refusals = new Map<string, RefusedAction>();
  for (const action of actions) {
    refusals.set(action.sale_id, action);
    if (action.receipt_number !== null) refusals.set(action.receipt_number, action);
  }
  return refusals;
}

function actionRefusalText(action: RefusedAction, money: MoneyFormat | undefined): string {
  if (action.made !== undefined && action.handed_back !== undefined)
    return (
      `Refund made for ${formatMoney(action.made, money)} of the ` +
      `${formatMoney(action.handed_back, money)} handed back: ${action.reason}`
    );
  return `${action.operation === 'refund' ? 'Refund' : 'Void'} not made: ${action.reason}`;
}

/** The ids of stored sales marked unsynced. */
function unconfirmedIds(maps: readonly JsonMap[]): Set<string> {
  return new Set(maps.filter((map) => map._synced === false).map((map) => String(map.id)));
}

function lineMap(line: CartItem): JsonMap {
  const product = line.product;
  return {
    product: product.id,
    product_id: product.id,
    product_name: product.name,
    quantity: line.quantity,
    unit_price: product.price,
    unit_cost: product.cost,
    subtotal: moneyTimes(product.price, line.quantity),
  };
}

/**
 * Server sales win for every id they share with a local one; local sales the server lacks stay,
 * but for a pending copy of a sale the server already holds (it names the copy's offline id and
 * receipt number: see `offlineIdsNamed`).
 */
function mergeSales(local: Sale[], server: Sale[], serverOfflineIds: ReadonlySet<string>): Sale[] {
  const byId = new Map<number, Sale>();
  for (const sale of server) {
    if (sale.id !== null) byId.set(sale.id, sale);
  }
  for (const sale of local) {
    if (sale.id !== null && !byId.has(sale.id) && !namesCopy(serverOfflineIds, sale.id, sale.receiptNumber)) {
      byId.set(sale.id, sale);
      log(`  ➕ Added offline sale: $${sale.total}`);
    }
  }
  return [...byId.values()];
}

/**
 * Creation times by their text, kept from one sort to the next: a load lists mostly the same sales
 * as the one before, and parsing thousands of times again was the larger part of a load. Only the
 * texts of the last sort are kept; a local time's instant depends on the zone, so a new zone starts afresh.
 */
class CreationTimes {
  private zone = '';
  private known = new Map<string, number>();

  /** The sales newest first; a missing or unreadable time counts as 1970-01-01, local. */
  sortNewestFirst(sales: Sale[]): Sale[] {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const known = zone === this.zone ? this.known : new Map<string, number>();
    const seen = new Map<string, number>();
    const timed = sales.map((sale) => {
      const text = sale.createdAt;
      if (text === null) return { sale, time: EPOCH_LOCAL };
      const time =
        seen.get(text) ?? known.get(text) ?? parseIsoDateTime(text)?.instant.getTime() ?? EPOCH_LOCAL;
      seen.set(text, time);
      return { sale, time };
    });
    this.zone = zone;
    this.known = seen;
    // Each time is worked out once, not at every comparison (some 30 per sale with 20,000 sales).
    // The sort is stable and compares the same numbers, so the order is the same either way.
    timed.sort((a, b) => b.time - a.time);
    return timed.map(({ sale }) => sale);
  }
}

function sumTotals(sales: readonly Sale[]): number {
  return sumMoneyOf(sales, (sale) => sale.total);
}

/** Whether the server knows the sale by this id: offline ids are the device's own until the upload. */
function isOnServer(id: number | string): boolean {
  return Number(id) < SERVER_ID_LIMIT;
}

async function readLocalSales(): Promise<Sale[]> {
  return (await LocalStoreService.getSales()).map((map) => Sale.fromMap(map));
}

async function readLocalSalesOrNothing(): Promise<Sale[]> {
  try {
    return (await LocalStoreService.getSales()).map((map) => Sale.fromMap(map));
  } catch {
    return [];
  }
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

const BANNER = '='.repeat(50);
function requireInteger(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new Error(`Sale line ${what} is not an integer: ${JSON.stringify(value)}`);
}
