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
  /** The id of the shop's tax rate it sells at; null: the shop's default rate. */
  taxRateId?: number | null;
}

/** A product of the catalogue. Fields left out of the constructor take the defaults of `fromMap`. */
export class Product {
  readonly id: number | null;
  readonly barcode: string;
  readonly name: string;
  readonly price: number;
  readonly cost: number;
  readonly stock: number;
  readonly category: string;
  readonly taxRateId: number | null;

  constructor(fields: ProductFields) {
    this.id = fields.id ?? null;
    this.barcode = fields.barcode ?? '';
    this.name = fields.name;
    this.price = fields.price;
    this.cost = fields.cost ?? 0;
    this.stock = fields.stock ?? 0;
    this.category = fields.category ?? 'Uncategorized';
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
      taxRateId: readOptionalInt(map.tax_rate_id),
    });
  }

  /** The seven product keys, in this order, and the tax rate when it has one; no local markers. */
  toMap(): JsonMap {
    return {
      id: this.id,
      barcode: this.barcode,
      name: this.name,
      price: this.price,
      cost: this.cost,
      stock: this.stock,
      category: this.category,
      ...(this.taxRateId !== null && { tax_rate_id: this.taxRateId }),
    };
  }
}
