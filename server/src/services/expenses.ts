import { monthKeyOf, nowIso } from '../calendar.js';
import type { ExpenseTable } from '../db/schema.js';
import { badRequest, notFound } from '../errors.js';
import { SERVER_ID_LIMIT } from '../offline_ids.js';
import type { Caller, Db } from './context.js';
import { servable } from './servable.js';

export interface ExpenseView {
  id: number;
  category: string;
  amount: number;
  description: string;
  date: string;
  client_account: number;
}

export interface ExpenseInput {
  category?: string | null;
  amount?: number;
  description?: string | null;
  date?: string;
}

type ExpenseRow = Pick<ExpenseTable, 'category' | 'amount' | 'description' | 'date' | 'shop_id'> & {
  id: number;
};

const columns = ['id', 'category', 'amount', 'description', 'date', 'shop_id'] as const;
const DEFAULT_EXPENSE_CATEGORY = 'Other Operating Expenses';

const view = (row: ExpenseRow): ExpenseView => ({
  id: row.id,
  category: row.category,
  amount: servable('expenses', row.id, row, { numbers: ['amount'] }).amount,
  description: row.description,
  date: row.date,
  client_account: row.shop_id,
});

function checkedDate(date: string): { date: string; expense_month: string } {
  const month = monthKeyOf(date.trim());
  if (!month) throw badRequest(`date must be a day such as 2024-03-05, got "${date}"`);
  return { date: date.trim(), expense_month: month };
}

export async function listExpenses(db: Db, caller: Caller): Promise<ExpenseView[]> {
  const rows = await db
    .selectFrom('expenses')
    .select(columns)
    .where('shop_id', '=', caller.shopId)
    .orderBy('id')
    .execute();
  return rows.map(view);
}

export async function createExpense(
  db: Db,
  caller: Caller,
  input: Required<Pick<ExpenseInput, 'amount' | 'date'>> & ExpenseInput,
): Promise<ExpenseView> {
  const row = await db
    .insertInto('expenses')
    .values({
      shop_id: caller.shopId,
      category: input.category?.trim() || DEFAULT_EXPENSE_CATEGORY,
      amount: input.amount,
      description: input.description ?? '',
      ...checkedDate(input.date),
      created_by: caller.id,
      created_at: nowIso(),
    })
    .returning(columns)
    .executeTakeFirstOrThrow();
  return view(row);
}

export async function updateExpense(
  db: Db,
  caller: Caller,
  id: number,
  input: ExpenseInput,
): Promise<ExpenseView> {
  if (id > SERVER_ID_LIMIT) throw notFound('Expense');
  const changes: Partial<Omit<ExpenseTable, 'id'>> = {};
  if (input.category !== undefined) changes.category = input.category?.trim() || DEFAULT_EXPENSE_CATEGORY;
  if (input.amount !== undefined) changes.amount = input.amount;
  if (input.description !== undefined) changes.description = input.description ?? '';
  if (input.date !== undefined) Object.assign(changes, checkedDate(input.date));
  const query =
    Object.keys(changes).length > 0
      ? db
          .updateTable('expenses')
          .set(changes)
          .where('shop_id', '=', caller.shopId)
          .where('id', '=', id)
          .returning(columns)
      : db.selectFrom('expenses').select(columns).where('shop_id', '=', caller.shopId).where('id', '=', id);
  const row = await query.executeTakeFirst();
  if (!row) throw notFound('Expense');
  return view(row);
}

export async function deleteExpense(db: Db, caller: Caller, id: number): Promise<void> {
  if (id > SERVER_ID_LIMIT) throw notFound('Expense');
  const result = await db
    .deleteFrom('expenses')
    .where('shop_id', '=', caller.shopId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw notFound('Expense');
}
