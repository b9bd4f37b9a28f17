/**
 * The cart's figures with the shop's tax and cash rounding, and the cart's discounts. The module
 * that works them out is loaded only once the shop has tax or rounding (the discount rules once
 * the cart has a discount), so the cart of a shop without loads as small as before; until it has
 * loaded, `ready` is false and checkout waits for it (the service worker keeps it for offline starts).
 */
import { useCallback, useEffect, useState } from 'react';
import type { CartDiscount, CartItem } from '../models/cart_item';
import type { CartFigures } from '../models/sale_tax';
import type { TaxSettings } from '../models/shop_settings';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import { cartTotal } from './cart_rules';

export type { CartFigures };

type FiguresModule = {
  cartFigures: (
    cart: readonly CartItem[],
    tax: TaxSettings,
    cartDiscount: CartDiscount | null,
  ) => CartFigures;
};

const NO_FIELDS = () => ({ sale: {}, lines: [] });
const NONE_UNAPPROVED = () => null;

export function useTillTax(
  tax: TaxSettings,
  hasDiscounts = false,
): (cart: readonly CartItem[], cartDiscount?: CartDiscount | null) => CartFigures {
  const needed = tax.mode !== 'none' || tax.cashRounding !== 'none';
  // The discount rules' module works out tax too; once loaded it stays.
  const [module, setModule] = useState<{ discounts: boolean; figures: FiguresModule } | null>(null);
  const wanted = hasDiscounts ? !module?.discounts : needed && !module;
  useEffect(() => {
    if (!wanted) return;
    (hasDiscounts ? import('../models/sale_discounts') : import('../models/sale_tax'))
      .then((figures) => setModule((had) => (had?.discounts ? had : { discounts: hasDiscounts, figures })))
      .catch((error: unknown) => log(`❌ Tax rules not loaded: ${describeError(error)}`));
  }, [wanted, hasDiscounts]);

  return useCallback(
    (cart, cartDiscount = null) => {
      const discounted = cartDiscount !== null || cart.some((line) => line.adjustment !== null);
      if (module && (module.discounts || !discounted))
        return module.figures.cartFigures(cart, tax, cartDiscount);
      const total = cartTotal(cart);
      return {
        total,
        cashToPay: total,
        taxTotal: null,
        ready: !needed && !discounted,
        saleFields: NO_FIELDS,
        discounts: null,
        unapproved: NONE_UNAPPROVED,
      };
    },
    [needed, module, tax],
  );
}
