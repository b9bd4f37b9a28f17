/**
 * Test support for the sales history, the void dialog and the database page: the real catalogue,
 * sales and profit-and-loss state over an in-memory local store, a scripted server (unreachable
 * unless a test says otherwise) and a session stand-in whose role a test sets.
 */
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { ServiceRegistry, ServicesProvider } from '../app_context';
import type { Product } from '../models/product';
import { memoryBoxes } from '../platform/boxes_memory';
import { flushPromises, ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import type { ApiService } from '../services/api_service';
import { AuthProvider } from '../services/auth_provider';
import type { ConnectivityService } from '../services/connectivity_service';
import { LocalStoreService } from '../services/local_store_service';
import { Observable } from '../services/observable';
import { ProductProvider } from '../services/product_provider';
import { ProfitLossProvider } from '../services/profit_loss_provider';
import { SalesProvider } from '../services/sales_provider';
import { SyncService } from '../services/sync_service';
import { ScriptedApi } from '../services/test_support/scripted_api';
import type { JsonMap } from '../utils/json_map';
import { MemoryRouter } from 'react-router';

/** The session fields the back-office screens read. */
class SessionStandIn extends Observable {
  isAdmin = true;
  userId: number | null = 9;
  clientAccountId: number | null = 1;
  constructor(readonly apiService: ApiService) {
    super();
  }
}

export class BackofficeFixture {
  readonly server = new ScriptedApi();
  readonly clock = new ManualClock(new Date(2024, 2, 5, 18, 0, 0));
  readonly session: SessionStandIn;
  readonly products: ProductProvider;
  readonly sales: SalesProvider;
  readonly profitLoss: ProfitLossProvider;
  readonly registry = new ServiceRegistry();
  readonly log = captureLog();

  private constructor() {
    this.server.reachable = () => false;
    this.session = new SessionStandIn(this.server.asApi());
    const auth = this.session as unknown as AuthProvider;
    // Never started: the queue fills, nothing uploads it.
    const sync = new SyncService(this.session.apiService, {} as ConnectivityService, { clock: this.clock });
    this.products = new ProductProvider(auth, sync, this.clock);
    this.sales = new SalesProvider(auth, sync, this.clock);
    this.profitLoss = new ProfitLossProvider(auth, this.sales, this.clock);
    this.registry
      .register(AuthProvider, auth)
      .register(ProductProvider, this.products)
      .register(SalesProvider, this.sales)
      .register(ProfitLossProvider, this.profitLoss)
      .register(SyncService, sync);
  }

  /** A fixture whose local store holds these sales and products, loaded into the state objects. */
  static async create(
    sales: readonly JsonMap[],
    products: readonly Product[] = [],
  ): Promise<BackofficeFixture> {
    const fixture = new BackofficeFixture();
    await LocalStoreService.init({ storage: memoryBoxes(), clock: fixture.clock });
    await LocalStoreService.saveSales(sales);
    await LocalStoreService.saveProducts(products.map((p) => p.toMap()));
    await fixture.products.loadProducts();
    return fixture;
  }

  async render(screen: ReactElement) {
    // Screens live under the app's router: full-screen layers open as history entries.
    const view = render(
      <MemoryRouter>
        <ServicesProvider services={this.registry}>{screen}</ServicesProvider>
      </MemoryRouter>,
    );
    await this.settle();
    return view;
  }

  /** Lets the loads and writes under way finish. */
  settle(): Promise<void> {
    return act(() => flushPromises());
  }

  close(): void {
    this.log.stop();
    LocalStoreService.close();
  }
}
