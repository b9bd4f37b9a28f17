/*
 * Carries a monthly report between its snake_case map form and an object whose fields are
 * read-only. `fromMap` passes every value through a reader picked for its key; the optional
 * readers settle the empty case and leave the rest to the required ones, which end in `fail` on a
 * wrong type. The object is built only after every reader has returned, so the first bad value
 * throws and no half-filled report exists. `toMap` goes the other way and turns the dates back
 * into text. The figures are carried as received: nothing here recomputes a total or a margin.
 */
import { formatIsoDateTime, parseIsoDateTime, type IsoDateTime } from '../utils/dates';

/**
 * Values are `unknown` on purpose: the compiler then forces each one through a type check before
 * it can become a field.
 */
type JsonMap = Record<string, unknown>;

/** The fields of a monthly report, named after their map keys in lower camel case. */
export interface ProfitLossFields {
  /**
   * Null when the map has no id; it is not replaced by 0, unlike the optional amounts and counts.
   */
  id: number | null;
  clientAccount: number | null;
  month: number;
  year: number;
  totalRevenue: number;
  /**
   * An absent amount is read as 0 here, so a 0 can mean either "reported as zero" or "not sent".
   * The same holds for gross profit, gross margin, the expense categories and the two counts.
   */
  totalCogs: number;
  grossProfit: number;
  grossMargin: number;
  totalExpenses: number;
  netProfit: number;
  profitMargin: number;
  rentExpenses: number;
  utilitiesExpenses: number;
  salariesExpenses: number;
  inventoryExpenses: number;
  marketingExpenses: number;
  transportationExpenses: number;
  suppliesExpenses: number;
  maintenanceExpenses: number;
  insuranceExpenses: number;
  taxesExpenses: number;
  otherExpenses: number;
  totalSalesCount: number;
  totalExpensesCount: number;
  /** When the report was computed; a device-computed report holds local time. */
  lastCalculated: IsoDateTime;
  createdAt: IsoDateTime | null;
}

/**
 * A monthly profit-and-loss report in the shape the server sends it. Unlike the lenient sale and
 * product records, it is read strictly: a report with a wrong value is refused rather than shown
 * with made-up figures.
 */
export class ProfitLoss implements ProfitLossFields {
  readonly id: number | null;
  readonly clientAccount: number | null;
  readonly month: number;
  readonly year: number;
  readonly totalRevenue: number;
  readonly totalCogs: number;
  readonly grossProfit: number;
  readonly grossMargin: number;
  readonly totalExpenses: number;
  readonly netProfit: number;
  readonly profitMargin: number;
  readonly rentExpenses: number;
  readonly utilitiesExpenses: number;
  readonly salariesExpenses: number;
  readonly inventoryExpenses: number;
  readonly marketingExpenses: number;
  readonly transportationExpenses: number;
  readonly suppliesExpenses: number;
  readonly maintenanceExpenses: number;
  readonly insuranceExpenses: number;
  readonly taxesExpenses: number;
  readonly otherExpenses: number;
  readonly totalSalesCount: number;
  readonly totalExpensesCount: number;
  readonly lastCalculated: IsoDateTime;
  readonly createdAt: IsoDateTime | null;

  /**
   * Converts and checks nothing. The reading rules apply in `fromMap` alone, so code that builds a
   * report directly answers for its own values.
   */
  constructor(fields: ProfitLossFields) {
    this.id = fields.id;
    this.clientAccount = fields.clientAccount;
    this.month = fields.month;
    this.year = fields.year;
    this.totalRevenue = fields.totalRevenue;
    this.totalCogs = fields.totalCogs;
    this.grossProfit = fields.grossProfit;
    this.grossMargin = fields.grossMargin;
    this.totalExpenses = fields.totalExpenses;
    this.netProfit = fields.netProfit;
    this.profitMargin = fields.profitMargin;
    this.rentExpenses = fields.rentExpenses;
    this.utilitiesExpenses = fields.utilitiesExpenses;
    this.salariesExpenses = fields.salariesExpenses;
    this.inventoryExpenses = fields.inventoryExpenses;
    this.marketingExpenses = fields.marketingExpenses;
    this.transportationExpenses = fields.transportationExpenses;
    this.suppliesExpenses = fields.suppliesExpenses;
    this.maintenanceExpenses = fields.maintenanceExpenses;
    this.insuranceExpenses = fields.insuranceExpenses;
    this.taxesExpenses = fields.taxesExpenses;
    this.otherExpenses = fields.otherExpenses;
    this.totalSalesCount = fields.totalSalesCount;
    this.totalExpensesCount = fields.totalExpensesCount;
    this.lastCalculated = fields.lastCalculated;
    this.createdAt = fields.createdAt;
  }

  /** Reads a report from its map form; throws on any value that breaks the reading rules. */
  static fromMap(map: JsonMap): ProfitLoss {
    // Read but unused: a report without them is malformed all the same.
    requiredText(map, 'month_name');
    requiredBoolean(map, 'is_profitable');
    // May be absent, but a value of another type, such as the number 5, still throws.
    optionalText(map, 'client_account_name');

    // The properties are evaluated from top to bottom, so with several bad values the error names
    // the first in this order. A map with `total_revenue` "1200.50" and no `total_cogs` gives
    // 1200.5 and 0.
    return new ProfitLoss({
      id: optionalInteger(map, 'id'),
      clientAccount: optionalInteger(map, 'client_account'),
      month: requiredInteger(map, 'month'),
      year: requiredInteger(map, 'year'),
      totalRevenue: requiredAmount(map, 'total_revenue'),
      totalCogs: optionalAmount(map, 'total_cogs'),
      grossProfit: optionalAmount(map, 'gross_profit'),
      grossMargin: optionalAmount(map, 'gross_margin'),
      totalExpenses: requiredAmount(map, 'total_expenses'),
      netProfit: requiredAmount(map, 'net_profit'),
      profitMargin: requiredAmount(map, 'profit_margin'),
      rentExpenses: optionalAmount(map, 'rent_expenses'),
      utilitiesExpenses: optionalAmount(map, 'utilities_expenses'),
      salariesExpenses: optionalAmount(map, 'salaries_expenses'),
      inventoryExpenses: optionalAmount(map, 'inventory_expenses'),
      marketingExpenses: optionalAmount(map, 'marketing_expenses'),
      transportationExpenses: optionalAmount(map, 'transportation_expenses'),
      suppliesExpenses: optionalAmount(map, 'supplies_expenses'),
      maintenanceExpenses: optionalAmount(map, 'maintenance_expenses'),
      insuranceExpenses: optionalAmount(map, 'insurance_expenses'),
      taxesExpenses: optionalAmount(map, 'taxes_expenses'),
      otherExpenses: optionalAmount(map, 'other_expenses'),
      totalSalesCount: optionalInteger(map, 'total_sales_count') ?? 0,
      totalExpensesCount: optionalInteger(map, 'total_expenses_count') ?? 0,
      lastCalculated: requiredDateTime(map, 'last_calculated'),
      createdAt: optionalDateTime(map, 'created_at'),
    });
  }

  /** The 26 keys of the report, in their fixed order. */
  toMap(): JsonMap {
    // The month name, the profitable flag and the account name are not kept by the object and so
    // are not written. `fromMap` requires the first two, so this map alone is not enough input for
    // it.
    return {
      id: this.id,
      client_account: this.clientAccount,
      month: this.month,
      year: this.year,
      total_revenue: this.totalRevenue,
      total_cogs: this.totalCogs,
      gross_profit: this.grossProfit,
      gross_margin: this.grossMargin,
      total_expenses: this.totalExpenses,
      net_profit: this.netProfit,
      profit_margin: this.profitMargin,
      rent_expenses: this.rentExpenses,
      utilities_expenses: this.utilitiesExpenses,
      salaries_expenses: this.salariesExpenses,
      inventory_expenses: this.inventoryExpenses,
      marketing_expenses: this.marketingExpenses,
      transportation_expenses: this.transportationExpenses,
      supplies_expenses: this.suppliesExpenses,
      maintenance_expenses: this.maintenanceExpenses,
      insurance_expenses: this.insuranceExpenses,
      taxes_expenses: this.taxesExpenses,
      other_expenses: this.otherExpenses,
      total_sales_count: this.totalSalesCount,
      total_expenses_count: this.totalExpensesCount,
      last_calculated: formatIsoDateTime(this.lastCalculated),
      created_at: this.createdAt === null ? null : formatIsoDateTime(this.createdAt),
    };
  }
}

// Reading rules. An absent key and a key holding null are alike throughout.

function present(map: JsonMap, key: string): unknown {
  // `??` replaces only undefined and null. With `||`, a real 0, false or empty text would be taken
  // for an absent value.
  return map[key] ?? null;
}

/**
 * The `never` return type lets callers write `return fail(...)` or `?? fail(...)` and still
 * satisfy their own return types. A month sent as text reads: "month" must be an integer, got "3".
 * An absent key is shown as null.
 */
function fail(key: string, value: unknown, expected: string): never {
  throw new Error(`Profit and loss report: "${key}" must be ${expected}, got ${JSON.stringify(value)}`);
}

/**
 * Needed because `Number` alone is too generous: it turns empty text into 0 and "0x10" into 16.
 * The pattern takes "5.", ".5", "-3e2" and surrounding spaces, and refuses "", "1,200" and
 * "Infinity".
 */
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function parseDecimal(key: string, text: string): number {
  if (!DECIMAL.test(text)) fail(key, text, 'a decimal number');
  return Number(text);
}

/**
 * Takes a number or decimal text, so "30.00" and 30 give the same amount. Null falls through to
 * `fail`.
 */
function requiredAmount(map: JsonMap, key: string): number {
  const value = present(map, key);
  if (typeof value === 'string') return parseDecimal(key, value);
  if (typeof value === 'number') return value;
  return fail(key, value, 'an amount');
}

/**
 * Only an empty value becomes 0; text such as "abc" still throws through `requiredAmount`.
 */
function optionalAmount(map: JsonMap, key: string): number {
  const value = present(map, key);
  if (value === null) return 0;
  return requiredAmount(map, key);
}

/**
 * Stricter than the amounts: text is refused even when it holds digits. 3.0 passes, being the same
 * number as 3, while 3.5 and NaN fail.
 */
function requiredInteger(map: JsonMap, key: string): number {
  const value = present(map, key);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return fail(key, value, 'an integer');
}

/**
 * Keeps "absent" apart from 0; the two counts turn null into 0 themselves in `fromMap`.
 */
function optionalInteger(map: JsonMap, key: string): number | null {
  return present(map, key) === null ? null : requiredInteger(map, key);
}

/**
 * Empty text passes, since only the type is checked.
 */
function requiredText(map: JsonMap, key: string): string {
  const value = present(map, key);
  if (typeof value === 'string') return value;
  return fail(key, value, 'text');
}

function optionalText(map: JsonMap, key: string): string | null {
  return present(map, key) === null ? null : requiredText(map, key);
}

/**
 * Accepts only a real boolean; 1 and "true" throw.
 */
function requiredBoolean(map: JsonMap, key: string): boolean {
  const value = present(map, key);
  if (typeof value === 'boolean') return value;
  return fail(key, value, 'true or false');
}

/**
 * Fails in two stages with different messages: a value that is not text is reported by
 * `requiredText`, and text that the parser gives no date for is reported here.
 */
function requiredDateTime(map: JsonMap, key: string): IsoDateTime {
  const text = requiredText(map, key);
  return parseIsoDateTime(text) ?? fail(key, text, 'an ISO-8601 date-time');
}

/**
 * Malformed text throws rather than turning into null, so null means that no date was sent.
 */
function optionalDateTime(map: JsonMap, key: string): IsoDateTime | null {
  return present(map, key) === null ? null : requiredDateTime(map, key);
}
