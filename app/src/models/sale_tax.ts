/**
 * The till's tax and cash rounding on a cart, by the rules the server checks the sale with: the
 * rate each product sells at, the lines' tax, the gross total and the amount to pay in cash.
 * With no tax and no rounding every figure is the cart's plain total, and nothing is added to the
 * sale the till posts. Loaded by the cashier station only once the shop has tax or rounding.
 */
import { cashToPayCents, lineSubtotalCents, saleTaxFigures, type SaleTaxFigures, type TaxRate } from 'rules';
import type { DiscountedSale } from 'rules';
import type { JsonMap } from '../utils/json_map';
import { fromCents } from '../utils/money';
import type { CartItem } from './cart_item';
import type { Product } from './product';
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

/** What the cashier station shows and posts of a cart. */
export interface CartFigures {
  /** What the customer owes: with the tax when prices exclude it. */
  total: number;
  /** The total rounded for cash. */
  cashToPay: number;
  /** Null without tax. */
  taxTotal: number | null;
  /** False while the module that works the figures out loads. */
  ready: boolean;
  /** The tax, rounding and discount fields the posted sale and its lines carry. */
  saleFields: () => { sale: JsonMap; lines: JsonMap[] };
  /** Each line's and the cart's discount in cents; null for a cart without any. */
  discounts: DiscountedSale | null;
  /** What goes beyond a cashier's limit (percent) without an approver, said for the cashier; null for nothing. */
  unapproved: (limitPercent: number) => string | null;
}

/** The figures of a cart without discounts. */
export function cartFigures(cart: readonly CartItem[], tax: TaxSettings): CartFigures {
  const figures = tillFigures(cart, tax);
  return {
    total: fromCents(figures.totalCents),
    cashToPay: fromCents(figures.cashToPayCents),
    taxTotal: figures.tax === null ? null : fromCents(figures.tax.taxCents),
    ready: true,
    saleFields: () => saleTaxFields(tax.mode, figures),
    discounts: null,
    unapproved: () => null,
  };
}
