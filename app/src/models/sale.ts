import { linePaidCents, workOutRefund, type Payment, type RefundableSale } from 'rules';
import { systemClock } from '../platform/clock';
import { localIsoString } from '../utils/dates';
import { fromCents, subtractMoney, toCents } from '../utils/money';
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

/** One payment of a sale, as the server keeps it. */
export interface SalePayment {
  tender: 'cash' | 'card' | 'other';
  /** "Cash", "Card", or the other tender's name. */
  name: string;
  amount: number;
  /** A card terminal's reference; never a card number. */
  reference?: string;
}

/** The tender a refund gives the money back by, chosen in place of the sale's own. */
export interface RefundTender {
  tender: SalePayment['tender'];
  name: string;
}

/** The keys of a sale's discount on the whole cart and what the customer saved, as stored. */
const DISCOUNT_KEYS = [
  'cart_discount_type',
  'cart_discount_value',
  'cart_discount',
  'cart_discount_approved_by',
  'discount_total',
] as const;

export type SaleStatus = 'active' | 'partially_refunded' | 'refunded' | 'voided';

/** One line of a refund: the line's position in the sale's items (from 0) and how many. */
export interface RefundLine {
  position: number;
  quantity: number;
}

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
  /** What refunds gave back so far; the sale's net is the total less this. */
  refundedAmount?: number;
  /** The cost of goods of the refunded quantities. */
  refundedCogs?: number;
  /** "AB-000123": the till's code and its sequence, given when the sale was made; null before. */
  receiptNumber?: string | null;
  /**
   * What a sale with tax was made with, as stored: "tax_mode", "net_total", "tax_total" and
   * "taxes" (read by models/tax_collected); null on a sale without tax.
   */
  taxFields?: JsonMap | null;
  /** What was paid in cash less the total (signed); null when not rounded. */
  cashRounding?: number | null;
  /**
   * The cart discount and what was saved in all, as stored ("cart_discount_type",
   * "cart_discount_value", "cart_discount", "cart_discount_approved_by", "discount_total"); null on
   * a sale without discounts. A line's own discount stays on its item map.
   */
  discountFields?: JsonMap | null;
  /** Null on a sale paid in cash by a till that recorded no payments (see `paymentsOf`). */
  payments?: SalePayment[] | null;
  /** The change given from the cash paid; null without payments. */
  change?: number | null;
  /** What the sale's refunds gave back by tender, as the server recorded them; null when none did. */
  refundTenders?: SalePayment[] | null;
  /** The shift of the till it was made in; null without shifts. */
  shiftKey?: string | null;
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
  readonly refundedAmount: number;
  readonly refundedCogs: number;
  readonly receiptNumber: string | null;
  readonly taxFields: JsonMap | null;
  readonly cashRounding: number | null;
  readonly discountFields: JsonMap | null;
  readonly payments: SalePayment[] | null;
  readonly change: number | null;
  readonly refundTenders: SalePayment[] | null;
  readonly shiftKey: string | null;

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
    this.refundedAmount = fields.refundedAmount ?? 0;
    this.refundedCogs = fields.refundedCogs ?? 0;
    this.receiptNumber = fields.receiptNumber ?? null;
    this.taxFields = fields.taxFields ?? null;
    this.cashRounding = fields.cashRounding ?? null;
    this.discountFields = fields.discountFields ?? null;
    this.payments = fields.payments ?? null;
    this.change = fields.change ?? (this.payments === null ? null : 0);
    this.refundTenders = fields.refundTenders ?? null;
    this.shiftKey = fields.shiftKey ?? null;
  }

  /** Never fails: missing or mistyped values fall back to defaults. */
  static fromMap(map: JsonMap): Sale {
    const status = readText(map.status, 'active');
    const total = readMoney(firstPresent(map, 'total_amount', 'total'));
    const totalCogs = readMoney(map.total_cogs);
    // A sale refunded before refunds were counted by line was refunded in full.
    const wholeRefund = status === 'refunded' && map.refunded_amount == null;
    return new Sale({
      id: readRecordId(map.id),
      total,
      totalCogs,
      // A till's own posted and queued maps name the seller under "cashier".
      cashierId: readOptionalInt(firstPresent(map, 'cashier_id', 'cashierId') ?? map.cashier),
      createdAt: readText(firstPresent(map, 'created_at', 'createdAt'), null),
      items: readItems(map.items),
      cashierName: readText(map.cashier_name, ''),
      status,
      voidedBy: readOptionalInt(map.voided_by),
      voidedAt: readText(map.voided_at, null),
      voidReason: readText(map.void_reason, null),
      refundedAmount: wholeRefund ? total : readMoney(map.refunded_amount),
      refundedCogs: wholeRefund ? totalCogs : readMoney(map.refunded_cogs),
      receiptNumber: readText(map.receipt_number, null),
      taxFields:
        map.tax_mode === 'inclusive' || map.tax_mode === 'exclusive'
          ? { tax_mode: map.tax_mode, net_total: map.net_total, tax_total: map.tax_total, taxes: map.taxes }
          : null,
      cashRounding: map.cash_rounding == null ? null : readMoney(map.cash_rounding),
      discountFields: readDiscountFields(map),
      payments: readPayments(map.payments),
      change: map.change == null ? null : readMoney(map.change),
      refundTenders: readPayments(map.refund_tenders),
      shiftKey: readText(map.shift_key, null),
    });
  }

  /** The sale keys, in this order: "total" (never "total_amount"), no local markers. */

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
      refunded_amount: this.refundedAmount,
      refunded_cogs: this.refundedCogs,
      receipt_number: this.receiptNumber,
      ...this.taxFields,
      ...(this.cashRounding !== null && { cash_rounding: this.cashRounding }),
      ...this.discountFields,
      ...(this.payments !== null && { payments: this.payments, change: this.change ?? 0 }),
      ...(this.refundTenders !== null && { refund_tenders: this.refundTenders }),
      ...(this.shiftKey !== null && { shift_key: this.shiftKey }),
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

  get isPartiallyRefunded(): boolean {
    return this.status === 'partially_refunded';
  }

  get countsAsSold(): boolean {
    return countsAsSold(this);
  }

  get netTotal(): number {
    return netTotalOf(this);
  }

  get netCogs(): number {
    return netCogsOf(this);
  }

  /** How many of each line (by position) are left to refund. */
  get leftToRefund(): number[] {
    return this.items.map((item) => {
      const { quantity, refundedQuantity } = readSaleItem(item);
      return Math.max(0, quantity - refundedQuantity);
    });
  }

  /**
   * The copy after refunding these lines (everything left when null), figured by the refund rule the
   * server applies too. Throws `RefundRefused` when a line is not in the sale or asks for more than
   * is left of it.
   */
  copyWithRefund(
    lines: readonly RefundLine[] | null,
    reason: string | null,
    now: Date = systemClock.now(),
    /** The tender the money goes back by; null: the sale's own, in proportion (worked out when read). */
    tender: RefundTender | null = null,
  ): Sale {
    const refundable: RefundableSale = {
      totalCents: toCents(this.total),
      totalCogsCents: toCents(this.totalCogs),
      refundedCents: toCents(this.refundedAmount),
      refundedCogsCents: toCents(this.refundedCogs),
      lines: this.items.map((map) => {
        const item = readSaleItem(map);
        const subtotal = firstPresent(map, 'subtotal') ?? item.unitPrice * item.quantity;
        return {
          name: item.productName,
          quantity: item.quantity,
          refundedQuantity: item.refundedQuantity,
          // What was paid for the line: with its tax when prices exclude it.
          subtotalCents: linePaidCents(
            this.taxFields?.tax_mode === 'exclusive' ? 'exclusive' : null,
            toCents(readMoney(subtotal)),
            toCents(readMoney(map.tax)),
          ),
          unitCostCents: toCents(item.unitCost),
        };
      }),
    };
    const figures = workOutRefund(refundable, lines);
    const taken = new Map(figures.lines.map((line) => [line.position, line.quantity]));
    const refundedAmount = fromCents(refundable.refundedCents + figures.amountCents);
    const refundedCogs = fromCents(refundable.refundedCogsCents + figures.cogsCents);
    return new Sale({
      id: this.id,
      total: this.total,
      totalCogs: this.totalCogs,
      cashierId: this.cashierId,
      createdAt: this.createdAt,
      items: this.items.map((item, position) => {
        const more = taken.get(position);
        if (!more) return item;
        return { ...item, refunded_quantity: readSaleItem(item).refundedQuantity + more };
      }),
      cashierName: this.cashierName,
      status: figures.everything ? 'refunded' : 'partially_refunded',
      voidedBy: null,
      voidedAt: localIsoString(now),
      voidReason: reason,
      refundedAmount,
      refundedCogs,
      receiptNumber: this.receiptNumber,
      taxFields: this.taxFields,
      cashRounding: this.cashRounding,
      discountFields: this.discountFields,
      payments: this.payments,
      change: this.change,
      refundTenders: tender
        ? withRefundTo(this.refundTenders, tender, figures.amountCents)
        : this.refundTenders,
      shiftKey: this.shiftKey,
    });
  }

  /** A voided copy stamped with the local time; the same item list, this sale unchanged. */
  copyWithVoid(voidReason: string | null, voidedBy: number, now: Date = systemClock.now()): Sale {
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
      refundedAmount: this.refundedAmount,
      refundedCogs: this.refundedCogs,
      receiptNumber: this.receiptNumber,
      taxFields: this.taxFields,
      cashRounding: this.cashRounding,
      discountFields: this.discountFields,
      payments: this.payments,
      change: this.change,
      refundTenders: this.refundTenders,
      shiftKey: this.shiftKey,
    });
  }
}

/**
 * What the sale was paid with: its payments, or, for a sale that recorded none (older tills, the
 * existing API), one cash payment of what was paid in cash (the total and its rounding).
 */
export function paymentsOf(sale: Sale): SalePayment[] {
  if (sale.payments !== null) return sale.payments;
  return [
    {
      tender: 'cash',
      name: 'Cash',
      amount: fromCents(toCents(sale.total) + toCents(sale.cashRounding ?? 0)),
    },
  ];
}

/** The payments on whole cents, as the rules take them. */
export function paymentsInCents(payments: readonly SalePayment[]): Payment[] {
  return payments.map((payment) => ({
    kind: payment.tender,
    name: payment.name,
    amountCents: toCents(payment.amount),
    reference: payment.reference ?? null,
  }));
}

/** Whether a sale counts in sales figures: active, or refunded in part (by what stayed sold). */
export function countsAsSold(sale: { readonly status: string }): boolean {
  return sale.status === 'active' || sale.status === 'partially_refunded';
}

/** What the customer kept paying for: the total less what was refunded. */
export function netTotalOf(sale: { readonly total: number; readonly refundedAmount?: number }): number {
  return subtractMoney(sale.total, sale.refundedAmount ?? 0);
}

/** The cost of goods of what stayed sold. */
export function netCogsOf(sale: { readonly totalCogs: number; readonly refundedCogs?: number }): number {
  return subtractMoney(sale.totalCogs, sale.refundedCogs ?? 0);
}

/** How many of a line's units stayed sold: its quantity less those refunded. */
export function soldQuantityOf(item: JsonMap): number {
  return Math.max(0, readCount(item.quantity) - readCount(item.refunded_quantity));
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

function readDiscountFields(map: JsonMap): JsonMap | null {
  const present = DISCOUNT_KEYS.filter((key) => map[key] !== undefined && map[key] !== null);
  return present.length === 0 ? null : Object.fromEntries(present.map((key) => [key, map[key]]));
}

/** The payments as stored (the server's answer, checked there); null when the map holds none. */
function readPayments(value: unknown): SalePayment[] | null {
  return Array.isArray(value) ? (value.filter(isJsonMap) as unknown as SalePayment[]) : null;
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
  /** How many of the line's quantity were refunded. */
  refundedQuantity: number;
}

export function readSaleItem(item: JsonMap): SaleItemView {
  return {
    productId: readOptionalInt(firstPresent(item, 'product_id', 'productId')),
    productName: readText(firstPresent(item, 'product_name', 'productName'), 'Unknown'),
    quantity: readCount(item.quantity),
    unitPrice: readMoney(firstPresent(item, 'unit_price', 'price')),
    unitCost: readMoney(firstPresent(item, 'unit_cost', 'cost')),
    refundedQuantity: readCount(item.refunded_quantity),
  };
}

/** The refunds' tenders with `cents` more given back by `tender`. */
function withRefundTo(recorded: SalePayment[] | null, tender: RefundTender, cents: number): SalePayment[] {
  const same = (payment: SalePayment) => payment.tender === tender.tender && payment.name === tender.name;
  const before = recorded ?? [];
  if (!before.some(same))
    return [...before, { tender: tender.tender, name: tender.name, amount: fromCents(cents) }];
  return before.map((payment) =>
    same(payment) ? { ...payment, amount: fromCents(toCents(payment.amount) + cents) } : payment,
  );
}
