/**
 * The till's figures for a cart with discounts or price overrides, by the rules the server checks
 * the sale with: discounts first, then tax on what each line finally costs, then cash rounding.
 * Loaded by the cashier station only once its cart has a discount, so a cart without stays as
 * small as before.
 */
import {
  approvalsNeeded,
  cashToPayCents,
  discountedSaleFigures,
  type DiscountedSale,
  type Discount,
} from 'rules';
import type { JsonMap } from '../utils/json_map';
import { fromCents } from '../utils/money';
import type { CartDiscount, CartItem } from './cart_item';
import type { TaxSettings } from './shop_settings';
import {
  cartFigures as plainCartFigures,
  saleTaxFields,
  taxRateOf,
  type CartFigures,
  type TillFigures,
} from './sale_tax';

export interface DiscountedTillFigures extends TillFigures {
  discounted: DiscountedSale;
}

export function discountedTillFigures(
  lines: readonly CartItem[],
  tax: TaxSettings,
  cartDiscount: CartDiscount | null,
): DiscountedTillFigures {
  const rates = lines.map((line) => taxRateOf(line.product, tax));
  const discounted = discountedSaleFigures(
    tax.mode,
    lines.map((line, index) => ({
      listPrice: line.product.price,
      unitPrice: line.unitPrice,
      quantity: line.quantity,
      discount: line.adjustment?.discount ?? null,
      rate: rates[index],
    })),
    cartDiscount?.discount ?? null,
  );
  const totalCents = discounted.tax.grossCents;
  return {
    totalCents,
    cashToPayCents: cashToPayCents(totalCents, tax.cashRounding),
    tax: tax.mode === 'none' ? null : discounted.tax,
    rates,
    discounted,
  };
}

/** A discount's value as the sale keeps it: a percent (10 for 10 %) or an amount. */
const discountValue = (discount: Discount) => fromCents(discount.value);

/**
 * What the posted sale and its lines carry: the tax and rounding fields, and on every line its
 * list price, price sold at, discount, share of the cart discount, reason and approver.
 */
export function discountedSaleFields(
  lines: readonly CartItem[],
  tax: TaxSettings,
  cartDiscount: CartDiscount | null,
  figures: DiscountedTillFigures,
): { sale: JsonMap; lines: JsonMap[] } {
  const fields = saleTaxFields(tax.mode, figures);
  const { discounted } = figures;
  lines.forEach((line, index) => {
    const discount = line.adjustment?.discount ?? null;
    const figure = discounted.lines[index];
    Object.assign(fields.lines[index], {
      unit_price: line.unitPrice,
      list_price: line.product.price,
      discount_type: discount?.kind ?? null,
      discount_value: discount === null ? null : discountValue(discount),
      discount: fromCents(figure.lineDiscountCents),
      cart_discount: fromCents(figure.cartDiscountCents),
      subtotal: fromCents(figure.subtotalCents),
      discount_reason: line.adjustment?.reason?.trim() || null,
      approved_by: line.adjustment?.approvedBy ?? null,
    });
  });
  if (cartDiscount !== null) {
    Object.assign(fields.sale, {
      cart_discount_type: cartDiscount.discount.kind,
      cart_discount_value: discountValue(cartDiscount.discount),
      cart_discount: fromCents(discounted.cartDiscountCents),
      cart_discount_approved_by: cartDiscount.approvedBy ?? null,
    });
  }
  fields.sale.discount_total = fromCents(discounted.savedCents);
  return fields;
}

/**
 * What goes beyond a cashier's limit (a percent of the list price) and has no approver, said for
 * the cashier: each such line by its product's name, and the cart discount; null when nothing.
 */
export function unapprovedDiscounts(
  lines: readonly CartItem[],
  cartDiscount: CartDiscount | null,
  figures: DiscountedTillFigures,
  limitPercent: number,
): string | null {
  const needed = approvalsNeeded(figures.discounted, Math.round(limitPercent * 100));
  const names = needed.lines
    .filter((position) => lines[position].adjustment?.approvedBy === undefined)
    .map((position) => lines[position].product.name);
  if (needed.cart && cartDiscount?.approvedBy === undefined) names.push('the cart discount');
  if (names.length === 0) return null;
  return `An admin must approve the discount on ${names.join(', ')}: open it to approve.`;
}

/** The cashier station's figures of a cart, with its discounts when it has any. */
export function cartFigures(
  cart: readonly CartItem[],
  tax: TaxSettings,
  cartDiscount: CartDiscount | null,
): CartFigures {
  if (cartDiscount === null && cart.every((line) => line.adjustment === null))
    return plainCartFigures(cart, tax);
  const figures = discountedTillFigures(cart, tax, cartDiscount);
  return {
    total: fromCents(figures.totalCents),
    cashToPay: fromCents(figures.cashToPayCents),
    taxTotal: figures.tax === null ? null : fromCents(figures.tax.taxCents),
    ready: true,
    saleFields: () => discountedSaleFields(cart, tax, cartDiscount, figures),
    discounts: figures.discounted,
    unapproved: (limit) => unapprovedDiscounts(cart, cartDiscount, figures, limit),
  };
}
