/**
 * The stock ledger: every change of a product's stock writes one movement row in the same
 * transaction, so a product's stock always equals the sum of its movements (the first of which
 * is its opening stock). Deliveries and counts are the admin's own movements; sales, refunds and
 * voids write theirs where they move the stock (sales.ts, sale_insert.ts).
 */
import {
  inventoryLinesCents,
  lineSubtotalCents,
  stockValueCents,
  toCents,
  weightedAverageCostCents,
} from 'rules';
import { sql } from 'kysely';
import { nowIso } from '../calendar.js';
import type { MovementKind, StockMovementTable } from '../db/schema.js';
import { badRequest, notFound } from '../errors.js';
import { inRange, rangeMessage, STOCK } from '../numbers.js';
import type { Caller, Db } from './context.js';
import { INVENTORY_PURCHASE, insertExpense } from './expenses.js';
import { recordCallerAction } from './audit.js';
import { nextRevision } from './revisions.js';
import { resolveProductId } from './products.js';
import { SERVER_ID_LIMIT } from '../offline_ids.js';

export type NewMovement = Omit<StockMovementTable, 'id' | 'at'>;

/** Who and what moved the stock; the same for every product one write moves. */
export interface MovementSource {
  kind: MovementKind;
  userId: number | null;
  till?: string | null;
  document?: string | null;
}

export async function recordMovements(trx: Db, movements: NewMovement[]): Promise<void> {
  if (movements.length === 0) return;
  const at = nowIso();
  await trx
    .insertInto('stock_movements')
    .values(movements.map((movement) => ({ ...movement, at })))
    .execute();
}

/** The movement a product's stock and cost, read after the change, make for a source. */
export function movementOf(
  shopId: number,
  source: MovementSource,
  product: { id: number; stock: number; cost: number },
  quantity: number,
): NewMovement {
  return {
    shop_id: shopId,
    product_id: product.id,
    kind: source.kind,
    quantity,
    stock_after: product.stock,
    unit_cost: product.cost,
    user_id: source.userId,
    till: source.till ?? null,
    document: source.document ?? null,
  };
}

/** The till code a receipt number opens with ("AB-000012" → "AB"). */
export const tillOfReceipt = (receiptNumber: string | null | undefined): string | null =>
  receiptNumber?.split('-')[0] || null;

/** Sets a product's stock to what was counted; the difference is one movement (0 when it matched). */
export async function countStock(
  db: Db,
  caller: Caller,
  id: number,
  counted: number,
): Promise<{ product_id: number; stock: number; difference: number }> {
  const productId = await resolveProductId(db, caller.shopId, id);
  if (productId === null) throw notFound('Product');
  return db.transaction().execute(async (trx) => {
    const revision = await nextRevision(trx, caller.shopId);
    const before = await trx
      .selectFrom('products')
      .select(['stock', 'name'])
      .where('shop_id', '=', caller.shopId)
      .where('id', '=', productId)
      .executeTakeFirst();
    if (!before) throw notFound('Product');
    const updated = await trx
      .updateTable('products')
      .set({ stock: counted, revision, updated_at: nowIso() })
      .where('id', '=', productId)
      .returning(['id', 'stock', 'cost'])
      .executeTakeFirstOrThrow();
    const difference = counted - before.stock;
    await recordMovements(trx, [
      movementOf(caller.shopId, { kind: 'count', userId: caller.id, document: 'count' }, updated, difference),
    ]);
    await recordCallerAction(trx, caller, 'product_changed', `product ${productId}`, {
      name: before.name,
      changes: { stock: { from: before.stock, to: counted } },
    });
    return { product_id: productId, stock: counted, difference };
  });
}

export interface DeliveryLineInput {
  product: number;
  quantity: number;
  unit_cost: number;
}

export interface DeliveryInput {
  supplier?: string | null;
  lines: DeliveryLineInput[];
  /** Absent: the delivery's total is recorded as an "Inventory Purchase" expense. */
  record_expense?: boolean;
}

export interface DeliveryView {
  id: number;
  supplier: string;
  total: number;
  received_at: string;
  expense_id: number | null;
  products: { id: number; stock: number; cost: number }[];
}

/**
 * Receives a delivery: each line raises its product's stock and makes its cost the weighted average
 * of the stock held and the delivery, one movement each; the total becomes an expense unless the
 * admin chose otherwise. Lines naming one product twice are received one after the other.
 */
export async function receiveDelivery(db: Db, caller: Caller, input: DeliveryInput): Promise<DeliveryView> {
  if (input.lines.length === 0) throw badRequest('A delivery needs at least one line');
  const shopId = caller.shopId;
  const productIds: number[] = [];
  for (const line of input.lines) {
    const productId = await resolveProductId(db, shopId, line.product);
    if (productId === null) throw notFound(`Product ${line.product}`);
    productIds.push(productId);
  }
  const supplier = input.supplier?.trim() ?? '';
  const totalCents = input.lines.reduce(
    (sum, line) => sum + lineSubtotalCents(line.unit_cost, line.quantity),
    0,
  );
  const receivedAt = nowIso();
  return db.transaction().execute(async (trx) => {
    const revision = await nextRevision(trx, shopId);
    const delivery = await trx
      .insertInto('deliveries')
      .values({
        shop_id: shopId,
        supplier,
        total: totalCents / 100,
        received_by: caller.id,
        received_at: receivedAt,
        expense_id: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const source: MovementSource = {
      kind: 'delivery',
      userId: caller.id,
      document: `delivery ${delivery.id}`,
    };
    const movements: NewMovement[] = [];
    const products = new Map<number, { id: number; stock: number; cost: number }>();
    for (const [index, line] of input.lines.entries()) {
      const productId = productIds[index];
      const held = await trx
        .selectFrom('products')
        .select(['stock', 'cost'])
        .where('shop_id', '=', shopId)
        .where('id', '=', productId)
        .executeTakeFirst();
      if (!held) throw notFound(`Product ${line.product}`);
      const stock = held.stock + line.quantity;
      if (!inRange(stock, STOCK)) throw badRequest(rangeMessage("A product's stock", STOCK));
      const costCents = weightedAverageCostCents(
        held.stock,
        toCents(held.cost),
        line.quantity,
        toCents(line.unit_cost),
      );
      const updated = await trx
        .updateTable('products')
        .set({ stock, cost: costCents / 100, revision, updated_at: receivedAt })
        .where('id', '=', productId)
        .returning(['id', 'stock', 'cost'])
        .executeTakeFirstOrThrow();
      movements.push(movementOf(shopId, source, updated, line.quantity));
      products.set(productId, updated);
    }
    await recordMovements(trx, movements);
    let expenseId: number | null = null;
    if (input.record_expense !== false && totalCents > 0) {
      expenseId = await insertExpense(trx, caller, {
        category: INVENTORY_PURCHASE,
        amount: totalCents / 100,
        description: supplier ? `Delivery from ${supplier}` : 'Delivery',
        date: receivedAt.slice(0, 10),
        revision,
      });
      await trx
        .updateTable('deliveries')
        .set({ expense_id: expenseId })
        .where('id', '=', delivery.id)
        .execute();
    }
    await recordCallerAction(trx, caller, 'stock_received', `delivery ${delivery.id}`, {
      supplier,
      total: totalCents / 100,
      lines: input.lines.length,
    });
    return {
      id: delivery.id,
      supplier,
      total: totalCents / 100,
      received_at: receivedAt,
      expense_id: expenseId,
      products: [...products.values()],
    };
  });
}

export interface MovementView {
  id: number;
  kind: MovementKind;
  quantity: number;
  stock_after: number;
  unit_cost: number;
  at: string;
  user: string | null;
  till: string | null;
  document: string | null;
}

export const HISTORY_PAGE = 50;

/** A product's movements, newest first; `before` pages on from the last id of the previous page. */
export async function productHistory(
  db: Db,
  caller: Caller,
  id: number,
  before?: number,
  limit: number = HISTORY_PAGE,
): Promise<MovementView[]> {
  const productId = await resolveProductId(db, caller.shopId, id);
  if (productId === null) throw notFound('Product');
  let query = db
    .selectFrom('stock_movements as m')
    .leftJoin('users as u', 'u.id', 'm.user_id')
    .select([
      'm.id',
      'm.kind',
      'm.quantity',
      'm.stock_after',
      'm.unit_cost',
      'm.at',
      'm.till',
      'm.document',
      'u.username',
      'u.full_name',
    ])
    .where('m.shop_id', '=', caller.shopId)
    .where('m.product_id', '=', productId);
  // Every id is below a `before` past the id columns' range, which PostgreSQL's integer would refuse.
  if (before !== undefined && before <= SERVER_ID_LIMIT) query = query.where('m.id', '<', before);
  const rows = await query.orderBy('m.id', 'desc').limit(limit).execute();
  return rows.map(({ username, full_name, ...row }) => ({ ...row, user: full_name || username || null }));
}

/**
 * The stock's value at cost at an instant: each product's stock then (the sum of its movements
 * before it, so a sale uploaded late still counts at the time it was made) at the cost of its
 * latest movement before it. A deleted product's last movement took its stock to zero.
 */
export async function stockValueAtCents(db: Db, shopId: number, instant: string): Promise<number> {
  const rows = await db
    .selectFrom('stock_movements')
    .select(['product_id', 'quantity', 'unit_cost'])
    .where('shop_id', '=', shopId)
    .where('at', '<', instant)
    .orderBy('at')
    .orderBy('id')
    .execute();
  const products = new Map<number, { stock: number; unitCostCents: number }>();
  for (const row of rows) {
    const stock = (products.get(row.product_id)?.stock ?? 0) + row.quantity;
    products.set(row.product_id, { stock, unitCostCents: toCents(row.unit_cost) });
  }
  return stockValueCents(products.values());
}

export interface InventoryFigures {
  beginning_inventory: number;
  purchases: number;
  stock_adjustments: number;
  ending_inventory: number;
}

/**
 * The inventory lines of the period [start, end) from the ledger: the stock's value at each edge,
 * the deliveries received in it, and (by the shared rule) the adjustments that make the lines add
 * up to the sales' recorded cost.
 */
export async function inventoryFigures(
  db: Db,
  shopId: number,
  start: string,
  end: string,
  cogsCents: number,
): Promise<InventoryFigures> {
  const beginning = await stockValueAtCents(db, shopId, start);
  const ending = await stockValueAtCents(db, shopId, end);
  const deliveries = await db
    .selectFrom('deliveries')
    .select('total')
    .where('shop_id', '=', shopId)
    .where('received_at', '>=', start)
    .where('received_at', '<', end)
    .execute();
  const purchases = deliveries.reduce((sum, row) => sum + toCents(row.total), 0);
  const lines = inventoryLinesCents(beginning, ending, purchases, cogsCents);
  return {
    beginning_inventory: lines.beginningCents / 100,
    purchases: lines.purchasesCents / 100,
    stock_adjustments: lines.adjustmentsCents / 100,
    ending_inventory: lines.endingCents / 100,
  };
}

export interface StockDifference {
  shop_id: number;
  product_id: number;
  name: string;
  stock: number;
  ledger: number;
}

/** Every product whose stock is not the sum of its movements (none on a healthy database). */
export async function stockDifferences(db: Db): Promise<StockDifference[]> {
  const { rows } = await sql<StockDifference>`
    select p.shop_id, p.id as product_id, p.name, p.stock, coalesce(m.total, 0) as ledger
    from products p
    left join (select product_id, sum(quantity) as total from stock_movements group by product_id) m
      on m.product_id = p.id
    where p.stock <> coalesce(m.total, 0)
    order by p.shop_id, p.id`.execute(db);
  return rows.map((row) => ({ ...row, ledger: Number(row.ledger) }));
}
