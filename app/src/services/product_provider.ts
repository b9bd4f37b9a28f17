/**
 * The product catalogue every screen sells from and manages.
 *
 * A load merges the local store with the server when the server answers, so products created
 * offline survive until the server knows them. Changes go to the server when the last load found
 * it reachable (`isOnline`), else to the local store and the sync queue.
 */
import { Product } from '../models/product';
import { systemClock, type Clock } from '../platform/clock';
import { log } from '../platform/log';
import { describeError } from '../platform/errors';
import { offlineId as newOfflineId } from '../utils/ids';
import type { JsonMap } from '../utils/json_map';
import { readCount } from '../utils/map_fields';
import type { ApiService } from './api_service';
import type { AuthProvider } from './auth_provider';
import { downloadList, storeProductChanges } from './list_downloads';
import { LocalStoreService } from './local_store_service';
import { Observable } from './observable';
import { SharedRun } from './shared_run';
import type { SyncService } from './sync_service';

/** Product ids from this value up are offline ids (milliseconds since 1970), never server ids. */
export const FIRST_OFFLINE_PRODUCT_ID = 1_000_000_000_000;

export class ProductProvider extends Observable {
  private _products: Product[] = [];
  private _isLoading = false;
  private _isOnline = false;
  private _error: string | null = null;
  private readonly _load = new SharedRun(() => this._loadProducts());

  constructor(
    private readonly _authProvider: AuthProvider,
    private readonly _syncService: SyncService,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  get products(): readonly Product[] {
    return this._products;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Why the last add, update or delete was refused (the server's words when it gave them). */
  get error(): string | null {
    return this._error;
  }

  /** Whether the server answered at the last load; every change takes its path by this alone. */
  get isOnline(): boolean {
    return this._isOnline;
  }

  get api(): ApiService {
    return this._authProvider.apiService;
  }

  /** Callers arriving while a load runs share it (and its requests). */
  loadProducts(): Promise<void> {
    return this._load.run();
  }

  private async _loadProducts(): Promise<void> {
    log('🔵 Loading products...');
    this._isLoading = true;
    this.notifyListeners();
    try {
      this._isOnline = await this.api.isServerReachable();
      let catalogue: Product[];
      if (this._isOnline) {
        log('🌐 ONLINE - Merging local + API data...');
        const local = (await LocalStoreService.getProducts()).map((map) => Product.fromMap(map));
        log(`  💾 Local: ${local.length} products`);
        // Only what changed since the last download, unless a whole list is due.
        const loaded = await downloadList(
          this.api,
          'products',
          this._authProvider.clientAccountId,
          async (update) => {
            if (!update.full) {
              await storeProductChanges(update);
              const stored = (await LocalStoreService.getProducts()).map((map) => Product.fromMap(map));
              return { current: true, value: stored };
            }
            const server = update.records.map((map) => Product.fromMap(map));
            log(`  🌐 API: ${server.length} products`);
            const merged = mergeCatalogue(local, server);
            log(
              `✅ Merged ${merged.length} products (${server.length} API + ${merged.length - server.length} local)`,
            );
            await LocalStoreService.saveProducts(merged.map((product) => product.toMap()));
            return { current: true, value: merged };
          },
        );
        catalogue = loaded ?? local;
      } else {
        catalogue = (await LocalStoreService.getProducts()).map((map) => Product.fromMap(map));
        log(`📴 OFFLINE - ${catalogue.length} products from local storage`);
      }
      this._products = catalogue.sort(byName);
    } catch (error) {
      log(`❌ Error loading products: ${describeError(error)}`);
      this._products = await readLocalProductsOrNothing();
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /** Adds a product from a map with the product keys; true when stored (online or offline). */
  async addProduct(productData: JsonMap): Promise<boolean> {
    this._error = null;
    try {
      if (this._isOnline) {
        const name = String(productData.name ?? '');
        const duplicate = this._products.some(
          (p) => p.barcode === textOrNull(productData.barcode) && p.name.toLowerCase() === name.toLowerCase(),
        );
        if (duplicate) {
          log(`⚠️ Product already exists: ${name}`);
          this._error = 'A product with this barcode and name already exists';
          return false;
        }
        const answer = await this.api.addProduct(productData);
        // A refusal without an "error" key (field errors) is still a refusal: nothing was created.
        if ('error' in answer || !('id' in answer)) throw new Error(describeAnswer(answer));
        await this.loadProducts();
        log('✅ Product added online and list refreshed');
        this.notifyListeners();
        return true;
      }

      const offlineId = newOfflineId(this.clock);
      productData.id = offlineId;
      productData._temp_id = offlineId;
      productData.client_account = this._authProvider.clientAccountId ?? null;
      if (textOrNull(productData.barcode) === null || String(productData.barcode) === '') {
        productData.barcode = `OFFLINE${offlineId}`;
        log(`⚠️ Generated offline barcode: ${String(productData.barcode)}`);
      }
      // The sync engine's entry point stores it and queues its creation; storing it here as well
      // would queue a second creation of the same product.
      await this._syncService.savePendingProduct(productData);
      // A new list, so screens that compare lists by identity see the change.
      this._products = [...this._products, Product.fromMap(productData)];
      log('✅ Product saved offline (will sync)');
      this.notifyListeners();
      return true;
    } catch (error) {
      log(`❌ Error adding product: ${describeError(error)}`);
      this._error = describeError(error);
      return false;
    }
  }

  /** Updates a product, given either as a `Product` or as an id with the new product map. */
  updateProduct(product: Product): Promise<boolean>;
  updateProduct(id: number, productData?: JsonMap): Promise<boolean>;
  async updateProduct(target: Product | number, productData?: JsonMap): Promise<boolean> {
    this._error = null;
    try {
      let id: number;
      let data: JsonMap;
      if (target instanceof Product) {
        id = target.id ?? 0;
        data = target.toMap();
      } else if (typeof target === 'number' && Number.isInteger(target)) {
        id = target;
        data = productData ?? {};
      } else {
        throw new Error('Invalid parameters for updateProduct');
      }
      if (id <= 0) {
        log(`⚠️ Cannot update product with invalid ID: ${id}`);
        return false;
      }

      const current = this._products.find((p) => p.id === id);
      let updated: Product;
      if (this._isOnline && id < FIRST_OFFLINE_PRODUCT_ID) {
        const answer = await this.api.updateProduct(id, { ...data });
        // Refused (a duplicate barcode, a product gone) or never answered: nothing changed.
        if ('error' in answer || !('id' in answer)) throw new Error(describeAnswer(answer));
        updated = Product.fromMap(answer);
        await LocalStoreService.putProductRecord(String(id), updated.toMap());
      } else {
        // Offline, or a product made offline that the server may not know yet: the queue sends it.
        await this._syncService.savePendingProductUpdate(
          id,
          data,
          this._authProvider.clientAccountId ?? null,
        );
        updated = Product.fromMap({ ...(current?.toMap() ?? {}), ...data, id });
      }
      this._products = this._products.map((p) => (p.id === id ? updated : p));
      this.notifyListeners();
      return true;
    } catch (error) {
      log(`❌ Error updating product: ${describeError(error)}`);
      this._error = describeError(error);
      return false;
    }
  }

  async deleteProduct(id: number): Promise<boolean> {
    this._error = null;
    try {
      if (this._isOnline && id < FIRST_OFFLINE_PRODUCT_ID) {
        const refusal = await this.api.deleteProductRefusal(id);
        if (refusal !== null) throw new Error(refusal);
        await LocalStoreService.removeProductRecord(String(id));
      } else {
        await this._syncService.savePendingProductDelete(id, this._authProvider.clientAccountId ?? null);
      }
      this._products = this._products.filter((p) => p.id !== id);
      this.notifyListeners();
      return true;
    } catch (error) {
      log(`❌ Error deleting product: ${describeError(error)}`);
      this._error = describeError(error);
      return false;
    }
  }

  /**
   * Moves a product's stock on this device only, after a sale, refund or void: the server moves
   * its own figure when it records them, and the next load brings that figure here.
   */
  async adjustStock(productId: number, delta: number): Promise<void> {
    await this.adjustStocks([{ productId, delta }]);
  }

  /** Moves the stock of several products on this device, with one notification for them all. */
  async adjustStocks(moves: readonly { productId: number; delta: number }[]): Promise<void> {
    const deltas = new Map<number, number>();
    for (const { productId, delta } of moves) deltas.set(productId, (deltas.get(productId) ?? 0) + delta);
    this._products = this._products.map((p) => {
      const delta = p.id === null ? undefined : deltas.get(p.id);
      return delta === undefined ? p : Product.fromMap({ ...p.toMap(), stock: p.stock + delta });
    });
    for (const [productId, delta] of deltas) {
      const key = String(productId);
      const stored = await LocalStoreService.getProductRecord(key);
      if (stored)
        await LocalStoreService.putProductRecord(key, { ...stored, stock: readCount(stored.stock) + delta });
      log(`📦 Stock of product ${productId} ${delta >= 0 ? '+' : ''}${delta} (on this device)`);
    }
    this.notifyListeners();
  }

  /**
   * Imports rows from a stock list on the server, all or none, then reloads the catalogue. The
   * server's answer is returned; an "error" key means nothing was imported.
   */
  async importProducts(rows: JsonMap[], onDuplicate: 'update' | 'skip', setStock: boolean): Promise<JsonMap> {
    if (!this._isOnline) return { error: 'Importing needs the server. Connect and try again.' };
    try {
      const answer = await this.api.importProducts(rows, onDuplicate, setStock);
      if (!('error' in answer)) {
        log(`✅ Imported products: ${String(answer.created)} new, ${String(answer.updated)} updated`);
        await this.loadProducts();
      }
      return answer;
    } catch (error) {
      log(`❌ Error importing products: ${describeError(error)}`);
      return { error: describeError(error) };
    }
  }

  /** The catalogue's product with that id; online, the server's when the catalogue lacks it. */
  async getProductById(id: number): Promise<Product | null> {
    try {
      const known = this._products.find((p) => p.id === id);
      if (known) return known;
      if (this._isOnline) {
        const answer = await this.api.getProduct(id);
        if (!('error' in answer)) return Product.fromMap(answer);
      }
      return null;
    } catch (error) {
      log(`❌ Error getting product by ID: ${describeError(error)}`);
      return null;
    }
  }
}

/**
 * Server products win for every id the server lists; local products with a real id the server no
 * longer lists stay; products made offline stay at the end until a server product with the same
 * barcode and name (ignoring case) shows they were uploaded.
 */
function mergeCatalogue(local: Product[], server: Product[]): Product[] {
  const byId = new Map<number, Product>();
  for (const product of server) {
    if (product.id !== null) byId.set(product.id, product);
  }
  const uploaded = new Set(server.map((p) => uploadKey(p.barcode, p.name)));
  const offline: Product[] = [];
  for (const product of local) {
    if (product.id !== null && product.id < FIRST_OFFLINE_PRODUCT_ID) {
      if (!byId.has(product.id)) byId.set(product.id, product);
    } else if (!uploaded.has(uploadKey(product.barcode, product.name))) {
      log(`  ➕ Added offline product: ${product.name}`);
      offline.push(product);
    }
  }
  return [...byId.values(), ...offline];
}

function uploadKey(barcode: string, name: string): string {
  return JSON.stringify([barcode, name.toLowerCase()]);
}

/** Case-sensitive, by character code, as the shop's staff see it in every list. */
function byName(a: Product, b: Product): number {
  if (a.name < b.name) return -1;
  return a.name > b.name ? 1 : 0;
}

async function readLocalProductsOrNothing(): Promise<Product[]> {
  try {
    return (await LocalStoreService.getProducts()).map((map) => Product.fromMap(map));
  } catch {
    return [];
  }
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

function describeAnswer(answer: JsonMap): string {
  return typeof answer.error === 'string' ? answer.error : JSON.stringify(answer);
}
