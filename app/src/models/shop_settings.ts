/**
 * What the shop prints on its receipts and reports, as the server keeps it (GET /api/shop/). Null
 * where none is known (an older server, a first start offline): every print reads as it always did.
 */
import { DEFAULT_CURRENCY, DEFAULT_LOCALE } from 'rules';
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
