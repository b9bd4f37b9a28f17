/*
 * Calls the cart, search and payment rules directly on hand-built products and lines, with nothing
 * rendered. Tests that make several changes pass the cart returned by one call into the next,
 * because the rules return a new list and leave their input alone. The payment tests chain the
 * functions as a sale does: typed text becomes an amount, which is then compared with the cart's
 * total for change and for permission to check out.
 */
import { describe, expect, it } from 'vitest';
import { CartItem } from '../models/cart_item';
import { Product } from '../models/product';
import {
  ABOVE_STOCK,
  OUT_OF_STOCK,
  addToCart,
  amountOwed,
  canCheckout,
  cartTotal,
  changeDue,
  filterProducts,
  indexCatalogue,
  searchCatalogue,
  paymentAmount,
  removeFromCart,
  updateCartQuantity,
} from './cart_rules';

/**
 * The overrides are spread last, so a test names just the fields it depends on; otherwise a
 * product costs 1 and has 5 in stock.
 */
const product = (id: number, fields: Partial<Product> = {}) =>
  new Product({ id, name: `P${id}`, price: 1, stock: 5, barcode: `400000000000${id}`, ...fields });

describe('adding and changing lines', () => {
  it('adds a new line, then raises it, and stops silently at the stock', () => {
    const tea = product(1, { stock: 2 });
    let change = addToCart([], tea);
    expect(change).toMatchObject({ added: true });
    change = addToCart(change.cart, tea);
    expect(change.added).toBe(true);
    expect(change.cart.map((l) => l.quantity)).toEqual([2]);

    // The cart holds 2 of a stock of 2, so 2 + 1 > 2 refuses the add, and the result carries no
    // message.
    const atLimit = addToCart(change.cart, tea);
    expect(atLimit).toEqual({ cart: change.cart, added: false });
  });

  it('refuses an out-of-stock product that is not in the cart', () => {
    expect(addToCart([], product(1, { stock: 0 }))).toEqual({
      cart: [],
      added: false,
      message: OUT_OF_STOCK,
    });
  });

  it('keeps one line per product id, in the order first added', () => {
    let cart = addToCart([], product(1)).cart;
    cart = addToCart(cart, product(2)).cart;
    // The same product id as a fresh catalogue object: still the first line.
    cart = addToCart(cart, product(1, { name: 'P1 renamed' })).cart;
    // The raised line is rebuilt from the product already in the cart, so the name stays P1
    // although the second add passed a renamed object.
    expect(cart.map((l) => [l.product.name, l.quantity])).toEqual([
      ['P1', 2],
      ['P2', 1],
    ]);
  });

  it('never changes the cart it is given', () => {
    const line = new CartItem(product(1), 1);
    const cart = [line];
    addToCart(cart, product(1));
    updateCartQuantity(cart, line, 3);
    expect(cart).toEqual([line]);
    // The list comparison above holds the same line object on both sides and would miss a quantity
    // changed in place; this check catches it.
    expect(line.quantity).toBe(1);
  });

  it.each([
    ['sets the quantity', 3, [3], undefined],
    ['allows exactly the stock', 5, [5], undefined],
    ['refuses above the stock, saying so', 6, [2], ABOVE_STOCK],
    ['drops the line at 0', 0, [], undefined],
    ['drops the line below 0', -1, [], undefined],
  ])('plus/minus %s', (_, quantity, quantities, message) => {
    const line = new CartItem(product(1, { stock: 5 }), 2);
    const change = updateCartQuantity([line], line, quantity);
    expect(change.cart.map((l) => l.quantity)).toEqual(quantities);
    expect(change.message).toBe(message);
  });

  it('removes every line of the product', () => {
    const a = new CartItem(product(1), 1);
    const b = new CartItem(product(2), 1);
    // Adding never creates two lines for one product id, so the duplicate is built by hand to show
    // that removal filters by id and not by object.
    expect(removeFromCart([a, b, new CartItem(product(1), 2)], a)).toEqual([b]);
  });
});

describe('catalogue search', () => {
  const catalogue = [
    product(1, { name: 'COFFEE BEANS', barcode: '5901234123457' }),
    product(2, { name: 'Green Tea', barcode: 'AB-77' }),
    product(3, { name: 'Milk', barcode: 'ab-88' }),
  ];

  it.each([
    ['', [1, 2, 3]],
    ['   ', [1, 2, 3]],
    ['coffee', [1]],
    [' TEA ', [2]],
    ['590123', [1]],
    // The query is lower-cased but barcodes are not: letters find only lower-case barcodes.
    ['AB', [3]],
    ['nothing', []],
  ])('query %j finds %j', (query, ids) => {
    expect(filterProducts(catalogue, query).map((p) => p.id)).toEqual(ids);
  });

  it.each([
    ['', 'Drinks', [2, 3]],
    ['milk', 'Drinks', [3]],
    ['coffee', 'Drinks', []],
    ['', null, [1, 2, 3]],
  ])('query %j in category %j finds %j', (query, category, ids) => {
    const index = indexCatalogue(
      catalogue.map((p, i) => new Product({ ...p, category: i === 0 ? 'Pantry' : 'Drinks' })),
    );
    // Pantry comes first in the catalogue but second here, because the categories are sorted by
    // name.
    expect(index.categories).toEqual(['Drinks', 'Pantry']);
    expect(searchCatalogue(index, query, category).map((p) => p.id)).toEqual(ids);
  });
});

describe('payment, change and checkout', () => {
  it.each([
    ['', 0],
    ['  12.5 ', 12.5],
    ['1,000', 1000],
    ['1,234.50', 1234.5],
    ['.5', 0.5],
    ['abc', 0],
    ['12abc', 0],
    ['Infinity', 0],
    ['0x10', 0],
    ['4,20', 0],
    ['1e3', 0],
    ['1000001', 0],
  ])('payment %j reads as %d', (text, amount) => {
    // Refused text reads as 0, just like an empty field. A comma passes in 1,234.50 but not in
    // 4,20, so it is not taken for a decimal point.
    expect(paymentAmount(text)).toBe(amount);
  });

  it.each([
    // payment text, cart total, change, can check out
    ['1,000', 999.99, '0.01', true],
    ['20', 20, '0.00', true],
    ['19.99', 20, '0.00', false],
    ['lots', 20, '0.00', false],
  ])('paying %j for %d gives change $%s', (text, price, change, allowed) => {
    const cart = [new CartItem(product(1, { price }), 1)];
    const payment = paymentAmount(text);
    // Change is 0.00 both for an exact payment and for one that falls short, so the checkout check
    // below is what tells 20 from 19.99.
    expect(changeDue(payment, cartTotal(cart)).toFixed(2)).toBe(change);
    expect(canCheckout(cart, payment)).toBe(allowed);
  });

  it('takes the exact cash for a total whose float sum is a hair above it', () => {
    // Salted Butter 3.25 + Rye Bread 4.15 × 3: the float sum is 15.700000000000001.
    const cart = [new CartItem(product(1, { price: 3.25 }), 1), new CartItem(product(2, { price: 4.15 }), 3)];
    // The sum is made in cents: 325 + 3 × 415 = 1570, which is exactly 15.7.
    expect(cartTotal(cart)).toBe(15.7);
    expect(canCheckout(cart, paymentAmount('15.70'))).toBe(true);
    expect(changeDue(paymentAmount('15.70'), cartTotal(cart))).toBe(0);
    expect(amountOwed(paymentAmount('15.69'), cartTotal(cart))).toBe(0.01);
    expect(canCheckout(cart, paymentAmount('15.69'))).toBe(false);
  });

  it('needs a cart, but no payment for a cart worth nothing', () => {
    expect(canCheckout([], 100)).toBe(false);
    expect(canCheckout([new CartItem(product(1, { price: 0 }), 2)], 0)).toBe(true);
  });

  it('totals price times quantity over the lines', () => {
    const cart = [new CartItem(product(1, { price: 1.5 }), 3), new CartItem(product(2, { price: 2.25 }), 2)];
    expect(cartTotal(cart)).toBe(9);
  });
});
