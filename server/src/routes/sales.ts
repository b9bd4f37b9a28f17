/*
 * Takes sales from the tills and lists, patches, refunds and voids them. The schemas settle shape,
 * lengths and number ranges; the handlers then pass request.caller, set beforehand by the
 * authenticate hook, and the body to the sale and refund services. Creating and refunding also
 * pass on an idempotency key read from the request headers, while refund and void first require an
 * admin. Response schemas decide which fields of a service's answer reach the client.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, badRequest } from '../errors.js';
import { isAdmin, type Caller, type Db } from '../services/context.js';
import { createSale, listSales, patchSale, voidSale, type SaleInput } from '../services/sales.js';
import { refundSale, type RefundInput } from '../services/refunds.js';
import { MONEY as MONEY_RANGE, QUANTITY, SIGNED_MONEY, type NumberRange } from '../numbers.js';
import { DISCOUNT_KINDS, MAX_BASIS_POINTS, TAX_MODES, TENDER_KINDS } from 'rules';
import { RECEIPT_NUMBER_PATTERN } from '../services/till_codes.js';
import { strictNumber } from './number_schemas.js';
import {
  anyId,
  idParams,
  listOf,
  money,
  nullableName,
  nullableText,
  saleView,
  type IdParams,
} from './schemas.js';
import { sendRevision, sinceQuery, type SinceQuery } from './revisions.js';

/**
 * The upper bound is the largest signed 32-bit integer, so a bigger approver id is refused during
 * validation and never reaches a service.
 */
const USER_ID: NumberRange = { min: 1, max: 2147483647, integer: true };

/**
 * The maxLength applies to strings only; an integer or null is not measured by it.
 */
const lineId = { type: ['integer', 'string', 'null'], maxLength: 40 } as const;

/**
 * Only quantity is required. The product id, product name, price and cost each have more than one
 * accepted key, all optional, so the schema does not insist that any of them is sent. In
 * discount_type null must appear in both type and enum, because a value has to satisfy both. A
 * null in a money field becomes undefined, as if the key were absent.
 */
const saleLine = {
  type: 'object',
  required: ['quantity'],
  properties: {
    product: lineId,
    product_id: lineId,
    productId: lineId,
    product_name: nullableName(200),
    productName: nullableName(200),
    quantity: strictNumber(QUANTITY),
    unit_price: money,
    price: money,
    unit_cost: money,
    cost: money,
    subtotal: money,
    // The rate the line was sold at and its tax (sales with tax only).
    tax_rate_id: strictNumber({ min: 1, max: 999, integer: true }, { nullable: true }),
    tax_rate_name: nullableName(30),
    tax_basis_points: strictNumber({ min: 0, max: MAX_BASIS_POINTS, integer: true }, { nullable: true }),
    tax: money,
    // A discount or a price other than the list price, and who approved it.
    list_price: money,
    discount_type: { type: ['string', 'null'], enum: [...DISCOUNT_KINDS, null] },
    discount_value: strictNumber(MONEY_RANGE, { nullable: true }),
    discount: money,
    discount_reason: nullableText(200),
    approved_by: strictNumber(USER_ID, { nullable: true }),
  },
} as const;

/**
 * Unlike the money fields of a line, amount is not nullable here: a payment has to state its
 * tender and its amount.
 */
const payment = {
  type: 'object',
  required: ['tender', 'amount'],
  properties: {
    tender: { type: 'string', enum: TENDER_KINDS },
    name: nullableName(30),
    amount: strictNumber(MONEY_RANGE),
    // Longer text is refused by the rules' own message (a card number is named as such).
    reference: {
      type: ['string', 'null'],
      maxLength: 40,
      description: "The card terminal's reference, at most 12 characters; never a card number",
    },
  },
} as const;

/**
 * Nothing is required at this level, so even an empty object passes the schema. The limit of 1000
 * items goes with LINE_POSITION, whose highest position is 999: raise one without the other and
 * the last lines could not be named in a refund. The cash_rounding field has its own range,
 * SIGNED_MONEY, instead of the one the other amounts use.
 */
const saleBody = {
  type: 'object',
  properties: {
    id: anyId,
    _temp_id: anyId,
    total_amount: money,
    total: money,
    total_cogs: money,
    created_at: nullableText(64),
    createdAt: nullableText(64),
    cashier: anyId,
    cashier_id: anyId,
    cashier_name: nullableName(200),
    receipt_number: { type: ['string', 'null'], maxLength: 12, pattern: RECEIPT_NUMBER_PATTERN },
    items: { type: 'array', items: saleLine, maxItems: 1000 },
    tax_mode: { type: 'string', enum: TAX_MODES },
    net_total: money,
    tax_total: money,
    cash_rounding: strictNumber(SIGNED_MONEY, { nullable: true }),
    cart_discount_type: { type: ['string', 'null'], enum: [...DISCOUNT_KINDS, null] },
    cart_discount_value: strictNumber(MONEY_RANGE, { nullable: true }),
    cart_discount: money,
    cart_discount_approved_by: strictNumber(USER_ID, { nullable: true }),
    payments: { type: 'array', items: payment, maxItems: 20 },
    change: money,
    shift_key: nullableName(40),
  },
} as const;

const reasonBody = {
  type: ['object', 'null'],
  properties: { reason: nullableText(500) },
} as const;

/** A line's position in its sale, from 0; a sale holds at most 1000 lines. */
const LINE_POSITION: NumberRange = { min: 0, max: 999, integer: true };

/**
 * Each entry of lines needs both keys: {"position": 0, "quantity": 2} asks for two of the sale's
 * first line. The outer tender may be left out or null, but when it is an object it must name its
 * kind in the inner tender.
 */
const refundBody = {
  type: ['object', 'null'],
  properties: {
    reason: nullableText(500),
    lines: {
      type: 'array',
      maxItems: 1000,
      items: {
        type: 'object',
        required: ['position', 'quantity'],
        properties: { position: strictNumber(LINE_POSITION), quantity: strictNumber(QUANTITY) },
      },
    },
    tender: {
      type: ['object', 'null'],
      required: ['tender'],
      properties: { tender: { type: 'string', enum: TENDER_KINDS }, name: nullableName(30) },
    },
    shift_key: nullableName(40),
  },
} as const;

/**
 * Fastify serialises by this schema and leaves out properties it does not list, so a field added
 * to the result of refundSale must be added here too. The refund itself may be null.
 */
const refundAnswer = {
  type: 'object',
  properties: {
    message: { type: 'string' },
    sale: saleView,
    refund: {
      type: ['object', 'null'],
      properties: {
        id: { type: 'integer' },
        reason: { type: ['string', 'null'] },
        refunded_by: { type: 'integer' },
        refunded_at: { type: 'string' },
        amount: { type: 'number' },
        lines: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              position: { type: 'integer' },
              quantity: { type: 'integer' },
              amount: { type: 'number' },
            },
          },
        },
        tenders: {
          type: 'array',
          items: {
            type: 'object',
            properties: { tender: { type: 'string' }, name: { type: 'string' }, amount: { type: 'number' } },
          },
        },
        shift_key: { type: 'string' },
      },
    },
  },
} as const;

const patchBody = {
  type: 'object',
  properties: { void_reason: nullableText(500) },
} as const;

const reversalAnswer = {
  type: 'object',
  properties: { message: { type: 'string' }, sale: saleView },
} as const;

const MAX_KEY_LENGTH = 200;

/**
 * Gives null for an absent, empty or blank header, so callers have a single "no key" value.
 * Trimming makes " abc " and "abc" the same key, and the length is measured after it: 200
 * characters pass, 201 are refused. Several values in an array are refused because none of them
 * could be preferred. The expense route uses this as well.
 */
export function idempotencyKeyOf(header: string | string[] | undefined): string | null {
  if (Array.isArray(header)) throw badRequest('Send one Idempotency-Key header');
  const key = header?.trim();
  if (!key) return null;
  if (key.length > MAX_KEY_LENGTH)
    throw badRequest(`Idempotency-Key must be at most ${MAX_KEY_LENGTH} characters`);
  return key;
}

/**
 * Takes the caller itself and a bare verb. The third argument carries the text under the key
 * message, where the token errors of auth.ts use error.
 */
function requireAdmin(caller: Caller, verb: string): void {
  if (isAdmin(caller)) return;
  const message = `Only admin users can ${verb} sales`;
  throw new ApiError(403, message, { message });
}

export async function saleRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  // The items use plain saleView, without the deleted flag that the product and expense lists add
  // through orDeleted.
  app.get<{ Querystring: SinceQuery }>(
    '/sales/',
    { schema: { querystring: sinceQuery, response: { 200: listOf(saleView) } } },
    async (request, reply) => {
      // Suppose the header reads 41 and a sale then commits as 42: the list may already hold that
      // sale, which does no harm. Read in the other order, the header could announce 42 over a
      // list that lacks it.
      await sendRevision(reply, db, request.caller.shopId);
      return listSales(db, request.caller, request.query.since);
    },
  );

  app.post<{ Body: SaleInput }>(
    '/sales/',
    { schema: { body: saleBody, response: { 200: saleView, 201: saleView } } },
    async (request, reply) => {
      const key = idempotencyKeyOf(request.headers['idempotency-key']);
      const { created, record } = await createSale(db, request.caller, request.body, key);
      // A false created answers 200 with the record, so a client can tell that this request did
      // not make a new sale.
      return reply.code(created ? 201 : 200).send(record);
    },
  );

  app.patch<{ Params: IdParams; Body: { void_reason?: string | null } }>(
    '/sales/:id/',
    { schema: { params: idParams, body: patchBody, response: { 200: saleView } } },
    (request) => patchSale(db, request.caller, request.params.id, request.body),
  );

  // A body without lines (an older till) refunds everything left; with an Idempotency-Key a
  // retried upload answers the refund already made.
  app.post<{ Params: IdParams; Body: RefundInput | null }>(
    '/sales/:id/refund/',
    { schema: { params: idParams, body: refundBody, response: { 200: refundAnswer } } },
    async (request) => {
      requireAdmin(request.caller, 'refund');
      // Read after the role check, so a non-admin gets the 403 even when the key is malformed too.
      const key = idempotencyKeyOf(request.headers['idempotency-key']);
      // The schema admits a null body; the empty object spares refundSale that case.
      return refundSale(db, request.caller, request.params.id, request.body ?? {}, key);
    },
  );

  app.post<{ Params: IdParams; Body: { reason?: string | null } | null }>(
    '/sales/:id/void/',
    { schema: { params: idParams, body: reasonBody, response: { 200: reversalAnswer } } },
    async (request) => {
      requireAdmin(request.caller, 'void');
      // A null body, a missing reason and a blank one all become null, while "  wrong item " is
      // passed as "wrong item". The || matters: trimming a blank reason leaves an empty string,
      // which ?? would let through.
      return voidSale(db, request.caller, request.params.id, request.body?.reason?.trim() || null);
    },
  );
}
