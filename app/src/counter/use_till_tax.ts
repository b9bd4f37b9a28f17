/**
 * The cart's figures with the shop's tax and cash rounding. The module that works them out is
 * loaded only once the shop has either, so the cart of a shop without loads as small as before;
 * until it has loaded, `ready` is false and checkout waits for it (the service worker keeps it
 * for offline starts).
 */
import { useCallback, useEffect, useState } from 'react';
import type { CartItem } from '../models/cart_item';
import type * as SaleTaxModule from '../models/sale_tax';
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
  /** The tax and rounding fields the posted sale and its lines carry. */
  saleFields: () => { sale: JsonMap; lines: JsonMap[] };
}

const NO_FIELDS = () => ({ sale: {}, lines: [] });

export function useTillTax(tax: TaxSettings): (cart: readonly CartItem[]) => CartFigures {
  const needed = tax.mode !== 'none' || tax.cashRounding !== 'none';
  const [module, setModule] = useState<typeof SaleTaxModule | null>(null);
  useEffect(() => {
    if (!needed || module) return;
    import('../models/sale_tax')
      .then((loaded) => setModule(() => loaded))
      .catch((error: unknown) => log(`❌ Tax rules not loaded: ${describeError(error)}`));
  }, [needed, module]);

  return useCallback(
    (cart) => {
      if (!needed || !module) {
        const total = cartTotal(cart);
        return { total, cashToPay: total, taxTotal: null, ready: !needed, saleFields: NO_FIELDS };
      }
      const figures = module.tillFigures(cart, tax);
      return {
        total: fromCents(figures.totalCents),
        cashToPay: fromCents(figures.cashToPayCents),
        taxTotal: figures.tax === null ? null : fromCents(figures.tax.taxCents),
        ready: true,
        saleFields: () => module.saleTaxFields(tax.mode, figures),
      };
    },
    [needed, module, tax],
  );
}
