import Papa from 'papaparse';
import type { MoneyFormat } from 'rules';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import { localIsoString, parseIsoDateTime } from '../utils/dates';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { toCents } from '../utils/money';
import type { AuthProvider } from './auth_provider';
import { Observable } from './observable';

/** What the server records, with the words the page shows for each. */
export const ACTIVITY_KINDS = {
  login_succeeded: 'Login',
  login_failed: 'Failed login',
  product_created: 'Product created',
  product_changed: 'Product changed',
  product_deleted: 'Product deleted',
  products_imported: 'Products imported',
  sale_refunded: 'Refund',
  sale_voided: 'Void',
  user_created: 'User created',
  user_changed: 'User changed',
  user_deleted: 'User deleted',
  settings_changed: 'Settings changed',
  stock_received: 'Stock received',
  shift_opened: 'Shift opened',
  shift_cash_moved: 'Cash in / out',
  shift_closed: 'Shift closed',
  shift_noted: 'Z report note',
} as const;

export type ActivityKind = keyof typeof ACTIVITY_KINDS;

export const NEEDS_SERVER = 'The activity log needs a connection to the server';
export const LOAD_FAILED = 'The activity log could not be loaded';

/** One page of entries; the export reads pages until the end or its limit. */
export const PAGE_SIZE = 100;
const EXPORT_PAGE_SIZE = 500;
export const EXPORT_LIMIT = 20_000;

export interface ActivityFilters {
  kind: ActivityKind | null;
  userId: number | null;
  /** Local calendar dates "yyyy-MM-dd", both days included. */
  fromDate: string | null;
  toDate: string | null;
}

export const NO_FILTERS: ActivityFilters = { kind: null, userId: null, fromDate: null, toDate: null };

export interface ActivityEntry {
  id: number;
  at: Date;
  kind: ActivityKind;
  userId: number | null;
  username: string;
  address: string | null;
  subject: string | null;
  details: JsonMap;
}

function entryFrom(map: JsonMap): ActivityEntry | null {
  const at = typeof map.at === 'string' ? parseIsoDateTime(map.at) : null;
  if (typeof map.id !== 'number' || !at || typeof map.kind !== 'string' || !(map.kind in ACTIVITY_KINDS))
    return null;
  return {
    id: map.id,
    at: at.instant,
    kind: map.kind as ActivityKind,
    userId: typeof map.user_id === 'number' ? map.user_id : null,
    username: typeof map.username === 'string' ? map.username : '',
    address: typeof map.address === 'string' ? map.address : null,
    subject: typeof map.subject === 'string' ? map.subject : null,
    details: isJsonMap(map.details) ? map.details : {},
  };
}

/** The start of a local day as the UTC instant the server compares with. */
function dayStart(date: string, daysLater = 0): string | null {
  const parsed = parseIsoDateTime(date);
  if (!parsed) return null;
  const day = new Date(parsed.instant);
  day.setDate(day.getDate() + daysLater);
  return day.toISOString();
}

export function activityQuery(filters: ActivityFilters): Record<string, string> {
  const query: Record<string, string> = {};
  if (filters.kind) query.kind = filters.kind;
  if (filters.userId !== null) query.user = String(filters.userId);
  const from = filters.fromDate ? dayStart(filters.fromDate) : null;
  // The last day is included: the range ends at the next local midnight.
  const to = filters.toDate ? dayStart(filters.toDate, 1) : null;
  if (from) query.from = from;
  if (to) query.to = to;
  return query;
}

const MONEY_FIELDS = new Set(['price', 'cost', 'amount']);

/** What changed, in one line: "price 1.50 → 1.75, stock 20 → 18" ("1,50" in a de-DE shop). */
export function describeDetails(entry: ActivityEntry, money?: MoneyFormat): string {
  // Amounts with the shop's decimals and separator, as typed; anything else as it is.
  const valueText = (value: unknown, field = '') =>
    typeof value === 'number' && MONEY_FIELDS.has(field)
      ? money
        ? money.inputText(toCents(value))
        : value.toFixed(2)
      : String(value ?? '—');
  const { details } = entry;
  const parts: string[] = [];
  if (isJsonMap(details.changes)) {
    for (const [field, change] of Object.entries(details.changes)) {
      if (isJsonMap(change))
        parts.push(
          `${field.replaceAll('_', ' ')} ${valueText(change.from, field)} → ${valueText(change.to, field)}`,
        );
    }
  }
  if (details.password_reset === true) parts.push('password reset');
  if (Array.isArray(details.lines)) {
    for (const line of details.lines.filter(isJsonMap)) {
      parts.push(
        `${valueText(line.quantity)} × ${String(line.product ?? '')} (${valueText(line.amount, 'amount')})`,
      );
    }
  }
  for (const [key, value] of Object.entries(details)) {
    if (['changes', 'password_reset', 'lines'].includes(key) || value === null || value === false) continue;
    parts.push(`${key.replaceAll('_', ' ')} ${valueText(value, key)}`);
  }
  return parts.join(', ');
}

/** The entries as a spreadsheet file; a cell a spreadsheet would run as a formula is escaped. */
export function activityCsv(entries: readonly ActivityEntry[]): string {
  return Papa.unparse(
    {
      fields: ['time', 'what', 'person', 'address', 'record', 'details'],
      data: entries.map((entry) => [
        localIsoString(entry.at).slice(0, 19).replace('T', ' '),
        ACTIVITY_KINDS[entry.kind],
        entry.username,
        entry.address ?? '',
        entry.subject ?? '',
        describeDetails(entry),
      ]),
    },
    { escapeFormulae: true },
  );
}

/**
 * The shop's activity log as the server keeps it, page by page for the chosen filters. Online
 * only: nothing of it is kept on the device.
 */
export class ActivityLog extends Observable {
  private _entries: ActivityEntry[] = [];
  private _filters: ActivityFilters = NO_FILTERS;
  private _isLoading = false;
  private _hasMore = false;
  private _error: string | null = null;
  /** Each load's number, so an older answer arriving late never replaces a newer one. */
  private loadCount = 0;

  constructor(private readonly _authProvider: Pick<AuthProvider, 'apiService'>) {
    super();
  }

  get entries(): readonly ActivityEntry[] {
    return this._entries;
  }
  get filters(): ActivityFilters {
    return this._filters;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get error(): string | null {
    return this._error;
  }

  /** The first page for these filters. */
  async load(filters: ActivityFilters): Promise<void> {
    this._filters = filters;
    this._entries = [];
    await this.readPage();
  }

  async loadMore(): Promise<void> {
    if (this._hasMore && !this._isLoading) await this.readPage();
  }

  /** Every entry of the current filters (up to the export limit), or null when that failed. */
  async exportCsv(): Promise<string | null> {
    const all: ActivityEntry[] = [];
    const query = activityQuery(this._filters);
    while (all.length < EXPORT_LIMIT) {
      const last = all[all.length - 1];
      const page = await this.fetchPage({
        ...query,
        limit: String(EXPORT_PAGE_SIZE),
        ...(last ? { before: String(last.id) } : {}),
      });
      if (page === null) return null;
      all.push(...page);
      if (page.length < EXPORT_PAGE_SIZE) break;
    }
    return activityCsv(all);
  }

  private async readPage(): Promise<void> {
    const count = ++this.loadCount;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    const last = this._entries[this._entries.length - 1];
    const page = await this.fetchPage({
      ...activityQuery(this._filters),
      limit: String(PAGE_SIZE),
      ...(last ? { before: String(last.id) } : {}),
    });
    if (count !== this.loadCount) return;
    this._isLoading = false;
    if (page !== null) {
      this._entries = [...this._entries, ...page];
      this._hasMore = page.length === PAGE_SIZE;
    } else {
      this._hasMore = false;
    }
    this.notifyListeners();
  }

  private async fetchPage(query: Record<string, string>): Promise<ActivityEntry[] | null> {
    try {
      const api = this._authProvider.apiService;
      if (!(await api.isServerReachable())) {
        this._error = NEEDS_SERVER;
        return null;
      }
      const answer = await api.getActivity(query);
      if (answer === null) {
        this._error = LOAD_FAILED;
        return null;
      }
      return answer.map(entryFrom).filter((entry) => entry !== null);
    } catch (error) {
      log(`❌ Activity log failed: ${describeError(error)}`);
      this._error = LOAD_FAILED;
      return null;
    }
  }
}
