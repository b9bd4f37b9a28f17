import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import { shiftFromServer, totalVarianceCents, type ServerShift } from '../models/shift_report_from_server';
import type { AuthProvider } from './auth_provider';
import { Observable } from './observable';

export const SHIFTS_NEED_SERVER = 'The shifts need a connection to the server';
export const SHIFTS_LOAD_FAILED = 'The shifts could not be loaded';

export interface ShiftFilters {
  /** A till's two-letter code, or null for every till. */
  tillCode: string | null;
  cashierId: number | null;
  /** Local calendar dates "yyyy-MM-dd" of the opening, both days included. */
  fromDate: string | null;
  toDate: string | null;
}

export const ALL_SHIFTS: ShiftFilters = { tillCode: null, cashierId: null, fromDate: null, toDate: null };

/** One cashier's closed shifts of the period: how many, and their variances added up. */
export interface CashierVariance {
  cashierId: number;
  name: string;
  shifts: number;
  varianceCents: number;
}

export function shiftQuery(filters: ShiftFilters, status: 'open' | 'closed'): Record<string, string> {
  const query: Record<string, string> = { status };
  if (filters.tillCode) query.till = filters.tillCode;
  if (filters.cashierId !== null) query.cashier = String(filters.cashierId);
  // Open shifts are listed whenever they were opened: the period picks closed ones.
  if (status === 'closed' && filters.fromDate) query.from = filters.fromDate;
  if (status === 'closed' && filters.toDate) query.to = filters.toDate;
  return query;
}

/** The variances of closed shifts per cashier who opened them, largest shortfall first. */
export function variancesByCashier(shifts: readonly ServerShift[]): CashierVariance[] {
  const byCashier = new Map<number, CashierVariance>();
  for (const { report, openedBy } of shifts) {
    const cents = totalVarianceCents(report);
    if (cents === null) continue;
    const total = byCashier.get(openedBy) ?? {
      cashierId: openedBy,
      name: report.openedByName,
      shifts: 0,
      varianceCents: 0,
    };
    total.shifts += 1;
    total.varianceCents += cents;
    byCashier.set(openedBy, total);
  }
  return [...byCashier.values()].sort((a, b) => a.varianceCents - b.varianceCents);
}

/**
 * The shop's shifts as the server keeps them, for the console: the open ones now and the closed
 * ones of the chosen filters. Online only: the console keeps none of it on the device.
 */
export class ShiftList extends Observable {
  private _open: ServerShift[] = [];
  private _closed: ServerShift[] = [];
  private _isLoading = false;
  private _error: string | null = null;
  /** Each load's number, so an older answer arriving late never replaces a newer one. */
  private loadCount = 0;

  constructor(private readonly _authProvider: Pick<AuthProvider, 'apiService'>) {
    super();
  }

  get openShifts(): readonly ServerShift[] {
    return this._open;
  }
  get closedShifts(): readonly ServerShift[] {
    return this._closed;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get error(): string | null {
    return this._error;
  }

  async load(filters: ShiftFilters): Promise<void> {
    const count = ++this.loadCount;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    const lists = await this.fetch(filters);
    if (count !== this.loadCount) return;
    this._isLoading = false;
    if (lists !== null) [this._open, this._closed] = lists;
    this.notifyListeners();
  }

  private async fetch(filters: ShiftFilters): Promise<[ServerShift[], ServerShift[]] | null> {
    try {
      const api = this._authProvider.apiService;
      if (!(await api.isServerReachable())) {
        this._error = SHIFTS_NEED_SERVER;
        return null;
      }
      const get = (status: 'open' | 'closed') =>
        api.getRecords(`/shifts/?${new URLSearchParams(shiftQuery(filters, status)).toString()}`, 'Shifts');
      const answers = await Promise.all([get('open'), get('closed')]);
      if (answers.some((answer) => answer === null)) {
        this._error = SHIFTS_LOAD_FAILED;
        return null;
      }
      const read = (answer: (typeof answers)[number]) =>
        (answer ?? []).map(shiftFromServer).filter((shift) => shift !== null);
      return [read(answers[0]), read(answers[1])];
    } catch (error) {
      log(`❌ Shifts failed: ${describeError(error)}`);
      this._error = SHIFTS_LOAD_FAILED;
      return null;
    }
  }
}
