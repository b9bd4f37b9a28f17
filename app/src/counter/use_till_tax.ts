/**
 * The cart's figures with the shop's tax and cash rounding, and the cart's discounts. The module
 * that works them out is loaded only once the shop has tax or rounding (the discount rules once
 * the cart has a discount), so the cart of a shop without loads as small as before; until it has
 * loaded, `ready` is false and checkout waits for it (the service worker keeps it for offline starts).
 */
import { useCallback, useEffect, useState } from 'react';
import type { CartDiscount, CartItem } from '../models/cart_item';
import type * as SaleDiscountsModule from '../models/sale_discounts';
import type * as SaleTaxModule from '../models/sale_tax';
import type { DiscountedSale } from 'rules';
import type { TaxSettings } from '../models/shop_settings';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import type { JsonMap } from '../utils/json_map';
import { fromCents } from '../utils/money';
import { cartTotal } from './cart_rules';

export interface CartFigures {
  /** What the customer owes: with the tax when prices exclude it. */
  total: number;
  /** The total rounded for cash. */
  cashToPay: number;
  /** Null without tax. */
  taxTotal: number | null;
  /** False while the tax module loads. */
  ready: boolean;
  /** The tax, rounding and discount fields the posted sale and its lines carry. */
  saleFields: () => { sale: JsonMap; lines: JsonMap[] };
  /** Each line's and the cart's discount in cents; null for a cart without any. */
  discounts: DiscountedSale | null;
  /** What goes beyond a cashier's limit (percent) without an approver, by name; none without discounts. */
  unapproved: (limitPercent: number) => string[];
}

const NO_FIELDS = () => ({ sale: {}, lines: [] });
const NONE_UNAPPROVED = () => [];

/** Loads a module once `needed` turns true; null until it has loaded. */
function useLoaded<T>(needed: boolean, load: () => Promise<T>, what: string): T | null {
  const [module, setModule] = useState<T | null>(null);
  useEffect(() => {
    if (!needed || module) return;
    load()
      .then((loaded) => setModule(() => loaded))
      .catch((error: unknown) => log(`❌ ${what} not loaded: ${describeError(error)}`));
  }, [needed, module, load, what]);
  return module;
}

const loadTax = () => import('../models/sale_tax');
const loadDiscounts = () => import('../models/sale_discounts');

export function useTillTax(
  tax: TaxSettings,
  hasDiscounts = false,
): (cart: readonly CartItem[], cartDiscount?: CartDiscount | null) => CartFigures {
  const needed = tax.mode !== 'none' || tax.cashRounding !== 'none';
  const module = useLoaded<typeof SaleTaxModule>(needed, loadTax, 'Tax rules');
  const discounts = useLoaded<typeof SaleDiscountsModule>(hasDiscounts, loadDiscounts, 'Discount rules');

  return useCallback(
    (cart, cartDiscount = null) => {
      if (cartDiscount !== null || cart.some((line) => line.adjustment !== null)) {
        if (!discounts) return { ...plainFigures(cart, false), discounts: null, unapproved: NONE_UNAPPROVED };
        const figures = discounts.discountedTillFigures(cart, tax, cartDiscount);
        return {
          total: fromCents(figures.totalCents),
          cashToPay: fromCents(figures.cashToPayCents),
          taxTotal: figures.tax === null ? null : fromCents(figures.tax.taxCents),
          ready: true,
          saleFields: () => discounts.discountedSaleFields(cart, tax, cartDiscount, figures),
          discounts: figures.discounted,
          unapproved: (limit) => discounts.unapprovedDiscounts(cart, cartDiscount, figures, limit),
        };
      }
      const none = { discounts: null, unapproved: NONE_UNAPPROVED };
      if (!needed || !module) {
        return { ...plainFigures(cart, !needed), ...none };
      }
      const figures = module.tillFigures(cart, tax);
      return {
        total: fromCents(figures.totalCents),
        cashToPay: fromCents(figures.cashToPayCents),
        taxTotal: figures.tax === null ? null : fromCents(figures.tax.taxCents),
        ready: true,
        saleFields: () => module.saleTaxFields(tax.mode, figures),
        ...none,
      };
    },
    [needed, module, discounts, tax],
  );
}

function plainFigures(cart: readonly CartItem[], ready: boolean) {
  const total = cartTotal(cart);
  return { total, cashToPay: total, taxTotal: null, ready, saleFields: NO_FIELDS };
}
