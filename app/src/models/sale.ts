import { systemClock } from '../platform/clock';
import { localIsoString } from '../utils/dates';
import { SERVER_ID_LIMIT } from '../utils/ids';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import {
  firstPresent,
  readCount,
  readMoney,
  readOptionalInt,
  readRecordId,
  readText,
} from '../utils/map_fields';

export type SaleStatus = 'active' | 'refunded' | 'voided';

export interface SaleFields {
  id?: number | null;
  total: number;
  totalCogs?: number;
  cashierId?: number | null;
  /** ISO-8601 text: local without zone when made on the device, as the server wrote it otherwise. */
  createdAt?: string | null;
  items?: JsonMap[];
  cashierName?: string;
  /** "active", "refunded" or "voided"; other texts are kept but count as none of them. */
  status?: string;
  voidedBy?: number | null;
  voidedAt?: string | null;
  voidReason?: string | null;
  /** "AB-000123": the till's code and its sequence, given when the sale was made; null before. */
  receiptNumber?: string | null;
}

/** A completed sale. Fields left out of the constructor take the defaults of `fromMap`. */
export class Sale {
  readonly id: number | null;
  readonly total: number;
  readonly totalCogs: number;
  readonly cashierId: number | null;
  readonly createdAt: string | null;
  /** Sale item maps ("product", "product_id", "product_name", "quantity", "unit_price", "unit_cost", "subtotal"). */
  readonly items: JsonMap[];
  readonly cashierName: string;
  readonly status: string;
  readonly voidedBy: number | null;
  readonly voidedAt: string | null;
  readonly voidReason: string | null;
  readonly receiptNumber: string | null;

  constructor(fields: SaleFields) {
    this.id = fields.id ?? null;
    this.total = fields.total;
    this.totalCogs = fields.totalCogs ?? 0;
    this.cashierId = fields.cashierId ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.items = fields.items ?? [];
    this.cashierName = fields.cashierName ?? '';
    this.status = fields.status ?? 'active';
    this.voidedBy = fields.voidedBy ?? null;
    this.voidedAt = fields.voidedAt ?? null;
    this.voidReason = fields.voidReason ?? null;
    this.receiptNumber = fields.receiptNumber ?? null;
  }

  /** Never fails: missing or mistyped values fall back to defaults. */
  static fromMap(map: JsonMap): Sale {
    return new Sale({
      id: readRecordId(map.id),
      total: readMoney(firstPresent(map, 'total_amount', 'total')),
      totalCogs: readMoney(map.total_cogs),
      // A till's own posted and queued maps name the seller under "cashier".
      cashierId: readOptionalInt(firstPresent(map, 'cashier_id', 'cashierId') ?? map.cashier),
      createdAt: readText(firstPresent(map, 'created_at', 'createdAt'), null),
      items: readItems(map.items),
      cashierName: readText(map.cashier_name, ''),
      status: readText(map.status, 'active'),
      voidedBy: readOptionalInt(map.voided_by),
      voidedAt: readText(map.voided_at, null),
      voidReason: readText(map.void_reason, null),
      receiptNumber: readText(map.receipt_number, null),
    });
  }

  /** The sale keys in this order: "total" (never "total_amount"), no local markers. */
  toMap(): JsonMap {
    return {
      id: this.id,
      total: this.total,
      total_cogs: this.totalCogs,
      cashier_id: this.cashierId,
      created_at: this.createdAt,
      items: this.items,
      cashier_name: this.cashierName,
      status: this.status,
      voided_by: this.voidedBy,
      voided_at: this.voidedAt,
      void_reason: this.voidReason,
      receipt_number: this.receiptNumber,
    };
  }

  /**
   * The number a receipt, the history and the end of day show: the receipt number, else "#" and
   * the server's id (sales made before receipt numbers). Null for a sale the server has not
   * numbered and the till could not (an offline id means nothing to anyone else).
   */
  get receiptLabel(): string | null {
    if (this.receiptNumber) return this.receiptNumber;
    return this.id !== null && this.id <= SERVER_ID_LIMIT ? `#${this.id}` : null;
  }

  get isActive(): boolean {
    return this.status === 'active';
  }

  get isRefunded(): boolean {
    return this.status === 'refunded';
  }

  get isVoided(): boolean {
    return this.status === 'voided';
  }

  /** A voided copy stamped with the local time; the same item list, this sale unchanged. */
  copyWithVoid(voidReason: string, voidedBy: number, now: Date = systemClock.now()): Sale {
    return new Sale({
      id: this.id,
      total: this.total,
      totalCogs: this.totalCogs,
      cashierId: this.cashierId,
      createdAt: this.createdAt,
      items: this.items,
      cashierName: this.cashierName,
      status: 'voided',
      voidedBy,
      voidedAt: localIsoString(now),
      voidReason,
      receiptNumber: this.receiptNumber,
    });
  }
}

/** The receipt label, else "#" and the id the sale has (a till's offline id, before the server's). */
export function saleNumberOf(sale: Sale): string {
  return sale.receiptLabel ?? `#${sale.id ?? ''}`;
}

/** Whether the search text names this receipt number: any part of it, case and dash aside. */
export function receiptNumberMatches(receiptNumber: string | null, query: string): boolean {
  const wanted = query.replaceAll('-', '').trim().toLowerCase();
  return (
    receiptNumber !== null && wanted !== '' && receiptNumber.replace('-', '').toLowerCase().includes(wanted)
  );
}

/** A list, or JSON text of one; each element that is no map becomes an empty map. */
function readItems(value: unknown): JsonMap[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.map((element: unknown) => (isJsonMap(element) ? element : {}));
}

/** The values a reader of a sale item needs, with the fallbacks for keys the server may name differently. */
export interface SaleItemView {
  productId: number | null;
  productName: string;
  quantity: number;
  unitPrice: number;
  unitCost: number;
}

export function readSaleItem(item: JsonMap): SaleItemView {
  return {
    productId: readOptionalInt(firstPresent(item, 'product_id', 'productId')),
    productName: readText(firstPresent(item, 'product_name', 'productName'), 'Unknown'),
    quantity: readCount(item.quantity),
    unitPrice: readMoney(firstPresent(item, 'unit_price', 'price')),
    unitCost: readMoney(firstPresent(item, 'unit_cost', 'cost')),
  };
}
