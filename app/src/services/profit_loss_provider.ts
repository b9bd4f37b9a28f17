import { ProfitLoss } from '../models/profit_loss';
import { countsAsSold, type Sale } from '../models/sale';
import { systemClock, type Clock } from '../platform/clock';
import { log } from '../platform/log';
import { calendarFields, parseIsoDateTime } from '../utils/dates';
import { describeError } from '../platform/errors';
import { isJsonMap } from '../utils/json_map';
import { readMoney } from '../utils/map_fields';
import { subtractMoney, sumMoney } from '../utils/money';
import type { AuthProvider } from './auth_provider';
import { LocalStoreService } from './local_store_service';
import { Observable } from './observable';

/** Preference key of the current month's last report. */
export const CACHED_CURRENT_MONTH_PL_KEY = 'cached_current_month_pl';

/** Expense categories with a column of their own, in the order they are matched. */
const NAMED_CATEGORIES = [
  'rent',
  'utilities',
  'salaries',
  'inventory',
  'marketing',
  'transportation',
  'supplies',
  'maintenance',
  'insurance',
  'taxes',
] as const;

type NamedCategory = (typeof NAMED_CATEGORIES)[number];

/** Where the device's own sales come from (the SalesProvider), for the report made offline. */
export interface SalesSource {
  readonly sales: readonly Sale[];
}

/**
 * Computes a month's profit and loss: on the server when it answers, otherwise from the sales and
 * expenses kept on the device. It keeps no report in memory; the current month's report is cached
 * in the preferences.
 */
export class ProfitLossProvider extends Observable {
  private readonly _authProvider: Pick<AuthProvider, 'apiService'>;
  private readonly _salesProvider: SalesSource;
  private readonly clock: Clock;

  constructor(
    authProvider: Pick<AuthProvider, 'apiService'>,
    salesProvider: SalesSource,
    clock: Clock = systemClock,
  ) {
    super();
    this._authProvider = authProvider;
    this._salesProvider = salesProvider;
    this.clock = clock;
  }

  /** True when a report was obtained (online or offline); false when the server refused or anything failed. */
  async calculateProfitLoss(month: number, year: number): Promise<boolean> {
    log(`💰 Calculating P&L for ${month}/${year}...`);
    this.notifyListeners();
    try {
      const api = this._authProvider.apiService;
      if (await api.isServerReachable()) {
        const answer = await api.calculateProfitLoss(month, year);
        if ('error' in answer) {
          // No offline fallback: the server is up and has said no.
          this.notifyListeners();
          return false;
        }
        const data = answer['data'];
        if (!isJsonMap(data)) throw new Error(`the answer holds no report: ${JSON.stringify(data)}`);
        await this.cacheIfCurrentMonth(ProfitLoss.fromMap(data));
        log('✅ P&L calculated successfully');
      } else {
        log(`📴 Calculating P&L offline for ${month}/${year}...`);
        await this.cacheIfCurrentMonth(await this._calculateProfitLossOffline(month, year));
        log('✅ P&L calculated offline successfully');
      }
      this.notifyListeners();
      return true;
    } catch (error) {
      log(`❌ Calculate P&L error: ${describeError(error)}`);
      this.notifyListeners();
      return false;
    }
  }

  /** The month's report from the local sales and expenses; voided and refunded sales never count. */
  private async _calculateProfitLossOffline(month: number, year: number): Promise<ProfitLoss> {
    const inMonth = (text: string | null | undefined) => isInMonth(text, month, year);

    const expenses = (await LocalStoreService.getExpenses()).filter((expense) =>
      inMonth(expense['date'] == null ? '' : String(expense['date'])),
    );

    // Loaded here, not at start-up: only a report needs it.
    const { taxCollectedOf } = await import('../models/tax_collected');
    let revenue = 0.0;
    let cogs = 0.0;
    let salesCount = 0;
    for (const sale of this._salesProvider.sales) {
      if (!countsAsSold(sale) || !inMonth(sale.createdAt)) continue;
      // Revenue net of the tax the sale kept, as the server counts it: tax is owed, not earned.
      revenue = subtractMoney(sumMoney([revenue, sale.netTotal]), taxCollectedOf([sale]).taxTotal);
      cogs = sumMoney([cogs, sale.netCogs]);
      salesCount++;
    }

    const byCategory = new Map<NamedCategory, number>(NAMED_CATEGORIES.map((c) => [c, 0.0]));
    let other = 0.0;
    for (const expense of expenses) {
      const amount = readMoney(expense['amount']);
      const category = String(expense['category'] ?? 'Other').toLowerCase();
      const named = NAMED_CATEGORIES.find((c) => c === category);
      if (named) byCategory.set(named, sumMoney([byCategory.get(named)!, amount]));
      else other = sumMoney([other, amount]);
    }
    const sum = (c: NamedCategory) => byCategory.get(c)!;

    const totalExpenses = sumMoney([...NAMED_CATEGORIES.map(sum), other]);

    const grossProfit = subtractMoney(revenue, cogs);
    const netProfit = subtractMoney(grossProfit, totalExpenses);
    return new ProfitLoss({
      id: null,
      clientAccount: null,
      month,
      year,
      totalRevenue: revenue,
      totalCogs: cogs,
      grossProfit,
      grossMargin: revenue > 0 ? (grossProfit / revenue) * 100 : 0,
      totalExpenses,
      netProfit,
      profitMargin: revenue > 0 ? (netProfit / revenue) * 100 : 0,
      rentExpenses: sum('rent'),
      utilitiesExpenses: sum('utilities'),
      salariesExpenses: sum('salaries'),
      inventoryExpenses: sum('inventory'),
      marketingExpenses: sum('marketing'),
      transportationExpenses: sum('transportation'),
      suppliesExpenses: sum('supplies'),
      maintenanceExpenses: sum('maintenance'),
      insuranceExpenses: sum('insurance'),
      taxesExpenses: sum('taxes'),
      otherExpenses: other,
      totalSalesCount: salesCount,
      totalExpensesCount: expenses.length,
      lastCalculated: { instant: this.clock.now(), micros: 0, isUtc: false },
      createdAt: null,
    });
  }

  /** Stores the report as the current month's; a failure is logged, never raised. */
  private async _cacheCurrentMonthReport(report: ProfitLoss): Promise<void> {
    try {
      await LocalStoreService.setPreference(CACHED_CURRENT_MONTH_PL_KEY, JSON.stringify(report.toMap()));
      log('💾 Cached current month P&L report');
    } catch (error) {
      log(`⚠️ Error caching current month report: ${describeError(error)}`);
    }
  }

  private async cacheIfCurrentMonth(report: ProfitLoss): Promise<void> {
    const now = this.clock.now();
    if (report.month === now.getMonth() + 1 && report.year === now.getFullYear()) {
      await this._cacheCurrentMonthReport(report);
    }
  }
}

/** Text with a zone is read in UTC, other text in local time; text that does not parse is in no month. */
function isInMonth(text: string | null | undefined, month: number, year: number): boolean {
  if (!text) return false;
  const parsed = parseIsoDateTime(text);
  if (parsed === null) return false;
  const fields = calendarFields(parsed);
  return fields.month === month && fields.year === year;
}
