import { sql } from 'kysely';
import type { SaleItemTable, SaleTable } from '../db/schema.js';
import { ledgerTimeOf } from '../calendar.js';
import { badRequest } from '../errors.js';
import { rangeMessage, STOCK } from '../numbers.js';
import type { Db } from './context.js';
import { tillOfReceipt } from './stock_ledger.js';

export type NewSale = Omit<SaleTable, 'id' | 'revision' | 'refunded_amount' | 'refunded_cogs'>;
export type NewLine = Omit<SaleItemTable, 'id' | 'sale_id' | 'position' | 'refunded_quantity'>;

/** The constraint that holds a product's stock in its range on PostgreSQL (see the repair migration). */
export const STOCK_RANGE_CONSTRAINT = 'products_stock_range';

/** A write refused by that constraint, as the client's refusal; anything else unchanged. */
export function stockRangeRefusal(error: unknown): unknown {
  const { code, constraint } = (error ?? {}) as { code?: unknown; constraint?: unknown };
  if (code === '23514' && constraint === STOCK_RANGE_CONSTRAINT) {
    return badRequest(rangeMessage("A product's stock", STOCK));
  }
  return error;
}

/**
 * PostgreSQL: takes the shop's next revision, inserts the sale and its lines and moves the stock
 * in one statement, committed on its own. One round trip instead of one per step, and the shop's
 * row (which orders every writer of the shop) stays locked only while that statement runs.
 * Answers the sale's row, or null when the shop already holds the idempotency key (nothing is
 * written then but a revision number). A stock leaving its range fails the whole statement.
 */
export async function insertSaleAtOnce(
  db: Db,
  sale: NewSale,
  lines: NewLine[],
  stockChanges: Map<number, number>,
): Promise<(NewSale & { id: number }) | null> {
  const shopId = sale.shop_id;
  const insertLines =
    lines.length === 0
      ? sql``
      : sql`, lines as (
          insert into sale_items
            (sale_id, position, product_ref, product_id, product_name, quantity, unit_price, unit_cost, subtotal,
             tax_rate_id, tax_rate_name, tax_basis_points, tax, list_price, discount_type, discount_value,
             discount, cart_discount, discount_reason, approved_by)
          select sale.id, v.position, v.product_ref, v.product_id, v.product_name, v.quantity,
                 v.unit_price, v.unit_cost, v.subtotal, v.tax_rate_id, v.tax_rate_name, v.tax_basis_points, v.tax,
                 v.list_price, v.discount_type, v.discount_value, v.discount, v.cart_discount, v.discount_reason,
                 v.approved_by
          from sale cross join (values ${sql.join(
            lines.map(
              (line, position) =>
                sql`(${position}::integer, ${line.product_ref}::bigint, ${line.product_id}::integer,
                     ${line.product_name}::text, ${line.quantity}::integer, ${line.unit_price}::float8,
                     ${line.unit_cost}::float8, ${line.subtotal}::float8, ${line.tax_rate_id}::integer,
                     ${line.tax_rate_name}::text, ${line.tax_basis_points}::integer, ${line.tax}::float8,
                     ${line.list_price}::float8, ${line.discount_type}::text, ${line.discount_value}::float8,
                     ${line.discount}::float8, ${line.cart_discount}::float8, ${line.discount_reason}::text,
                     ${line.approved_by}::integer)`,
            ),
          )}) as v(position, product_ref, product_id, product_name, quantity, unit_price, unit_cost, subtotal,
                   tax_rate_id, tax_rate_name, tax_basis_points, tax, list_price, discount_type, discount_value,
                   discount, cart_discount, discount_reason, approved_by)
        )`;
  const ids = [...stockChanges.keys()];
  const moveStock =
    ids.length === 0
      ? sql``
      : sql`, moved as (
          update products
          set stock = stock + case id ${sql.join(
            ids.map((id) => sql`when ${id}::integer then ${stockChanges.get(id)!}::integer`),
            sql` `,
          )} end,
              revision = (select revision from rev)
          where shop_id = ${shopId} and id in (${sql.join(ids)}) and exists (select 1 from sale)
          returning id, stock, cost
        ), movements as (
          insert into stock_movements
            (shop_id, product_id, kind, quantity, stock_after, unit_cost, user_id, at, till, document)
          select ${shopId}::integer, moved.id, 'sale', v.quantity, moved.stock, moved.cost,
                 ${sale.uploaded_by}::integer, ${ledgerTimeOf(sale.created_at)}::text,
                 ${tillOfReceipt(sale.receipt_number)}::text,
                 'sale ' || (select id from sale)
          from moved join (values ${sql.join(
            ids.map((id) => sql`(${id}::integer, ${stockChanges.get(id)!}::integer)`),
          )}) as v(product_id, quantity) on v.product_id = moved.id
        )`;
  const { rows } = await sql<NewSale & { id: number }>`
    with rev as (
      update shops set revision = revision + 1 where id = ${shopId} returning revision
    ), sale as (
      insert into sales (shop_id, cashier_id, cashier_name, total_amount, total_cogs, created_at,
                         created_month, status, voided_by, voided_at, void_reason, idempotency_key,
                         offline_id, recorded_at, uploaded_by, revision, receipt_number,
                         tax_mode, net_total, tax_total, taxes, cash_rounding, cart_discount_type,
                         cart_discount_value, cart_discount, cart_discount_approved_by, discount_total,
                         payments, change_given, shift_key)
      select ${shopId}::integer, ${sale.cashier_id}::integer, ${sale.cashier_name}::text,
             ${sale.total_amount}::float8, ${sale.total_cogs}::float8, ${sale.created_at}::text,
             ${sale.created_month}::text, ${sale.status}::text, null, null, null,
             ${sale.idempotency_key}::text, ${sale.offline_id}::bigint, ${sale.recorded_at}::text,
             ${sale.uploaded_by}::integer, rev.revision, ${sale.receipt_number}::text,
             ${sale.tax_mode}::text, ${sale.net_total}::float8, ${sale.tax_total}::float8, ${sale.taxes}::text,
             ${sale.cash_rounding}::float8, ${sale.cart_discount_type}::text,
             ${sale.cart_discount_value}::float8, ${sale.cart_discount}::float8,
             ${sale.cart_discount_approved_by}::integer, ${sale.discount_total}::float8,
             ${sale.payments}::text, ${sale.change_given}::float8, ${sale.shift_key}::text
      from rev
      on conflict (shop_id, idempotency_key) do nothing
      returning id, shop_id, cashier_id, cashier_name, total_amount, total_cogs, created_at, status,
                voided_by, voided_at, void_reason, uploaded_by, offline_id, receipt_number,
                tax_mode, net_total, tax_total, taxes, cash_rounding, cart_discount_type,
                cart_discount_value, cart_discount, cart_discount_approved_by, discount_total,
                payments, change_given, shift_key
    )${insertLines}${moveStock}
    select * from sale`
    .execute(db)
    .catch((error: unknown) => {
      throw stockRangeRefusal(error);
    });
  return rows[0] ?? null;
}

/**
 * SQLite: the same writes as plain statements inside the caller's transaction (SQLite has no
 * writing subqueries). Written as SQL text rather than built, since building and compiling a query
 * costs more than SQLite takes to run it; the prepared statements are kept by their text.
 */
export async function insertSaleInSteps(
  trx: Db,
  sale: NewSale,
  lines: NewLine[],
  stockChanges: Map<number, number>,
): Promise<(NewSale & { id: number }) | null> {
  const shopId = sale.shop_id;
  const {
    rows: [{ revision }],
  } = await sql<{ revision: number }>`
    update shops set revision = revision + 1 where id = ${shopId} returning revision`.execute(trx);
  const {
    rows: [row],
  } = await sql<NewSale & { id: number }>`
    insert into sales (shop_id, cashier_id, cashier_name, total_amount, total_cogs, created_at,
                       created_month, status, voided_by, voided_at, void_reason, idempotency_key,
                       offline_id, recorded_at, uploaded_by, revision, receipt_number,
                       tax_mode, net_total, tax_total, taxes, cash_rounding, cart_discount_type,
                       cart_discount_value, cart_discount, cart_discount_approved_by, discount_total,
                       payments, change_given, shift_key)
    values (${shopId}, ${sale.cashier_id}, ${sale.cashier_name}, ${sale.total_amount}, ${sale.total_cogs},
            ${sale.created_at}, ${sale.created_month}, ${sale.status}, null, null, null,
            ${sale.idempotency_key}, ${sale.offline_id}, ${sale.recorded_at}, ${sale.uploaded_by}, ${revision},
            ${sale.receipt_number}, ${sale.tax_mode}, ${sale.net_total}, ${sale.tax_total}, ${sale.taxes},
            ${sale.cash_rounding}, ${sale.cart_discount_type}, ${sale.cart_discount_value}, ${sale.cart_discount},
            ${sale.cart_discount_approved_by}, ${sale.discount_total}, ${sale.payments}, ${sale.change_given},
            ${sale.shift_key})
    on conflict (shop_id, idempotency_key) do nothing
    returning id, shop_id, cashier_id, cashier_name, total_amount, total_cogs, created_at, status,
              voided_by, voided_at, void_reason, uploaded_by, offline_id, receipt_number,
              tax_mode, net_total, tax_total, taxes, cash_rounding, cart_discount_type,
              cart_discount_value, cart_discount, cart_discount_approved_by, discount_total,
              payments, change_given, shift_key`.execute(trx);
  if (!row) return null;
  if (lines.length > 0) {
    await sql`
      insert into sale_items
        (sale_id, position, product_ref, product_id, product_name, quantity, unit_price, unit_cost, subtotal,
         tax_rate_id, tax_rate_name, tax_basis_points, tax, list_price, discount_type, discount_value,
         discount, cart_discount, discount_reason, approved_by)
      values ${sql.join(
        lines.map(
          (line, position) =>
            sql`(${row.id}, ${position}, ${line.product_ref}, ${line.product_id}, ${line.product_name},
                 ${line.quantity}, ${line.unit_price}, ${line.unit_cost}, ${line.subtotal}, ${line.tax_rate_id},
                 ${line.tax_rate_name}, ${line.tax_basis_points}, ${line.tax}, ${line.list_price},
                 ${line.discount_type}, ${line.discount_value}, ${line.discount}, ${line.cart_discount},
                 ${line.discount_reason}, ${line.approved_by})`,
        ),
      )}`.execute(trx);
  }
  const ids = [...stockChanges.keys()];
  if (ids.length > 0) {
    const { rows: moved } = await sql<{ id: number; stock: number; cost: number }>`
      update products
      set stock = stock + case id ${sql.join(
        ids.map((id) => sql`when ${id} then ${stockChanges.get(id)!}`),
        sql` `,
      )} end, revision = ${revision}
      where shop_id = ${shopId} and id in (${sql.join(ids)})
      returning id, stock, cost`.execute(trx);
    // Thrown inside the transaction, so the sale's writes are undone.
    if (moved.some(({ stock }) => stock < STOCK.min || stock > STOCK.max)) {
      throw badRequest(rangeMessage("A product's stock", STOCK));
    }
    const till = tillOfReceipt(sale.receipt_number);
    const movedAt = ledgerTimeOf(sale.created_at);
    if (moved.length > 0)
      await sql`
      insert into stock_movements
        (shop_id, product_id, kind, quantity, stock_after, unit_cost, user_id, at, till, document)
      values ${sql.join(
        moved.map(
          (product) =>
            sql`(${shopId}, ${product.id}, 'sale', ${stockChanges.get(product.id)!}, ${product.stock},
                 ${product.cost}, ${sale.uploaded_by}, ${movedAt}, ${till}, ${`sale ${row.id}`})`,
        ),
      )}`.execute(trx);
  }
  return row;
}
