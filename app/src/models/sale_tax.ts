/**
 * The till's tax and cash rounding on a cart, by the rules the server checks the sale with: the
 * rate each product sells at, the lines' tax, the gross total and the amount to pay in cash.
 * With no tax and no rounding every figure is the cart's plain total, and nothing is added to the
 * sale the till posts.
 */
import {
  cashToPayCents,
  lineSubtotalCents,
  refundedTaxCents,
  saleTaxFigures,
  type SaleTaxFigures,
  type TaxRate,
} from 'rules';
import type { JsonMap } from '../utils/json_map';
import { fromCents, toCents } from '../utils/money';
import type { Product } from './product';
import { readLineTax, readSaleItem, type Sale } from './sale';
import type { TaxSettings } from './shop_settings';

/** A line as the till prices it: the product as first added, and how many. */
export interface PricedLine {
  readonly product: Product;
  readonly quantity: number;
}

/** The rate a product sells at: its own, else the shop's default; none without tax. */
export function taxRateOf(product: Product, tax: TaxSettings): TaxRate | null {
  if (tax.mode === 'none') return null;
  const byId = (id: number | null) => tax.rates.find((rate) => rate.id === id);
  return byId(product.taxRateId) ?? byId(tax.defaultRateId) ?? tax.rates[0] ?? null;
}

export interface TillFigures {
  /** What the customer owes: the gross (subtotals, plus the tax when prices exclude it). */
  totalCents: number;
  /** The total rounded for cash; the total itself without cash rounding. */
  cashToPayCents: number;
  /** Null without tax. */
  tax: SaleTaxFigures | null;
  rates: (TaxRate | null)[];
}

export function tillFigures(lines: readonly PricedLine[], tax: TaxSettings): TillFigures {
  const rates = lines.map((line) => taxRateOf(line.product, tax));
  const subtotals = lines.map((line) => lineSubtotalCents(line.product.price, line.quantity));
  const figures =
    tax.mode === 'none'
      ? null
      : saleTaxFigures(
          tax.mode,
          lines.map((_, index) => ({ subtotalCents: subtotals[index], rate: rates[index] })),
        );
  const totalCents = figures?.grossCents ?? subtotals.reduce((sum, cents) => sum + cents, 0);
  return { totalCents, cashToPayCents: cashToPayCents(totalCents, tax.cashRounding), tax: figures, rates };
}

/**
 * What the sale the till posts carries beyond the plain sale: each line's rate and tax and the
 * sale's tax figures (with tax), and the cash rounding (when it rounded). Empty for neither.
 */
export function saleTaxFields(
  mode: TaxSettings['mode'],
  figures: TillFigures,
): { sale: JsonMap; lines: JsonMap[] } {
  const sale: JsonMap = {};
  const lines: JsonMap[] = figures.rates.map(() => ({}));
  const tax = figures.tax;
  if (tax !== null && mode !== 'none') {
    Object.assign(sale, {
      tax_mode: mode,
      net_total: fromCents(tax.netCents),
      tax_total: fromCents(tax.taxCents),
      taxes: tax.rates.map((rate) => ({
        rate_id: rate.id || null,
        name: rate.name,
        basis_points: rate.basisPoints,
        net: fromCents(rate.netCents),
        tax: fromCents(rate.taxCents),
      })),
    });
    figures.rates.forEach((rate, index) => {
      const sold = rate ?? { id: 0, name: '', basisPoints: 0 };
      Object.assign(lines[index], {
        tax_rate_id: sold.id || null,
        tax_rate_name: sold.name,
        tax_basis_points: sold.basisPoints,
        tax: fromCents(tax.lines[index].taxCents),
      });
    });
  }
  const rounding = figures.cashToPayCents - figures.totalCents;
  if (rounding !== 0) sale.cash_rounding = fromCents(rounding);
  return { sale, lines };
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
  return sales.some((sale) => sale.tax !== null || sale.cashRounding !== null);
}
