/*
 * Serves a till's shifts over HTTP: it takes their events, lists and reads them, and adds notes to
 * them. The JSON schemas declared first bound what a request may carry and name the fields a reply
 * shows. The handlers then hand the database, the caller and the checked input to the shift
 * service, which does the actual work. Opens, cash movements and closes share one route and one
 * body schema, and all routes answer shifts in the same view.
 */
import type { FastifyInstance } from 'fastify';
import { TENDER_KINDS } from 'rules';
import { badRequest } from '../errors.js';
import { MONEY, MONEY_LIMIT, RECORD_ID, SIGNED_MONEY } from '../numbers.js';
import type { Db } from '../services/context.js';
import {
  addShiftNote,
  listShifts,
  readShift,
  recordShiftEvent,
  type ShiftEventInput,
  type ShiftFilters,
} from '../services/shifts.js';
import { strictNumber } from './number_schemas.js';
import { idempotencyKeyOf } from './sales.js';
import { listOf, name, nullableName, nullableText, nullableString, text } from './schemas.js';

/**
 * The anchors make the pattern cover the whole code: "AB" passes, "ab" and "ABC" do not.
 */
const TILL_CODE = '^[A-Z]{2}$';
const DATE = '^\\d{4}-\\d{2}-\\d{2}$';

/**
 * The range is a parameter because counted and expected amounts are held to different bounds at
 * the close. The name is not in the required list, so a tender may come without one.
 */
const tenderAmount = (range: typeof MONEY) =>
  ({
    type: 'object',
    required: ['tender', 'amount'],
    properties: {
      tender: { type: 'string', enum: TENDER_KINDS },
      name: nullableName(30),
      amount: strictNumber(range),
    },
  }) as const;

/**
 * Required are just the four fields that all kinds share. An open without a float or a cash_in
 * without an amount passes this schema, so what a single kind needs has to be settled after it.
 */
const eventBody = {
  type: 'object',
  required: ['shift_key', 'sequence', 'kind', 'at'],
  properties: {
    shift_key: { ...name(40), minLength: 1 },
    sequence: strictNumber({ min: 1, max: 1_000_000, integer: true }),
    kind: { type: 'string', enum: ['open', 'cash_in', 'cash_out', 'close'] },
    at: text(64),
    till_code: { type: ['string', 'null'], pattern: TILL_CODE },
    // The open.
    float: strictNumber(MONEY),
    float_counts: {
      type: ['array', 'null'],
      maxItems: 40,
      items: {
        type: 'object',
        required: ['value', 'count'],
        properties: {
          value: strictNumber({ min: 0.01, max: MONEY_LIMIT, cents: true }),
          count: strictNumber({ min: 0, max: 1_000_000, integer: true }),
        },
      },
    },
    // Cash in / cash out.
    amount: strictNumber({ min: 0.01, max: MONEY_LIMIT, cents: true }),
    reason: { ...name(200), minLength: 1 },
    // The close.
    counted: { type: 'array', maxItems: 20, items: tenderAmount(MONEY) },
    expected: { type: 'array', maxItems: 20, items: tenderAmount(SIGNED_MONEY) },
    note: nullableText(500),
    z_number: { type: 'string', maxLength: 20 },
  },
} as const;

const tenderAmountView = {
  type: 'object',
  properties: { tender: { type: 'string' }, name: { type: 'string' }, amount: { type: 'number' } },
} as const;
const tenderList = { type: 'array', items: tenderAmountView } as const;
/**
 * Null lets a reply tell a list that does not exist from one that is empty.
 */
const nullableTenderList = { type: ['array', 'null'], items: tenderAmountView } as const;
/**
 * Spread into both movements and corrections, so a change here alters both.
 */
const byWhom = { by: { type: 'integer' }, by_name: { type: 'string' }, at: { type: 'string' } } as const;

/**
 * Fastify writes replies through this schema and leaves out properties it does not name, so a
 * field newly returned by the service stays invisible until it is added here.
 */
const shiftView = {
  type: 'object',
  properties: {
    shift_key: { type: 'string' },
    till_code: nullableString,
    status: { type: 'string' },
    sequence: { type: 'integer' },
    opened_at: { type: 'string' },
    opened_by: { type: 'integer' },
    opened_by_name: { type: 'string' },
    float: { type: 'number' },
    float_counts: {
      type: ['array', 'null'],
      items: { type: 'object', properties: { value: { type: 'number' }, count: { type: 'integer' } } },
    },
    movements: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          kind: { type: 'string' },
          amount: { type: 'number' },
          reason: { type: 'string' },
          ...byWhom,
        },
      },
    },
    sales_count: { type: 'integer' },
    sales_by_tender: tenderList,
    refunds_by_tender: tenderList,
    cash_in: { type: 'number' },
    cash_out: { type: 'number' },
    rounding: { type: 'number' },
    expected_by_tender: tenderList,
    closed_at: nullableString,
    closed_by: { type: ['integer', 'null'] },
    closed_by_name: nullableString,
    counted_by_tender: nullableTenderList,
    variance_by_tender: nullableTenderList,
    till_expected_by_tender: nullableTenderList,
    note: nullableString,
    z_number: nullableString,
    corrections: {
      type: 'array',
      items: { type: 'object', properties: { note: { type: 'string' }, ...byWhom } },
    },
  },
} as const;

const listQuery = {
  type: 'object',
  properties: {
    till: { type: 'string', pattern: TILL_CODE, description: "The till's code" },
    cashier: { ...strictNumber(RECORD_ID), description: 'The user who opened or closed the shift' },
    from: { type: 'string', pattern: DATE, description: 'Shifts opened on or after this local date' },
    to: { type: 'string', pattern: DATE, description: 'Shifts opened on or before this local date' },
    status: { type: 'string', enum: ['open', 'closed'] },
  },
} as const;

const keyParams = {
  type: 'object',
  required: ['key'],
  properties: { key: { ...name(40), minLength: 1 } },
} as const;

export async function shiftRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  app.post<{ Body: ShiftEventInput }>(
    '/shifts/events/',
    {
      schema: {
        summary: "One event of a till's shift, sent once and in order under its Idempotency-Key",
        body: eventBody,
        response: { 200: shiftView, 201: shiftView },
      },
    },
    async (request, reply) => {
      // Node lower-cases header names, so the lookup has to be in lower case.
      const key = idempotencyKeyOf(request.headers['idempotency-key']);
      // Thrown before the service is called, so an event without a key is never recorded.
      if (key === null) throw badRequest("Idempotency-Key is needed: the event's own key");
      const { created, shift } = await recordShiftEvent(db, request.caller, request.body, key);
      // The service's created flag picks the status: 201 for an event recorded now, 200 when
      // nothing new was created. The shift is the body either way.
      return reply.code(created ? 201 : 200).send(shift);
    },
  );

  // The handler filters nothing itself. It passes the caller and the filters on, so the narrowing
  // to a cashier's own shifts rests with listShifts.
  app.get<{ Querystring: ShiftFilters }>(
    '/shifts/',
    {
      schema: {
        summary: "The shop's shifts, newest first (a cashier: the ones they opened or closed)",
        querystring: listQuery,
        response: { 200: listOf(shiftView) },
      },
    },
    (request) => listShifts(db, request.caller, request.query),
  );

  app.get<{ Params: { key: string } }>(
    '/shifts/:key/',
    { schema: { params: keyParams, response: { 200: shiftView } } },
    (request) => readShift(db, request.caller, request.params.key),
  );

  // Both the key and the note must be non-empty to get past the schema. The role is not checked in
  // this handler; the caller goes to addShiftNote for that, and the reply is the whole shift
  // rather than the note alone.
  app.post<{ Params: { key: string }; Body: { note: string } }>(
    '/shifts/:key/notes/',
    {
      schema: {
        summary: 'A correction added to a Z report (admins only); the report itself never changes',
        params: keyParams,
        body: { type: 'object', required: ['note'], properties: { note: { ...text(500), minLength: 1 } } },
        response: { 201: shiftView },
      },
    },
    async (request, reply) =>
      reply.code(201).send(await addShiftNote(db, request.caller, request.params.key, request.body.note)),
  );
}
