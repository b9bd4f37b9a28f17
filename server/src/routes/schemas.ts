import { CONTROL_CHARACTERS, CONTROL_CHARACTERS_BUT_NEWLINE, UNSTORABLE_CHARACTERS } from '../text_rules.js';
import { idParams, optionalMoney } from './number_schemas.js';

/**
 * JSON schemas shared by the routes. Numbers follow the strict rules of number_schemas.ts (decimal
 * text such as "3.0" is taken, "Infinity" or ["5"] is not); the validator drops keys it does not
 * know (the tills send bookkeeping keys such as "_synced").
 */
export const money = optionalMoney;
/**
 * Text of free-text notes (descriptions, reasons) and passwords: any character but U+0000, which
 * PostgreSQL cannot store, and lone surrogates, which neither engine stores as sent.
 */
export const NO_NUL = `^[^${UNSTORABLE_CHARACTERS}]*$`;
/** Names, user names, barcodes and categories: no control characters (U+0000–U+001F, U+007F) either. */
export const NO_CONTROL = `^[^${CONTROL_CHARACTERS}]*$`;
/** Text printed on several lines (a receipt footer): line feeds, but no other control character. */
export const NO_CONTROL_BUT_NEWLINE = `^[^${CONTROL_CHARACTERS_BUT_NEWLINE}]*$`;

/** What a refused pattern means, for the client. */
const PATTERN_MEANINGS: Record<string, string> = {
  [NO_NUL]: 'must not contain the character U+0000 or a lone surrogate',
  [NO_CONTROL]: 'must not contain control characters or lone surrogates',
  [NO_CONTROL_BUT_NEWLINE]: 'must not contain control characters other than line breaks, or lone surrogates',
};

/** Ajv's "must match pattern" text, put in words. */
export function explainPattern(message: string): string {
  return message.replace(
    /must match pattern "(.*)"$/,
    (whole, pattern: string) => PATTERN_MEANINGS[pattern] ?? whole,
  );
}

/** Free text (a note, a reason); text fields take strings only, never a number or boolean. */
export const nullableText = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength, pattern: NO_NUL }) as const;
export const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: NO_NUL }) as const;
/** A name, user name, barcode or category. */
export const nullableName = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength, pattern: NO_CONTROL }) as const;
/** Text printed on several lines. */
export const lines = (maxLength: number) =>
  ({ type: 'string', maxLength, pattern: NO_CONTROL_BUT_NEWLINE }) as const;
export const name = (maxLength: number) => ({ type: 'string', maxLength, pattern: NO_CONTROL }) as const;
/** A record id the till may send as a number, as text, or as a temporary "temp_..." text. */
export const anyId = { type: ['integer', 'string', 'null'], maxLength: 40 } as const;

export { idParams };

export interface IdParams {
  id: number;
}

export const nullableInteger = { type: ['integer', 'null'] } as const;
export const nullableString = { type: ['string', 'null'] } as const;

export const productView = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    barcode: { type: 'string' },
    name: { type: 'string' },
    price: { type: 'number' },
    cost: { type: 'number' },
    stock: { type: 'integer' },
    category: { type: 'string' },
    reorder_level: { type: 'integer' },
    favourite: { type: 'boolean' },
    tax_rate_id: { type: 'integer' },
  },
} as const;

export const saleItemView = {
  type: 'object',
  properties: {
    product: nullableInteger,
    product_id: nullableInteger,
    product_name: { type: 'string' },
    quantity: { type: 'integer' },
    unit_price: { type: 'number' },
    unit_cost: { type: 'number' },
    subtotal: { type: 'number' },
    refunded_quantity: { type: 'integer' },
    tax_rate_id: nullableInteger,
    tax_rate_name: { type: 'string' },
    tax_basis_points: { type: 'integer' },
    tax: { type: 'number' },
    list_price: { type: 'number' },
    discount_type: nullableString,
    discount_value: { type: ['number', 'null'] },
    discount: { type: 'number' },
    cart_discount: { type: 'number' },
    discount_reason: nullableString,
    approved_by: nullableInteger,
  },
} as const;

export const saleView = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    total_amount: { type: 'number' },
    total: { type: 'number' },
    total_cogs: { type: 'number' },
    cashier: nullableInteger,
    cashier_id: nullableInteger,
    cashier_name: { type: 'string' },
    uploaded_by: nullableInteger,
    client_account: { type: 'integer' },
    created_at: { type: 'string' },
    status: { type: 'string' },
    voided_by: nullableInteger,
    voided_at: nullableString,
    void_reason: nullableString,
    offline_id: nullableInteger,
    receipt_number: nullableString,
    items: { type: 'array', items: saleItemView },
    refunded_amount: { type: 'number' },
    refunded_cogs: { type: 'number' },
    tax_mode: { type: 'string' },
    net_total: { type: 'number' },
    tax_total: { type: 'number' },
    taxes: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          rate_id: nullableInteger,
          name: { type: 'string' },
          basis_points: { type: 'integer' },
          net: { type: 'number' },
          tax: { type: 'number' },
        },
      },
    },
    cash_rounding: { type: 'number' },
    cart_discount_type: { type: 'string' },
    cart_discount_value: { type: 'number' },
    cart_discount: { type: 'number' },
    cart_discount_approved_by: nullableInteger,
    discount_total: { type: 'number' },
    payments: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          tender: { type: 'string' },
          name: { type: 'string' },
          amount: { type: 'number' },
          reference: { type: 'string' },
        },
      },
    },
    change: { type: 'number' },
    shift_key: { type: 'string' },
  },
} as const;

export const userView = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    username: { type: 'string' },
    full_name: nullableString,
    role: { type: 'string' },
    is_staff: { type: 'boolean' },
    is_superuser: { type: 'boolean' },
    client_account: { type: 'integer' },
    client_account_name: { type: 'string' },
  },
} as const;

export const expenseView = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    category: { type: 'string' },
    amount: { type: 'number' },
    description: { type: 'string' },
    date: { type: 'string' },
    client_account: { type: 'integer' },
    idempotency_key: { type: ['string', 'null'] },
  },
} as const;

export const listOf = (item: object) => ({ type: 'array', items: item }) as const;
