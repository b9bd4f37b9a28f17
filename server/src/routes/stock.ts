/*
 * Gives admins the routes for receiving deliveries, counting stock, and reading a product's
 * movements and a period's inventory figures. Schemas check shape and ranges before a handler
 * runs; the handler then checks the caller's role, fills in or converts what the service expects,
 * and calls the stock ledger. None of the routes declares a reply schema, so what the ledger
 * returns decides the fields sent.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, forbidden } from '../errors.js';
import { instantMsOf } from '../calendar.js';
import { isAdmin, type Db } from '../services/context.js';
import {
  countStock,
  HISTORY_PAGE,
  inventoryFigures,
  productHistory,
  receiveDelivery,
  type DeliveryInput,
} from '../services/stock_ledger.js';
import { MONEY, QUANTITY, RECORD_ID, SIGNED_MONEY, STOCK } from '../numbers.js';
import { idParams, strictNumber } from './number_schemas.js';
import { nullableName, type IdParams } from './schemas.js';

/**
 * A delivery needs at least one line and holds at most 1000. Spreading MONEY first keeps its range
 * while cents is set for the unit cost.
 */
const deliveryBody = {
  type: 'object',
  required: ['lines'],
  properties: {
    supplier: nullableName(200),
    record_expense: { type: 'boolean' },
    lines: {
      type: 'array',
      minItems: 1,
      maxItems: 1000,
      items: {
        type: 'object',
        required: ['product', 'quantity', 'unit_cost'],
        properties: {
          product: strictNumber(RECORD_ID),
          quantity: strictNumber(QUANTITY),
          unit_cost: strictNumber({ ...MONEY, cents: true }),
        },
      },
    },
  },
} as const;

const countBody = {
  type: 'object',
  required: ['counted'],
  properties: { counted: strictNumber(STOCK) },
} as const;

const historyQuery = {
  type: 'object',
  properties: {
    before: strictNumber(RECORD_ID),
    limit: strictNumber({ min: 1, max: 200, integer: true }),
  },
} as const;

const inventoryQuery = {
  type: 'object',
  required: ['start', 'end'],
  properties: {
    start: { type: 'string', maxLength: 40 },
    end: { type: 'string', maxLength: 40 },
    // The till's recorded cost of the period's sales, which the adjustments balance against.
    cogs: strictNumber(SIGNED_MONEY),
  },
} as const;

/**
 * Throws instead of returning a result, so it has to come first in a handler: nothing after it
 * runs for other roles. The action completes the message, as in "Only admin users can receive
 * stock".
 */
function requireAdmin(caller: Parameters<typeof isAdmin>[0], action: string): void {
  if (!isAdmin(caller)) throw forbidden(`Only admin users can ${action}`);
}

/** An instant as UTC ISO text, the form the ledger's times are stored and compared in. */
function instantText(field: string, text: string): string {
  const instant = instantMsOf(text);
  if (instant === null) throw badRequest(`${field} must be a time such as 2024-03-01T00:00:00Z`);
  // toISOString writes UTC with milliseconds at a fixed width, so text order is time order:
  // 2024-03-01T00:00:00Z becomes 2024-03-01T00:00:00.000Z.
  return new Date(instant).toISOString();
}

/** Deliveries, counts, a product's history and the inventory lines: admin work, online only. */
export async function stockRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  app.post<{ Body: DeliveryInput }>(
    '/stock/deliveries/',
    { schema: { body: deliveryBody } },
    async (request, reply) => {
      requireAdmin(request.caller, 'receive stock');
      return reply.code(201).send(await receiveDelivery(db, request.caller, request.body));
    },
  );

  app.post<{ Params: IdParams; Body: { counted: number } }>(
    '/products/:id/count/',
    { schema: { params: idParams, body: countBody } },
    async (request) => {
      requireAdmin(request.caller, 'count stock');
      return countStock(db, request.caller, request.params.id, request.body.counted);
    },
  );

  app.get<{ Params: IdParams; Querystring: { before?: number; limit?: number } }>(
    '/products/:id/movements/',
    { schema: { params: idParams, querystring: historyQuery } },
    async (request) => {
      requireAdmin(request.caller, 'read stock history');
      // Just limit gets a default. A missing before is passed on as undefined, which leaves the
      // starting point to the ledger.
      const { before, limit = HISTORY_PAGE } = request.query;
      return productHistory(db, request.caller, request.params.id, before, limit);
    },
  );

  app.get<{ Querystring: { start: string; end: string; cogs?: number } }>(
    '/stock/inventory/',
    { schema: { querystring: inventoryQuery } },
    async (request) => {
      requireAdmin(request.caller, 'view profit and loss');
      const start = instantText('start', request.query.start);
      const end = instantText('end', request.query.end);
      // The ledger gets whole cents. Rounding is needed because 19.99 * 100 gives
      // 1998.9999999999998 in floating point; it becomes 1999. A missing cogs counts as 0.
      const cogsCents = Math.round((request.query.cogs ?? 0) * 100);
      return inventoryFigures(db, request.caller.shopId, start, end, cogsCents);
    },
  );
}
