/**
 * Earlier versions of the till queued changes that nothing can ever upload: stock updates and
 * deletes of products without a shop account, the plain sale update of an offline refund (its
 * refund item carries the change), and deletes of temporary product keys the server never had.
 * They only made the queue look pending for ever. Removed once, at start-up.
 */
import { log } from '../platform/log';
import { isTemporaryId } from '../utils/ids';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { LocalStoreService } from './local_store_service';

const DONE_PREFERENCE = 'dead_queue_items_removed';

/** Removes the dead items (the first time only); returns how many went. */
export async function removeDeadQueueItems(): Promise<number> {
  if ((await LocalStoreService.preferences.getBool(DONE_PREFERENCE)) === true) return 0;
  const dead = (await LocalStoreService.getSyncQueueEntries())
    .filter(({ item }) => item.synced !== true && isDead(item))
    .map(({ storeKey }) => storeKey);
  if (dead.length > 0) await LocalStoreService.removeSyncQueueItems(dead);
  await LocalStoreService.preferences.setBool(DONE_PREFERENCE, true);
  log(`📋 Removed ${dead.length} sync queue items that could never be uploaded`);
  return dead.length;
}

function isDead(item: JsonMap): boolean {
  const noAccount = item.client_account_id === undefined || item.client_account_id === null;
  const data = isJsonMap(item.data) ? item.data : {};
  if (item.entity_type === 'product') {
    if (item.operation === 'delete' && isTemporaryId(String(data.id))) return true;
    return noAccount && (item.operation === 'update' || item.operation === 'delete');
  }
  return item.entity_type === 'sale' && item.operation === 'update' && noAccount;
}
