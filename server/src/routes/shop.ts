/*
 * Lets a shop's settings be read and lets its admins change them. One schema bounds the fields a
 * change may send, a second names the fields a reply shows, and both routes answer in that second
 * form. Both also call sendRevision on the reply, but on different sides of the settings work:
 * before the read in the GET, after the update in the PUT.
 */
import type { FastifyInstance } from 'fastify';
import { CASH_ROUNDINGS, MAX_BASIS_POINTS, TAX_MODES } from 'rules';
import { forbidden } from '../errors.js';
import { isAdmin, type Db } from '../services/context.js';
import { readShopSettings, updateShopSettings, type ShopSettingsChanges } from '../services/shop_settings.js';
import { lines, name } from './schemas.js';
import { sendRevision } from './revisions.js';
import { strictNumber } from './number_schemas.js';

/**
 * No field is required at the top level, so a change may send just some of them. Rates are in
 * basis points, hundredths of a percent: 8.25% is sent as 825. The default_tax_rate has the same
 * range as a rate's id, and null is accepted too.
 */
const settingsProperties = {
  name: { ...name(80), minLength: 1 },
  address_lines: { type: 'array', maxItems: 3, items: name(60) },
  tax_number: name(40),
  receipt_footer: lines(200),
  currency: { type: 'string', minLength: 3, maxLength: 3, description: 'ISO 4217 code; "USD" unless chosen' },
  locale: {
    type: 'string',
    minLength: 2,
    maxLength: 35,
    description: 'BCP 47 tag for how amounts are written and typed; "en-US" unless chosen',
  },
  // Tax and cash rounding.
  tax_mode: { type: 'string', enum: TAX_MODES },
  tax_rates: {
    type: 'array',
    maxItems: 10,
    items: {
      type: 'object',
      required: ['id', 'name', 'basis_points'],
      properties: {
        id: strictNumber({ min: 1, max: 999, integer: true }),
        name: { ...name(30), minLength: 1 },
        basis_points: strictNumber({ min: 0, max: MAX_BASIS_POINTS, integer: true }),
      },
    },
  },
  default_tax_rate: { anyOf: [strictNumber({ min: 1, max: 999, integer: true }), { type: 'null' }] },
  cash_rounding: { type: 'string', enum: CASH_ROUNDINGS },
  // Discounts and tenders.
  cashier_discount_limit: strictNumber({ min: 0, max: 100, integer: true }),
  tenders: {
    type: 'array',
    maxItems: 10,
    items: {
      type: 'object',
      required: ['kind', 'name'],
      properties: { kind: { type: 'string', enum: ['card', 'other'] }, name: { ...name(30), minLength: 1 } },
    },
  },
  shifts_enabled: { type: 'boolean', description: 'Tills open a shift with a counted float before selling' },
} as const;

const taxRateView = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' }, basis_points: { type: 'integer' } },
} as const;

/**
 * Has saved besides the fields a change can send, so saved is reported but is not among the
 * settable ones.
 */
const settingsView = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    address_lines: { type: 'array', items: { type: 'string' } },
    tax_number: { type: 'string' },
    receipt_footer: { type: 'string' },
    currency: { type: 'string' },
    locale: { type: 'string' },
    saved: { type: 'boolean' },
    tax_mode: { type: 'string' },
    tax_rates: { type: 'array', items: taxRateView },
    default_tax_rate: { type: ['integer', 'null'] },
    cash_rounding: { type: 'string' },
    cashier_discount_limit: { type: 'integer' },
    tenders: {
      type: 'array',
      items: { type: 'object', properties: { kind: { type: 'string' }, name: { type: 'string' } } },
    },
    shifts_enabled: { type: 'boolean' },
  },
} as const;

export async function shopRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  app.get('/shop/', { schema: { response: { 200: settingsView } } }, async (request, reply) => {
    // Awaited first because returning the settings sends the reply. Should a change land between
    // the two calls, this order pairs an earlier revision with newer settings; the reverse could
    // pair a new revision with stale settings.
    await sendRevision(reply, db, request.caller.shopId);
    return readShopSettings(db, request.caller);
  });

  app.put<{ Body: ShopSettingsChanges }>(
    '/shop/',
    { schema: { body: { type: 'object', properties: settingsProperties }, response: { 200: settingsView } } },
    async (request, reply) => {
      // Stands before the update, so a refused caller changes nothing.
      if (!isAdmin(request.caller)) throw forbidden('Only admin users can change the shop settings');
      const settings = await updateShopSettings(db, request.caller, request.body);
      // Must follow the update: run earlier, it would work from the state before this change.
      await sendRevision(reply, db, request.caller.shopId);
      return settings;
    },
  );
}
