import type { JsonMap } from '../utils/json_map';
import { readCount, readMoney, readOptionalInt, readRecordId, readText } from '../utils/map_fields';

export interface ProductFields {
  /** The server's id, an offline id, or null when there is none. */
  id?: number | null;
  barcode?: string;
  name: string;
  /** Selling price per unit. */
  price: number;
  /** Purchase cost per unit. */
  cost?: number;
  stock?: number;
  category?: string;
  /** At or below this stock the product is low. */
  reorderLevel?: number;
  /** Shown in the cashier's row of favourites; the admin sets it on the products page. */
  favourite?: boolean;
  /** The id of the shop's tax rate it sells at; null: the shop's default rate. */
  taxRateId?: number | null;
}

/** The low-stock mark of a product nobody gave a reorder level (the server's default too). */
export const DEFAULT_REORDER_LEVEL = 10;

/** Whether the product is due for reordering. */
export const isLowStock = (product: Product) => product.stock <= product.reorderLevel;

/** A product of the catalogue. Fields left out of the constructor take the defaults of `fromMap`. */
export class Product {
  readonly id: number | null;
  readonly barcode: string;
  readonly name: string;
  readonly price: number;
  readonly cost: number;
  readonly stock: number;
  readonly category: string;
  readonly reorderLevel: number;
  readonly favourite: boolean;
  readonly taxRateId: number | null;

  constructor(fields: ProductFields) {
    this.id = fields.id ?? null;
    this.barcode = fields.barcode ?? '';
    this.name = fields.name;
    this.price = fields.price;
    this.cost = fields.cost ?? 0;
    this.stock = fields.stock ?? 0;
    this.category = fields.category ?? 'Uncategorized';
    this.reorderLevel = fields.reorderLevel ?? DEFAULT_REORDER_LEVEL;
    this.favourite = fields.favourite ?? false;
    this.taxRateId = fields.taxRateId ?? null;
  }

  /** Never fails: missing or mistyped values fall back to defaults. */
  static fromMap(map: JsonMap): Product {
    return new Product({
      id: readRecordId(map.id),
      barcode: readText(map.barcode, ''),
      name: readText(map.name, 'Unknown'),
      price: readMoney(map.price),
      cost: readMoney(map.cost),
      stock: readCount(map.stock),
      category: readText(map.category, 'Uncategorized'),
      reorderLevel: map.reorder_level == null ? DEFAULT_REORDER_LEVEL : readCount(map.reorder_level),
      // The server answers true or false; a stored record from before favourites has none.
      favourite: map.favourite === true || map.favourite === 1,
      taxRateId: readOptionalInt(map.tax_rate_id),
    });
  }

  /** Exactly the eight product keys, in this order, and the tax rate when it has one; no local markers. */
  toMap(): JsonMap {
    return {
      id: this.id,
      barcode: this.barcode,
      name: this.name,
      price: this.price,
      cost: this.cost,
      stock: this.stock,
      category: this.category,
      reorder_level: this.reorderLevel,
      favourite: this.favourite,
      ...(this.taxRateId !== null && { tax_rate_id: this.taxRateId }),
    };
  }
}
