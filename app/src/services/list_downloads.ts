/**
 * Downloads the server's products, sales and expenses by shop revision. Every list answer carries the
 * revision the shop's data is current to; the device remembers, per list, the shop and revision
 * its box holds, and next time asks only for what changed since.
 *
 *   remembered revision, same shop ──► GET ?since=r ──► answer's revision ≥ r ──► apply the changes
 *                                                   └─► lower (a restored server) ─┐
 *   none (first login, "Clear All Data", a whole-box rewrite, another shop) ───────┴─► whole list
 *
 * The revision is stored only after the box holds what the answer said, so a run cut short asks
 * again from the revision before it. Downloads of one list run one at a time in this page, so an
 * older answer can never be written over a newer one.
 */
import { log } from '../platform/log';
import { isServerId, saleCopyKey } from '../utils/ids';
import type { JsonMap } from '../utils/json_map';
import type { ApiService } from './api_service';
import { LocalStoreService, type ListRevision, type ServerList } from './local_store_service';

export interface ListUpdate {
  /** The whole list: merge it by the full rules. Otherwise only what changed. */
  full: boolean;
  /** Server records, changed ones or all of them. */
  records: JsonMap[];
  /** Ids the server deleted since the remembered revision (never in a whole list). */
  deletedIds: string[];
}

/**
 * Applies an update to the store; resolves true when the box now holds what the update said,
 * false when it left some of it out (the next download is then a whole one).
 */
export type ApplyUpdate<T> = (update: ListUpdate) => Promise<{ current: boolean; value: T }>;

/**
 * Each page's downloads in progress, by list. Kept by the page's API client rather than for the
 * module, so the services of another page made in the same process (a test's second tab) never
 * wait behind a download of a page that is gone.
 */
const runningByPage = new WeakMap<ApiService, Map<ServerList, Promise<unknown>>>();

/** Downloads and applies one list; null when the server could not be asked. */
export function downloadList<T>(
  api: ApiService,
  list: ServerList,
  shop: number | null,
  apply: ApplyUpdate<T>,
): Promise<T | null> {
  let running = runningByPage.get(api);
  if (!running) runningByPage.set(api, (running = new Map()));
  const previous = running.get(list) ?? Promise.resolve();
  const next = previous.then(
    () => download(api, list, shop, apply),
    () => download(api, list, shop, apply),
  );
  running.set(list, next);
  return next;
}

async function download<T>(
  api: ApiService,
  list: ServerList,
  shop: number | null,
  apply: ApplyUpdate<T>,
): Promise<T | null> {
  const remembered = await LocalStoreService.getListRevision(list);
  const since = remembered !== null && shop !== null && remembered.shop === shop ? remembered.revision : null;
  let answer = await api.getListChanges(list, since);
  if (answer === null) return null;
  // An answer without a revision comes from a server that ignores `since`: it is the whole list.
  let full = since === null || answer.revision === null;
  if (since !== null && answer.revision !== null && answer.revision < since) {
    log(`⚠️ Server ${list} revision ${answer.revision} is below ours (${since}) - downloading everything`);
    answer = await api.getListChanges(list, null);
    if (answer === null) return null;
    full = true;
  }
  const records: JsonMap[] = [];
  const deletedIds: string[] = [];
  for (const record of answer.records) {
    if (record.deleted === true) deletedIds.push(String(record.id));
    else records.push(record);
  }
  if (!full)
    log(`🔄 ${records.length} changed and ${deletedIds.length} deleted ${list} since revision ${since}`);
  const { current, value } = await apply({ full, records, deletedIds });
  // Changes apply only to the box they were asked for: one emptied meanwhile needs a whole list.
  const kept = full || sameRevision(await LocalStoreService.getListRevision(list), remembered);
  if (current && kept && shop !== null && answer.revision !== null) {
    await LocalStoreService.saveListRevision(list, { shop, revision: answer.revision });
  } else {
    await LocalStoreService.forgetListRevision(list);
  }
  return value;
}

/**
 * Writes changed products: the server's copy wins for every id it sends (as a whole load does),
 * a deleted one is removed, and a product made on this device is dropped once a server product
 * with its barcode and name (ignoring case) shows it was uploaded.
 */
export async function storeProductChanges(update: ListUpdate): Promise<void> {
  const changed = update.records.filter((record) => isServerId(record.id));
  const removed = [...update.deletedIds];
  if (changed.length > 0) {
    const uploaded = new Set(changed.map((p) => uploadKey(p.barcode, p.name)));
    for (const product of await LocalStoreService.getProducts()) {
      if (!isServerId(product.id) && uploaded.has(uploadKey(product.barcode, product.name))) {
        removed.push(String(product.id));
      }
    }
  }
  await LocalStoreService.removeServerRecords('products', removed);
  await LocalStoreService.putServerRecords('products', changed);
}

/**
 * The server's sales by the offline id each was made under and the receipt number the till gave it
 * (see `saleCopyKey`): a local pending copy with both is one the server already holds, and gives way.
 */
export function offlineIdsNamed(serverSales: readonly JsonMap[]): Set<string> {
  const ids = new Set<string>();
  for (const sale of serverSales)
    if (sale.offline_id !== undefined && sale.offline_id !== null)
      ids.add(saleCopyKey(sale.offline_id, sale.receipt_number));
  return ids;
}

/** Whether a local sale, by its id and receipt number, is a copy of one of the server's sales `named`. */
export function namesCopy(named: ReadonlySet<string>, id: unknown, receiptNumber: unknown): boolean {
  return named.has(saleCopyKey(id, receiptNumber));
}

/**
 * Writes changed sales; a local copy with work the server has not confirmed yet is kept, and a
 * pending copy of a sale the server now lists is dropped. True when every change was stored: a
 * change passed over for a kept copy must come again once that work is settled (the server may
 * refuse it, or another till changed the sale too), so the revision is then not remembered.
 */
export function storeSaleChanges(update: ListUpdate): Promise<boolean> {
  return LocalStoreService.storeServerSales(update.records.filter((sale) => isServerId(sale.id)));
}

/**
 * Writes changed expenses as synced (a local copy with unconfirmed work is kept), removes deleted
 * ones, and drops this device's own copy of an expense the server now lists under its key.
 */
export async function storeExpenseChanges(update: ListUpdate, installId: string): Promise<void> {
  const changed: JsonMap[] = [];
  for (const expense of update.records) {
    if (!isServerId(expense.id)) continue;
    const stored = await LocalStoreService.getStoredRecord('expenses', String(expense.id));
    if (stored?._synced === false) log(`📤 Keeping local unsynced expense: ${String(expense.id)}`);
    else changed.push({ ...expense, _synced: true });
  }
  const removed = [...update.deletedIds];
  const keys = new Set(update.records.map((expense) => expense.idempotency_key));
  for (const local of await LocalStoreService.getExpenses()) {
    if (typeof local._temp_id === 'string' && keys.has(`${installId}:${local._temp_id}`)) {
      removed.push(local._temp_id);
    }
  }
  await LocalStoreService.removeServerRecords('expenses', removed);
  await LocalStoreService.putServerRecords('expenses', changed);
}

function sameRevision(a: ListRevision | null, b: ListRevision | null): boolean {
  return a?.shop === b?.shop && a?.revision === b?.revision;
}

function uploadKey(barcode: unknown, name: unknown): string {
  return JSON.stringify([
    barcode === undefined || barcode === null ? '' : String(barcode),
    String(name ?? '').toLowerCase(),
  ]);
}
