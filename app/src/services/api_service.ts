/**
 * Client of the shop server's REST/JSON API (all but the login endpoints, which AuthProvider calls).
 *
 * Failures come back as values, never as exceptions: an empty list, false, or a map with an
 * "error" key (plus "status" when the server answered with a failing status, or the server's own
 * JSON object when it sent one). Only `refundSale` and `voidSale` throw, with a message for the
 * cashier. A 401 answer triggers one token refresh through the attached AuthProvider and, when it
 * succeeds, one retry.
 */
import { systemClock, type Clock } from '../platform/clock';
import { platformFetch, type HttpClient } from '../platform/http';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import { withTimeLimit } from '../platform/time_limit';
import type { RefundLine, RefundTender } from '../models/sale';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import type { ServerList } from './local_store_service';
import { SharedRun } from './shared_run';

export { describeError, isJsonMap, type JsonMap };

/**
 * What the client needs from the session (the AuthProvider): its current access token and a way
 * to renew it, which resolves true when a new token was obtained.
 */
export interface TokenSource {
  readonly accessToken: string | null;
  refreshToken(): Promise<boolean>;
}

export interface ApiServiceOptions {
  http?: HttpClient;
  clock?: Clock;
}

/** An id as the server knows it; written in decimal in the path. */
export type RecordId = number | string;

/** How long `isServerReachable` waits for an answer. */
export const REACHABILITY_TIME_LIMIT_MS = 30_000;

/**
 * Limit for every other request. Generous, so a large catalogue on a slow link still arrives,
 * but bounded, so a server that never answers cannot hold the sync engine for ever.
 */
export const REQUEST_TIME_LIMIT_MS = 120_000;

/**
 * How long the server has to start answering (the status line) within that limit. A request
 * whose connection died with a killed server would otherwise hold the sync run, and the checkout
 * uploads waiting behind it, for the whole limit; given up sooner, its item is simply sent again.
 */
export const ANSWER_START_TIME_LIMIT_MS = 30_000;

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

interface RawResponse {
  status: number;
  text: string;
  /** The shop's revision the server answered with (lists only), or null. */
  revision: string | null;
}

/** The header every list answers with: the shop's revision the rows are current to. */
export const REVISION_HEADER = 'X-Shop-Revision';

/** A list as the server answered it: changed (or all) records, and the revision they are current to. */
export interface ListChanges {
  records: JsonMap[];
  /** Null when the server sends no revision (an older server): the records are then the whole list. */
  revision: number | null;
}

/** Asks for no rows at all: the reachability check needs the status only. */
const NO_ROWS_SINCE = Number.MAX_SAFE_INTEGER;

interface ListLogTexts {
  noun: string;
  statusFailure: string;
  emptyBody: string;
  failure: string;
}

const LIST_LOGS: Record<'products' | 'sales' | 'users' | 'expenses', ListLogTexts> = {
  products: {
    noun: 'products',
    statusFailure: '❌ API returned ',
    emptyBody: '⚠️ WARNING: Empty response body',
    failure: '❌ API ERROR: ',
  },
  sales: {
    noun: 'sales',
    statusFailure: '❌ Sales API returned ',
    emptyBody: '⚠️ WARNING: Empty sales response body',
    failure: '❌ Sales API ERROR: ',
  },
  users: {
    noun: 'users',
    statusFailure: '❌ Users API returned ',
    emptyBody: '⚠️ WARNING: Empty users response body',
    failure: '❌ Users API ERROR: ',
  },
  expenses: {
    noun: 'expenses',
    statusFailure: '❌ Expenses API returned ',
    emptyBody: '⚠️ WARNING: Empty expenses response body',
    failure: '❌ Expenses API ERROR: ',
  },
};

/** A refund the server did not make, another till having refunded all of the sale first. */
export const ALREADY_REFUNDED = 'Refund not made: the sale was already refunded on another till';

/** The server answered a sale action and refused it: unlike a lost link, asking again changes nothing. */
export class SaleActionRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export class ApiService {
  /** Server base URL ending in "/api", without a trailing slash; endpoint paths are appended. */
  baseUrl: string;
  /** Bearer token; set by the session after login and refresh, cleared at logout. */
  token: string | null = null;

  private readonly http: HttpClient;
  private readonly clock: Clock;
  private authProvider: TokenSource | null = null;

  constructor(baseUrl: string, options: ApiServiceOptions = {}) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.http = options.http ?? platformFetch;
    this.clock = options.clock ?? systemClock;
  }

  attachAuthProvider(provider: TokenSource): void {
    this.authProvider = provider;
    if (provider.accessToken) this.token = provider.accessToken;
  }

  clearToken(): void {
    this.token = null;
    log('🗑️ API token cleared');
  }

  // ---- products -------------------------------------------------------------------------------

  getProducts(): Promise<JsonMap[]> {
    return this.getList('/products/', LIST_LOGS.products);
  }

  async getProduct(id: RecordId): Promise<JsonMap> {
    const url = this.url(`/products/${id}/`);
    try {
      const response = await this.send('GET', url);
      if (response.status === 200) return decodeMap(response.text);
      log(`❌ Product ${id} not found: ${response.status}`);
      return { error: 'Product not found', status: response.status };
    } catch (error) {
      return failureMap(error);
    }
  }

  addProduct(product: JsonMap): Promise<JsonMap> {
    return this.sendMap('POST', '/products/', product, [200, 201], 'Failed to add product');
  }

  updateProduct(id: RecordId, product: JsonMap): Promise<JsonMap> {
    // The server keeps barcodes unique, so a blank one would clash with every other blank one.
    if (product.barcode !== undefined && product.barcode !== null && String(product.barcode).trim() === '') {
      delete product.barcode;
      log('🔧 Removed empty barcode to prevent IntegrityError');
    }
    return this.sendMap('PUT', `/products/${id}/`, product, [200], 'Failed to update product');
  }

  deleteProduct(id: RecordId): Promise<boolean> {
    return this.delete(`/products/${id}/`);
  }

  /** Deletes a product: null when done, else the reason, in the server's words when it gave them. */
  deleteProductRefusal(id: RecordId): Promise<string | null> {
    return this.deleteRefusal(`/products/${id}/`);
  }

  /**
   * Many products in one request, all or none; the answer has a result for each row. Matched
   * products keep their stock unless `setStock` asks for the file's counts.
   */
  importProducts(rows: JsonMap[], onDuplicate: 'update' | 'skip', setStock: boolean): Promise<JsonMap> {
    return this.sendMap(
      'POST',
      '/products/import/',
      { rows, on_duplicate: onDuplicate, set_stock: setStock },
      [200],
      'Failed to import products',
    );
  }

  // ---- sales ----------------------------------------------------------------------------------

  getSales(): Promise<JsonMap[]> {
    return this.getList('/sales/', LIST_LOGS.sales);
  }

  /**
   * The records of a list changed after `since` (all of them when null), with the revision they
   * are current to; deleted ones come as `{id, deleted: true}`. Null when the request failed.
   */
  async getListChanges(list: ServerList, since: number | null): Promise<ListChanges | null> {
    const query = since === null ? '' : `?since=${since}`;
    try {
      const response = await this.send('GET', this.url(`/${list}/${query}`));
      if (response.status !== 200) {
        log(`❌ ${list} changes answered ${response.status}: ${response.text}`);
        return null;
      }
      const decoded: unknown = JSON.parse(response.text);
      if (!Array.isArray(decoded)) throw new Error(`expected a list of ${list}`);
      const revision = response.revision === null ? NaN : Number(response.revision);
      const records = decoded.filter(isJsonMap);
      log(`✅ Decoded ${records.length} changed ${list} (revision ${response.revision ?? 'none'})`);
      return { records, revision: Number.isSafeInteger(revision) ? revision : null };
    } catch (error) {
      log(`❌ ${list} changes failed: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * Posts a sale. `idempotencyKey` ("<installId>:<offlineId>") lets the server answer a repeated
   * upload with the sale it already recorded instead of recording it twice.
   */
  addSale(sale: JsonMap, idempotencyKey?: string): Promise<JsonMap> {
    const headers = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : undefined;
    // With the status: a refusal (4xx) is told apart from a server or link that failed.
    return this.sendMap('POST', '/sales/', sale, [200, 201], 'Failed to post sale', headers, true);
  }

  updateSale(id: RecordId, changes: JsonMap): Promise<JsonMap> {
    return this.sendMap('PATCH', `/sales/${id}/`, changes, [200], 'Failed to update sale');
  }

  /**
   * Refunds a sale on the server: the chosen lines and quantities, or everything left when `lines`
   * is absent. `idempotencyKey` makes a retried upload refund once. The money goes back by
   * `tender`, else by the sale's own tenders. Throws an Error whose message can be shown to the
   * cashier.
   */
  refundSale(
    id: RecordId,
    reason: string | null,
    lines?: readonly RefundLine[],
    idempotencyKey?: string,
    tender?: RefundTender | null,
    /** The shift open on this till when the refund was made; an older till sends none. */
    shiftKey?: string | null,
  ): Promise<JsonMap> {
    const body: JsonMap = reason === null ? {} : { reason };
    if (lines) body.lines = lines.map(({ position, quantity }) => ({ position, quantity }));
    if (tender) body.tender = { tender: tender.tender, name: tender.name };
    if (shiftKey) body.shift_key = shiftKey;
    const headers = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : undefined;
    return this.saleAction(id, body, headers, {
      path: 'refund',
      logPrefix: '💰 API: POST ',
      forbidden: 'Only admin users can refund sales',
      otherStatus: 'Failed to refund sale: ',
      exception: '❌ Refund sale exception: ',
    });
  }

  /** Voids a sale on the server; throws an Error whose message can be shown to the cashier. */
  voidSale(id: RecordId, reason: string | null): Promise<JsonMap> {
    return this.saleAction(id, reason === null ? {} : { reason }, undefined, {
      path: 'void',
      logPrefix: '🚫 API: POST ',
      forbidden: 'Only admin users can void sales',
      otherStatus: 'Failed to void sale: ',
      exception: '❌ Void sale exception: ',
    });
  }

  // ---- shifts ---------------------------------------------------------------------------------

  /**
   * One event of a shift, in order; `idempotencyKey` is the event's own, so a repeat answers the
   * shift as the first post left it. A failing answer carries "status" when the server answered
   * (409 with "expected_sequence" names the event it wants first).
   */
  postShiftEvent(event: JsonMap, idempotencyKey: string): Promise<JsonMap> {
    return this.sendMap(
      'POST',
      '/shifts/events/',
      event,
      [200, 201],
      'Failed to send the shift event',
      { 'Idempotency-Key': idempotencyKey },
      true,
    );
  }

  // ---- users ----------------------------------------------------------------------------------

  getUsers(): Promise<JsonMap[]> {
    return this.getList('/users/', LIST_LOGS.users);
  }

  addUser(user: JsonMap): Promise<JsonMap> {
    return this.sendMap('POST', '/users/', user, [200, 201], 'Failed to add user');
  }

  /** Changes "full_name", "role" and, when given, "password"; the answer is the user as stored. */
  updateUser(id: RecordId, changes: JsonMap): Promise<JsonMap> {
    return this.sendMap('PATCH', `/users/${id}/`, changes, [200], 'Failed to update user');
  }

  deleteUser(id: RecordId): Promise<boolean> {
    return this.delete(`/users/${id}/`);
  }

  /** Deletes a user: null when done, else the reason, in the server's words when it gave them. */
  deleteUserRefusal(id: RecordId): Promise<string | null> {
    return this.deleteRefusal(`/users/${id}/`);
  }

  // ---- expenses and profit and loss -----------------------------------------------------------

  /** The shop's expenses, for the download of the sync. */
  getExpenses(): Promise<JsonMap[]> {
    return this.getList('/expenses/', LIST_LOGS.expenses);
  }

  /**
   * Posts an expense. `idempotencyKey` ("<installId>:<temporary id>") makes a repeat answer the
   * expense already made. A failing answer always carries "status", so the queue can tell a
   * refusal from a server that could not answer (which carries none).
   */
  async addExpense(expense: JsonMap, idempotencyKey?: string): Promise<JsonMap> {
    const headers = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : undefined;
    return this.sendMap('POST', '/expenses/', expense, [200, 201], 'Failed to add expense', headers, true);
  }

  /** Changes the fields sent; a failing answer always carries "status", as for the creation. */
  updateExpense(id: RecordId, expense: JsonMap): Promise<JsonMap> {
    return this.sendMap(
      'PUT',
      `/expenses/${id}/`,
      expense,
      [200],
      'Failed to update expense',
      undefined,
      true,
    );
  }

  /** `{deleted: true}`, or an error map with the status when the server answered. */
  async deleteExpense(id: RecordId): Promise<JsonMap> {
    const failureText = 'Failed to delete expense';
    try {
      const response = await this.send('DELETE', this.url(`/expenses/${id}/`));
      if (response.status === 200 || response.status === 204) return { deleted: true };
      log(`❌ ${failureText}: ${response.status} ${response.text}`);
      return { error: failureText, ...tryDecodeMap(response.text), status: response.status };
    } catch (error) {
      log(`❌ ${failureText}: ${describeError(error)}`);
      return failureMap(error);
    }
  }

  async calculateProfitLoss(month: number, year: number): Promise<JsonMap> {
    const url = this.url('/profit-loss/calculate/');
    const body = { month: Math.trunc(month), year: Math.trunc(year) };
    try {
      const response = await this.send('POST', url, body);
      if (response.status === 200) return decodeMap(response.text);
      log(`❌ Profit & loss calculation failed: ${response.status} ${response.text}`);
      return { error: 'Failed to calculate profit & loss' };
    } catch (error) {
      return failureMap(error);
    }
  }

  // ---- shop settings --------------------------------------------------------------------------

  /** The shop's settings; null when the request failed or the server has none to give (older servers). */
  async getShopSettings(): Promise<JsonMap | null> {
    try {
      const response = await this.send('GET', this.url('/shop/'));
      if (response.status === 200) return decodeMap(response.text);
      log(`❌ Shop settings answered ${response.status}: ${response.text}`);
      return null;
    } catch (error) {
      log(`❌ Shop settings failed: ${describeError(error)}`);
      return null;
    }
  }

  /** Changes the fields sent (admins only); a failing answer carries "error" and, when the server answered, "status". */
  updateShopSettings(changes: JsonMap): Promise<JsonMap> {
    return this.sendMap('PUT', '/shop/', changes, [200], 'Failed to save the shop settings', undefined, true);
  }

  // ---- activity -------------------------------------------------------------------------------

  /**
   * A page of the shop's activity log, newest first, for the filters in `query` (admins only).
   * Null when the request failed or was refused.
   */
  getActivity(query: Record<string, string>): Promise<JsonMap[] | null> {
    const search = new URLSearchParams(query).toString();
    return this.getRecords(`/audit/${search ? `?${search}` : ''}`, 'Activity log');
  }

  // ---- stock ----------------------------------------------------------------------------------

  /**
   * Receives a delivery (admins only): `{supplier, lines: [{product, quantity, unit_cost}],
   * record_expense}`. A failing answer carries "error" and, when the server answered, "status".
   */
  receiveDelivery(delivery: JsonMap): Promise<JsonMap> {
    return this.sendMap(
      'POST',
      '/stock/deliveries/',
      delivery,
      [201],
      'Failed to receive the delivery',
      undefined,
      true,
    );
  }

  /** Sets a product's stock to what was counted on the shelf; the answer holds the difference. */
  countStock(productId: RecordId, counted: number): Promise<JsonMap> {
    const path = `/products/${productId}/count/`;
    return this.sendMap('POST', path, { counted }, [200], 'Failed to record the count', undefined, true);
  }

  /** A page of a product's stock movements, newest first, before the movement id given; null on failure. */
  getStockHistory(productId: RecordId, before?: number): Promise<JsonMap[] | null> {
    const query = before === undefined ? '' : `?before=${before}`;
    return this.getRecords(`/products/${productId}/movements/${query}`, 'Stock history');
  }

  /**
   * The stock's value at the start and end of the period [start, end) and the deliveries received
   * in it, from the server's stock ledger; null when the server could not say.
   */
  async getInventoryLines(start: Date, end: Date): Promise<JsonMap | null> {
    const query = new URLSearchParams({ start: start.toISOString(), end: end.toISOString() });
    try {
      const response = await this.send('GET', this.url(`/stock/inventory/?${query.toString()}`));
      if (response.status === 200) return decodeMap(response.text);
      log(`❌ Inventory lines answered ${response.status}: ${response.text}`);
      return null;
    } catch (error) {
      log(`❌ Inventory lines failed: ${describeError(error)}`);
      return null;
    }
  }

  // ---- reachability ---------------------------------------------------------------------------

  private readonly _reachability = new SharedRun(() => this._probeServer());

  /**
   * True when the server answers at all (401 included: it is up, only the token is stale).
   * Callers asking while a probe is under way share its answer.
   */
  isServerReachable(): Promise<boolean> {
    return this._reachability.run();
  }

  private async _probeServer(): Promise<boolean> {
    const url = this.url('/products/');
    log(`🔍 Checking server at: ${url}`);
    log(`📱 Using IP: ${hostAndPort(this.baseUrl)}`);
    try {
      const status = await withTimeLimit(this.clock, REACHABILITY_TIME_LIMIT_MS, async (signal) => {
        const response = await this.http(`${url}?since=${NO_ROWS_SINCE}`, {
          method: 'GET',
          headers: this._defaultHeaders,
          signal,
        });
        // Only the status matters; do not download the whole catalogue to learn it.
        await response.body?.cancel().catch(() => undefined);
        return response.status;
      });
      log(`✅ Server responded: ${status}`);
      return status === 200 || status === 401;
    } catch (error) {
      log(`❌ Server unreachable at ${this.baseUrl}`);
      log(`❌ Error details: ${describeError(error)}`);
      return false;
    }
  }

  // ---- machinery ------------------------------------------------------------------------------

  /** Built for every request, so a request made after a token change carries the new token. */
  private get _defaultHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  private url(path: string): string {
    return this.baseUrl + path;
  }

  /**
   * Runs the request; on a 401, asks the session for a new token once and, when it gets one,
   * runs the request again and returns that second answer whatever its status.
   */
  private async _executeWithRefresh(makeRequest: () => Promise<RawResponse>): Promise<RawResponse> {
    const first = await makeRequest();
    if (first.status !== 401 || !this.authProvider) return first;
    log('🔄 Got 401 - refreshing token and retrying once');
    const refreshed = await this.authProvider.refreshToken();
    if (!refreshed) return first;
    if (this.authProvider.accessToken) this.token = this.authProvider.accessToken;
    return makeRequest();
  }

  /** Logs the request line, then runs it. */
  private send(method: Method, url: string, body?: JsonMap, extraHeaders?: Record<string, string>) {
    log(`🌐 API: ${method} ${url}`);
    return this.request(method, url, body, extraHeaders);
  }

  /** One request under the refresh rule; the body is read whole, within the time limit. */
  private async request(
    method: Method,
    url: string,
    body?: JsonMap,
    extraHeaders?: Record<string, string>,
  ): Promise<RawResponse> {
    if (body !== undefined && method !== 'GET' && method !== 'DELETE') {
      log(`🌐 Request data: ${JSON.stringify(body, withoutSecrets)}`);
    }
    const response = await this._executeWithRefresh(() =>
      withTimeLimit(this.clock, REQUEST_TIME_LIMIT_MS, async (signal) => {
        const answer = await withTimeLimit(this.clock, ANSWER_START_TIME_LIMIT_MS, (answerStart) =>
          this.http(url, {
            method,
            headers: { ...this._defaultHeaders, ...extraHeaders },
            body: body === undefined ? undefined : JSON.stringify(body),
            signal: AbortSignal.any([signal, answerStart]),
          }),
        );
        return {
          status: answer.status,
          text: await readResponseText(answer),
          revision: answer.headers.get(REVISION_HEADER),
        };
      }),
    );
    log(`📡 Response status: ${response.status}`);
    return response;
  }

  /**
   * A list the server answers whole under `path` (e.g. "/shifts/?till=AB"); null when the request
   * failed or was refused, unlike the catalogue's lists. `what` names it in the log.
   */
  async getRecords(path: string, what: string): Promise<JsonMap[] | null> {
    try {
      const response = await this.send('GET', this.url(path));
      if (response.status !== 200) {
        log(`❌ ${what} answered ${response.status}: ${response.text}`);
        return null;
      }
      const decoded: unknown = JSON.parse(response.text);
      if (!Array.isArray(decoded)) throw new Error('expected a list');
      return decoded.filter(isJsonMap);
    } catch (error) {
      log(`❌ ${what} failed: ${describeError(error)}`);
      return null;
    }
  }

  private async getList(path: string, texts: ListLogTexts): Promise<JsonMap[]> {
    try {
      const response = await this.send('GET', this.url(path));
      if (response.status !== 200) {
        log(`${texts.statusFailure}${response.status}: ${response.text}`);
        return [];
      }
      if (response.text.trim() === '') {
        log(texts.emptyBody);
        return [];
      }
      const decoded: unknown = JSON.parse(response.text);
      if (Array.isArray(decoded)) {
        const list = decoded.filter(isJsonMap);
        log(`✅ Decoded ${list.length} ${texts.noun} from array response`);
        return list;
      }
      if (isJsonMap(decoded) && Array.isArray(decoded.results)) {
        // Only the first page is read: the server is expected to answer the whole list at once.
        const list = decoded.results.filter(isJsonMap);
        log(`✅ Decoded ${list.length} ${texts.noun} from paginated response`);
        if (texts.noun === 'products') log(`📊 Total count: ${String(decoded.count)}`);
        return list;
      }
      log(`⚠️ Unexpected ${texts.noun} response shape, expected a list`);
      return [];
    } catch (error) {
      log(`${texts.failure}${describeError(error)}`);
      return [];
    }
  }

  private async sendMap(
    method: Method,
    path: string,
    body: JsonMap,
    successStatuses: number[],
    failureText: string,
    extraHeaders?: Record<string, string>,
    withStatus = false,
  ): Promise<JsonMap> {
    try {
      const response = await this.send(method, this.url(path), body, extraHeaders);
      if (successStatuses.includes(response.status)) return decodeMap(response.text);
      log(`❌ ${failureText}: ${response.status} ${response.text}`);
      const serverBody = tryDecodeMap(response.text);
      if (serverBody && withStatus) return { error: failureText, ...serverBody, status: response.status };
      return serverBody ?? { error: failureText, status: response.status };
    } catch (error) {
      log(`❌ ${failureText}: ${describeError(error)}`);
      return failureMap(error);
    }
  }

  private async delete(path: string): Promise<boolean> {
    return (await this.deleteRefusal(path)) === null;
  }

  private async deleteRefusal(path: string): Promise<string | null> {
    try {
      const response = await this.send('DELETE', this.url(path));
      if (response.status === 200 || response.status === 204) return null;
      log(`❌ Delete failed: ${response.status} ${response.text}`);
      return textOr(tryDecodeMap(response.text)?.error, `The server refused the delete (${response.status})`);
    } catch (error) {
      log(`❌ Delete failed: ${describeError(error)}`);
      return describeError(error);
    }
  }

  private async saleAction(
    id: RecordId,
    body: JsonMap,
    headers: Record<string, string> | undefined,
    texts: { path: string; logPrefix: string; forbidden: string; otherStatus: string; exception: string },
  ): Promise<JsonMap> {
    const url = this.url(`/sales/${id}/${texts.path}/`);
    log(`${texts.logPrefix}${url}`);
    try {
      const response = await this.request('POST', url, body, headers);
      switch (response.status) {
        case 200:
          return decodeMap(response.text);
        case 403:
          throw new SaleActionRefused(textOr(decodeMap(response.text).message, texts.forbidden), 403);
        case 400:
          throw new SaleActionRefused(textOr(decodeMap(response.text).error, 'Bad request'), 400);
        case 404:
          throw new SaleActionRefused('Sale not found', 404);
        default:
          throw new SaleActionRefused(`${texts.otherStatus}${response.status}`, response.status);
      }
    } catch (error) {
      log(`${texts.exception}${describeError(error)}`);
      throw error;
    }
  }
}

/**
 * Reads a body as text in the character set its content type names (UTF-8 when it names none,
 * or one this platform does not know).
 */
export async function readResponseText(response: Response): Promise<string> {
  const bytes = await response.arrayBuffer();
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(response.headers.get('content-type') ?? '')?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

/**
 * The optional last arguments of `refundSale`, as few as the refund needs: a refund with neither a
 * chosen tender nor a shift is sent exactly as an older till sent it.
 */
export function refundExtras(
  tender: RefundTender | null | undefined,
  shiftKey: string | null | undefined,
): [tender?: RefundTender | null, shiftKey?: string] {
  if (shiftKey) return [tender ?? null, shiftKey];
  return tender ? [tender] : [];
}

function decodeMap(text: string): JsonMap {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonMap(decoded)) throw new Error('Unexpected response: expected a JSON object');
  return decoded;
}

function tryDecodeMap(text: string): JsonMap | null {
  try {
    return decodeMap(text);
  } catch {
    return null;
  }
}

function failureMap(error: unknown): JsonMap {
  return { error: describeError(error) };
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function hostAndPort(baseUrl: string): string {
  try {
    const url = new URL(baseUrl);
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    return `${url.hostname}:${port}`;
  } catch {
    return baseUrl;
  }
}

/** JSON.stringify replacer for request logs: passwords and tokens never reach the log. */
function withoutSecrets(key: string, value: unknown): unknown {
  return /password|token|secret/i.test(key) ? undefined : value;
}
