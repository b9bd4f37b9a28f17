/**
 * The cart being built, the amount typed and the card or other payments already taken, kept for
 * the tab's session so that a reload (an app update, a tap on the browser's reload) does not lose
 * them. Kept per signed-in user; emptied at
 * checkout and at logout. Session storage ends with the tab, and holds nothing secret.
 */
import { CartItem } from '../models/cart_item';
import { Product } from '../models/product';
import type { SalePayment } from '../models/sale';
import { isJsonMap, type JsonMap } from '../utils/json_map';

const PREFIX = 'pos_cart:';

export interface KeptCart {
  cart: CartItem[];
  paymentText: string;
  payments: SalePayment[];
}

interface Stored {
  lines: { product: JsonMap; quantity: number }[];
  paymentText: string;
  payments?: SalePayment[];
}

export function keptCart(username: string): KeptCart {
  try {
    const stored = JSON.parse(sessionStorage.getItem(PREFIX + username) ?? 'null') as Stored | null;
    if (!stored || !Array.isArray(stored.lines)) return { cart: [], paymentText: '', payments: [] };
    const cart = stored.lines
      .filter((line) => isJsonMap(line.product) && Number.isInteger(line.quantity) && line.quantity > 0)
      .map((line) => new CartItem(Product.fromMap(line.product), line.quantity));
    const payments = Array.isArray(stored.payments) ? stored.payments.filter(isKeptPayment) : [];
    return { cart, paymentText: typeof stored.paymentText === 'string' ? stored.paymentText : '', payments };
  } catch {
    return { cart: [], paymentText: '', payments: [] };
  }
}

export function keepCart(
  username: string,
  cart: readonly CartItem[],
  paymentText: string,
  payments: readonly SalePayment[] = [],
): void {
  try {
    if (cart.length === 0 && paymentText === '' && payments.length === 0) {
      sessionStorage.removeItem(PREFIX + username);
      return;
    }
    const stored: Stored = {
      lines: cart.map((line) => ({ product: line.product.toMap(), quantity: line.quantity })),
      paymentText,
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
