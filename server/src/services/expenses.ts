/*
 * Stores a shop's expenses and lets clients fetch only what changed since a revision they know.
 * Creating, changing or deleting an expense takes the shop's next revision inside the same
 * transaction and puts it on the row, or on the deletion record once the row is gone. An expense
 * that belongs to a larger transaction is inserted under the revision that transaction already
 * holds. Reads and writes are tied to the caller's shop, so another shop's expense is answered as
 * not found.
 */
import { monthKeyOf, nowIso, timeTextRefusal } from '../calendar.js';
import type { ExpenseTable } from '../db/schema.js';
import { badRequest, notFound } from '../errors.js';
import { SERVER_ID_LIMIT } from '../offline_ids.js';
import type { Caller, Db } from './context.js';
import { servable } from './servable.js';
import { deletedSince, nextRevision, recordDeletion, type DeletedView } from './revisions.js';

export interface ExpenseView {
  id: number;
  category: string;
  amount: number;
  description: string;
  date: string;
  /**
   * Carries the shop's id.
   */
  client_account: number;
  /** The key the till created it with: lets that till recognise its own expense in the list. */
  idempotency_key: string | null;
}

/**
 * In an update an absent field is left alone, while null resets it: the category to the default,
 * the description to empty text.
 */
export interface ExpenseInput {
  category?: string | null;
  amount?: number;
  description?: string | null;
  date?: string;
}

type ExpenseRow = Pick<
  ExpenseTable,
  'category' | 'amount' | 'description' | 'date' | 'shop_id' | 'idempotency_key'
> & {
  id: number;
};

/**
 * Shared by the selects and the returning clauses, so that view gets the same shape from a read as
 * from a write. A column added here belongs in ExpenseRow too.
 */
const columns = ['id', 'category', 'amount', 'description', 'date', 'shop_id', 'idempotency_key'] as const;
const DEFAULT_EXPENSE_CATEGORY = 'Other Operating Expenses';
/** The category of stock bought: kept out of operating expenses, recorded by a received delivery. */
export const INVENTORY_PURCHASE = 'Inventory Purchase';

const view = (row: ExpenseRow): ExpenseView => ({
  id: row.id,
  category: row.category,
  amount: servable('expenses', row.id, row, { numbers: ['amount'] }).amount,
  description: row.description,
  date: row.date,
  client_account: row.shop_id,
  idempotency_key: row.idempotency_key,
});

/**
 * Returns the day and its month together, so that spreading the result sets both columns and they
 * cannot drift apart. Surrounding spaces are dropped: " 2024-03-05 " is stored as "2024-03-05".
 */
function checkedDate(date: string): { date: string; expense_month: string } {
  const month = monthKeyOf(date.trim());
  if (!month) throw badRequest(`date must be a day such as 2024-03-05, got "${date}"`);
  const refusal = timeTextRefusal('date', date.trim());
  if (refusal) throw badRequest(refusal);
  return { date: date.trim(), expense_month: month };
}

/** Inserts an expense inside the caller's transaction, under the revision it already took. */
export async function insertExpense(
  trx: Db,
  caller: Caller,
  expense: { category: string; amount: number; description: string; date: string; revision: number },
): Promise<number> {
  // checkedDate is spread after the expense so that its trimmed date replaces the one passed in.
  // The order matters.
  const row = await trx
    .insertInto('expenses')
    .values({
      shop_id: caller.shopId,
      ...expense,
      ...checkedDate(expense.date),
      created_by: caller.id,
      created_at: nowIso(),
      idempotency_key: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The shop's expenses; with `since`, only those changed after that revision, then those deleted. */
export async function listExpenses(
  db: Db,
  caller: Caller,
  since?: number,
): Promise<(ExpenseView | DeletedView)[]> {
  let query = db.selectFrom('expenses').select(columns).where('shop_id', '=', caller.shopId);
  // Strictly greater: since 7 answers revisions from 8 up. Zero counts as given, because only
  // undefined asks for the whole list.
  if (since !== undefined) query = query.where('revision', '>', since);
  // Ordered by id, not by revision, so the last row does not necessarily carry the highest
  // revision.
  const rows = (await query.orderBy('id').execute()).map(view);
  if (since === undefined) return rows;
  return [...rows, ...(await deletedSince(db, caller.shopId, 'expense', since))];
}

/**
 * Records an expense. A repeat of an idempotency key answers the expense already made: the insert
 * skips a key the shop already holds (on PostgreSQL a racing second insert waits for the first to
 * commit, then skips), and the earlier row is read back.
 */
export async function createExpense(
  db: Db,
  caller: Caller,
  input: Required<Pick<ExpenseInput, 'amount' | 'date'>> & ExpenseInput,
  idempotencyKey: string | null = null,
): Promise<{ created: boolean; record: ExpenseView }> {
  // Built before the transaction opens, so a bad date is refused before a revision is taken. A
  // category of blanks trims to empty text and falls back to the default.
  const values = {
    shop_id: caller.shopId,
    category: input.category?.trim() || DEFAULT_EXPENSE_CATEGORY,
    amount: input.amount,
    description: input.description ?? '',
    ...checkedDate(input.date),
    created_by: caller.id,
    created_at: nowIso(),
    idempotency_key: idempotencyKey,
  };
  // Null keys do not conflict with each other, so an expense without a key is always inserted. A
  // skipped insert returns no row, yet the transaction still commits, and the revision it took
  // belongs to no expense.
  const row = await db.transaction().execute(async (trx) =>
    trx
      .insertInto('expenses')
      .values({ ...values, revision: await nextRevision(trx, caller.shopId) })
      .onConflict((oc) => oc.columns(['shop_id', 'idempotency_key']).doNothing())
      .returning(columns)
      .executeTakeFirst(),
  );
  if (row) return { created: true, record: view(row) };
  // Reached only with a key that the shop already holds. The stored expense is answered as it
  // stands, even if the repeat carried another amount or date.
  const earlier = await db
    .selectFrom('expenses')
    .select(columns)
    .where('shop_id', '=', caller.shopId)
    .where('idempotency_key', '=', idempotencyKey)
    .executeTakeFirstOrThrow();
  return { created: false, record: view(earlier) };
}

export async function updateExpense(
  db: Db,
  caller: Caller,
  id: number,
  input: ExpenseInput,
): Promise<ExpenseView> {
  // An id beyond the limit is answered as missing without asking the database.
  if (id > SERVER_ID_LIMIT) throw notFound('Expense');
  const changes: Partial<Omit<ExpenseTable, 'id'>> = {};
  if (input.category !== undefined) changes.category = input.category?.trim() || DEFAULT_EXPENSE_CATEGORY;
  if (input.amount !== undefined) changes.amount = input.amount;
  if (input.description !== undefined) changes.description = input.description ?? '';
  // Sets the month along with the day.
  if (input.date !== undefined) Object.assign(changes, checkedDate(input.date));
  // With nothing to change the row is only read: no revision is taken, so clients do not fetch an
  // unchanged expense again. Sending a field with its present value still counts as a change.
  const row =
    Object.keys(changes).length > 0
      ? await db.transaction().execute(async (trx) => {
          const updated = await trx
            .updateTable('expenses')
            .set({ ...changes, revision: await nextRevision(trx, caller.shopId) })
            .where('shop_id', '=', caller.shopId)
            .where('id', '=', id)
            .returning(columns)
            .executeTakeFirst();
          // Thrown inside, so a missing expense takes no revision.
          if (!updated) throw notFound('Expense');
          return updated;
        })
      : await db
          .selectFrom('expenses')
          .select(columns)
          .where('shop_id', '=', caller.shopId)
          .where('id', '=', id)
          .executeTakeFirst();
  // Serves the read-only path; the update path has already thrown inside its transaction.
  if (!row) throw notFound('Expense');
  return view(row);
}

export async function deleteExpense(db: Db, caller: Caller, id: number): Promise<void> {
  if (id > SERVER_ID_LIMIT) throw notFound('Expense');
  await db.transaction().execute(async (trx) => {
    const revision = await nextRevision(trx, caller.shopId);
    const result = await trx
      .deleteFrom('expenses')
      .where('shop_id', '=', caller.shopId)
      .where('id', '=', id)
      .executeTakeFirst();
    // The count is a bigint, hence the conversion. Throwing here rolls back the revision taken
    // above.
    if (Number(result.numDeletedRows) === 0) throw notFound('Expense');
    // Uses the same revision and transaction as the delete, so a list with since can report the
    // expense as gone; without this record a client would never learn of it.
    await recordDeletion(trx, caller.shopId, 'expense', id, revision);
  });
}
