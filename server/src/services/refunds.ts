/**
 * Refunds of chosen lines and quantities of a sale, or of everything left of it. Each refund is a
 * row of its own (who, when, why, which lines), and the sale keeps the running figures the reports
 * read: what was refunded of each line, the refunded amount and the cost of goods given back, and
 * its status ("partially_refunded" until nothing is left, then "refunded").
 *
 * Everything is read and written after the shop's revision is taken, which locks the shop's row
 * (PostgreSQL) or holds SQLite's one writer: two refunds of a sale never both see the same
 * quantities left, and a retried upload under the same key finds the refund it already made.
 *
 * A refund goes back to the tender the request names, or else to the sale's own tenders in the
 * proportions they kept (cash less the change); the split is recorded with the refund. A sale
 * paid without payments recorded (older tills) and a request naming no tender keep no split: it
 * is all cash, answered as before.
 */
import {
  linePaidCents,
  refundByTender,
  RefundRefused,
  tenderNameOf,
  tenderTakings,
  toCents,
  workOutRefund,
  type RefundableSale,
  type RefundFigures,
  type TenderKind,
} from 'rules';
import { nowIso } from '../calendar.js';
import { isUniqueViolation, writeTransaction } from '../db/database.js';
import { badRequest } from '../errors.js';
import type { Caller, Db } from './context.js';
import { nextRevision } from './revisions.js';
import { loadSale, moveStock, requireSale, saleSubject, type SaleView } from './sales.js';
import { recordCallerAction } from './audit.js';

export interface RefundLineInput {
  /** The line's position in the sale's items, from 0. */
  position: number;
  quantity: number;
}

export interface RefundInput {
  reason?: string | null;
  /** Absent: everything not yet refunded (an older till's whole refund). */
  lines?: RefundLineInput[];
  /** The tender to give the money back by; absent: the sale's own, in proportion. */
  tender?: { tender: TenderKind; name?: string | null } | null;
  /** The refunding till's open shift, whose drawer the money left; absent without shifts. */
  shift_key?: string | null;
}

/** What a refund gave back by one tender. */
export interface RefundTenderView {
  tender: TenderKind;
  name: string;
  amount: number;
}

export interface RefundView {
  id: number;
  reason: string | null;
  refunded_by: number;
  refunded_at: string;
  amount: number;
  lines: { position: number; quantity: number; amount: number }[];
  /** Absent on a refund of a sale paid without recorded payments, to no chosen tender. */
  tenders?: RefundTenderView[];
  /** Absent when the refund named no shift. */
  shift_key?: string;
}

export interface RefundOutcome {
  message: string;
  sale: SaleView;
  /** The refund this request made, or the one its key made before; null when nothing was left. */
  refund: RefundView | null;
}

export async function refundSale(
  db: Db,
  caller: Caller,
  id: number,
  input: RefundInput,
  idempotencyKey: string | null,
): Promise<RefundOutcome> {
  const { id: saleId } = await requireSale(db, caller.shopId, id);
  const reason = input.reason?.trim() || null;
  let outcome: { message: string; refundId: number | null };
  try {
    outcome = await writeTransaction(db, async (trx) => {
      const revision = await nextRevision(trx, caller.shopId);
      const earlier =
        idempotencyKey === null ? null : await refundIdByKey(trx, caller.shopId, idempotencyKey);
      if (earlier !== null) return { message: 'Refund already recorded', refundId: earlier };

      const sale = (await loadSale(trx, caller.shopId, saleId))!;
      if (sale.status === 'refunded' && input.lines === undefined)
        return { message: 'Sale already refunded', refundId: null };
      if (sale.status !== 'active' && sale.status !== 'partially_refunded')
        throw badRequest(`Only active sales can be refunded; this sale is ${sale.status}`);

      const { lines, everything, amountCents, cogsCents } = refundFigures(sale, input.lines ?? null);
      const refundedAt = nowIso();
      const tenders = refundTenders(sale, input.tender ?? null, amountCents);

      const refund = await trx
        .insertInto('refunds')
        .values({
          shop_id: caller.shopId,
          sale_id: sale.id,
          idempotency_key: idempotencyKey,
          reason,
          refunded_by: caller.id,
          refunded_at: refundedAt,
          amount: amountCents / 100,
          cogs: cogsCents / 100,
          tenders: tenders === null ? null : JSON.stringify(tenders),
          shift_key: input.shift_key?.trim() || null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (lines.length > 0)
        await trx
          .insertInto('refund_lines')
          .values(
            lines.map((line) => ({
              refund_id: refund.id,
              position: line.position,
              quantity: line.quantity,
              amount: line.amountCents / 100,
            })),
          )
          .execute();
      for (const { position, quantity } of lines) {
        await trx
          .updateTable('sale_items')
          .set((eb) => ({ refunded_quantity: eb('refunded_quantity', '+', quantity) }))
          .where('sale_id', '=', sale.id)
          .where('position', '=', position)
          .execute();
      }
      await trx
        .updateTable('sales')
        .set({
          status: everything ? 'refunded' : 'partially_refunded',
          refunded_amount: (toCents(sale.refunded_amount) + amountCents) / 100,
          refunded_cogs: (toCents(sale.refunded_cogs) + cogsCents) / 100,
          voided_by: caller.id,
          voided_at: refundedAt,
          void_reason: reason,
          revision,
        })
        .where('id', '=', sale.id)
        .execute();
      await moveStock(
        trx,
        caller.shopId,
        lines.map(({ position, quantity }) => ({ product_id: sale.items[position].product_id, quantity })),
        1,
        revision,
        { kind: 'refund', userId: caller.id, document: `sale ${sale.id}` },
      );
      await recordCallerAction(trx, caller, 'sale_refunded', saleSubject(sale), {
        amount: amountCents / 100,
        reason,
        everything,
        ...(tenders === null ? {} : { tenders }),
        lines: lines.map(({ position, quantity, amountCents: lineCents }) => ({
          position,
          product: sale.items[position].product_name,
          quantity,
          amount: lineCents / 100,
        })),
      });
      return {
        message: everything ? 'Sale refunded successfully' : 'Sale partially refunded',
        refundId: refund.id,
      };
    });
  } catch (error) {
    // Two uploads of one key raced past the check: the first one's refund stands.
    const earlier =
      idempotencyKey !== null && isUniqueViolation(error)
        ? await refundIdByKey(db, caller.shopId, idempotencyKey)
        : null;
    if (earlier === null) throw error;
    outcome = { message: 'Refund already recorded', refundId: earlier };
  }
  const sale = (await loadSale(db, caller.shopId, saleId))!;
  const refund = outcome.refundId === null ? null : await loadRefund(db, outcome.refundId);
  return { message: outcome.message, sale, refund };
}

/** The refund's figures by the shop's refund rule; a request the sale cannot take answers 400. */
function refundFigures(sale: SaleView, lines: RefundLineInput[] | null): RefundFigures {
  const refundable: RefundableSale = {
    totalCents: toCents(sale.total_amount),
    totalCogsCents: toCents(sale.total_cogs),
    refundedCents: toCents(sale.refunded_amount),
    refundedCogsCents: toCents(sale.refunded_cogs),
    lines: sale.items.map((line) => ({
      name: line.product_name,
      quantity: line.quantity,
      refundedQuantity: line.refunded_quantity,
      // A refund gives back what was paid for the line: with its tax when prices exclude it.
      subtotalCents: linePaidCents(sale.tax_mode, toCents(line.subtotal), toCents(line.tax ?? 0)),
      unitCostCents: toCents(line.unit_cost),
    })),
  };
  try {
    return workOutRefund(refundable, lines);
  } catch (error) {
    if (error instanceof RefundRefused) throw badRequest(error.message);
    throw error;
  }
}

/** Where the refund's money goes (see the note); null: all cash, as before payments were recorded. */
function refundTenders(
  sale: SaleView,
  chosen: RefundInput['tender'],
  amountCents: number,
): RefundTenderView[] | null {
  if (chosen) {
    const name = tenderNameOf(chosen.tender, chosen.name);
    if (name === null) throw badRequest('tender/name is needed for an other tender');
    return [{ tender: chosen.tender, name, amount: amountCents / 100 }];
  }
  if (sale.payments === undefined) return null;
  const takings = tenderTakings(
    sale.payments.map((payment) => ({
      kind: payment.tender,
      name: payment.name,
      amountCents: toCents(payment.amount),
    })),
    toCents(sale.change ?? 0),
  );
  return refundByTender(amountCents, takings).map((payment) => ({
    tender: payment.kind,
    name: payment.name,
    amount: payment.amountCents / 100,
  }));
}

function readTenders(text: string | null): RefundTenderView[] | null {
  if (text === null) return null;
  try {
    const tenders: unknown = JSON.parse(text);
    return Array.isArray(tenders) ? (tenders as RefundTenderView[]) : null;
  } catch {
    return null;
  }
}

async function refundIdByKey(db: Db, shopId: number, key: string): Promise<number | null> {
  const row = await db
    .selectFrom('refunds')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
  return row?.id ?? null;
}

async function loadRefund(db: Db, refundId: number): Promise<RefundView> {
  const refund = await db
    .selectFrom('refunds')
    .select(['id', 'reason', 'refunded_by', 'refunded_at', 'amount', 'tenders', 'shift_key'])
    .where('id', '=', refundId)
    .executeTakeFirstOrThrow();
  const lines = await db
    .selectFrom('refund_lines')
    .select(['position', 'quantity', 'amount'])
    .where('refund_id', '=', refundId)
    .orderBy('position')
    .execute();
  const { tenders, shift_key, ...rest } = refund;
  const split = readTenders(tenders);
  return {
    ...rest,
    lines,
    ...(split === null ? {} : { tenders: split }),
    ...(shift_key === null ? {} : { shift_key }),
  };
}
