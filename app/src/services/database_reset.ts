import { log } from '../platform/log';
import { LocalStoreService } from './local_store_service';

/** Keys of the statistics map that `DatabaseReset.getDatabaseStats` returns. */
export const STAT_KEYS = {
  products: 'indexeddb_products',
  sales: 'indexeddb_sales',
  expenses: 'indexeddb_expenses',
  syncQueue: 'sync_queue',
} as const;

export type DatabaseStats = Partial<Record<(typeof STAT_KEYS)[keyof typeof STAT_KEYS], number>>;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Counts and clears what the device keeps locally. Clearing never touches the sync queue's
 * pending items or the session, so nothing that still has to reach the server is lost.
 */
export class DatabaseReset {
  /** Counts of the local boxes; an empty map when they cannot be read. */
  static async getDatabaseStats(): Promise<DatabaseStats> {
    try {
      const [products, sales, expenses, queue] = await Promise.all([
        LocalStoreService.getProducts(),
        LocalStoreService.getSales(),
        LocalStoreService.getExpenses(),
        LocalStoreService.getSyncQueue(),
      ]);
      return {
        [STAT_KEYS.products]: products.length,
        [STAT_KEYS.sales]: sales.length,
        [STAT_KEYS.expenses]: expenses.length,
        [STAT_KEYS.syncQueue]: queue.length,
      };
    } catch (error) {
      log(`❌ Error getting stats: ${describe(error)}`);
      return {};
    }
  }

  /** Empties products, sales and expenses; the sync queue, session and settings stay. */
  static async clearAllData(): Promise<void> {
    log('🧹 Clearing all local data...');
    try {
      await LocalStoreService.clearAllData();
      log('✅ ALL DATA CLEARED SUCCESSFULLY');
      log('📊 Stock and sales are now at ZERO');
    } catch (error) {
      log(`❌ Error clearing data: ${describe(error)}`);
      throw error;
    }
  }

  /**
   * Removes each stored product from this device only: nothing is queued, since the server's
   * catalogue stays as it is (the next load brings it back).
   */
  static async clearProducts(): Promise<void> {
    log('🧹 Clearing products only...');
    try {
      for (const product of await LocalStoreService.getProducts()) {
        await LocalStoreService.removeProductRecord(String(product['id']));
      }
      log('✅ All products cleared');
    } catch (error) {
      log(`❌ Error clearing products: ${describe(error)}`);
      throw error;
    }
  }

  /** Empties the sales box; the sync queue keeps every sale still waiting to be uploaded. */
  static async clearSales(): Promise<void> {
    log('🧹 Clearing sales only...');
    try {
      await LocalStoreService.saveSales([]);
      log('✅ All sales cleared');
    } catch (error) {
      log(`❌ Error clearing sales: ${describe(error)}`);
      throw error;
    }
  }

  /**
   * Sales made on this device that the server has not received yet. A clear keeps them queued, so
   * they still go up, but this device stops showing them (its lists, the end of day) until then.
   */
  static async countUnsentSales(): Promise<number> {
    const queue = await LocalStoreService.getSyncQueue();
    return queue.filter((item) => item.entity_type === 'sale' && item.operation === 'create').length;
  }
}
