import { sql } from 'kysely';
import {
  approvalsNeeded,
  CASH_ROUNDINGS,
  cashRoundingCents,
  checkDiscountedSale,
  checkSaleFigures,
  checkSentPayments,
  tenderNameOf,
  checkTaxedSaleFigures,
  lineSubtotalCents,
  SaleFiguresRefused,
  saleTotalCents,
  toCents,
  type Discount,
  type DiscountedSale,
  type DiscountKind,
  type Payment,
  type PaymentFigures,
  type SaleFigures,
  type SaleTaxFigures,
  type TaxRate,
  type TenderKind,
} from 'rules';
import { monthKeyOf, nowIso, timeTextRefusal } from '../calendar.js';
import type { SaleItemTable, SaleStatus, SaleTable } from '../db/schema.js';
import { isSqlite, isUniqueViolation, writeTransaction } from '../db/database.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { inRange, MONEY, rangeMessage, STOCK } from '../numbers.js';
import { offlineIdOf, offlineIdOfKey, OFFLINE_ID_LIMIT, SERVER_ID_LIMIT } from '../offline_ids.js';
import type { Caller, Db } from './context.js';
import type { Created } from './products.js';
import { servable } from './servable.js';
import { recordCallerAction } from './audit.js';
import { nextRevision } from './revisions.js';
import { movementOf, recordMovements, type MovementSource } from './stock_ledger.js';
import { discountSettingsOf, readShopSettings } from './shop_settings.js';
import { insertSaleAtOnce, insertSaleInSteps, stockRangeRefusal, type NewSale } from './sale_insert.js';

export interface SaleItemView {
  product: number | null;
  product_id: number | null;
  product_name: string;
  quantity: number;
  unit_price: number;
  unit_cost: number;
  subtotal: number;
  refunded_quantity: number;
  // The rate and tax the line was sold at; absent on a sale without tax.
  tax_rate_id?: number | null;
  tax_rate_name?: string;
  tax_basis_points?: number;
  tax?: number;
  // A line sold with a discount or at another price; absent on a line sold at list price.
  list_price?: number;
  discount_type?: DiscountKind | null;
  discount_value?: number | null;
  discount?: number;
  cart_discount?: number;
  discount_reason?: string | null;
  approved_by?: number | null;
}

/** A payment as the sale keeps it. */
export interface PaymentView {
  tender: TenderKind;
  name: string;
  amount: number;
  reference?: string;
}

/** One rate's share of a sale's tax. */
export interface SaleTaxView {
  rate_id: number | null;
  name: string;
  basis_points: number;
  net: number;
  tax: number;
}

export interface SaleView {
  id: number;
  total_amount: number;
  total: number;
  total_cogs: number;
  cashier: number | null;
  cashier_id: number | null;
  cashier_name: string;
  uploaded_by: number | null;
  client_account: number;
  created_at: string;
  status: SaleStatus;
  voided_by: number | null;
  voided_at: string | null;
  void_reason: string | null;
  /** The id the till gave the sale offline, so a till can tell its own pending copy from the server's. */
  offline_id: number | null;
  /** The number the till printed on the receipt; null for sales made before tills numbered them. */
  receipt_number: string | null;
  items: SaleItemView[];
  /** What refunds gave back so far (0 for a sale never refunded). */
  refunded_amount: number;
  refunded_cogs: number;
  // What a sale with tax was made with; absent on a sale without tax.
  tax_mode?: 'inclusive' | 'exclusive';
  net_total?: number;
  tax_total?: number;
  taxes?: SaleTaxView[];
  /** What was paid in cash less the total; absent when not rounded. */
  cash_rounding?: number;
  // Discounts (absent on a sale without any): the cart's, and what the customer saved in all.
  cart_discount_type?: DiscountKind;
  cart_discount_value?: number;
  cart_discount?: number;
  cart_discount_approved_by?: number | null;
  discount_total?: number;
  /** Absent on a sale paid in cash alone by a till that sent no payments. */
  payments?: PaymentView[];
  change?: number;
  /** The till's shift the sale was made in; absent without shifts. */
  shift_key?: string;
}

/** One line as the till sends it; older tills and server copies use the alternative keys. */
export interface SaleLineInput {
  product?: number | string | null;
  product_id?: number | string | null;
  productId?: number | string | null;
  product_name?: string | null;
  productName?: string | null;
  quantity: number;
  unit_price?: number;
  price?: number;
  unit_cost?: number;
  cost?: number;
  subtotal?: number;
  tax_rate_id?: number | null;
  tax_rate_name?: string | null;
  tax_basis_points?: number;
  tax?: number;
  /** The product's price, when the line is sold at another (an override, which needs a reason). */
  list_price?: number;
  discount_type?: DiscountKind | null;
  /** A percent (10 = 10 %) or an amount off the line. */
  discount_value?: number | null;
  /** The amount the line's discount took off, as the till worked it out. */
  discount?: number;
  discount_reason?: string | null;
  /** The admin who approved a price or discount beyond the cashier's limit. */
  approved_by?: number | null;
}

export interface PaymentInput {
  tender: TenderKind;
  /** The other tender's name ("Voucher"); "Cash" and "Card" by default. */
  name?: string | null;
  amount: number;
  reference?: string | null;
}

export interface SaleInput {
  id?: number | string | null;
  _temp_id?: number | string | null;
  total_amount?: number;
  total?: number;
  total_cogs?: number;
  created_at?: string | null;
  createdAt?: string | null;
  /** The seller's user id; a shared till uploads sales its earlier users made offline. */
  cashier?: number | string | null;
  cashier_id?: number | string | null;
  cashier_name?: string | null;
  receipt_number?: string | null;
  items?: SaleLineInput[];
  /** Absent or "none" (older tills, shops without tax): the sale has no tax. */
  tax_mode?: 'none' | 'inclusive' | 'exclusive';
  net_total?: number;
  tax_total?: number;
  cash_rounding?: number;
  cart_discount_type?: DiscountKind | null;
  cart_discount_value?: number | null;
  cart_discount?: number;
  cart_discount_approved_by?: number | null;
  /** Absent (older tills): one cash payment of the total. */
  payments?: PaymentInput[];
  change?: number;
  /** The till's open shift; absent without shifts (and from older tills). */
  shift_key?: string | null;
}

type SaleRow = Omit<
  SaleTable,
  | 'id'
  | 'shop_id'
  | 'idempotency_key'
  | 'recorded_at'
  | 'created_month'
  | 'revision'
  | 'refunded_amount'
  | 'refunded_cogs'
> & {
  id: number;
  shop_id: number;
  /** Absent on a sale just inserted, which has had no refund. */
  refunded_amount?: number;
  refunded_cogs?: number;
};
type ItemRow = Pick<
  SaleItemTable,
  | 'product_ref'
  | 'product_id'
  | 'product_name'
  | 'quantity'
  | 'unit_price'
  | 'unit_cost'
  | 'subtotal'
  | 'tax_rate_id'
  | 'tax_rate_name'
  | 'tax_basis_points'
  | 'tax'
  | 'list_price'
  | 'discount_type'
  | 'discount_value'
  | 'discount'
  | 'cart_discount'
  | 'discount_reason'
  | 'approved_by'
> & { refunded_quantity?: number };

const saleColumns = [
  'id',
  'shop_id',
  'cashier_id',
  'cashier_name',
  'total_amount',
  'total_cogs',
  'created_at',
  'status',
  'voided_by',
  'voided_at',
  'void_reason',
  'uploaded_by',
  'offline_id',
  'refunded_amount',
  'refunded_cogs',
  'receipt_number',
  'tax_mode',
  'net_total',
  'tax_total',
  'taxes',
  'cash_rounding',
  'cart_discount_type',
  'cart_discount_value',
  'cart_discount',
  'cart_discount_approved_by',
  'discount_total',
  'payments',
  'change_given',
  'shift_key',
] as const;
const itemColumns = [
  'sale_id',
  'product_ref',
  'product_id',
  'product_name',
  'quantity',
  'unit_price',
  'unit_cost',
  'subtotal',
  'refunded_quantity',
  'tax_rate_id',
  'tax_rate_name',
  'tax_basis_points',
  'tax',
  'list_price',
  'discount_type',
  'discount_value',
  'discount',
  'cart_discount',
  'discount_reason',
  'approved_by',
] as const;

function itemView(stored: ItemRow, saleId: number): SaleItemView {
  const item = servable(
    'sale_items of sale',
    saleId,
    { refunded_quantity: 0, ...stored },
    {
      numbers: [
        'unit_price',
        'unit_cost',
        'subtotal',
        'tax',
        'list_price',
        'discount_value',
        'discount',
        'cart_discount',
      ],
      integers: [
        'quantity',
        'product_ref',
        'product_id',
        'refunded_quantity',
        'tax_basis_points',
        'approved_by',
      ],
    },
  );
  // A line the server resolved names the server's product; any other keeps the id the till sent.
  const product = item.product_id ?? item.product_ref;
  return {
    product,
    product_id: product,
    product_name: item.product_name,
    quantity: item.quantity,
    unit_price: item.unit_price,
    unit_cost: item.unit_cost,
    subtotal: item.subtotal,
    refunded_quantity: item.refunded_quantity,
    ...(item.tax_basis_points === null || item.tax_basis_points === undefined
      ? {}
      : {
          tax_rate_id: item.tax_rate_id,
          tax_rate_name: item.tax_rate_name ?? '',
          tax_basis_points: item.tax_basis_points,
          tax: item.tax ?? 0,
        }),
    ...(item.list_price === null || item.list_price === undefined
      ? {}
      : {
          list_price: item.list_price,
          discount_type: item.discount_type ?? null,
          discount_value: item.discount_value ?? null,
          discount: item.discount ?? 0,
          cart_discount: item.cart_discount ?? 0,
          discount_reason: item.discount_reason ?? null,
          approved_by: item.approved_by ?? null,
        }),
  };
}

function readSaleTaxes(text: string | null): SaleTaxView[] {
  if (text === null) return [];
  try {
    const taxes: unknown = JSON.parse(text);
    return Array.isArray(taxes) ? (taxes as SaleTaxView[]) : [];
  } catch {
    return [];
  }
}

function readPayments(text: string | null): PaymentView[] {
  if (text === null) return [];
  try {
    const payments: unknown = JSON.parse(text);
    return Array.isArray(payments) ? (payments as PaymentView[]) : [];
  } catch {
    return [];
  }
}

function saleView(stored: SaleRow, items: ItemRow[]): SaleView {
  const sale = servable(
    'sales',
    stored.id,
    { refunded_amount: 0, refunded_cogs: 0, ...stored },
    {
      numbers: [
        'total_amount',
        'total_cogs',
        'refunded_amount',
        'refunded_cogs',
        'net_total',
        'tax_total',
        'cash_rounding',
        'cart_discount_value',
        'cart_discount',
        'discount_total',
        'change_given',
      ],
      integers: ['cashier_id', 'voided_by', 'cart_discount_approved_by'],
    },
  );
  return {
    id: sale.id,
    total_amount: sale.total_amount,
    total: sale.total_amount,
    total_cogs: sale.total_cogs,
    cashier: sale.cashier_id,
    cashier_id: sale.cashier_id,
    cashier_name: sale.cashier_name,
    uploaded_by: sale.uploaded_by,
    client_account: sale.shop_id,
    created_at: sale.created_at,
    status: sale.status,
    voided_by: sale.voided_by,
    voided_at: sale.voided_at,
    void_reason: sale.void_reason,
    // PostgreSQL answers a bigint as text.
    offline_id: sale.offline_id === null ? null : Number(sale.offline_id),
    receipt_number: sale.receipt_number ?? null,
    items: items.map((item) => itemView(item, sale.id)),
    refunded_amount: sale.refunded_amount,
    refunded_cogs: sale.refunded_cogs,
    ...(sale.tax_mode === null || sale.tax_mode === undefined
      ? {}
      : {
          tax_mode: sale.tax_mode,
          net_total: sale.net_total ?? sale.total_amount,
          tax_total: sale.tax_total ?? 0,
          taxes: readSaleTaxes(sale.taxes),
        }),
    ...(sale.cash_rounding === null || sale.cash_rounding === undefined
      ? {}
      : { cash_rounding: sale.cash_rounding }),
    ...(sale.cart_discount_type === null || sale.cart_discount_type === undefined
      ? {}
      : {
          cart_discount_type: sale.cart_discount_type,
          cart_discount_value: sale.cart_discount_value ?? 0,
          cart_discount: sale.cart_discount ?? 0,
          cart_discount_approved_by: sale.cart_discount_approved_by ?? null,
        }),
    ...(sale.discount_total === null || sale.discount_total === undefined
      ? {}
      : { discount_total: sale.discount_total }),
    ...(sale.payments === null || sale.payments === undefined
      ? {}
      : { payments: readPayments(sale.payments), change: sale.change_given ?? 0 }),
    ...(sale.shift_key === null || sale.shift_key === undefined ? {} : { shift_key: sale.shift_key }),
  };
}

export async function loadSale(db: Db, shopId: number, saleId: number): Promise<SaleView | null> {
  const sale = await db
    .selectFrom('sales')
    .select(saleColumns)
    .where('shop_id', '=', shopId)
    .where('id', '=', saleId)
    .executeTakeFirst();
  if (!sale) return null;
  const items = await db
    .selectFrom('sale_items')
    .select(itemColumns)
    .where('sale_id', '=', saleId)
    .orderBy('position')
    .execute();
  return saleView(sale, items);
}

/** The shop's sales, newest first, each with its lines; with `since`, only those changed after it. */
export async function listSales(db: Db, caller: Caller, since?: number): Promise<SaleView[]> {
  let salesQuery = db.selectFrom('sales').select(saleColumns).where('shop_id', '=', caller.shopId);
  let itemsQuery = db
    .selectFrom('sale_items')
    .innerJoin('sales', 'sales.id', 'sale_items.sale_id')
    .select(itemColumns.map((column) => `sale_items.${column}` as const))
    .where('sales.shop_id', '=', caller.shopId);
  if (since !== undefined) {
    salesQuery = salesQuery.where('revision', '>', since);
    // Through the revision index to the changed sales, then their lines by sale: never a walk of every line.
    itemsQuery = itemsQuery.where('sale_items.sale_id', 'in', (eb) =>
      eb.selectFrom('sales').select('id').where('shop_id', '=', caller.shopId).where('revision', '>', since),
    );
  }
  const sales = await salesQuery.orderBy('id', 'desc').execute();
  // Read after the sales: a sale refunded in between shows its lines' newer refunded quantities,
  // and comes again, whole, with the next list since the revision read before.
  const items = await itemsQuery.orderBy('sale_items.sale_id').orderBy('sale_items.position').execute();
  const bySale = new Map<number, ItemRow[]>();
  for (const item of items) {
    const lines = bySale.get(item.sale_id);
    if (lines) lines.push(item);
    else bySale.set(item.sale_id, [item]);
  }
  return sales.map((sale) => saleView(sale, bySale.get(sale.id) ?? []));
}

/**
 * The sales a shift took, without their lines (the drawer needs only totals and payments), oldest
 * first; voided sales are left out, as their money went back from the drawer that took it.
 */
export async function salesOfShift(db: Db, shopId: number, shiftKey: string): Promise<SaleView[]> {
  const sales = await db
    .selectFrom('sales')
    .select(saleColumns)
    .where('shop_id', '=', shopId)
    .where('shift_key', '=', shiftKey)
    .where('status', '!=', 'voided')
    .orderBy('id')
    .execute();
  return sales.map((sale) => saleView(sale, []));
}

/** A sale of the shop by its server id, or by an offline id it was created under (the latest such). */
async function resolveSaleId(db: Db, shopId: number, id: number): Promise<number | null> {
  if (id > SERVER_ID_LIMIT && id <= OFFLINE_ID_LIMIT) return null;
  const query = db.selectFrom('sales').select('id').where('shop_id', '=', shopId);
  const row =
    id > OFFLINE_ID_LIMIT
      ? await query.where('offline_id', '=', id).orderBy('id', 'desc').limit(1).executeTakeFirst()
      : await query.where('id', '=', id).executeTakeFirst();
  return row?.id ?? null;
}

export async function requireSale(db: Db, shopId: number, id: number): Promise<SaleView> {
  const saleId = await resolveSaleId(db, shopId, id);
  const sale = saleId === null ? null : await loadSale(db, shopId, saleId);
  if (!sale) throw notFound('Sale');
  return sale;
}

function productRefOf(line: SaleLineInput): number | null {
  for (const value of [line.product, line.product_id, line.productId]) {
    if (value === null || value === undefined) continue;
    const id = typeof value === 'number' ? value : /^\d+$/.test(value.trim()) ? Number(value) : NaN;
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  }
  return null;
}

interface KnownProduct {
  id: number;
  name: string;
  price: number;
  cost: number;
}

/** Maps each id the lines name (server ids and remembered offline ids) to the shop's product. */
async function resolveProducts(db: Db, shopId: number, refs: number[]): Promise<Map<number, KnownProduct>> {
  const found = new Map<number, KnownProduct>();
  const serverIds = refs.filter((ref) => ref <= SERVER_ID_LIMIT);
  const offlineIds = refs.filter((ref) => ref > OFFLINE_ID_LIMIT);
  if (serverIds.length > 0) {
    // Read for every sale: SQL text costs less than building and compiling the query.
    const { rows } = await sql<KnownProduct>`
      select id, name, price, cost from products
      where shop_id = ${shopId} and id in (${sql.join(serverIds)})`.execute(db);
    for (const row of rows) found.set(row.id, row);
  }
  if (offlineIds.length > 0) {
    const rows = await db
      .selectFrom('product_offline_ids')
      .innerJoin('products', 'products.id', 'product_offline_ids.product_id')
      .select([
        'product_offline_ids.offline_id',
        'products.id',
        'products.name',
        'products.price',
        'products.cost',
      ])
      .where('product_offline_ids.shop_id', '=', shopId)
      .where('product_offline_ids.offline_id', 'in', offlineIds)
      .execute();
    for (const { offline_id, ...product } of rows) found.set(offline_id, product);
  }
  return found;
}

/** An amount the server worked out (a subtotal, a total) must fit the range a sent one must. */
function checkedMoney(value: number, field: string): number {
  if (!inRange(value, MONEY)) throw badRequest(rangeMessage(field, MONEY));
  return value;
}

const sentText = (...values: (string | null | undefined)[]) =>
  values.find((value) => value !== null && value !== undefined && value.trim() !== '') ?? null;

/**
 * A line as stored, before its subtotal is checked. A line whose product the server cannot
 * resolve (unknown, deleted, another shop's) must carry its own name and price.
 */
function buildLine(
  line: SaleLineInput,
  index: number,
  ref: number | null,
  product: KnownProduct | undefined,
) {
  const sentName = sentText(line.product_name, line.productName);
  const sentPrice = line.unit_price ?? line.price;
  if (!product && (sentName === null || sentPrice === undefined)) {
    throw badRequest(
      `items/${index} names no product of this shop, so it must send its product_name and unit_price`,
    );
  }
  return {
    product_ref: ref,
    product_id: product?.id ?? null,
    product_name: sentName ?? product!.name,
    quantity: line.quantity,
    unit_price: sentPrice ?? product!.price,
    unit_cost: line.unit_cost ?? line.cost ?? product?.cost ?? 0,
    sentSubtotal: line.subtotal,
    sentTax: line.tax,
    rate: sentRate(line, index),
    listPrice: line.list_price,
    discount: sentDiscount(line.discount_type, line.discount_value),
    sentDiscount: line.discount,
    discountReason: line.discount_reason?.trim() || null,
    approvedBy: line.approved_by ?? null,
  };
}

/** A discount as the rules take it: a percent in basis points (10 % is 1000), an amount in cents. */
function sentDiscount(
  kind: DiscountKind | null | undefined,
  value: number | null | undefined,
): Discount | null {
  if (kind === null || kind === undefined) return null;
  return { kind, value: toCents(value ?? 0) };
}

/** Whether the sale carries any discount or price override, and so takes the discount rules. */
function isDiscounted(lines: ReturnType<typeof buildLine>[], input: SaleInput): boolean {
  return (
    (input.cart_discount_type !== null && input.cart_discount_type !== undefined) ||
    lines.some((line) => line.listPrice !== undefined || line.discount !== null)
  );
}

function sentPayments(payments: PaymentInput[]): Payment[] {
  return payments.map((payment, index) => {
    const name = tenderNameOf(payment.tender, payment.name);
    if (name === null) throw badRequest(`payments/${index}/name is needed for an other tender`);
    return {
      kind: payment.tender,
      name,
      amountCents: toCents(payment.amount),
      reference: payment.reference?.trim() || null,
    };
  });
}

/**
 * The rate a line was sold at, as the till had it (a till that has not yet seen a new rate sells
 * at the rates it has, and the sale is taken as made). Null when the line sends none.
 */
function sentRate(line: SaleLineInput, index: number): TaxRate | null {
  if (line.tax_basis_points === undefined) {
    if (line.tax !== undefined) throw badRequest(`items/${index} sends its tax without tax_basis_points`);
    return null;
  }
  return {
    id: line.tax_rate_id ?? 0,
    name: line.tax_rate_name?.trim() ?? '',
    basisPoints: line.tax_basis_points,
  };
}

/**
 * The lines with their checked subtotals and the sale's total, rounded to cents; with tax, each
 * line's tax and the sale's net and tax by the rules' rounding, the total being the gross.
 */
function checkedFigures(lines: ReturnType<typeof buildLine>[], input: SaleInput) {
  const sentTotal = input.total_amount ?? input.total;
  const taxMode = input.tax_mode === 'inclusive' || input.tax_mode === 'exclusive' ? input.tax_mode : null;
  let figures: SaleFigures;
  let tax: SaleTaxFigures | null = null;
  let discounted: DiscountedSale | null = null;
  let payments: { sent: Payment[]; figures: PaymentFigures } | null = null;
  try {
    const sent = lines.map((line) => ({
      unitPrice: line.unit_price,
      quantity: line.quantity,
      subtotal: line.sentSubtotal,
    }));
    if (taxMode !== null) {
      const missing = lines.findIndex((line) => line.rate === null);
      if (missing !== -1) {
        throw badRequest(`items/${missing}/tax_basis_points is needed on every line of a sale with tax`);
      }
    }
    if (isDiscounted(lines, input)) {
      discounted = checkDiscountedSale(
        taxMode ?? 'none',
        lines.map((line, index) => ({
          ...sent[index],
          listPrice: line.listPrice,
          discount: line.discount,
          discountAmount: line.sentDiscount,
          discountReason: line.discountReason,
          rate: line.rate,
          tax: line.sentTax,
        })),
        {
          cartDiscount: sentDiscount(input.cart_discount_type, input.cart_discount_value),
          cartDiscountAmount: input.cart_discount,
          total: sentTotal,
          netTotal: input.net_total,
          taxTotal: input.tax_total,
        },
      );
      figures = {
        subtotalsCents: discounted.lines.map((line) => line.subtotalCents),
        totalCents: discounted.tax.grossCents,
      };
      if (taxMode !== null) tax = discounted.tax;
    } else if (taxMode === null) {
      figures = checkSaleFigures(sent, sentTotal);
    } else {
      const checked = checkTaxedSaleFigures(
        taxMode,
        lines.map((line, index) => ({ ...sent[index], rate: line.rate, tax: line.sentTax })),
        { total: sentTotal, netTotal: input.net_total, taxTotal: input.tax_total },
      );
      figures = checked;
      tax = checked.tax;
    }
    if (input.payments !== undefined) {
      const paid = sentPayments(input.payments);
      payments = {
        sent: paid,
        figures: checkSentPayments(figures.totalCents, {
          payments: paid,
          cashRoundingCents: toCents(input.cash_rounding ?? 0),
          changeCents: input.change === undefined ? undefined : toCents(input.change),
        }),
      };
    }
  } catch (error) {
    if (error instanceof SaleFiguresRefused) throw badRequest(error.message);
    throw error;
  }
  const items = lines.map((line, index) => ({
    product_ref: line.product_ref,
    product_id: line.product_id,
    product_name: line.product_name,
    quantity: line.quantity,
    unit_price: line.unit_price,
    unit_cost: line.unit_cost,
    subtotal: checkedMoney(fromCents(figures.subtotalsCents[index]), `items/${index}/subtotal`),
    tax_rate_id: tax === null ? null : line.rate!.id || null,
    tax_rate_name: tax === null ? null : line.rate!.name,
    tax_basis_points: tax === null ? null : line.rate!.basisPoints,
    tax: tax === null ? null : fromCents(tax.lines[index].taxCents),
    ...discountColumns(line, discounted?.lines[index] ?? null),
  }));
  const totalAmount = checkedMoney(fromCents(figures.totalCents), 'total_amount');
  const taxColumns = {
    tax_mode: taxMode,
    net_total: tax === null ? null : fromCents(tax.netCents),
    tax_total: tax === null ? null : fromCents(tax.taxCents),
    taxes:
      tax === null
        ? null
        : JSON.stringify(
            tax.rates.map((rate): SaleTaxView => ({
              rate_id: rate.id || null,
              name: rate.name,
              basis_points: rate.basisPoints,
              net: fromCents(rate.netCents),
              tax: fromCents(rate.taxCents),
            })),
          ),
    cash_rounding:
      payments === null
        ? checkedCashRounding(figures.totalCents, input.cash_rounding)
        : payments.figures.cashRoundingCents === 0
          ? null
          : fromCents(payments.figures.cashRoundingCents),
  };
  const hasCartDiscount =
    discounted !== null && input.cart_discount_type !== null && input.cart_discount_type !== undefined;
  const saleDiscountColumns = {
    cart_discount_type: hasCartDiscount ? input.cart_discount_type! : null,
    cart_discount_value: hasCartDiscount ? (input.cart_discount_value ?? 0) : null,
    cart_discount: hasCartDiscount ? fromCents(discounted!.cartDiscountCents) : null,
    cart_discount_approved_by: hasCartDiscount ? (input.cart_discount_approved_by ?? null) : null,
    discount_total: discounted === null ? null : fromCents(discounted.savedCents),
  };
  const paymentColumns = {
    payments:
      payments === null
        ? null
        : JSON.stringify(
            payments.sent.map(({ kind, name, amountCents, reference }): PaymentView => ({
              tender: kind,
              name,
              amount: fromCents(amountCents),
              ...(reference ? { reference } : {}),
            })),
          ),
    change_given: payments === null ? null : fromCents(payments.figures.changeCents),
  };
  return {
    items,
    totalAmount,
    taxColumns: { ...taxColumns, ...saleDiscountColumns, ...paymentColumns },
    discounted,
  };
}

/** What a discounted line keeps of its discount; all null on a sale without discounts. */
function discountColumns(
  line: ReturnType<typeof buildLine>,
  figures: DiscountedSale['lines'][number] | null,
) {
  if (figures === null) {
    return {
      list_price: null,
      discount_type: null,
      discount_value: null,
      discount: null,
      cart_discount: null,
      discount_reason: null,
      approved_by: null,
    };
  }
  return {
    list_price: line.listPrice ?? line.unit_price,
    discount_type: line.discount?.kind ?? null,
    discount_value: line.discount === null ? null : fromCents(line.discount.value),
    discount: fromCents(figures.lineDiscountCents),
    cart_discount: fromCents(figures.cartDiscountCents),
    discount_reason: line.discountReason,
    approved_by: line.approvedBy,
  };
}

/** A rounding sent must take the total to one of the cash rounding steps; none or 0: not rounded. */
function checkedCashRounding(totalCents: number, sent: number | undefined): number | null {
  if (sent === undefined || toCents(sent) === 0) return null;
  const roundings = CASH_ROUNDINGS.filter((rounding) => rounding !== 'none');
  if (!roundings.some((rounding) => cashRoundingCents(totalCents, rounding) === toCents(sent))) {
    throw badRequest(
      `cash_rounding must take the total ${fromCents(totalCents).toFixed(2)} to the nearest ${roundings.join(', ')}, not ${sent}`,
    );
  }
  return fromCents(toCents(sent));
}

const fromCents = (cents: number) => cents / 100;

async function findByKey(db: Db, shopId: number, key: string): Promise<SaleView | null> {
  const row = await db
    .selectFrom('sales')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
  return row ? loadSale(db, shopId, row.id) : null;
}

/**
 * Who sold: the user the body names when that user belongs to the caller's shop, else the caller.
 * The name is kept as the till sent it, and defaults to the seller's.
 */
async function sellerOf(
  db: Db,
  caller: Caller,
  input: SaleInput,
): Promise<{ id: number; name: string; isAdmin: boolean }> {
  const named = recordIdOf(input.cashier ?? input.cashier_id);
  const sentName = input.cashier_name?.trim() ? input.cashier_name : null;
  if (named !== null && named !== caller.id) {
    const user = await db
      .selectFrom('users')
      .select(['id', 'username', 'full_name', 'role'])
      .where('id', '=', named)
      .where('shop_id', '=', caller.shopId)
      .executeTakeFirst();
    if (user)
      return {
        id: user.id,
        name: sentName ?? (user.full_name || user.username),
        isAdmin: user.role === 'admin',
      };
  }
  return {
    id: caller.id,
    name: sentName ?? (caller.fullName || caller.username),
    isAdmin: caller.role === 'admin',
  };
}

function recordIdOf(value: number | string | null | undefined): number | null {
  const id = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  // A larger number fits no user id column (and PostgreSQL refuses it in a query).
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 && id <= SERVER_ID_LIMIT ? id : null;
}

/** The sale's time as sent, checked; a sale sent without one is made now. */
function checkedCreatedAt(input: SaleInput): string {
  const field = input.created_at === null || input.created_at === undefined ? 'createdAt' : 'created_at';
  const sent = input.created_at ?? input.createdAt;
  if (sent === null || sent === undefined) return nowIso();
  const refusal = timeTextRefusal(field, sent);
  if (refusal) throw badRequest(refusal);
  return sent;
}

/**
 * Every approver named is an admin of the shop, and a cashier's price or discount beyond the
 * shop's limit names one (an admin's own sale needs none). The limit is the shop's now: a till
 * that sold offline under an older one is held to the one the server has.
 */
async function checkApprovals(
  db: Db,
  caller: Caller,
  sellerIsAdmin: boolean,
  lines: ReturnType<typeof buildLine>[],
  input: SaleInput,
  sale: DiscountedSale,
): Promise<void> {
  const named: [string, number][] = [
    ...lines.map((line, index): [string, number | null] => [`items/${index}/approved_by`, line.approvedBy]),
    ['cart_discount_approved_by', input.cart_discount_approved_by ?? null] as [string, number | null],
  ].filter((entry): entry is [string, number] => entry[1] !== null);
  if (named.length > 0) {
    const admins = await db
      .selectFrom('users')
      .select('id')
      .where('shop_id', '=', caller.shopId)
      .where('role', '=', 'admin')
      .where(
        'id',
        'in',
        named.map(([, id]) => id),
      )
      .execute();
    const notAdmin = named.find(([, id]) => !admins.some((admin) => admin.id === id));
    if (notAdmin) throw badRequest(`${notAdmin[0]} must name an admin of this shop, not user ${notAdmin[1]}`);
  }
  if (sellerIsAdmin) return;
  const limit = discountSettingsOf(await readShopSettings(db, caller)).cashier_discount_limit;
  const needed = approvalsNeeded(sale, limit * 100);
  const why = `a cashier may discount up to ${limit} % of the list price`;
  const line = needed.lines.find((position) => lines[position].approvedBy === null);
  if (line !== undefined) throw badRequest(`items/${line}/approved_by is needed: ${why}`);
  if (needed.cart && (input.cart_discount_approved_by ?? null) === null)
    throw badRequest(`cart_discount_approved_by is needed: ${why}`);
}

/** Thrown inside the transaction to roll it back when the key already has a sale. */
class KeyAlreadyUsed extends Error {}

/**
 * Records a sale and lowers the stock of each product it names, in one transaction. A repeat of an
 * idempotency key answers the sale already made: the insert skips a key the shop already holds
 * (the unique index makes a racing second request wait for the first and then skip), and the
 * repeat's transaction is rolled back with nothing written.
 */
export async function createSale(
  db: Db,
  caller: Caller,
  input: SaleInput,
  idempotencyKey: string | null,
): Promise<Created<SaleView>> {
  const shopId = caller.shopId;
  const lines = input.items ?? [];
  const refs = lines.map(productRefOf);
  const offlineId =
    (idempotencyKey !== null ? offlineIdOfKey(idempotencyKey) : null) ??
    offlineIdOf(input.id) ??
    offlineIdOf(input._temp_id);
  const seller = await sellerOf(db, caller, input);

  /** The lines, totals and row of the sale, read against the shop's products. */
  const prepare = async (reader: Db) => {
    const createdAt = checkedCreatedAt(input);
    const known = await resolveProducts(
      reader,
      shopId,
      refs.filter((ref): ref is number => ref !== null),
    );
    const built = lines.map((line, index) => {
      const ref = refs[index];
      return buildLine(line, index, ref, ref === null ? undefined : known.get(ref));
    });
    const { items, totalAmount, taxColumns, discounted } = checkedFigures(built, input);
    if (discounted !== null) await checkApprovals(reader, caller, seller.isAdmin, built, input, discounted);
    const totalCogs = checkedMoney(
      fromCents(
        input.total_cogs !== undefined
          ? toCents(input.total_cogs)
          : saleTotalCents(items.map((item) => lineSubtotalCents(item.unit_cost, item.quantity))),
      ),
      'total_cogs',
    );
    const sale: NewSale = {
      shop_id: shopId,
      cashier_id: seller.id,
      cashier_name: seller.name,
      total_amount: totalAmount,
      total_cogs: totalCogs,
      created_at: createdAt,
      created_month: monthKeyOf(createdAt),
      status: 'active',
      voided_by: null,
      voided_at: null,
      void_reason: null,
      idempotency_key: idempotencyKey,
      offline_id: offlineId,
      recorded_at: nowIso(),
      uploaded_by: caller.id,
      receipt_number: input.receipt_number ?? null,
      shift_key: input.shift_key?.trim() || null,
      ...taxColumns,
    };
    return { items, sale };
  };

  try {
    let record: SaleView;
    if (isSqlite(db)) {
      record = await writeTransaction(db, async (trx) => {
        const { items, sale: values } = await prepare(trx);
        const sale = await insertSaleInSteps(trx, values, items, stockChanges(items, -1));
        if (!sale) throw new KeyAlreadyUsed();
        return saleView(sale, items);
      });
    } else {
      // The products are read before the write, so the shop stays locked for one statement only.
      const { items, sale: values } = await prepare(db);
      const sale = await insertSaleAtOnce(db, values, items, stockChanges(items, -1));
      if (!sale) throw new KeyAlreadyUsed();
      record = saleView(sale, items);
    }
    return { created: true, record };
  } catch (error) {
    if (isUniqueViolation(error) && input.receipt_number) throw receiptNumberTaken(input.receipt_number);
    // A repeat answers the sale its key made, even when the repeat itself would now be refused.
    const repeatable =
      error instanceof KeyAlreadyUsed || (error instanceof ApiError && idempotencyKey !== null);
    if (!repeatable) throw error;
    const earlier = await findByKey(db, shopId, idempotencyKey!);
    if (!earlier) throw error;
    return { created: false, record: earlier };
  }
}

/** The idempotency key is the one guard the insert skips on, so any other unique refusal is this one. */
function receiptNumberTaken(receiptNumber: string): ApiError {
  const message = `Receipt number ${receiptNumber} is already used by another sale of this shop`;
  return new ApiError(409, message);
}

/** How much each product's stock moves for these lines (direction -1 sells, 1 gives back). */
function stockChanges(
  items: { product_id: number | null; quantity: number }[],
  direction: 1 | -1,
): Map<number, number> {
  const byProduct = new Map<number, number>();
  for (const { product_id, quantity } of items) {
    if (product_id !== null)
      byProduct.set(product_id, (byProduct.get(product_id) ?? 0) + direction * quantity);
  }
  return byProduct;
}

/**
 * Adds (direction 1) or removes (-1) the lines' quantities to the stock of the products they moved,
 * in one statement. On PostgreSQL its subquery first locks the rows in ascending id order, so two
 * writes to the same products lock them in the same order and never deadlock, whatever order their
 * lines came in; SQLite has one writer at a time. A stock pushed out of its range refuses the
 * whole write (the caller's transaction rolls back).
 */
export async function moveStock(
  db: Db,
  shopId: number,
  items: { product_id: number | null; quantity: number }[],
  direction: 1 | -1,
  revision: number,
  source: MovementSource,
): Promise<void> {
  const byProduct = stockChanges(items, direction);
  if (byProduct.size === 0) return;
  const ids = [...byProduct.keys()].sort((a, b) => a - b);
  const change = sql.join(
    ids.map((id) => sql`when ${id} then cast(${byProduct.get(id)!} as integer)`),
    sql` `,
  );
  let update = db
    .updateTable('products')
    .set((eb) => ({ stock: eb('stock', '+', sql<number>`case id ${change} end`), revision }))
    .where('shop_id', '=', shopId)
    .where('id', 'in', ids);
  if (!isSqlite(db)) {
    update = update.where('id', 'in', (eb) =>
      eb
        .selectFrom('products')
        .select('id')
        .where('shop_id', '=', shopId)
        .where('id', 'in', ids)
        .orderBy('id')
        .forUpdate(),
    );
  }
  const moved = await update
    .returning(['id', 'stock', 'cost'])
    .execute()
    .catch((error: unknown) => {
      throw stockRangeRefusal(error);
    });
  const crossing = moved.find(({ stock }) => !inRange(stock, STOCK));
  if (crossing) throw badRequest(rangeMessage(`The stock of product ${crossing.id}`, STOCK));
  await recordMovements(
    db,
    moved.map((product) => movementOf(shopId, source, product, byProduct.get(product.id)!)),
  );
}

export interface ReversalOutcome {
  message: string;
  sale: SaleView;
}

/** How the audit log names a sale: its receipt number where it has one. */
export const saleSubject = (sale: SaleView) =>
  sale.receipt_number ? `sale ${sale.id} (${sale.receipt_number})` : `sale ${sale.id}`;

/**
 * Voids a sale nothing of which was refunded, and gives its stock back. The status changes only
 * from "active", checked in the update itself, so the stock comes back once however many requests
 * race; repeating the void answers the sale as it stands. A partly refunded sale is not voided:
 * its refunded lines already came back, and a void would take the money of the rest only.
 */
export async function voidSale(
  db: Db,
  caller: Caller,
  id: number,
  reason: string | null,
): Promise<ReversalOutcome> {
  const sale = await requireSale(db, caller.shopId, id);
  const settled = (current: SaleView): ReversalOutcome => {
    if (current.status === 'voided') return { message: 'Sale already voided', sale: current };
    throw badRequest(`Only active sales can be voided; this sale is ${current.status}`);
  };
  if (sale.status !== 'active') return settled(sale);

  const changed = await db.transaction().execute(async (trx) => {
    const revision = await nextRevision(trx, caller.shopId);
    const result = await trx
      .updateTable('sales')
      .set({ status: 'voided', voided_by: caller.id, voided_at: nowIso(), void_reason: reason, revision })
      .where('shop_id', '=', caller.shopId)
      .where('id', '=', sale.id)
      .where('status', '=', 'active')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    const items = await trx
      .selectFrom('sale_items')
      .select(['product_id', 'quantity'])
      .where('sale_id', '=', sale.id)
      .execute();
    await moveStock(trx, caller.shopId, items, 1, revision, {
      kind: 'void',
      userId: caller.id,
      document: `sale ${sale.id}`,
    });
    await recordCallerAction(trx, caller, 'sale_voided', saleSubject(sale), {
      amount: sale.total_amount,
      reason,
    });
    return true;
  });
  const current = (await loadSale(db, caller.shopId, sale.id))!;
  if (!changed) return settled(current);
  return { message: 'Sale voided successfully', sale: current };
}

/**
 * A till's plain sale update. Amounts, lines and status are the server's and never change here;
 * an admin may correct the reason recorded on a refunded or voided sale.
 */
export async function patchSale(
  db: Db,
  caller: Caller,
  id: number,
  changes: { void_reason?: string | null },
): Promise<SaleView> {
  const sale = await requireSale(db, caller.shopId, id);
  const reason = changes.void_reason?.trim();
  if (caller.role !== 'admin' || sale.status === 'active' || !reason || reason === sale.void_reason)
    return sale;
  await db.transaction().execute(async (trx) =>
    trx
      .updateTable('sales')
      .set({ void_reason: reason, revision: await nextRevision(trx, caller.shopId) })
      .where('shop_id', '=', caller.shopId)
      .where('id', '=', sale.id)
      .execute(),
  );
  return { ...sale, void_reason: reason };
}
