/**
 * Test support for the cashier station's component tests: the real catalogue, sales and sync queue
 * over an in-memory local store, a scripted server (unreachable unless a test says otherwise), a
 * session stand-in with the fields the station reads, and the station's route under a router.
 */
import { act } from '@testing-library/react';
import type { ReactElement } from 'react';
import { ServiceRegistry } from '../../app_context';
import { Product } from '../../models/product';
import { ROUTES } from '../../navigation';
import { memoryBoxes } from '../../platform/boxes_memory';
import { flushPromises } from '../../platform/clock';
import { captureLog } from '../../platform/log';
import { AuthProvider } from '../../services/auth_provider';
import { ConnectivityService } from '../../services/connectivity_service';
import { LocalStoreService } from '../../services/local_store_service';
import { ProductProvider } from '../../services/product_provider';
import { SalesProvider } from '../../services/sales_provider';
import { SyncService } from '../../services/sync_service';
import { ScriptedApi } from '../../services/test_support/scripted_api';
import { renderOnRoute } from '../../test_support/render_on_route';

export interface SessionFields {
  userId: number | null;
  username: string | null;
  clientAccountId: number | null;
  clientAccountName: string | null;
}

export class CashierFixture {
  readonly server = new ScriptedApi();
  readonly session: SessionFields & { logout: () => Promise<void> } = {
    userId: 7,
    username: 'cashier',
    clientAccountId: 1,
    clientAccountName: 'Corner Shop',
    logout: async () => {},
  };
  readonly products: ProductProvider;
  readonly sales: SalesProvider;
  readonly registry = new ServiceRegistry();
  readonly log = captureLog();

  private constructor() {
    this.server.reachable = () => false;
    const session = this.session;
    const auth = {
      apiService: this.server.asApi(),
      get userId() {
        return session.userId;
      },
      get username() {
        return session.username;
      },
      get clientAccountId() {
        return session.clientAccountId;
      },
      get clientAccountName() {
        return session.clientAccountName;
      },
      logout: () => session.logout(),
    } as unknown as AuthProvider;
    // Never started: the queue fills, nothing uploads it.
    const sync = new SyncService(auth.apiService, {} as ConnectivityService);
    this.products = new ProductProvider(auth, sync);
    this.sales = new SalesProvider(auth, sync);
    this.registry
      .register(AuthProvider, auth)
      .register(ProductProvider, this.products)
      .register(SalesProvider, this.sales)
      .register(SyncService, sync)
      .register(ConnectivityService, this.connectivity);
  }

  /** The device's link: up, and never changing. */
  readonly connectivity = new ConnectivityService({
    checkConnectivity: async () => ['wifi'],
    onConnectivityChanged: () => {},
  });

  /** A fixture whose local catalogue holds `products`. */
  static async create(products: readonly Product[] = []): Promise<CashierFixture> {
    const fixture = new CashierFixture();
    await fixture.connectivity.init();
    await LocalStoreService.init({ storage: memoryBoxes() });
    await LocalStoreService.saveProducts(products.map((p) => p.toMap()));
    return fixture;
  }

  /** Renders `screen` as the cashier route; the login route shows a stand-in. */
  async render(screen: ReactElement) {
    const view = renderOnRoute(this.registry, ROUTES.cashier, screen, { [ROUTES.login]: 'Login screen' });
    await this.settle();
    return view;
  }

  /** Lets the loads and posts under way finish. */
  settle(): Promise<void> {
    return act(() => flushPromises());
  }

  close(): void {
    this.log.stop();
    LocalStoreService.close();
  }
}

/** Products 1..n named "Item 1".."Item n", price n, stock 10, barcode "20000000000" + n. */
export function numberedProducts(count: number): Product[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Product({
        id: i + 1,
        name: `Item ${i + 1}`,
        price: i + 1,
        cost: 0.5,
        stock: 10,
        barcode: `2000000000${i + 1}`,
      }),
  );
}
