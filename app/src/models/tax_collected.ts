/**
 * The tax a set of sales kept, by rate, and their cash rounding: for the end of day, the sales
 * summary and the profit and loss. Small, as the start-up services read it.
 */
import { refundedTaxCents } from 'rules';
import { fromCents, toCents } from '../utils/money';
import type { JsonMap } from '../utils/json_map';
import { isJsonMap } from '../utils/json_map';
import { readMoney, readOptionalInt, readText } from '../utils/map_fields';
import { readSaleItem, type Sale } from './sale';

/** A sale's tax as it was made: the mode, the net and tax totals, and each rate's share. */
export interface SaleTax {
  mode: 'inclusive' | 'exclusive';
  netTotal: number;
  taxTotal: number;
  rates: readonly { rateId: number | null; name: string; basisPoints: number; net: number; tax: number }[];
}

/** The sale's tax as stored with it; null for a sale without tax (or none given). */
export function saleTaxOf(sale: Sale | null | undefined): SaleTax | null {
  const map = sale?.taxFields;
  if (!map) return null;
  const rates = Array.isArray(map.taxes) ? map.taxes.filter(isJsonMap) : [];
  return {
    mode: map.tax_mode === 'exclusive' ? 'exclusive' : 'inclusive',
    netTotal: readMoney(map.net_total),
    taxTotal: readMoney(map.tax_total),
    rates: rates.map((rate) => ({
      rateId: readOptionalInt(rate.rate_id),
      name: readText(rate.name, ''),
      basisPoints: typeof rate.basis_points === 'number' ? rate.basis_points : 0,
      net: readMoney(rate.net),
      tax: readMoney(rate.tax),
    })),
  };
}

/** A line's rate (null on a sale without tax) and its tax. */
export interface LineTaxView {
  rate: { id: number | null; name: string; basisPoints: number } | null;
  tax: number;
}

export function readLineTax(item: JsonMap): LineTaxView {
  return {
    rate:
      typeof item.tax_basis_points === 'number'
        ? {
            id: readOptionalInt(item.tax_rate_id),
            name: readText(item.tax_rate_name, ''),
            basisPoints: item.tax_basis_points,
          }
        : null,
    tax: readMoney(item.tax),
  };
}

/** Tax kept by rate over some sales, and the cash rounding summed, for the end of day and reports. */
export interface TaxCollected {
  rates: { name: string; basisPoints: number; tax: number }[];
  taxTotal: number;
  cashRounding: number;
}

/**
 * The tax the sales kept (a void gives all of it back, a refund its lines' shares, by the rules'
 * refund rule) by rate name and percent, and the cash rounding of the sales not voided.
 */
export function taxCollectedOf(sales: readonly Sale[]): TaxCollected {
  const byRate = new Map<string, { name: string; basisPoints: number; taxCents: number }>();
  let roundingCents = 0;
  for (const sale of sales) {
    if (sale.isVoided) continue;
    roundingCents += toCents(sale.cashRounding ?? 0);
    for (const item of sale.items) {
      const { rate, tax } = readLineTax(item);
      if (rate === null) continue;
      const { quantity, refundedQuantity } = readSaleItem(item);
      const taxCents = toCents(tax);
      const kept = taxCents - refundedTaxCents(taxCents, quantity, refundedQuantity);
      const key = `${rate.name}|${rate.basisPoints}`;
      const entry = byRate.get(key) ?? { name: rate.name, basisPoints: rate.basisPoints, taxCents: 0 };
      entry.taxCents += kept;
      byRate.set(key, entry);
    }
  }
  const rates = [...byRate.values()];
  return {
    rates: rates.map(({ name, basisPoints, taxCents }) => ({ name, basisPoints, tax: fromCents(taxCents) })),
    taxTotal: fromCents(rates.reduce((sum, rate) => sum + rate.taxCents, 0)),
    cashRounding: fromCents(roundingCents),
  };
}

/** Whether the sales carried any tax or rounding at all; without, reports print as they always did. */
export function hasTaxOrRounding(sales: readonly Sale[]): boolean {
  return sales.some((sale) => sale.taxFields !== null || sale.cashRounding !== null);
}
