import type { Generated } from 'kysely';

export type Role = 'admin' | 'cashier';
export type SaleStatus = 'active' | 'partially_refunded' | 'refunded' | 'voided';

/** One shop (a client account): every other row belongs to one. */
export interface ShopTable {
  id: Generated<number>;
  name: string;
  created_at: string;
  /** The last revision a change of the shop's products, sales or expenses took. */
  revision: Generated<number>;
}

export interface UserTable {
  id: Generated<number>;
  shop_id: number;
  /** Unique across all shops, compared exactly. */
  username: string;
  full_name: string | null;
  role: Role;
  /** scrypt parameters, salt and key; never leaves the server. */
  password_hash: string;
  created_at: string;
  /** Signed into refresh tokens; raised by a password or role change, which ends the older ones. */
  token_version: Generated<number>;
}

export interface ProductTable {
  id: Generated<number>;
  shop_id: number;
  /** Null when the product has none; unique within a shop otherwise. */
  barcode: string | null;
  name: string;
  price: number;
  cost: number;
  stock: number;
  category: string;
  created_at: string;
  updated_at: string;
  /** The shop revision of the last change (0 for rows older than revisions). */
  revision: Generated<number>;
  /** At or below this stock the product is low and belongs on the reorder list. */
  reorder_level: Generated<number>;
  /** 1 when the tills show it among the favourites, else 0. */
  favourite: Generated<number>;
  /** The id of the shop's tax rate the product sells at; null: the shop's default rate. */
  tax_rate_id: number | null;
}

export type MovementKind =
  'opening' | 'sale' | 'refund' | 'void' | 'count' | 'import_count' | 'delivery' | 'correction' | 'deleted';

/** One change of a product's stock; a product's stock is the sum of its movements' quantities. */
export interface StockMovementTable {
  id: Generated<number>;
  shop_id: number;
  product_id: number;
  kind: MovementKind;
  quantity: number;
  stock_after: number;
  /** The product's cost right after the movement, so the stock can be valued at any time. */
  unit_cost: number;
  user_id: number | null;
  /** UTC ISO time: when the server recorded it; a sale's, when the till made the sale. */
  at: string;
  /** The till code of the sale's receipt, where the movement came from a till. */
  till: string | null;
  /** What caused it, e.g. "sale 12", "delivery 3". */
  document: string | null;
}

/** Stock received from a supplier; its lines are its movements. */
export interface DeliveryTable {
  id: Generated<number>;
  shop_id: number;
  supplier: string;
  total: number;
  received_by: number | null;
  received_at: string;
  /** The "Inventory Purchase" expense it recorded, if any. */
  expense_id: number | null;
}

/** Ids a till gave a product before the server knew it, so later sales can name them. */
export interface ProductOfflineIdTable {
  shop_id: number;
  offline_id: number;
  product_id: number;
}

export interface SaleTable {
  id: Generated<number>;
  shop_id: number;
  cashier_id: number | null;
  cashier_name: string;
  total_amount: number;
  total_cogs: number;
  /** The till's own text, kept as sent. */
  created_at: string;
  /** "yyyy-MM" read from `created_at`, null when that does not parse; used by the monthly report. */
  created_month: string | null;
  status: SaleStatus;
  voided_by: number | null;
  voided_at: string | null;
  void_reason: string | null;
  idempotency_key: string | null;
  offline_id: number | null;
  recorded_at: string;
  /** Who sent the sale to the server; a shared till uploads a colleague's offline sales. */
  uploaded_by: number | null;
  revision: Generated<number>;
  /** What the refunds of the sale gave back so far; the sale's net is the total less this. */
  refunded_amount: Generated<number>;
  /** The cost of goods of the refunded quantities, so reports count only the cost of what stayed sold. */
  refunded_cogs: Generated<number>;
  /** "<till code>-<sequence>" given on the till when the sale was made; null for older sales. */
  receipt_number: string | null;
  /** What the sale was made with; null on a sale made without tax. */
  tax_mode: 'inclusive' | 'exclusive' | null;
  net_total: number | null;
  tax_total: number | null;
  /** JSON: each rate's id, name, basis points, net and tax. */
  taxes: string | null;
  /** What was paid in cash less the total (signed); null when not rounded. */
  cash_rounding: number | null;
  /** The discount on the whole cart as chosen (a percent, or an amount) and what it took off; null without. */
  cart_discount_type: 'percent' | 'amount' | null;
  cart_discount_value: number | null;
  cart_discount: number | null;
  /** The admin who approved a cart discount beyond the cashier's limit. */
  cart_discount_approved_by: number | null;
  /** The lines' list subtotals less what they cost: what the customer saved; null without discounts. */
  discount_total: number | null;
  /** JSON: each payment's tender, name, amount and reference; null for a sale paid in cash alone (older tills). */
  payments: string | null;
  /** The change given from the cash paid; null with payments. */
  change_given: number | null;
  /** The till's shift the sale was made in; null without shifts (and on older sales). */
  shift_key: string | null;
}

export interface SaleItemTable {
  id: Generated<number>;
  sale_id: number;
  position: number;
  /** The product id the till sent (a server id or an offline id), null when it sent none. */
  product_ref: number | null;
  /** The product whose stock this line moved; null when the server could not resolve it. */
  product_id: number | null;
  product_name: string;
  quantity: number;
  unit_price: number;
  unit_cost: number;
  subtotal: number;
  /** How many of the line's quantity have been refunded. */
  refunded_quantity: Generated<number>;
  /** The rate the line was sold at, as the till had it; null on a sale without tax. */
  tax_rate_id: number | null;
  tax_rate_name: string | null;
  tax_basis_points: number | null;
  tax: number | null;
  /** The product's unit price when the line was sold at another (an override); null without discount. */
  list_price: number | null;
  discount_type: 'percent' | 'amount' | null;
  discount_value: number | null;
  /** What the line's own discount took off. */
  discount: number | null;
  /** The line's share of the cart discount. */
  cart_discount: number | null;
  discount_reason: string | null;
  /** The admin who approved a price or discount beyond the cashier's limit. */
  approved_by: number | null;
}

/** One refund of a sale: some lines and quantities, or everything left. */
export interface RefundTable {
  id: Generated<number>;
  shop_id: number;
  sale_id: number;
  /** The till's "<installId>:<refund id>"; unique within a shop, so a retried upload refunds once. */
  idempotency_key: string | null;
  /** Null when none was typed. */
  reason: string | null;
  refunded_by: number;
  refunded_at: string;
  amount: number;
  cogs: number;
  /** JSON: the tenders the refund went back to (kind, name, amount); null for older refunds, all cash. */
  tenders: Generated<string | null>;
  /** The shift of the till that gave the money back; null when none was open (or an older till). */
  shift_key: Generated<string | null>;
}

export interface RefundLineTable {
  id: Generated<number>;
  refund_id: number;
  /** The refunded line's position in its sale (from 0). */
  position: number;
  quantity: number;
  amount: number;
}

export interface ExpenseTable {
  id: Generated<number>;
  shop_id: number;
  category: string;
  amount: number;
  description: string;
  date: string;
  /** "yyyy-MM" read from `date`, null when that does not parse. */
  expense_month: string | null;
  created_by: number | null;
  created_at: string;
  /** "<installId>:<temporary id>" of the till's upload; unique within a shop. */
  idempotency_key: string | null;
  revision: Generated<number>;
}

export type DeletedKind = 'product' | 'expense';

/** A deleted row's id, so an incremental list can tell tills to drop it. */
export interface DeletedRowTable {
  shop_id: number;
  kind: DeletedKind;
  row_id: number;
  revision: number;
}

/** The code a till (one install of the app) numbers its receipts with, one per shop and install. */
export interface TillCodeTable {
  shop_id: number;
  install_id: string;
  /** Two capital letters, unique within the shop. */
  code: string;
  created_at: string;
}

/** Failed logins per user name or per address, shared by every server process. */
export interface LoginThrottleTable {
  key: string;
  window_started_ms: number;
  failures: number;
  streak: number;
  last_failure_ms: number;
  blocked_until_ms: number;
}

export type AuditKind =
  | 'login_succeeded'
  | 'login_failed'
  | 'product_created'
  | 'product_changed'
  | 'product_deleted'
  | 'products_imported'
  | 'sale_refunded'
  | 'sale_voided'
  | 'user_created'
  | 'user_changed'
  | 'user_deleted'
  | 'settings_changed'
  | 'stock_received'
  | 'shift_opened'
  | 'shift_cash_moved'
  | 'shift_closed'
  | 'shift_noted';

/** One recorded action; `details` is JSON text of what changed (never a password). */
export interface AuditLogTable {
  id: Generated<number>;
  /** Null for a failed login under a user name no shop has. */
  shop_id: number | null;
  /** UTC ISO time of the action. */
  at: string;
  kind: AuditKind;
  /** Who acted (or whose login it was); null when no such user exists. */
  user_id: number | null;
  /** The user name at the time, kept when the user is deleted later. */
  username: string;
  address: string | null;
  /** The record acted on, e.g. "product 12". */
  subject: string | null;
  details: string;
}

export interface ShopSettingsTable {
  shop_id: number;
  name: string;
  /** A JSON array of up to three lines. */
  address_lines: string;
  tax_number: string;
  receipt_footer: string;
  /** ISO 4217, "USD" unless chosen. */
  currency: Generated<string>;
  /** BCP 47, "en-US" unless chosen. */
  locale: Generated<string>;
  tax_mode: Generated<'none' | 'inclusive' | 'exclusive'>;
  /** JSON: an array of { id, name, basis_points }. */
  tax_rates: Generated<string>;
  /** The id of the rate a product without its own sells at. */
  default_tax_rate: Generated<number | null>;
  cash_rounding: Generated<'none' | '0.05' | '0.10' | '0.50' | '1.00'>;
  /** Up to what percent of the list price a cashier may discount without an admin; 0: admins only. */
  cashier_discount_limit: Generated<number>;
  /** JSON: the tenders the shop takes besides cash (kind "card" or "other", and a name). */
  tenders: Generated<string>;
  /** 1 when the tills open a shift (a counted float) before the first sale, else 0. */
  shifts_enabled: Generated<number>;
  /** The shop's revision the last change took. */
  revision: number;
}

export type ShiftStatus = 'open' | 'closed';
export type ShiftEventKind = 'open' | 'cash_in' | 'cash_out' | 'close';

/** One till's drawer from its opening float to its close (its Z report). */
export interface ShiftTable {
  id: Generated<number>;
  shop_id: number;
  /** Made on the till when it opened the shift; unique within the shop. */
  shift_key: string;
  till_code: string | null;
  /** The till code while open, null once closed: one open shift per till (a unique index). */
  open_till: string | null;
  status: ShiftStatus;
  /** The sequence number of the last event taken (1: the open). */
  sequence: number;
  /** Local time as the till wrote it. */
  opened_at: string;
  opened_by: number;
  opened_by_name: string;
  float: number;
  /** JSON: [{ value, count }] when the float was counted per note and coin; null otherwise. */
  float_counts: string | null;
  closed_at: string | null;
  closed_by: number | null;
  closed_by_name: string | null;
  /** JSON: the server's figures kept at the close (see services/shifts.ts); null while open. */
  figures: string | null;
  /** JSON: [{ tender, name, amount }] counted at the close. */
  counted: string | null;
  /** JSON: the till's own expected figures, kept beside the server's. */
  till_expected: string | null;
  note: string | null;
  /** "AB-Z-0007", numbered by the till at the close; unique within the shop. */
  z_number: string | null;
  recorded_at: string;
}

/** One event a till sent for a shift, in its order; the open and close keep their figures on the shift. */
export interface ShiftEventTable {
  id: Generated<number>;
  shop_id: number;
  shift_id: number;
  sequence: number;
  kind: ShiftEventKind;
  /** The event's key from the Idempotency-Key header; unique within the shop. */
  idempotency_key: string;
  at: string;
  user_id: number;
  user_name: string;
  /** Cash in / out only. */
  amount: number | null;
  reason: string | null;
  recorded_at: string;
}

/** A correction added to a closed shift: the Z report itself never changes. */
export interface ShiftNoteTable {
  id: Generated<number>;
  shop_id: number;
  shift_id: number;
  note: string;
  /** UTC time the server recorded it. */
  at: string;
  user_id: number;
  user_name: string;
}

export interface Schema {
  shops: ShopTable;
  users: UserTable;
  products: ProductTable;
  product_offline_ids: ProductOfflineIdTable;
  sales: SaleTable;
  sale_items: SaleItemTable;
  expenses: ExpenseTable;
  login_throttle: LoginThrottleTable;
  deleted_rows: DeletedRowTable;
  refunds: RefundTable;
  refund_lines: RefundLineTable;
  till_codes: TillCodeTable;
  audit_log: AuditLogTable;
  shop_settings: ShopSettingsTable;
  stock_movements: StockMovementTable;
  deliveries: DeliveryTable;
  shifts: ShiftTable;
  shift_events: ShiftEventTable;
  shift_notes: ShiftNoteTable;
}
