/**
 * The cart being built, its discounts, the amount typed and the card or other payments already
 * taken, kept for the tab's session so that a reload (an app update, a tap on the browser's
 * reload) does not lose them. Kept per signed-in user; emptied at checkout and at logout. Session
 * storage ends with the tab, and holds nothing secret.
 */
import { CartItem, type CartDiscount, type LineAdjustment } from '../models/cart_item';
import { Product } from '../models/product';
import type { SalePayment } from '../models/sale';
import { isJsonMap, type JsonMap } from '../utils/json_map';

const PREFIX = 'pos_cart:';

export interface KeptCart {
  cart: CartItem[];
  paymentText: string;
  cartDiscount: CartDiscount | null;
  payments: SalePayment[];
}

interface Stored {
  lines: { product: JsonMap; quantity: number; adjustment?: LineAdjustment | null }[];
  paymentText: string;
  cartDiscount?: CartDiscount | null;
  payments?: SalePayment[];
}

const NOTHING_KEPT: KeptCart = { cart: [], paymentText: '', cartDiscount: null, payments: [] };

export function keptCart(username: string): KeptCart {
  try {
    const stored = JSON.parse(sessionStorage.getItem(PREFIX + username) ?? 'null') as Stored | null;
    if (!stored || !Array.isArray(stored.lines)) return NOTHING_KEPT;
    const cart = stored.lines
      .filter((line) => isJsonMap(line.product) && Number.isInteger(line.quantity) && line.quantity > 0)
      .map((line) => new CartItem(Product.fromMap(line.product), line.quantity, line.adjustment ?? null));
    return {
      cart,
      paymentText: typeof stored.paymentText === 'string' ? stored.paymentText : '',
      cartDiscount: stored.cartDiscount ?? null,
      payments: Array.isArray(stored.payments) ? stored.payments.filter(isKeptPayment) : [],
    };
  } catch {
    return NOTHING_KEPT;
  }
}

export function keepCart(
  username: string,
  cart: readonly CartItem[],
  paymentText: string,
  extras: { cartDiscount?: CartDiscount | null; payments?: readonly SalePayment[] } = {},
): void {
  const { cartDiscount = null, payments = [] } = extras;
  try {
    if (cart.length === 0 && paymentText === '' && payments.length === 0) {
      sessionStorage.removeItem(PREFIX + username);
      return;
    }
    const stored: Stored = {
      lines: cart.map((line) => ({
        product: line.product.toMap(),
        quantity: line.quantity,
        adjustment: line.adjustment,
      })),
      paymentText,
      cartDiscount,
      ...(payments.length > 0 && { payments: [...payments] }),
    };
    sessionStorage.setItem(PREFIX + username, JSON.stringify(stored));
  } catch {
    // Storage full or refused: the cart still works, it only would not survive a reload.
  }
}

/** At logout: no cart of this session outlives it. */
export function forgetCarts(): void {
  try {
    for (const key of Object.keys(sessionStorage)) if (key.startsWith(PREFIX)) sessionStorage.removeItem(key);
  } catch {
    // Nothing kept.
  }
}

function isKeptPayment(value: unknown): value is SalePayment {
  const { tender, name, amount } = (value ?? {}) as JsonMap;
  return (tender === 'card' || tender === 'other') && typeof name === 'string' && typeof amount === 'number';
}
