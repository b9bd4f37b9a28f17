/**
 * What the shop prints on its receipts and reports: its name, address lines, tax number and footer,
 * and the currency and number locale its amounts are written in. A shop that never saved settings
 * reads its account's name, USD and en-US, and nothing else.
 *
 * Tax and cash rounding: the mode, named rates in whole basis points (2000 = 20 %) with one default,
 * and the cash rounding step. They are in the answer only once one differs from its default (no
 * tax, no rates, no rounding), so a shop that sets none reads exactly as before.
 *
 * Discounts and tenders: up to what percent of the list price a cashier may discount (0: only
 * admins discount or override a price), and the tenders the shop takes besides cash ("card", and
 * "other" tenders by name). Absent from the answer while at their defaults (0, cash only).
 *
 * Shifts: whether the tills open a shift with a counted float before the first sale and close it
 * with a counted drawer. Absent from the answer while off (the default).
 */
import type { Selectable } from 'kysely';
import { DEFAULT_CURRENCY, DEFAULT_LOCALE, isKnownCurrency, supportedLocale } from 'rules';
import type { CashRounding, TaxMode } from 'rules';
import type { ShopSettingsTable } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { recordCallerAction, type Change } from './audit.js';
import type { Caller, Db } from './context.js';
import { nextRevision } from './revisions.js';

export const FOOTER_LINES = 3;
export const FOOTER_LINE_LENGTH = 60;

export interface ShopSettingsView {
  name: string;
  address_lines: string[];
  tax_number: string;
  receipt_footer: string;
  currency: string;
  locale: string;
  /** False until the shop first saves its settings: then reports print no shop head, as before. */
  saved: boolean;
  // Tax and cash rounding (absent in the answer while all are at their defaults).
  tax_mode?: TaxMode;
  tax_rates?: TaxRateView[];
  default_tax_rate?: number | null;
  cash_rounding?: CashRounding;
  cashier_discount_limit?: number;
  tenders?: TenderView[];
  /** Absent while off. */
  shifts_enabled?: boolean;
}

/** A tender the shop takes besides cash. */
export interface TenderView {
  kind: 'card' | 'other';
  name: string;
}

/** A named rate; the id is the shop's own (1–999), kept by products and by the lines sold at it. */
export interface TaxRateView {
  id: number;
  name: string;
  basis_points: number;
}

/** The tax and rounding fields with their values for a shop that sets none. */
const TAX_DEFAULTS = {
  tax_mode: 'none',
  tax_rates: [],
  default_tax_rate: null,
  cash_rounding: 'none',
} as const;
const TAX_FIELDS = ['tax_mode', 'tax_rates', 'default_tax_rate', 'cash_rounding'] as const;

export interface TaxSettings {
  tax_mode: TaxMode;
  tax_rates: TaxRateView[];
  default_tax_rate: number | null;
  cash_rounding: CashRounding;
}

/** The shop's tax settings, the defaults filled in. */
export function taxSettingsOf(settings: ShopSettingsView): TaxSettings {
  return {
    tax_mode: settings.tax_mode ?? TAX_DEFAULTS.tax_mode,
    tax_rates: settings.tax_rates ?? [],
    default_tax_rate: settings.default_tax_rate ?? null,
    cash_rounding: settings.cash_rounding ?? TAX_DEFAULTS.cash_rounding,
  };
}

function readTaxRates(text: string): TaxRateView[] {
  const rates: unknown = JSON.parse(text);
  return Array.isArray(rates) ? (rates as TaxRateView[]) : [];
}

/** The tax fields to answer: none while every one is at its default. */
function taxFieldsOf(tax: TaxSettings): Partial<TaxSettings> {
  const isDefault =
    tax.tax_mode === 'none' &&
    tax.tax_rates.length === 0 &&
    tax.default_tax_rate === null &&
    tax.cash_rounding === 'none';
  return isDefault ? {} : tax;
}

/** Rates with unique ids and names, a default among them (when there are any), and a rate when taxed. */
function checkedTaxSettings(tax: TaxSettings): TaxSettings {
  const rates = tax.tax_rates.map((rate) => ({
    id: rate.id,
    name: rate.name.trim(),
    basis_points: rate.basis_points,
  }));
  rates.forEach((rate, index) => {
    if (rate.name === '') throw badRequest(`tax_rates/${index}/name must not be blank`);
    if (rates.findIndex((other) => other.id === rate.id) !== index)
      throw badRequest(`tax_rates/${index}/id ${rate.id} is used by another rate`);
    if (rates.findIndex((other) => other.name.toLowerCase() === rate.name.toLowerCase()) !== index)
      throw badRequest(`tax_rates/${index}/name "${rate.name}" is used by another rate`);
  });
  if (tax.tax_mode !== 'none' && rates.length === 0)
    throw badRequest('tax_rates must hold at least one rate when prices include or exclude tax');
  const defaultRate = tax.default_tax_rate;
  if (rates.length > 0 && !rates.some((rate) => rate.id === defaultRate))
    throw badRequest('default_tax_rate must be the id of one of tax_rates');
  if (rates.length === 0 && defaultRate !== null)
    throw badRequest('default_tax_rate must be null while there are no tax_rates');
  return { ...tax, tax_rates: rates };
}

/** The discount limit and tenders of a shop that sets none. */
const DISCOUNT_DEFAULTS = { cashier_discount_limit: 0, tenders: [] } as const;
const DISCOUNT_FIELDS = ['cashier_discount_limit', 'tenders'] as const;

export interface DiscountSettings {
  cashier_discount_limit: number;
  tenders: TenderView[];
}

export function discountSettingsOf(settings: ShopSettingsView): DiscountSettings {
  return {
    cashier_discount_limit: settings.cashier_discount_limit ?? DISCOUNT_DEFAULTS.cashier_discount_limit,
    tenders: settings.tenders ?? [],
  };
}

function discountFieldsOf(settings: DiscountSettings): Partial<DiscountSettings> {
  return {
    ...(settings.cashier_discount_limit === 0
      ? {}
      : { cashier_discount_limit: settings.cashier_discount_limit }),
    ...(settings.tenders.length === 0 ? {} : { tenders: settings.tenders }),
  };
}

function readTenders(text: string): TenderView[] {
  const tenders: unknown = JSON.parse(text);
  return Array.isArray(tenders) ? (tenders as TenderView[]) : [];
}

/** One card tender at most, other tenders named, no name twice and none called cash. */
function checkedTenders(tenders: TenderView[]): TenderView[] {
  const cleaned = tenders.map((tender) => ({ kind: tender.kind, name: tender.name.trim() }));
  cleaned.forEach((tender, index) => {
    if (tender.name === '') throw badRequest(`tenders/${index}/name must not be blank`);
    if (tender.name.toLowerCase() === 'cash')
      throw badRequest(`tenders/${index}/name must not be "Cash": cash is always taken`);
    const sameName = cleaned.findIndex((other) => other.name.toLowerCase() === tender.name.toLowerCase());
    if (sameName !== index)
      throw badRequest(`tenders/${index}/name "${tender.name}" is used by another tender`);
    if (tender.kind === 'card' && cleaned.findIndex((other) => other.kind === 'card') !== index)
      throw badRequest(`tenders/${index}: the shop takes one card tender at most`);
  });
  return cleaned;
}

export type ShopSettingsChanges = Partial<Omit<ShopSettingsView, 'saved'>>;

const FIELDS = [
  'name',
  'address_lines',
  'tax_number',
  'receipt_footer',
  'currency',
  'locale',
  ...TAX_FIELDS,
  ...DISCOUNT_FIELDS,
  'shifts_enabled',
] as const;

function view(row: Selectable<ShopSettingsTable>): ShopSettingsView {
  const lines: unknown = JSON.parse(row.address_lines);
  return {
    name: row.name,
    address_lines: Array.isArray(lines) ? lines.filter((line) => typeof line === 'string') : [],
    tax_number: row.tax_number,
    receipt_footer: row.receipt_footer,
    currency: row.currency,
    locale: row.locale,
    saved: true,
    ...taxFieldsOf({
      tax_mode: row.tax_mode,
      tax_rates: readTaxRates(row.tax_rates),
      default_tax_rate: row.default_tax_rate,
      cash_rounding: row.cash_rounding,
    }),
    ...discountFieldsOf({
      cashier_discount_limit: row.cashier_discount_limit,
      tenders: readTenders(row.tenders),
    }),
    ...shiftFieldsOf(row.shifts_enabled === 1),
  };
}

const shiftFieldsOf = (enabled: boolean) => (enabled ? { shifts_enabled: true } : {});

export async function readShopSettings(db: Db, caller: Caller): Promise<ShopSettingsView> {
  const row = await db
    .selectFrom('shop_settings')
    .selectAll()
    .where('shop_id', '=', caller.shopId)
    .executeTakeFirst();
  if (row) return view(row);
  const shop = await db.selectFrom('shops').select('name').where('id', '=', caller.shopId).executeTakeFirst();
  return {
    name: shop?.name ?? caller.shopName,
    address_lines: [],
    tax_number: '',
    receipt_footer: '',
    currency: DEFAULT_CURRENCY,
    locale: DEFAULT_LOCALE,
    saved: false,
  };
}

/** Text is kept as typed but for spaces at its ends; a blank address line is dropped. */
function cleaned(changes: ShopSettingsChanges, before: ShopSettingsView): ShopSettingsView {
  const after: ShopSettingsView = {
    name: changes.name?.trim() ?? before.name,
    address_lines:
      changes.address_lines?.map((line) => line.trim()).filter((line) => line !== '') ?? before.address_lines,
    tax_number: changes.tax_number?.trim() ?? before.tax_number,
    receipt_footer: changes.receipt_footer?.trim() ?? before.receipt_footer,
    currency: changes.currency ?? before.currency,
    locale: before.locale,
    saved: true,
  };
  const tax = checkedTaxSettings({ ...taxSettingsOf(before), ...definedTaxChanges(changes) });
  Object.assign(after, taxFieldsOf(tax));
  const discounts = { ...discountSettingsOf(before), ...definedDiscountChanges(changes) };
  Object.assign(after, discountFieldsOf({ ...discounts, tenders: checkedTenders(discounts.tenders) }));
  Object.assign(after, shiftFieldsOf(changes.shifts_enabled ?? before.shifts_enabled ?? false));
  if (after.name === '') throw badRequest('name must not be blank');
  if (!isKnownCurrency(after.currency)) {
    throw badRequest(`currency must be an ISO 4217 code such as USD or EUR, got "${after.currency}"`);
  }
  if (changes.locale !== undefined) {
    const locale = supportedLocale(changes.locale);
    if (locale === null) {
      throw badRequest(`locale must be a language tag such as en-US or de-DE, got "${changes.locale}"`);
    }
    after.locale = locale;
  }
  const footerLines = after.receipt_footer === '' ? [] : after.receipt_footer.split('\n');
  if (footerLines.length > FOOTER_LINES) {
    throw badRequest(`receipt_footer must have at most ${FOOTER_LINES} lines`);
  }
  if (footerLines.some((line) => line.length > FOOTER_LINE_LENGTH)) {
    throw badRequest(`each line of receipt_footer must have at most ${FOOTER_LINE_LENGTH} characters`);
  }
  return after;
}

function definedTaxChanges(changes: ShopSettingsChanges): Partial<TaxSettings> {
  return Object.fromEntries(
    TAX_FIELDS.filter((field) => changes[field] !== undefined).map((field) => [field, changes[field]]),
  );
}

function definedDiscountChanges(changes: ShopSettingsChanges): Partial<DiscountSettings> {
  return Object.fromEntries(
    DISCOUNT_FIELDS.filter((field) => changes[field] !== undefined).map((field) => [field, changes[field]]),
  );
}

const FIELD_DEFAULTS: Record<string, unknown> = {
  ...TAX_DEFAULTS,
  ...DISCOUNT_DEFAULTS,
  shifts_enabled: false,
};

function differences(before: ShopSettingsView, after: ShopSettingsView): Record<string, Change> {
  const changes: Record<string, Change> = {};
  for (const field of FIELDS) {
    const from = before[field] ?? FIELD_DEFAULTS[field];
    const to = after[field] ?? FIELD_DEFAULTS[field];
    if (JSON.stringify(from) !== JSON.stringify(to)) {
      changes[field] = { from, to };
    }
  }
  return changes;
}

/** Stores the fields sent (the others stay); a change takes the shop's next revision. */
export async function updateShopSettings(
  db: Db,
  caller: Caller,
  changes: ShopSettingsChanges,
): Promise<ShopSettingsView> {
  return db.transaction().execute(async (trx) => {
    // The revision first: it locks the shop's row, so two admins' saves do not interleave.
    const revision = await nextRevision(trx, caller.shopId);
    const before = await readShopSettings(trx, caller);
    const after = cleaned(changes, before);
    const row = {
      name: after.name,
      address_lines: JSON.stringify(after.address_lines),
      tax_number: after.tax_number,
      receipt_footer: after.receipt_footer,
      currency: after.currency,
      locale: after.locale,
      ...taxColumns(taxSettingsOf(after)),
      cashier_discount_limit: discountSettingsOf(after).cashier_discount_limit,
      tenders: JSON.stringify(discountSettingsOf(after).tenders),
      shifts_enabled: after.shifts_enabled ? 1 : 0,
      revision,
    };
    await trx
      .insertInto('shop_settings')
      .values({ shop_id: caller.shopId, ...row })
      .onConflict((conflict) => conflict.column('shop_id').doUpdateSet(row))
      .execute();
    const changed = differences(before, after);
    if (Object.keys(changed).length > 0) {
      await recordCallerAction(trx, caller, 'settings_changed', 'shop settings', changed);
    }
    return after;
  });
}

function taxColumns(tax: TaxSettings) {
  return {
    tax_mode: tax.tax_mode,
    tax_rates: JSON.stringify(tax.tax_rates),
    default_tax_rate: tax.default_tax_rate,
    cash_rounding: tax.cash_rounding,
  };
}
