/**
 * The second half of start-up: the sync engine and the business-state objects, built in the
 * start-up order once the login screen has drawn, so a phone downloads and runs none of their
 * code before the first screen. Published into the registry the screens already read, in two
 * stages: what the cashier station needs ("counter"), then the user list and profit and loss,
 * whose code comes in its own chunks ("complete").
 */
import type { ServiceRegistry } from './app_context';
import { describeError } from './platform/errors';
import { log } from './platform/log';
import { AuthProvider } from './services/auth_provider';
import { ConnectivityService } from './services/connectivity_service';
import { ProductProvider } from './services/product_provider';
import { SalesProvider } from './services/sales_provider';
import { ShopSettingsProvider } from './services/shop_settings_provider';
import { SyncService } from './services/sync_service';

export async function createBusinessState(services: ServiceRegistry): Promise<void> {
  const auth = services.get(AuthProvider);
  const connectivity = services.get(ConnectivityService);
  const sync = new SyncService(auth.apiService, connectivity);
  await sync.init();

  const products = new ProductProvider(auth, sync);
  const sales = new SalesProvider(auth, sync);
  // Loads itself when a session appears and after each sync; a session restored before it was
  // built is loaded now.
  const shopSettings = new ShopSettingsProvider(auth, sync);
  if (auth.clientAccountId !== null) void shopSettings.load();

  sync.addSyncCompleteListener(async () => {
    log('🔄 Sync complete - reloading data from local storage');
    try {
      await products.loadProducts();
      await sales.loadSales();
      log('✅ Providers reloaded - UI updated with latest data');
    } catch (error) {
      log(`⚠️ Error reloading providers after sync: ${describeError(error)}`);
    }
  });
  services
    .register(SyncService, sync)
    .register(ProductProvider, products)
    .register(SalesProvider, sales)
    .register(ShopSettingsProvider, shopSettings)
    .reach('counter');

  const [{ UserProvider }, { ProfitLossProvider }] = await Promise.all([
    import('./services/user_provider'),
    import('./services/profit_loss_provider'),
  ]);
  const users = new UserProvider(auth);
  const profitLoss = new ProfitLossProvider(auth, sales);
  services.register(UserProvider, users).register(ProfitLossProvider, profitLoss).reach('complete');
}
