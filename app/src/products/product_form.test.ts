/*
 * Checks the product form's path from typed text to the values that are sent, without rendering a
 * dialog. Tables of cases feed checkProductForm through small helpers that start from a valid form
 * and override single fields, so each result hangs on the field under test. The edit cases go the
 * full circle: a product is turned into field text, read back, and compared by changedFields. The
 * last group repeats this with a German number format, where comma and point swap their roles.
 */
import { moneyFormatFor } from 'rules';
import { describe, expect, it } from 'vitest';
import { Product } from '../models/product';
import type { JsonMap } from '../utils/json_map';
import {
  changedFields,
  checkProductForm,
  EMPTY_FORM,
  formFieldsOf,
  type FormCheck,
  type ProductFormFields,
} from './product_form';

/**
 * Name and price are the fields a form cannot do without, so they are filled in here. The
 * overrides are spread last and can blank them again, as the refusal cases do.
 */
const form = (fields: Partial<ProductFormFields>) =>
  checkProductForm({ ...EMPTY_FORM, name: 'Tea', price: '4', ...fields });

describe('the product form', () => {
  // Amounts come out as decimal text with at least one decimal ("12.50" gives "12.5", "3" gives
  // "3.0"), while stock and reorder level come out as numbers.
  it.each<[string, Partial<ProductFormFields>, FormCheck]>([
    [
      'a full form',
      {
        barcode: ' 4006381333931 ',
        name: ' Tea ',
        cost: '2.50',
        price: '12.50',
        stock: ' 7 ',
        category: ' Drinks ',
        reorderLevel: ' 4 ',
      },
      {
        kind: 'ok',
        product: {
          barcode: '4006381333931',
          name: 'Tea',
          price: '12.5',
          cost: '2.5',
          stock: 7,
          category: 'Drinks',
          reorder_level: 4,
        },
      },
    ],
    [
      'empty cost, stock, barcode, category and reorder level',
      { price: '3' },
      {
        kind: 'ok',
        product: {
          barcode: null,
          name: 'Tea',
          price: '3.0',
          cost: '0.0',
          stock: 0,
          category: 'General',
          reorder_level: 10,
        },
      },
    ],
    ['a negative stock count', { stock: '-3' }, expect.objectContaining({ kind: 'ok' }) as FormCheck],
    [
      'cost equal to the price',
      { cost: '4', price: '4.0' },
      expect.objectContaining({ kind: 'ok' }) as FormCheck,
    ],
    ['cost above the price', { cost: '5', price: '4' }, { kind: 'cost_exceeds_price' }],
  ])('%s', (_case, fields, expected) => {
    expect(form(fields)).toEqual(expected);
  });

  // Each case breaks one rule. The limits are tested just past the edge: stock 1000000001 and
  // price 1000000000.01 are the first steps beyond a billion.
  it.each<[string, Partial<ProductFormFields>]>([
    ['a name of spaces only', { name: '   ' }],
    ['a negative reorder level', { reorderLevel: '-1' }],
    ['an empty price', { price: '' }],
    ['stock 1.5', { stock: '1.5' }],
    ['stock as a word', { stock: 'ten' }],
    ['stock beyond a billion', { stock: '1000000001' }],
    ['a price with letters', { price: '12abc' }],
    ['a price of NaN', { price: 'NaN' }],
    ['a price of Infinity', { price: 'Infinity' }],
    ['an exponent', { price: '1e400' }],
    ['a hex price', { price: '0x10' }],
    ['a negative price', { price: '-1' }],
    ['a price beyond a billion', { price: '1000000000.01' }],
    ['a cost with letters', { cost: '1,5' }],
    ['a negative cost', { cost: '-0.5' }],
  ])('refuses %s', (_case, fields) => {
    // The result does not say which field was wrong; only a cost above the price has a kind of its
    // own.
    expect(form(fields)).toEqual({ kind: 'invalid' });
  });
});

describe('the fields an edit changed', () => {
  const tea = new Product({
    id: 5,
    barcode: '123',
    name: 'Tea',
    price: 12.5,
    cost: 3,
    stock: 10,
    category: 'Drinks',
  });
  // Starts from the product's own field text, so untouched fields also pass through formatting and
  // reading. A fault in that round trip shows up as an unexpected change.
  const edit = (fields: Partial<ProductFormFields>) => {
    const check = checkProductForm({ ...formFieldsOf(tea), ...fields });
    // Fails the case with the refusal's kind in place of a confusing comparison, and narrows the
    // type so that check.product can be read.
    if (check.kind !== 'ok') throw new Error(check.kind);
    return changedFields(tea, check.product);
  };

  // Values are compared, not their spelling: "12.50" is read as "12.5", which equals the stored
  // 12.5. A cleared category counts as a change to "General", the form's default.
  it.each<[string, Partial<ProductFormFields>, object]>([
    ['nothing', {}, {}],
    ['a rename alone', { name: 'Green Tea' }, { name: 'Green Tea' }],
    ['a price typed differently but equal', { price: '12.50' }, {}],
    ['a new price', { price: '13' }, { price: '13.0' }],
    ['the stock count', { stock: '4' }, { stock: 4 }],
    ['the same stock with a leading zero', { stock: '010' }, {}],
    ['a cleared barcode and category', { barcode: '', category: '' }, { barcode: null, category: 'General' }],
  ])('%s', (_case, fields, expected) => {
    expect(edit(fields)).toEqual(expected);
  });
});

describe('the product form in a de-DE shop', () => {
  // Here the comma is the decimal mark and the point groups thousands, so "1.50" is refused: a
  // group needs three digits.
  const money = moneyFormatFor({ currency: 'EUR', locale: 'de-DE' });
  const check = (fields: Partial<ProductFormFields>) =>
    checkProductForm({ ...EMPTY_FORM, name: 'Tea', price: '4', ...fields }, money);

  it.each<[string, string, string, string | null, string | null]>([
    // case, price typed, cost typed, price and cost sent (null: the form is refused)
    ['decimal commas', '1,50', '0,75', '1.5', '0.75'],
    ['a thousands point', '1.234,50', '', '1234.5', '0.0'],
    ['a decimal point, which groups here', '1.50', '', null, null],
    ['three decimals', '1,505', '', null, null],
  ])('reads %s', (_case, price, cost, readPrice, readCost) => {
    const result = check({ price, cost });
    if (readPrice === null) expect(result.kind).toBe('invalid');
    else
      expect(result).toMatchObject({
        kind: 'ok',
        product: { price: readPrice, cost: readCost },
      });
  });

  it('fills an edit with amounts that read back unchanged', () => {
    // A price above a thousand is used on purpose of the check: 1234.5 is filled in as "1234,50",
    // with no thousands point, and must read back as the same amount.
    const product = new Product({ id: 1, name: 'Tea', price: 1234.5, cost: 0.5, stock: 3 });
    const fields = formFieldsOf(product, money);
    expect(fields).toMatchObject({ price: '1234,50', cost: '0,50' });
    expect(changedFields(product, (check(fields) as { product: JsonMap }).product)).toEqual({});
  });
});
