import type { Discount } from 'rules';
import type { Product } from './product';

/**
 * What a cashier changed of a line's price: a discount (percent in basis points or amount in
 * cents), or a price instead of the product's with the reason for it, and the admin who approved
 * either when it was beyond the cashier's limit.
 */
export interface LineAdjustment {
  discount?: Discount;
  /** The unit price sold at instead of the product's; needs a reason. */
  overridePrice?: number;
  reason?: string;
  approvedBy?: number;
}

/** A discount on the whole cart, and its approver when it was beyond the cashier's limit. */
export interface CartDiscount {
  discount: Discount;
  approvedBy?: number;
}

/** One line of the cashier's cart: the product as first added, and how many units. */
export class CartItem {
  readonly product: Product;
  /** Changed in place by the cart; at least 1 while the line exists. */
  quantity: number;
  /** Null for a line sold at the product's price. */
  readonly adjustment: LineAdjustment | null;

  constructor(product: Product, quantity = 1, adjustment: LineAdjustment | null = null) {
    this.product = product;
    this.quantity = quantity;
    this.adjustment = adjustment;
  }

  /** The unit price the line sells at before its discount. */
  get unitPrice(): number {
    return this.adjustment?.overridePrice ?? this.product.price;
  }
}
