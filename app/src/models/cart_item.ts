import type { Product } from './product';

/** One line of the cashier's cart: the product as first added, and how many units. */
export class CartItem {
  readonly product: Product;
  /** Changed in place by the cart; at least 1 while the line exists. */
  quantity: number;

  constructor(product: Product, quantity = 1) {
    this.product = product;
    this.quantity = quantity;
  }
}
