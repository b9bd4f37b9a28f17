/**
 * Test support for the admin console's component tests: the real catalogue and sales state over
 * an in-memory local store, a scripted server whose reachability a test switches, a moved clock,
 * and the console's routes with stand-ins for the screens it leads to.
 */
import { act } from '@testing-library/react';
import type { ReactElement } from 'react';
import { ServiceRegistry } from '../app_context';
import { ROUTES } from '../navigation';
import { memoryBoxes } from '../platform/boxes_memory';
import { flushPromises, ManualClock } from '../platform/clock';
import { captureLog } from '../platform/log';
import { AuthProvider } from '../services/auth_provider';
import { Observable } from '../services/observable';
import { LocalStoreService } from '../services/local_store_service';
import { ProductProvider } from '../services/product_provider';
import { SalesProvider } from '../services/sales_provider';
import type { SyncService } from '../services/sync_service';
import { UserProvider } from '../services/user_provider';
import { ScriptedApi } from '../services/test_support/scripted_api';
import type { JsonMap } from '../utils/json_map';
import { renderOnRoute } from './render_on_route';

export class ConsoleFixture {
  readonly clock = new ManualClock(new Date(2024, 2, 5, 14, 30));
  readonly server = new ScriptedApi();
  /** What the server answers the reachability check with: true, false, or a failure. */
  reachable: boolean | Error = true;
  serverProducts: JsonMap[] = [];
  serverSales: JsonMap[] = [];
  /** Replaces the session's logout; resolves by default. */
  logout: () => Promise<void> = async () => {};

  readonly products: ProductProvider;
  readonly sales: SalesProvider;
  readonly registry = new ServiceRegistry();
  /** Every log line written since `create`. */
  readonly log = captureLog();

  private constructor() {
    this.server.reachable = () => {
      if (this.reachable instanceof Error) throw this.reachable;
      return this.reachable;
    };
    this.server.getProducts = () => structuredClone(this.serverProducts);
    this.server.getSales = () => structuredClone(this.serverSales);
    // Only what the console touches of the session: its server client, logout, and the admin's
    // role that the pages it opens watch.
    const session = Object.assign(new Observable(), {
      apiService: this.server.asApi(),
      logout: () => this.logout(),
      isAdmin: true,
    });
    const auth = session as unknown as AuthProvider;
    // Loads never reach the sync engine; only changes made offline do.
    const sync = {} as SyncService;
    this.products = new ProductProvider(auth, sync, this.clock);
    this.sales = new SalesProvider(auth, sync, this.clock);
    this.registry
      .register(AuthProvider, auth)
      .register(ProductProvider, this.products)
      .register(SalesProvider, this.sales)
      .register(UserProvider, new UserProvider(auth));
  }

  static async create(): Promise<ConsoleFixture> {
    const fixture = new ConsoleFixture();
    await LocalStoreService.init({ storage: memoryBoxes(), clock: fixture.clock });
    return fixture;
  }

  /** How often the server was asked whether it answers. */
  get reachabilityChecks(): number {
    return this.server.callsOf('isServerReachable').length;
  }

  /** Renders `screen` as the admin console's route; the login and cashier routes show stand-ins. */
  async render(screen: ReactElement) {
    const view = renderOnRoute(this.registry, ROUTES.admin, screen, {
      [ROUTES.login]: 'Login screen',
      [ROUTES.adminCashier]: 'Cashier station',
    });
    await this.settle();
    return view;
  }

  /** Lets the loads and checks under way finish. */
  settle(): Promise<void> {
    return act(() => flushPromises());
  }

  /** Moves the clock, firing the timers that fall due, and lets their work finish. */
  advance(ms: number): Promise<void> {
    return act(() => this.clock.advance(ms));
  }

  close(): void {
    this.log.stop();
    LocalStoreService.close();
  }
}

/** A promise the test settles by hand, to hold a request open. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
