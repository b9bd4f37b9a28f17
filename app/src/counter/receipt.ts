/** A sale's receipt: what the screen that sold hands over, and what the receipt dialog prints. */
import type { CartItem } from '../models/cart_item';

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
}

export interface Receipt extends ReceiptRequest {
  storeName: string;
  date: Date;
}

/** "Sale AB-000123" (or "Sale #15"): the same line on every receipt and in the end of day. */
export function saleNumberLine(saleNumber: string): string {
  return `Sale ${saleNumber}`;
}
