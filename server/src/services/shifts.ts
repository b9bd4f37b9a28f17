/**
 * Shifts: a till's drawer from its counted opening float to its close. The till sends each event
 * (open, cash in, cash out, close) once, in order, under its own idempotency key; a repeated key
 * answers the shift again and records nothing. Sales and refunds name the shift they were made in.
 *
 * The drawer's figures are the server's own: worked out from the linked sales and refunds and the
 * cash movements by the rules' shiftTotals, live while the shift is open and kept at the close
 * beside what the till expected and what was counted. A closed shift (its Z report) never changes;
 * an admin may add a note to it as a correction.
 *
 * Every event takes the shop's next revision first, which locks the shop's row (PostgreSQL) or
 * holds SQLite's one writer: two events of a shift are never checked against the same sequence.
 */
import type { Selectable } from 'kysely';
import {
  countedCents,
  shiftTotals,
  shiftVariance,
  tenderNameOf,
  tenderTakings,
  toCents,
  Z_REPORT_NUMBER_PATTERN,
  type CashMovementCents,
  type Payment,
  type TenderCents,
  type TenderKind,
} from 'rules';
import { nowIso, timeTextRefusal } from '../calendar.js';
import { isUniqueViolation, writeTransaction } from '../db/database.js';
import type { ShiftEventKind, ShiftStatus, ShiftTable } from '../db/schema.js';
import { ApiError, badRequest, forbidden, notFound } from '../errors.js';
import { recordCallerAction } from './audit.js';
import { isAdmin, type Caller, type Db } from './context.js';
import { nextRevision } from './revisions.js';
import { salesOfShift } from './sales.js';

/**
 * Amounts are in currency units, not cents. This is also the shape kept as JSON in the shift's
 * `counted`, `till_expected` and `figures` columns, so renaming a field here would leave the
 * stored shifts unreadable under the new name.
 */
export interface TenderAmountView {
  tender: TenderKind;
  name: string;
  amount: number;
}

export interface FloatCountView {
  value: number;
  count: number;
}

/**
 * One shape serves all four kinds, so the type leaves most fields optional and `recordShiftEvent`
 * demands them by kind: an open needs `float`, a cash movement needs `amount` and `reason`, a
 * close needs `counted`, `expected` and `z_number`.
 */
export interface ShiftEventInput {
  shift_key: string;
  sequence: number;
  kind: ShiftEventKind;
  at: string;
  till_code?: string | null;
  float?: number;
  float_counts?: FloatCountView[] | null;
  amount?: number;
  reason?: string;
  counted?: { tender: TenderKind; name?: string | null; amount: number }[];
  expected?: { tender: TenderKind; name?: string | null; amount: number }[];
  note?: string | null;
  z_number?: string;
}

export interface MovementView {
  kind: 'cash_in' | 'cash_out';
  amount: number;
  reason: string;
  at: string;
  by: number;
  by_name: string;
}

export interface CorrectionView {
  note: string;
  at: string;
  by: number;
  by_name: string;
}

/** What the server works out for a shift; kept as it was at the close. */
interface ShiftFigures {
  sales_count: number;
  sales_by_tender: TenderAmountView[];
  refunds_by_tender: TenderAmountView[];
  cash_in: number;
  cash_out: number;
  rounding: number;
  expected_by_tender: TenderAmountView[];
}

/**
 * Stored as JSON in the `figures` column at the close. The variance is only here because it needs
 * a counted drawer, which an open shift does not have.
 */
interface ClosingFigures extends ShiftFigures {
  variance_by_tender: TenderAmountView[];
}

/**
 * The same fields answer open and closed shifts. While a shift is open its figures can differ from
 * one read to the next, and the closing fields, the count and the variance are null.
 */
export interface ShiftView extends ShiftFigures {
  shift_key: string;
  till_code: string | null;
  status: ShiftStatus;
  sequence: number;
  opened_at: string;
  opened_by: number;
  opened_by_name: string;
  float: number;
  float_counts: FloatCountView[] | null;
  movements: MovementView[];
  closed_at: string | null;
  closed_by: number | null;
  closed_by_name: string | null;
  counted_by_tender: TenderAmountView[] | null;
  variance_by_tender: TenderAmountView[] | null;
  /** What the till itself expected at the close; null while open. */
  till_expected_by_tender: TenderAmountView[] | null;
  note: string | null;
  z_number: string | null;
  corrections: CorrectionView[];
}

/**
 * The filters narrow together. `cashier` matches whoever opened or closed the shift, not only the
 * opener.
 */
export interface ShiftFilters {
  till?: string;
  cashier?: number;
  /** Local calendar dates "yyyy-MM-dd" of the opening, both included. */
  from?: string;
  to?: string;
  status?: ShiftStatus;
}

type ShiftRow = Selectable<ShiftTable>;

/**
 * Sums are made in whole cents and turned into amounts only for storing and answering, so 0.1 +
 * 0.2 style errors never build up: 1250 cents become 12.5.
 */
const fromCents = (cents: number) => cents / 100;
const amountsOf = (list: readonly TenderCents[]): TenderAmountView[] =>
  list.map(({ kind, name, cents }) => ({ tender: kind, name, amount: fromCents(cents) }));
/**
 * The way back from `amountsOf`. The close needs it because the worked-out figures are already
 * amounts while `shiftVariance` compares cents.
 */
const centsOf = (list: readonly TenderAmountView[]): TenderCents[] =>
  list.map(({ tender, name, amount }) => ({ kind: tender, name, cents: toCents(amount) }));

/**
 * Null and text that does not parse both give the fallback. The parsed value is only cast to T,
 * not checked, so callers rely on what this file wrote to the column.
 */
function readJson<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** A 409 the till acts on: with expected_sequence, it sends that event first. */
function conflict(message: string, expectedSequence: number | null): ApiError {
  // A null `expected_sequence` means that sending another event first would not help, as when the
  // shift is closed or a number is taken.
  return new ApiError(409, message, { error: message, expected_sequence: expectedSequence });
}

/**
 * The name is stored beside the user's id with each event, so a shift keeps showing the name as it
 * was then.
 */
const nameOf = (caller: Caller) => caller.fullName || caller.username;

const tendersText = (list: readonly TenderAmountView[]) =>
  list.map((entry) => `${entry.name} ${entry.amount.toFixed(2)}`).join(', ');

/** The shift's figures from its linked sales and refunds and its cash movements. */
async function workedOutFigures(
  db: Db,
  shift: ShiftRow,
  movements: readonly MovementView[],
): Promise<ShiftFigures> {
  // Sales are linked by the till's shift key and refunds below by the same key, not by the shift's
  // row id.
  const sales = await salesOfShift(db, shift.shop_id, shift.shift_key);
  const takings: Payment[] = [];
  let roundingCents = 0;
  for (const sale of sales) {
    roundingCents += toCents(sale.cash_rounding ?? 0);
    // Example: a total of 9.98 with a rounding of 0.02 counts as 1000 cents of cash.
    if (sale.payments === undefined) {
      // An older till's sale: one cash payment of what was paid (the total and its rounding).
      takings.push({
        kind: 'cash',
        name: 'Cash',
        amountCents: toCents(sale.total_amount) + toCents(sale.cash_rounding ?? 0),
      });
    } else {
      // The change goes to `tenderTakings` beside the payments, because what a customer hands over
      // can be more than the sale took, such as 20.00 for a sale of 15.00.
      const paid = sale.payments.map((p) => ({
        kind: p.tender,
        name: p.name,
        amountCents: toCents(p.amount),
      }));
      takings.push(...tenderTakings(paid, toCents(sale.change ?? 0)));
    }
  }
  const refundRows = await db
    .selectFrom('refunds')
    .select(['amount', 'tenders'])
    .where('shop_id', '=', shift.shop_id)
    .where('shift_key', '=', shift.shift_key)
    .orderBy('id')
    .execute();
  const refunds: Payment[] = refundRows.flatMap((refund) => {
    // Text that does not parse also comes back as null here, and so is treated like a refund
    // without a split.
    const split = readJson<TenderAmountView[] | null>(refund.tenders, null);
    // A refund without a recorded split went back in cash.
    if (!Array.isArray(split))
      return [{ kind: 'cash' as const, name: 'Cash', amountCents: toCents(refund.amount) }];
    return split.map((t) => ({ kind: t.tender, name: t.name, amountCents: toCents(t.amount) }));
  });
  const moved: CashMovementCents[] = movements.map((m) => ({ kind: m.kind, amountCents: toCents(m.amount) }));
  // The shared rules do all the adding up; this method only gathers the float, takings, refunds,
  // movements and rounding, each in cents.
  const totals = shiftTotals({
    floatCents: toCents(shift.float),
    takings,
    refunds,
    movements: moved,
    roundingCents,
  });
  // `sales_count` counts sales, not payments: a sale split over cash and card counts once.
  return {
    sales_count: sales.length,
    sales_by_tender: amountsOf(totals.salesByTender),
    refunds_by_tender: amountsOf(totals.refundsByTender),
    cash_in: fromCents(totals.cashInCents),
    cash_out: fromCents(totals.cashOutCents),
    rounding: fromCents(totals.roundingCents),
    expected_by_tender: amountsOf(totals.expectedByTender),
  };
}

/**
 * Fetches the movements of many shifts in one query and groups them by shift id. A shift without
 * movements has no entry in the map, so callers fall back to an empty list.
 */
async function movementsOf(db: Db, shiftIds: number[]): Promise<Map<number, MovementView[]>> {
  const byShift = new Map<number, MovementView[]>();
  // With no ids there is nothing to ask for, and the query would carry an empty IN list.
  if (shiftIds.length === 0) return byShift;
  // Ordering by sequence within each shift lets the loop append rows as they come and still give
  // every list in the order of its events.
  const rows = await db
    .selectFrom('shift_events')
    .select(['shift_id', 'kind', 'amount', 'reason', 'at', 'user_id', 'user_name'])
    .where('shift_id', 'in', shiftIds)
    .where('kind', 'in', ['cash_in', 'cash_out'])
    .orderBy('shift_id')
    .orderBy('sequence')
    .execute();
  for (const row of rows) {
    // The amount and reason columns are nullable because opens and closes are stored in the same
    // table without them.
    const list = byShift.get(row.shift_id) ?? [];
    list.push({
      kind: row.kind as MovementView['kind'],
      amount: row.amount ?? 0,
      reason: row.reason ?? '',
      at: row.at,
      by: row.user_id,
      by_name: row.user_name,
    });
    byShift.set(row.shift_id, list);
  }
  return byShift;
}

/**
 * Grouped like the movements. Ordering by id lists a shift's notes in the order they were added.
 */
async function correctionsOf(db: Db, shiftIds: number[]): Promise<Map<number, CorrectionView[]>> {
  const byShift = new Map<number, CorrectionView[]>();
  if (shiftIds.length === 0) return byShift;
  const rows = await db
    .selectFrom('shift_notes')
    .select(['shift_id', 'note', 'at', 'user_id', 'user_name'])
    .where('shift_id', 'in', shiftIds)
    .orderBy('id')
    .execute();
  for (const row of rows) {
    const list = byShift.get(row.shift_id) ?? [];
    list.push({ note: row.note, at: row.at, by: row.user_id, by_name: row.user_name });
    byShift.set(row.shift_id, list);
  }
  return byShift;
}

/**
 * Builds the answers in the order of the rows given. Movements and corrections are loaded once for
 * the whole list, while each shift without stored figures costs its own queries for sales and
 * refunds.
 */
async function viewsOf(db: Db, rows: ShiftRow[]): Promise<ShiftView[]> {
  const ids = rows.map((row) => row.id);
  const [movements, corrections] = await Promise.all([movementsOf(db, ids), correctionsOf(db, ids)]);
  return Promise.all(
    rows.map(async (row) => {
      const moved = movements.get(row.id) ?? [];
      // Figures stored at the close win over the live ones, which is what keeps a Z report fixed.
      // They are null while the shift is open, so the next line works them out anew on each read.
      const kept = readJson<ClosingFigures | null>(row.figures, null);
      const figures = kept ?? (await workedOutFigures(db, row, moved));
      return {
        shift_key: row.shift_key,
        till_code: row.till_code,
        status: row.status,
        sequence: row.sequence,
        opened_at: row.opened_at,
        opened_by: row.opened_by,
        opened_by_name: row.opened_by_name,
        float: row.float,
        float_counts: readJson<FloatCountView[] | null>(row.float_counts, null),
        movements: moved,
        sales_count: figures.sales_count,
        sales_by_tender: figures.sales_by_tender,
        refunds_by_tender: figures.refunds_by_tender,
        cash_in: figures.cash_in,
        cash_out: figures.cash_out,
        rounding: figures.rounding,
        expected_by_tender: figures.expected_by_tender,
        closed_at: row.closed_at,
        closed_by: row.closed_by,
        closed_by_name: row.closed_by_name,
        counted_by_tender: readJson<TenderAmountView[] | null>(row.counted, null),
        variance_by_tender: kept?.variance_by_tender ?? null,
        till_expected_by_tender: readJson<TenderAmountView[] | null>(row.till_expected, null),
        note: row.note,
        z_number: row.z_number,
        corrections: corrections.get(row.id) ?? [],
      };
    }),
  );
}

/**
 * The shop is part of the lookup, so a key belonging to another shop finds nothing.
 */
const findShift = (db: Db, shopId: number, shiftKey: string) =>
  db
    .selectFrom('shifts')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('shift_key', '=', shiftKey)
    .executeTakeFirst();

/** The amounts sent per tender, each tender named ("Cash", "Card" or its own name). */
function sentTenders(field: string, list: NonNullable<ShiftEventInput['counted']>): TenderAmountView[] {
  // `field` is the name of the list being checked, so that a refusal points at the entry, as in
  // "counted/1/name". Cash is always called "Cash" whatever name was sent, so that the duplicate
  // check below sees two cash entries as the same tender.
  const named = list.map((entry, index) => {
    const name = tenderNameOf(entry.tender, entry.name);
    if (name === null) throw badRequest(`${field}/${index}/name is needed for an other tender`);
    return { tender: entry.tender, name: entry.tender === 'cash' ? 'Cash' : name, amount: entry.amount };
  });
  named.forEach((entry, index) => {
    // The first match of an entry is itself unless an equal one came earlier: in cash, card, cash
    // the third entry finds index 0 instead of 2 and is refused.
    const first = named.findIndex((other) => other.tender === entry.tender && other.name === entry.name);
    if (first !== index)
      throw badRequest(`${field}/${index} names ${entry.name} again: one amount per tender`);
  });
  return named;
}

/** The open's float, checked against its counts per note and coin when it sends them. */
function checkedFloat(input: ShiftEventInput): { float: number; counts: FloatCountView[] | null } {
  if (input.float === undefined) throw badRequest('float is needed to open a shift');
  const counts = input.float_counts ?? null;
  if (counts !== null && counts.length > 0) {
    // Compared in cents, so no floating-point remainder can refuse a right float. Two notes of
    // 20.00 and three coins of 0.50 make 4150 cents, and only a float of 41.50 matches.
    const total = countedCents(counts.map((c) => ({ valueCents: toCents(c.value), count: c.count })));
    if (total !== toCents(input.float))
      throw badRequest(
        `float must be the total of float_counts, ${fromCents(total).toFixed(2)}, not ${input.float.toFixed(2)}`,
      );
  }
  // The float is rounded to whole cents, and an empty list of counts is stored like none at all.
  return {
    float: fromCents(toCents(input.float)),
    counts: counts !== null && counts.length > 0 ? counts : null,
  };
}

function checkedZNumber(input: ShiftEventInput, tillCode: string | null): string {
  const zNumber = input.z_number;
  if (zNumber === undefined) throw badRequest('z_number is needed to close a shift');
  if (!Z_REPORT_NUMBER_PATTERN.test(zNumber))
    throw badRequest(`z_number must read like AB-Z-0007, not "${zNumber}"`);
  // Till AB may use AB-Z-0007 but not CD-Z-0007. A shift opened without a till code is held to the
  // pattern alone.
  if (tillCode !== null && !zNumber.startsWith(`${tillCode}-Z-`))
    throw badRequest(`z_number must start with the till's code ${tillCode}-Z-, not "${zNumber}"`);
  return zNumber;
}

/**
 * `created` is false when the key had been recorded before; the shift is then answered as it
 * stands now.
 */
export interface ShiftEventOutcome {
  created: boolean;
  shift: ShiftView;
}

/** Takes one event of a shift (see the note at the top); a repeated key answers the shift again. */
export async function recordShiftEvent(
  db: Db,
  caller: Caller,
  input: ShiftEventInput,
  idempotencyKey: string,
): Promise<ShiftEventOutcome> {
  const shopId = caller.shopId;
  const shiftKey = input.shift_key.trim();
  if (shiftKey === '') throw badRequest('shift_key must not be blank');
  const refusal = timeTextRefusal('at', input.at);
  if (refusal) throw badRequest(refusal);

  // Takes the connection as a parameter because it runs twice: inside the transaction, and on `db`
  // after a failed one. Only the key is compared, not the rest of the event.
  const earlierShift = async (reader: Db) => {
    const row = await reader
      .selectFrom('shift_events')
      .select('shift_id')
      .where('shop_id', '=', shopId)
      .where('idempotency_key', '=', idempotencyKey)
      .executeTakeFirst();
    return row?.shift_id ?? null;
  };

  let outcome: { created: boolean; shiftId: number };
  try {
    outcome = await writeTransaction(db, async (trx) => {
      await nextRevision(trx, shopId);
      // This must come before every check on the shift's state. A repeated open would otherwise be
      // refused as already open, and a repeated cash movement as out of order, although both were
      // recorded.
      const earlier = await earlierShift(trx);
      if (earlier !== null) return { created: false, shiftId: earlier };
      const shift = await findShift(trx, shopId, shiftKey);
      const recordedAt = nowIso();
      // The columns shared by all kinds. `at` is the time the till sent, `recorded_at` the
      // server's own; a cash movement overrides the null amount and reason.
      const event = {
        shop_id: shopId,
        sequence: input.sequence,
        kind: input.kind,
        idempotency_key: idempotencyKey,
        at: input.at,
        user_id: caller.id,
        user_name: nameOf(caller),
        amount: null as number | null,
        reason: null as string | null,
        recorded_at: recordedAt,
      };

      if (input.kind === 'open') {
        // A known shift key under a new idempotency key is not a repeat. If the shift is still
        // open, the answer names the next sequence so the till can carry on from there.
        if (shift) {
          throw shift.status === 'closed'
            ? conflict(`Shift ${shiftKey} is closed`, null)
            : conflict(`Shift ${shiftKey} is already open`, shift.sequence + 1);
        }
        if (input.sequence !== 1) throw badRequest('sequence must be 1 for the open of a shift');
        const tillCode = input.till_code ?? null;
        // Without a till code there is no till to compare, so this check does not limit such
        // shifts.
        if (tillCode !== null) {
          // `open_till` holds the till's code only while the shift is open, and the close sets it
          // to null. `till_code` stays for good, so searching by that would also find closed
          // shifts.
          const other = await trx
            .selectFrom('shifts')
            .select('shift_key')
            .where('shop_id', '=', shopId)
            .where('open_till', '=', tillCode)
            .executeTakeFirst();
          if (other)
            throw conflict(
              `Till ${tillCode} already has an open shift (${other.shift_key}): close it first`,
              null,
            );
        }
        const { float, counts } = checkedFloat(input);
        const created = await trx
          .insertInto('shifts')
          .values({
            shop_id: shopId,
            shift_key: shiftKey,
            till_code: tillCode,
            open_till: tillCode,
            status: 'open',
            sequence: 1,
            opened_at: input.at,
            opened_by: caller.id,
            opened_by_name: nameOf(caller),
            float,
            float_counts: counts === null ? null : JSON.stringify(counts),
            closed_at: null,
            closed_by: null,
            closed_by_name: null,
            figures: null,
            counted: null,
            till_expected: null,
            note: null,
            z_number: null,
            recorded_at: recordedAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The open is an event too, with sequence 1. Storing it here is what lets a repeat of its
        // key be found.
        await trx
          .insertInto('shift_events')
          .values({ ...event, shift_id: created.id })
          .execute();
        // Written in the same transaction as the event, so neither is kept without the other.
        await recordCallerAction(trx, caller, 'shift_opened', `shift ${shiftKey}`, {
          till: tillCode,
          amount: float,
        });
        return { created: true, shiftId: created.id };
      }

      // From here on the event needs an existing shift. The expected sequence of 1 tells the till
      // to send its open.
      if (!shift) throw conflict(`Shift ${shiftKey} has not been opened: send its open first`, 1);
      // Stricter than reading: a cashier may add events only to a shift they opened themselves,
      // while an admin may add to any.
      if (!isAdmin(caller) && shift.opened_by !== caller.id)
        throw forbidden(`Shift ${shiftKey} was opened by another cashier`);
      if (shift.status === 'closed')
        throw conflict(`Shift ${shiftKey} is closed: it takes no more events`, null);
      // A shift at sequence 3 takes only event 4. Both a 5 that skipped ahead and a 3 under a new
      // key are refused, with 4 as the expected sequence.
      if (input.sequence !== shift.sequence + 1)
        throw conflict(
          `Event ${input.sequence} of shift ${shiftKey} is out of order: ${shift.sequence + 1} comes next`,
          shift.sequence + 1,
        );

      if (input.kind === 'cash_in' || input.kind === 'cash_out') {
        if (input.amount === undefined) throw badRequest(`amount is needed for a ${input.kind}`);
        const reason = input.reason?.trim() ?? '';
        if (reason === '') throw badRequest(`reason is needed for a ${input.kind}`);
        // Rounded to whole cents before storing, so the row, the activity log and later totals
        // agree.
        const amount = fromCents(toCents(input.amount));
        await trx
          .insertInto('shift_events')
          .values({ ...event, shift_id: shift.id, amount, reason })
          .execute();
        // The shift's sequence moves on together with the stored event; if it stayed behind, the
        // till's next event would be refused as out of order.
        await trx
          .updateTable('shifts')
          .set({ sequence: input.sequence })
          .where('id', '=', shift.id)
          .execute();
        await recordCallerAction(trx, caller, 'shift_cash_moved', `shift ${shiftKey}`, {
          kind: input.kind,
          amount,
          reason,
        });
        return { created: true, shiftId: shift.id };
      }

      // The close.
      if (input.counted === undefined) throw badRequest('counted is needed to close a shift');
      // What the till expected is only stored beside the server's figures. The variance below does
      // not use it.
      if (input.expected === undefined) throw badRequest('expected is needed to close a shift');
      const counted = sentTenders('counted', input.counted);
      const tillExpected = sentTenders('expected', input.expected);
      const zNumber = checkedZNumber(input, shift.till_code);
      // A Z number belongs to one shift within the shop. The answer has no expected sequence,
      // since the till needs another number, not another event.
      const taken = await trx
        .selectFrom('shifts')
        .select('shift_key')
        .where('shop_id', '=', shopId)
        .where('z_number', '=', zNumber)
        .executeTakeFirst();
      if (taken) throw conflict(`Z report ${zNumber} is already used by shift ${taken.shift_key}`, null);
      const movements = (await movementsOf(trx, [shift.id])).get(shift.id) ?? [];
      // Worked out from the shift as it was before the close, inside the transaction that stores
      // the result, so no other event of the shift can come between the figures and the close.
      const figures = await workedOutFigures(trx, shift, movements);
      const variance = amountsOf(shiftVariance(centsOf(figures.expected_by_tender), centsOf(counted)));
      const closing: ClosingFigures = { ...figures, variance_by_tender: variance };
      // A note that is missing or only spaces is stored as null.
      const note = input.note?.trim() || null;
      await trx
        .insertInto('shift_events')
        .values({ ...event, shift_id: shift.id })
        .execute();
      // Clearing `open_till` frees the till for its next shift. The figures, the count and the
      // status go in with one update, so a closed shift is never seen without them.
      await trx
        .updateTable('shifts')
        .set({
          sequence: input.sequence,
          status: 'closed',
          open_till: null,
          closed_at: input.at,
          closed_by: caller.id,
          closed_by_name: nameOf(caller),
          figures: JSON.stringify(closing),
          counted: JSON.stringify(counted),
          till_expected: JSON.stringify(tillExpected),
          note,
          z_number: zNumber,
        })
        .where('id', '=', shift.id)
        .execute();
      // In words, as the activity log shows details: "Cash 99.00, Card 34.00".
      await recordCallerAction(trx, caller, 'shift_closed', `shift ${shiftKey} (${zNumber})`, {
        counted: tendersText(counted),
        expected: tendersText(figures.expected_by_tender),
        variance: tendersText(variance),
        note,
      });
      return { created: true, shiftId: shift.id };
    });
  } catch (error) {
    // The failed transaction has been rolled back, so the lookup that follows reads through `db`.
    // Errors of any other kind go on to the caller.
    if (!isUniqueViolation(error)) throw error;
    // Two requests raced past the checks: a repeat of the key answers what the first recorded.
    const earlier = await earlierShift(db);
    // When the key is not found, the clash was over something else and this event was not stored,
    // so it must not be answered as a repeat.
    if (earlier === null)
      throw conflict('Another event of this shift or till was recorded at the same time', null);
    outcome = { created: false, shiftId: earlier };
  }
  // Read after the transaction has ended. A repeated key thus gets the shift's present state,
  // including events recorded since the first answer.
  const row = await db
    .selectFrom('shifts')
    .selectAll()
    .where('id', '=', outcome.shiftId)
    .executeTakeFirstOrThrow();
  const [shift] = await viewsOf(db, [row]);
  return { created: outcome.created, shift };
}

/** The day after a "yyyy-MM-dd" date, in the same form. */
function nextDay(date: string): string {
  // `Date.UTC` counts months from 0 and carries an overflowing day onward, so 31 December plus one
  // becomes 1 January of the next year. Staying in UTC keeps the server's time zone from moving
  // the date.
  const [year, month, day] = date.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day + 1)).toISOString().slice(0, 10);
}

/** Admins: the shop's shifts; a cashier: those they opened or closed. Newest opening first. */
export async function listShifts(db: Db, caller: Caller, filters: ShiftFilters): Promise<ShiftView[]> {
  // The shop condition comes first and each later one is added with AND, so no filter can widen
  // what the caller may see.
  let query = db.selectFrom('shifts').selectAll().where('shop_id', '=', caller.shopId);
  if (!isAdmin(caller))
    query = query.where((eb) => eb.or([eb('opened_by', '=', caller.id), eb('closed_by', '=', caller.id)]));
  if (filters.till !== undefined) query = query.where('till_code', '=', filters.till);
  // For a cashier this adds to the restriction above: filtering by a colleague leaves only shifts
  // that both had a part in.
  if (filters.cashier !== undefined) {
    const cashier = filters.cashier;
    query = query.where((eb) => eb.or([eb('opened_by', '=', cashier), eb('closed_by', '=', cashier)]));
  }
  // Opening times are the till's local text, so a calendar date compares as a prefix.
  if (filters.from !== undefined) query = query.where('opened_at', '>=', filters.from);
  // An opening time has its time of day after the date and so sorts after the bare date. Comparing
  // with `<=` would drop the last day's shifts; staying below the following day includes them.
  if (filters.to !== undefined) query = query.where('opened_at', '<', nextDay(filters.to));
  if (filters.status !== undefined) query = query.where('status', '=', filters.status);
  // The id settles the order of shifts with the same opening time.
  const rows = await query.orderBy('opened_at', 'desc').orderBy('id', 'desc').execute();
  return viewsOf(db, rows);
}

/**
 * The single check for reading one shift and for adding a note. It lets in a cashier who opened or
 * closed the shift, matching what `listShifts` shows them.
 */
async function requireShift(db: Db, caller: Caller, shiftKey: string): Promise<ShiftRow> {
  const row = await findShift(db, caller.shopId, shiftKey);
  if (!row) throw notFound('Shift');
  if (!isAdmin(caller) && row.opened_by !== caller.id && row.closed_by !== caller.id)
    throw forbidden('Cashiers see only the shifts they opened or closed');
  return row;
}

export async function readShift(db: Db, caller: Caller, shiftKey: string): Promise<ShiftView> {
  const [shift] = await viewsOf(db, [await requireShift(db, caller, shiftKey)]);
  return shift;
}

/** A correction of a Z report: a note linked to the closed shift, which itself stays as made. */
export async function addShiftNote(
  db: Db,
  caller: Caller,
  shiftKey: string,
  note: string,
): Promise<ShiftView> {
  if (!isAdmin(caller)) throw forbidden('Only admin users can add a note to a Z report');
  const text = note.trim();
  if (text === '') throw badRequest('note must not be blank');
  // Checked before the transaction begins. That holds because nothing here reopens a closed shift,
  // so the status cannot change back in between.
  const row = await requireShift(db, caller, shiftKey);
  if (row.status !== 'closed')
    throw conflict(`Shift ${shiftKey} is still open: notes correct a Z report`, null);
  await writeTransaction(db, async (trx) => {
    // A note takes a revision like a shift event does, although the shift's own row is left
    // untouched.
    await nextRevision(trx, caller.shopId);
    await trx
      .insertInto('shift_notes')
      .values({
        shop_id: caller.shopId,
        shift_id: row.id,
        note: text,
        at: nowIso(),
        user_id: caller.id,
        user_name: nameOf(caller),
      })
      .execute();
    await recordCallerAction(trx, caller, 'shift_noted', `shift ${shiftKey} (${row.z_number})`, {
      note: text,
    });
  });
  // Read again so that the answer includes the new note among the corrections.
  return readShift(db, caller, shiftKey);
}
