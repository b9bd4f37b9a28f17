import { idParams, optionalMoney } from './number_schemas.js';

/**
 * JSON schemas shared by the routes. Numbers follow the strict rules of number_schemas.ts (decimal
 * text such as "3.0" is taken, "Infinity" or ["5"] is not); the validator drops keys it does not
 * know (the tills send bookkeeping keys such as "_synced").
 */
export const money = optionalMoney;
/** Text may hold any character but U+0000, which PostgreSQL cannot store. */
export const NO_NUL = '^[^\\u0000]*$';
export const nullableText = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength, pattern: NO_NUL }) as const;
export const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: NO_NUL }) as const;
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
