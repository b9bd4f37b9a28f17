/**
 * The cashier's cart and catalogue rules, free of any screen so they can be tested directly.
 *
 * A cart is a list of lines in the order products were first added; a product has at most one line,
 * matched by product id. The functions never change a cart in place: each returns a new list (with
 * a new line object for a changed quantity), so React sees every change.
 */
import { lineSubtotalCents, saleTotalCents, type MoneyFormat } from 'rules';
import { CartItem, type LineAdjustment } from '../models/cart_item';
import type { Product } from '../models/product';
import { cashEntryAmount, parseCashEntry } from '../utils/cash_entry';
import { compareMoney, fromCents, moneyTimes, subtractMoney, sumMoneyOf } from '../utils/money';

export const OUT_OF_STOCK = 'Product out of stock.';
export const ABOVE_STOCK = 'Cannot add more than available stock.';

export interface CartChange {
  cart: CartItem[];
  /** Whether a unit was added (a new line or one more on a line). */
  added: boolean;
  /** What to tell the cashier, when the change was refused with a reason. */
  message?: string;
}

/**
 * The catalogue made ready for searching, once per load rather than once per keystroke: each
 * name lower-cased, and the categories in alphabetical order.
 */
export interface CatalogueIndex {
  readonly products: readonly Product[];
  readonly lowerNames: readonly string[];
  readonly categories: readonly string[];
}

export function indexCatalogue(products: readonly Product[]): CatalogueIndex {
  const categories = [...new Set(products.map((p) => p.category))].sort((a, b) => a.localeCompare(b));
  return { products, lowerNames: products.map((p) => p.name.toLowerCase()), categories };
}

/**
 * Name contains the query ignoring case, or barcode contains it as typed (so a query is
 * lower-cased and a barcode with capital letters is never found by letters); with a category,
 * only that category's products. Order is kept.
 */
export function searchCatalogue(
  index: CatalogueIndex,
  searchText: string,
  category: string | null = null,
): readonly Product[] {
  const query = searchText.trim().toLowerCase();
  if (query === '' && category === null) return index.products;
  const { products, lowerNames } = index;
  const found: Product[] = [];
  for (let i = 0; i < products.length; i++) {
    const p = products[i];
    if (category !== null && p.category !== category) continue;
    if (query === '' || lowerNames[i].includes(query) || p.barcode.includes(query)) found.push(p);
  }
  return found;
}

export function filterProducts(products: readonly Product[], searchText: string): readonly Product[] {
  return searchCatalogue(indexCatalogue(products), searchText);
}

export function addToCart(cart: readonly CartItem[], product: Product): CartChange {
  const index = cart.findIndex((line) => line.product.id === product.id);
  if (index === -1) {
    if (product.stock < 1) return { cart: [...cart], added: false, message: OUT_OF_STOCK };
    return { cart: [...cart, new CartItem(product, 1)], added: true };
  }
  const line = cart[index];
  // At the stock limit "Add" quietly does nothing; the plus button says why (updateCartQuantity).
  if (line.quantity + 1 > product.stock) return { cart: [...cart], added: false };
  return { cart: replaceLine(cart, index, line.quantity + 1), added: true };
}

export function updateCartQuantity(
  cart: readonly CartItem[],
  line: CartItem,
  quantity: number,
): Omit<CartChange, 'added'> {
  if (quantity <= 0) return { cart: removeFromCart(cart, line) };
  if (quantity > line.product.stock) return { cart: [...cart], message: ABOVE_STOCK };
  const index = cart.findIndex((l) => l.product.id === line.product.id);
  if (index === -1) return { cart: [...cart] };
  return { cart: replaceLine(cart, index, quantity) };
}

export function removeFromCart(cart: readonly CartItem[], line: CartItem): CartItem[] {
  return cart.filter((l) => l.product.id !== line.product.id);
}

/** The cart with one line's price changed (null: back to the product's price). */
export function adjustLine(
  cart: readonly CartItem[],
  line: CartItem,
  adjustment: LineAdjustment | null,
): CartItem[] {
  return cart.map((l) =>
    l.product.id === line.product.id ? new CartItem(l.product, l.quantity, adjustment) : l,
  );
}

function replaceLine(cart: readonly CartItem[], index: number, quantity: number): CartItem[] {
  const next = [...cart];
  next[index] = new CartItem(cart[index].product, quantity, cart[index].adjustment);
  return next;
}

/** The sale's total as the server checks it: the sum of each line's price × quantity in cents. */
export function cartTotal(cart: readonly CartItem[]): number {
  return fromCents(saleTotalCents(cart.map((line) => lineSubtotalCents(line.product.price, line.quantity))));
}

export function cartCost(cart: readonly CartItem[]): number {
  return sumMoneyOf(cart, (line) => moneyTimes(line.product.cost, line.quantity));
}

/** The amount typed as paid; empty or refused text (see `parseCashEntry`) counts as 0. */
export function paymentAmount(text: string, money?: MoneyFormat): number {
  return cashEntryAmount(parseCashEntry(text, money));
}

export function changeDue(payment: number, total: number): number {
  return compareMoney(payment, total) > 0 ? subtractMoney(payment, total) : 0;
}

/** What the payment leaves unpaid of the total; 0 once it covers it. */
export function amountOwed(payment: number, total: number): number {
  return compareMoney(total, payment) > 0 ? subtractMoney(total, payment) : 0;
}

/**
 * A cart that is not empty and a payment that covers it, on cents; a total of 0 needs no payment.
 * `due` is what is to be paid (with tax and cash rounding); by default the cart's plain total.
 */
export function canCheckout(cart: readonly CartItem[], payment: number, due = cartTotal(cart)): boolean {
  return cart.length > 0 && compareMoney(payment, due) >= 0;
}
