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
import type { ApiService } from './api_service';
import type { AuthProvider } from './auth_provider';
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
        const server = (await this.api.getProducts()).map((map) => Product.fromMap(map));
        log(`  🌐 API: ${server.length} products`);
        catalogue = mergeCatalogue(local, server);
        log(
          `✅ Merged ${catalogue.length} products (${server.length} API + ${catalogue.length - server.length} local)`,
        );
        await LocalStoreService.saveProducts(catalogue.map((product) => product.toMap()));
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
    try {
      if (this._isOnline) {
        const name = String(productData.name ?? '');
        const duplicate = this._products.some(
          (p) => p.barcode === textOrNull(productData.barcode) && p.name.toLowerCase() === name.toLowerCase(),
        );
        if (duplicate) {
          log(`⚠️ Product already exists: ${name}`);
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
      this._products.push(Product.fromMap(productData));
      log('✅ Product saved offline (will sync)');
      this.notifyListeners();
      return true;
    } catch (error) {
      log(`❌ Error adding product: ${describeError(error)}`);
      return false;
    }
  }

  /** Updates a product, given either as a `Product` or as an id with the new product map. */
  updateProduct(product: Product): Promise<boolean>;
  updateProduct(id: number, productData?: JsonMap): Promise<boolean>;
  async updateProduct(target: Product | number, productData?: JsonMap): Promise<boolean> {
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

      let stored: JsonMap;
      if (this._isOnline) {
        // The answer is not needed: the catalogue shows what was sent, and the next load the server's.
        await this.api.updateProduct(id, data);
        stored = { ...data, id };
        await LocalStoreService.updateProduct(String(id), stored);
      } else {
        stored = { ...data, id };
        await LocalStoreService.updateProduct(String(id), stored);
        await this._syncService.savePendingProductUpdate(id, data);
      }
      const updated = Product.fromMap(stored);
      this._products = this._products.map((p) => (p.id === id ? updated : p));
      this.notifyListeners();
      return true;
    } catch (error) {
      log(`❌ Error updating product: ${describeError(error)}`);
      return false;
    }
  }

  async deleteProduct(id: number): Promise<boolean> {
    try {
      if (this._isOnline) {
        await this.api.deleteProduct(id);
      } else {
        await this._syncService.savePendingProductDelete(id);
      }
      this._products = this._products.filter((p) => p.id !== id);
      await LocalStoreService.deleteProduct(String(id));
      this.notifyListeners();
      return true;
    } catch (error) {
      log(`❌ Error deleting product: ${describeError(error)}`);
      return false;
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
