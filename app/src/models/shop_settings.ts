/**
 * What the shop prints on its receipts and reports, as the server keeps it (GET /api/shop/). Null
 * where none is known (an older server, a first start offline): every print reads as it always did.
 */
import {
  CASH_ROUNDINGS,
  DEFAULT_CURRENCY,
  DEFAULT_LOCALE,
  TAX_MODES,
  type CashRounding,
  type TaxMode,
  type TaxRate,
} from 'rules';
import type { JsonMap } from '../utils/json_map';

export interface ShopSettings {
  name: string;
  addressLines: readonly string[];
  taxNumber: string;
  receiptFooter: string;
  /** ISO 4217; USD where an older server sends none. */
  currency: string;
  /** BCP 47; en-US where an older server sends none. */
  locale: string;
  /** False until the shop first saves its settings: reports then print no shop head, as before. */
  saved: boolean;
  /** Tax and cash rounding; none read (a shop that sets none, an older server): no tax, as before. */
  tax?: TaxSettings;
  /** Whether the tills open a shift with a counted float before selling; absent: off, as before. */
  shiftsEnabled?: boolean;
}

export interface TaxSettings {
  mode: TaxMode;
  /** Named rates in basis points (2000 = 20 %). */
  rates: readonly TaxRate[];
  /** The id of the rate a product without its own sells at. */
  defaultRateId: number | null;
  cashRounding: CashRounding;
}

export const NO_TAX: TaxSettings = { mode: 'none', rates: [], defaultRateId: null, cashRounding: 'none' };

/** Whether the shop works in shifts; settings not known read as off. */
export function shiftsEnabledOf(settings: ShopSettings | null | undefined): boolean {
  return settings?.shiftsEnabled === true;
}

/** The shop's tax settings, none known reading as no tax. */
export function taxSettingsOf(settings: ShopSettings | null | undefined): TaxSettings {
  return settings?.tax ?? NO_TAX;
}

function taxSettingsFromMap(map: JsonMap): TaxSettings {
  const mode = TAX_MODES.find((known) => known === map.tax_mode) ?? 'none';
  const cashRounding = CASH_ROUNDINGS.find((known) => known === map.cash_rounding) ?? 'none';
  const rates = Array.isArray(map.tax_rates)
    ? map.tax_rates.flatMap((rate: unknown): TaxRate[] => {
        const { id, name, basis_points: basisPoints } = (rate ?? {}) as JsonMap;
        return typeof id === 'number' && typeof name === 'string' && typeof basisPoints === 'number'
          ? [{ id, name, basisPoints }]
          : [];
      })
    : [];
  const defaultRateId = typeof map.default_tax_rate === 'number' ? map.default_tax_rate : null;
  return { mode, rates, defaultRateId, cashRounding };
}

function taxSettingsToMap(tax: TaxSettings): JsonMap {
  return {
    tax_mode: tax.mode,
    tax_rates: tax.rates.map((rate) => ({ id: rate.id, name: rate.name, basis_points: rate.basisPoints })),
    default_tax_rate: tax.defaultRateId,
    cash_rounding: tax.cashRounding,
  };
}

/** The server's answer read field by field; null when it is not a shop's settings. */
export function shopSettingsFromMap(map: JsonMap): ShopSettings | null {
  const { name, address_lines: lines, tax_number: taxNumber, receipt_footer: footer, currency, locale } = map;
  if (typeof name !== 'string' || name.trim() === '') return null;
  return {
    name,
    addressLines: Array.isArray(lines)
      ? lines.filter((line): line is string => typeof line === 'string')
      : [],
    taxNumber: typeof taxNumber === 'string' ? taxNumber : '',
    receiptFooter: typeof footer === 'string' ? footer : '',
    currency: typeof currency === 'string' ? currency : DEFAULT_CURRENCY,
    locale: typeof locale === 'string' ? locale : DEFAULT_LOCALE,
    saved: map.saved !== false,
    // The server names tax only once the shop set some.
    ...(map.tax_mode !== undefined && { tax: taxSettingsFromMap(map) }),
    // Named only while on.
    ...(map.shifts_enabled === true && { shiftsEnabled: true }),
  };
}

export function shopSettingsToMap(settings: ShopSettings): JsonMap {
  return {
    name: settings.name,
    address_lines: [...settings.addressLines],
    tax_number: settings.taxNumber,
    receipt_footer: settings.receiptFooter,
    currency: settings.currency,
    locale: settings.locale,
    saved: settings.saved,
    ...(settings.tax && taxSettingsToMap(settings.tax)),
    ...(settings.shiftsEnabled !== undefined && { shifts_enabled: settings.shiftsEnabled }),
  };
}

/** The lines under the shop's name at the head of a receipt or report: its address and tax number. */
export function shopHeadLines(settings: ShopSettings | null | undefined): string[] {
  if (!settings) return [];
  const lines = settings.addressLines.filter((line) => line.trim() !== '');
  if (settings.taxNumber.trim() !== '') lines.push(`Tax no. ${settings.taxNumber.trim()}`);
  return lines;
}

/** The footer's lines, printed at the foot of every receipt. */
export function shopFooterLines(settings: ShopSettings | null | undefined): string[] {
  if (!settings || settings.receiptFooter.trim() === '') return [];
  return settings.receiptFooter.split('\n');
}
