/**
 * The cart being built and the amount typed, kept for the tab's session so that a reload (an app
 * update, a tap on the browser's reload) does not lose them. Kept per signed-in user; emptied at
 * checkout and at logout. Session storage ends with the tab, and holds nothing secret.
 */
import { CartItem, type CartDiscount, type LineAdjustment } from '../models/cart_item';
import { Product } from '../models/product';
import { isJsonMap, type JsonMap } from '../utils/json_map';

const PREFIX = 'pos_cart:';

export interface KeptCart {
  cart: CartItem[];
  paymentText: string;
  cartDiscount: CartDiscount | null;
}

interface Stored {
  lines: { product: JsonMap; quantity: number; adjustment?: LineAdjustment | null }[];
  paymentText: string;
  cartDiscount?: CartDiscount | null;
}

const NOTHING_KEPT: KeptCart = { cart: [], paymentText: '', cartDiscount: null };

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
    };
  } catch {
    return NOTHING_KEPT;
  }
}

export function keepCart(
  username: string,
  cart: readonly CartItem[],
  paymentText: string,
  cartDiscount: CartDiscount | null = null,
): void {
  try {
    if (cart.length === 0 && paymentText === '') {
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
