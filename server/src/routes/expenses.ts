/*
 * Serves a shop's expenses and its monthly profit and loss over HTTP. Fastify checks each request
 * against its schemas and puts real numbers in the numeric fields, then the handler passes the
 * database, request.caller and the input to a service function. Every handler reads
 * request.caller, so the authenticate hook must have set it first. Changes, deletions and the
 * profit and loss calculation stop at requireAdmin before any service is called.
 */
import type { FastifyInstance } from 'fastify';
import { forbidden } from '../errors.js';
import { isAdmin, type Db } from '../services/context.js';
import {
  createExpense,
  deleteExpense,
  listExpenses,
  updateExpense,
  type ExpenseInput,
} from '../services/expenses.js';
import { calculateProfitLoss } from '../services/profit_loss.js';
import { EXPENSE_AMOUNT, MONTH, YEAR } from '../numbers.js';
import { strictNumber } from './number_schemas.js';
import {
  anyId,
  expenseView,
  idParams,
  listOf,
  name,
  nullableName,
  nullableText,
  type IdParams,
} from './schemas.js';
import { idempotencyKeyOf } from './sales.js';
import { orDeleted, sendRevision, sinceQuery, type SinceQuery } from './revisions.js';

/**
 * Shared by create and update. The amount lacks the nullable option, so a null goes through
 * parseNumber like any other value instead of counting as not sent; category and description do
 * take null.
 */
const expenseProperties = {
  // A till's temporary id ("temp_...") travels with the record and is ignored.
  id: anyId,
  category: nullableName(100),
  amount: strictNumber(EXPENSE_AMOUNT),
  description: nullableText(1000),
  // The till's local ISO text; the month must read from it (checked when stored).
  date: name(64),
} as const;

const createBody = { type: 'object', required: ['amount', 'date'], properties: expenseProperties } as const;
/**
 * With no required list, a body such as {"amount": 12.5} passes alone, which the PUT and PATCH
 * routes need for partial changes.
 */
const updateBody = { type: 'object', properties: expenseProperties } as const;

const profitLossBody = {
  type: 'object',
  required: ['month', 'year'],
  properties: {
    month: strictNumber(MONTH),
    year: strictNumber(YEAR),
  },
} as const;

/**
 * Takes the outcome of the check, not the caller, and must run before the service call it guards:
 * the throw is what ends the handler.
 */
function requireAdmin(allowed: boolean, action: string): void {
  if (!allowed) throw forbidden(`Only admin users can ${action}`);
}

export async function expenseRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  app.get<{ Querystring: SinceQuery }>(
    '/expenses/',
    { schema: { querystring: sinceQuery, response: { 200: listOf(orDeleted(expenseView)) } } },
    async (request, reply) => {
      await sendRevision(reply, db, request.caller.shopId);
      return listExpenses(db, request.caller, request.query.since);
    },
  );

  app.post<{ Body: ExpenseInput & { amount: number; date: string } }>(
    '/expenses/',
    { schema: { body: createBody, response: { 200: expenseView, 201: expenseView } } },
    async (request, reply) => {
      const key = idempotencyKeyOf(request.headers['idempotency-key']);
      const { created, record } = await createExpense(db, request.caller, request.body, key);
      // Both status codes are listed in the response schema, so either answer is cut to the fields
      // of expenseView.
      return reply.code(created ? 201 : 200).send(record);
    },
  );

  // PUT as older tills send it, PATCH for a change of some fields: both change only what is sent.
  for (const method of ['PUT', 'PATCH'] as const) {
    app.route<{ Params: IdParams; Body: ExpenseInput }>({
      method,
      url: '/expenses/:id/',
      schema: { params: idParams, body: updateBody, response: { 200: expenseView } },
      handler: (request) => {
        requireAdmin(isAdmin(request.caller), 'change expenses');
        return updateExpense(db, request.caller, request.params.id, request.body);
      },
    });
  }

  app.delete<{ Params: IdParams }>(
    '/expenses/:id/',
    { schema: { params: idParams } },
    async (request, reply) => {
      requireAdmin(isAdmin(request.caller), 'delete expenses');
      await deleteExpense(db, request.caller, request.params.id);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { month: number; year: number } }>(
    '/profit-loss/calculate/',
    { schema: { body: profitLossBody } },
    async (request) => {
      requireAdmin(isAdmin(request.caller), 'view profit and loss');
      const { month, year } = request.body;
      // This route sets no response schema, so the result is serialised under data without a field
      // list to keep in step.
      return { data: await calculateProfitLoss(db, request.caller, month, year) };
    },
  );
}
