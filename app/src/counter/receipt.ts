/** A sale's receipt: what the screen that sold hands over, and what the receipt dialog prints. */
import { lineSubtotalCents } from 'rules';
import type { CartItem } from '../models/cart_item';
import { readSaleItem, type Sale } from '../models/sale';
import { readMoney } from '../utils/map_fields';
import { fromCents, toCents } from '../utils/money';
import { saleTaxOf, type SaleTax } from '../models/tax_collected';
import type { ShopSettings } from '../models/shop_settings';

/** What the caller hands over; the date and the resolved store name are added when it opens. */
export interface ReceiptRequest {
  cashierName: string;
  /** The sale's receipt number ("AB-000123", or "#15" for an older sale); none: not printed. */
  saleNumber?: string | null;
  items: readonly CartItem[];
  /** Absent: the session's shop name, else "VO ROZ Store". */
  storeName?: string | null;
  change: number;
  paid: number;
  total: number;
  /** What was reversed since the sale; absent or null for a sale nothing was given back of. */
  reversal?: ReceiptReversal | null;
  /**
   * The sale as recorded, for its tax and cash rounding; absent, or a sale with neither: the
   * receipt prints as it always did.
   */
  sale?: Sale | null;
}

/** A sale's refunds or its void, as its receipt prints them after the sale itself. */
export interface ReceiptReversal {
  status: 'partially_refunded' | 'refunded' | 'voided';
  /** The refunded units of each line, in the sale's order; lines with none are left out. */
  refundedLines: readonly { name: string; quantity: number }[];
  refundedAmount: number;
  netTotal: number;
}

/** One printed row of the reversal: a text, with an amount on the right when it has one. */
export interface ReceiptRow {
  text: string;
  amount?: number;
  bold?: boolean;
}

export interface Receipt extends ReceiptRequest {
  storeName: string;
  date: Date;
  /** The shop's settings kept on the device; none: the receipt prints as it always did. */
  shop?: ShopSettings | null;
}

/** "Sale AB-000123" (or "Sale #15"): the same line on every receipt and in the end of day. */
export function saleNumberLine(saleNumber: string): string {
  return `Sale ${saleNumber}`;
}

/** What a sale's receipt prints of its refunds or void; null when nothing was reversed. */
export function receiptReversalOf(sale: Sale): ReceiptReversal | null {
  const status = sale.status;
  if (status !== 'partially_refunded' && status !== 'refunded' && status !== 'voided') return null;
  const refundedLines = sale.items
    .map(readSaleItem)
    .filter((item) => item.refundedQuantity > 0)
    .map((item) => ({ name: item.productName, quantity: item.refundedQuantity }));
  // A void takes back the whole sale.
  const netTotal = status === 'voided' ? 0 : sale.netTotal;
  return { status, refundedLines, refundedAmount: sale.refundedAmount, netTotal };
}

/**
 * The rows every form of the receipt prints after the sale's own lines and totals, so the screen,
 * A4 and the thermal rolls say the same: the status of a sale reversed in full, each refunded line,
 * the amount given back as a negative, and what the customer kept paying for. None for a sale
 * nothing was reversed of, which prints as it always did.
 */
export function reversalRows(reversal: ReceiptReversal | null | undefined): ReceiptRow[] {
  if (!reversal) return [];
  const rows: ReceiptRow[] = [];
  if (reversal.status === 'refunded') rows.push({ text: 'REFUNDED', bold: true });
  if (reversal.status === 'voided') rows.push({ text: 'VOIDED', bold: true });
  for (const line of reversal.refundedLines) rows.push({ text: `Refunded: ${line.name} x${line.quantity}` });
  if (reversal.refundedAmount > 0) rows.push({ text: 'Refunded total:', amount: -reversal.refundedAmount });
  rows.push({ text: 'Net total:', amount: reversal.netTotal, bold: true });
  return rows;
}

/** "20", "5.5": a rate's percent as the shop typed it. */
export function ratePercentText(basisPoints: number): string {
  return String(basisPoints / 100);
}

/** "VAT 20 %" ("Tax 20 %" for a rate without a name). */
export function rateLabel(rate: { name: string; basisPoints: number }): string {
  return `${rate.name.trim() || 'Tax'} ${ratePercentText(rate.basisPoints)} %`;
}

/**
 * The tax rows every form of the receipt prints by the total: prices excluding tax show the net and
 * each rate's tax above the total; prices including it show, below the total, the net and each
 * rate's tax as "incl.". None for a sale without tax.
 */
export function taxRows(sale: Sale | null | undefined): {
  beforeTotal: ReceiptRow[];
  afterTotal: ReceiptRow[];
} {
  const tax: SaleTax | null = saleTaxOf(sale);
  if (!tax) return { beforeTotal: [], afterTotal: [] };
  const net: ReceiptRow = { text: 'Net:', amount: tax.netTotal };
  if (tax.mode === 'exclusive') {
    return {
      beforeTotal: [net, ...tax.rates.map((rate) => ({ text: `${rateLabel(rate)}:`, amount: rate.tax }))],
      afterTotal: [],
    };
  }
  return {
    beforeTotal: [],
    afterTotal: [net, ...tax.rates.map((rate) => ({ text: `incl. ${rateLabel(rate)}:`, amount: rate.tax }))],
  };
}

/** The cash rounding line, after the total; none when paying was not rounded. */
export function roundingRows(sale: Sale | null | undefined): ReceiptRow[] {
  return sale?.cashRounding ? [{ text: 'Rounding:', amount: sale.cashRounding }] : [];
}

/** "Discount 10 %" or "Discount": a discount as the sale keeps it (10 for 10 %). */
function discountText(what: string, kind: unknown, value: unknown): string {
  return kind === 'percent' && typeof value === 'number' ? `${what} ${value} %` : what;
}

/**
 * The rows every form of the receipt prints under a line sold at another price or with a
 * discount: the new price (with its reason) and the discount, each as the amount it took off the
 * line's list price. None for a line sold at its list price.
 */
export function lineDiscountRows(sale: Sale | null | undefined, position: number): ReceiptRow[] {
  const item = sale?.items[position];
  if (!item || item.list_price == null) return [];
  const { quantity, unitPrice } = readSaleItem(item);
  const reason = typeof item.discount_reason === 'string' ? item.discount_reason : '';
  const rows: ReceiptRow[] = [];
  const changeCents =
    lineSubtotalCents(unitPrice, quantity) - lineSubtotalCents(readMoney(item.list_price), quantity);
  if (changeCents !== 0)
    rows.push({ text: reason ? `New price: ${reason}` : 'New price', amount: fromCents(changeCents) });
  const off = readMoney(item.discount);
  if (off > 0) {
    const text = discountText('Discount', item.discount_type, item.discount_value);
    rows.push({ text: reason && changeCents === 0 ? `${text}: ${reason}` : text, amount: -off });
  }
  return rows;
}

/** The cart discount, printed above the total (and the tax worked out after it); none without. */
export function cartDiscountRows(sale: Sale | null | undefined): ReceiptRow[] {
  const fields = sale?.discountFields;
  const off = readMoney(fields?.cart_discount);
  if (!fields || off <= 0) return [];
  return [
    {
      text: `${discountText('Cart discount', fields.cart_discount_type, fields.cart_discount_value)}:`,
      amount: -off,
    },
  ];
}

/** "You saved": everything the discounts and lower prices took off; none for a sale without. */
export function savedRows(sale: Sale | null | undefined): ReceiptRow[] {
  const saved = toCents(readMoney(sale?.discountFields?.discount_total));
  return saved > 0 ? [{ text: 'You saved:', amount: fromCents(saved), bold: true }] : [];
}

/**
 * The "Paid" rows: for a sale paid by more than cash, each payment with its tender and reference
 * in the order taken; for one paid in cash alone, "Paid:" as it always printed.
 */
export function paidRows(receipt: Pick<ReceiptRequest, 'paid' | 'sale'>): ReceiptRow[] {
  const payments = receipt.sale?.payments ?? [];
  if (payments.every((payment) => payment.tender === 'cash'))
    return [{ text: 'Paid:', amount: receipt.paid }];
  return payments.map((payment) => ({
    text: `${payment.name}${payment.reference ? ` (ref ${payment.reference})` : ''}:`,
    amount: payment.amount,
  }));
}
