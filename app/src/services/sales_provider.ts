/**
 * The sales every sales screen shows, the posting of a sale from the cashier's cart (online, or
 * offline under an offline id with one sync-queue entry), and the day's cash summary.
 *
 * Like the catalogue, it takes the online or offline path by the reachability answer of its own
 * last load (`isOnline`), not by a fresh check.
 */
import type { CartItem } from '../models/cart_item';
import { Product } from '../models/product';
import { Sale } from '../models/sale';
import { systemClock, type Clock } from '../platform/clock';
import { log } from '../platform/log';
import { describeError } from '../platform/errors';
import { localIsoString, parseIsoDateTime } from '../utils/dates';
import { offlineId as newOfflineId } from '../utils/ids';
import type { JsonMap } from '../utils/json_map';
import type { ApiService } from './api_service';
import type { AuthProvider } from './auth_provider';
import { LocalStoreService } from './local_store_service';
import { Observable } from './observable';
import type { ProductProvider } from './product_provider';
import { saleIdempotencyKey, type SyncService } from './sync_service';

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

/** What a missing or unreadable creation time counts as when sorting: 1970-01-01, local. */
const EPOCH_LOCAL = new Date(1970, 0, 1).getTime();

export class SalesProvider extends Observable {
  private _sales: Sale[] = [];
  private _isLoading = false;
  private _isOnline = false;
  private _error: string | null = null;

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

  private get api(): ApiService {
    return this._authProvider.apiService;
  }

  async loadSales(): Promise<void> {
    log('🟢 Loading sales...');
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      this._isOnline = await this.api.isServerReachable();
      let list: Sale[];
      if (this._isOnline) {
        const local = (await LocalStoreService.getSales()).map((map) => Sale.fromMap(map));
        const server = (await this.api.getSales()).map((map) => Sale.fromMap(map));
        log(`  🌐 API: ${server.length} sales`);
        list = mergeSales(local, server);
        log(`✅ Merged ${list.length} sales (${server.length} API + ${list.length - server.length} local)`);
        await LocalStoreService.saveSales(list.map((sale) => sale.toMap()));
      } else {
        list = (await LocalStoreService.getSales()).map((map) => Sale.fromMap(map));
      }
      this._sales = sortNewestFirst(list);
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
   * Records a sale from the cart and lowers the stock of what was sold. True once the sale is
   * stored (sent, or queued for the sync engine) and the stock lowered.
   */
  async postSale(
    sale: Sale,
    cartItems: readonly CartItem[],
    clientAccountId: number | null,
    productProvider: ProductProvider,
  ): Promise<boolean> {
    log(`🛒 postSale called: total=$${sale.total}, items=${cartItems.length}`);
    try {
      const offlineId = newOfflineId(this.clock);
      const saleMap: JsonMap = {
        total_amount: sale.total,
        total: sale.total,
        total_cogs: sale.totalCogs,
        cashier: sale.cashierId ?? null,
        cashier_name: sale.cashierName,
        client_account: clientAccountId,
        created_at: sale.createdAt ?? localIsoString(this.clock.now()),
        items: cartItems.map(lineMap),
      };
      saleMap.id = offlineId;
      saleMap._temp_id = offlineId;
      saleMap._synced = false;

      // On disk before anything else, so a crash or a lost answer cannot lose the sale.
      await LocalStoreService.addSale(saleMap);
      log(`💾 Sale saved locally with offline id ${offlineId}`);

      if (this._isOnline) {
        log('🌐 Posting sale to API...');
        let answer: JsonMap;
        try {
          answer = await this.api.addSale(saleMap, await saleIdempotencyKey(offlineId));
        } catch (error) {
          answer = { error: describeError(error) };
        }
        if ('error' in answer) {
          log(`❌ API error: ${describeAnswerError(answer)}`);
          await queueSale(offlineId, saleMap);
        } else if ('id' in answer) {
          await LocalStoreService.deleteSale(String(offlineId));
          answer._synced = true;
          delete answer._temp_id;
          await LocalStoreService.addSale(answer);
          log(`✅ Sale posted online: temp ${offlineId} → server ${String(answer.id)}`);
        }
      } else {
        log('📴 OFFLINE - queuing for sync...');
        await queueSale(offlineId, saleMap);
      }

      log('📦 Updating product stock...');
      for (const line of cartItems) {
        const lowered = Product.fromMap({
          ...line.product.toMap(),
          stock: line.product.stock - line.quantity,
        });
        await productProvider.updateProduct(lowered);
      }

      await this.loadSales();
      return true;
    } catch (error) {
      log(`❌ Error posting sale: ${describeError(error)}`);
      this._error = describeError(error);
      return false;
    }
  }

  /** The cash figures of the given day (its year, month and day only), over `sales`. */
  getDailyCashSummary(day: Date): DailyCashSummary {
    const dayText = `${day.getFullYear()}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
    const ofTheDay = this._sales.filter((sale) => sale.createdAt?.startsWith(dayText) ?? false);
    const voided = ofTheDay.filter((sale) => sale.status === 'voided');
    const refunded = ofTheDay.filter((sale) => sale.status === 'refunded');
    const gross = sumTotals(ofTheDay);
    const voidedAmount = sumTotals(voided);
    const refundedAmount = sumTotals(refunded);
    return {
      date: dayText,
      gross_sales: gross,
      voided_amount: voidedAmount,
      voided_count: voided.length,
      refunded_amount: refundedAmount,
      refunded_count: refunded.length,
      net_sales: gross - voidedAmount - refundedAmount,
      total_transactions: ofTheDay.length,
      active_transactions: ofTheDay.filter((sale) => sale.status === 'active').length,
      voided_transactions: voided.length,
      refunded_transactions: refunded.length,
    };
  }

  // ---- refunds and voids ----------------------------------------------------------------------
  // `refundSale`, `_processOfflineRefund` and `voidSale` belong here; they use `_sales`,
  // `_isOnline`, `_error`, `_authProvider`, `_syncService` and `notifyListeners()` as above.
}

/** Leaves the sale stored under its offline id, unsynced, with one "sale"/"create" queue item. */
async function queueSale(offlineId: number, saleMap: JsonMap): Promise<void> {
  saleMap._synced = false;
  saleMap._operation = 'create';
  await LocalStoreService.updateSale(offlineId, saleMap);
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
    subtotal: product.price * line.quantity,
  };
}

/** Server sales win for every id they share with a local one; local sales the server lacks stay. */
function mergeSales(local: Sale[], server: Sale[]): Sale[] {
  const byId = new Map<number, Sale>();
  for (const sale of server) {
    if (sale.id !== null) byId.set(sale.id, sale);
  }
  for (const sale of local) {
    if (sale.id !== null && !byId.has(sale.id)) {
      byId.set(sale.id, sale);
      log(`  ➕ Added offline sale: $${sale.total}`);
    }
  }
  return [...byId.values()];
}

function sortNewestFirst(sales: Sale[]): Sale[] {
  const time = (sale: Sale) =>
    (sale.createdAt === null ? null : parseIsoDateTime(sale.createdAt))?.instant.getTime() ?? EPOCH_LOCAL;
  return sales.sort((a, b) => time(b) - time(a));
}

function sumTotals(sales: Sale[]): number {
  return sales.reduce((sum, sale) => sum + sale.total, 0.0);
}

async function readLocalSalesOrNothing(): Promise<Sale[]> {
  try {
    return (await LocalStoreService.getSales()).map((map) => Sale.fromMap(map));
  } catch {
    return [];
  }
}

function describeAnswerError(answer: JsonMap): string {
  return typeof answer.error === 'string' ? answer.error : JSON.stringify(answer.error);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
