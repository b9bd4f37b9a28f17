/*
 * Fixes how a sale is read from loosely shaped maps and written back in one settled form. The
 * reading cases show which key wins when two spell the same thing, and what stands in for absent
 * or unusable values. The rest covers voided and refunded copies, receipt labels and search, and
 * the discounts and payments that must survive a trip through `toMap` and `fromMap`.
 */
import { describe, expect, it } from 'vitest';
import { paymentsOf, readSaleItem, receiptNumberMatches, Sale } from './sale';

describe('Sale.fromMap', () => {
  // `total_amount` wins over `total` unless it is null. A `cashier_id` that is present but
  // unreadable gives null and does not fall back to `cashierId`. Numbers may arrive as text, and a
  // numeric void reason becomes text.
  it.each([
    [{ total_amount: '30.00', total: 10 }, { total: 30 }],
    [{ total: 10 }, { total: 10 }],
    [{ total_amount: null, total: '7.5' }, { total: 7.5 }],
    [{ cashierId: 3 }, { cashierId: 3 }],
    [{ cashier_id: 'abc', cashierId: 3 }, { cashierId: null }],
    [{ cashier_id: '9' }, { cashierId: 9 }],
    [{ createdAt: '2024-03-05T10:00:00' }, { createdAt: '2024-03-05T10:00:00' }],
    [
      {},
      { id: 0, total: 0, totalCogs: 0, cashierId: null, createdAt: null, cashierName: '', status: 'active' },
    ],
    [
      { voided_by: '4', voided_at: '2024-03-05', void_reason: 12 },
      { voidedBy: 4, voidReason: '12' },
    ],
  ])('%j', (map, expected) => {
    // Compares only the fields named in the row, so a row says nothing about the others.
    expect(Sale.fromMap(map)).toMatchObject(expected);
  });

  // Input that does not yield a list gives an empty one instead of throwing. Inside a list, an
  // entry that is not a plain object becomes `{}`, so the number and order of the items stay the
  // same.
  it.each([
    ['text of a list of two objects', JSON.stringify([{ a: 1 }, { b: 2 }]), [{ a: 1 }, { b: 2 }]],
    ['text that is not JSON', '[{oops', []],
    ['text of an object', '{"a":1}', []],
    ['a list holding a number and a list', [{ a: 1 }, 5, [1]], [{ a: 1 }, {}, {}]],
    ['a number', 5, []],
    ['null', null, []],
  ])('items from %s', (_label, items, expected) => {
    expect(Sale.fromMap({ items }).items).toEqual(expected);
  });

  // The match is exact and case-sensitive. An absent status counts as active, but "Active" with a
  // capital satisfies none of the three tests.
  it.each([
    [undefined, [true, false, false]],
    ['refunded', [false, true, false]],
    ['voided', [false, false, true]],
    ['Active', [false, false, false]],
    ['Voided', [false, false, false]],
  ])('status %j: active/refunded/voided', (status, tests) => {
    const sale = Sale.fromMap(status === undefined ? {} : { status });
    expect([sale.isActive, sale.isRefunded, sale.isVoided]).toEqual(tests);
  });

  it('writes the sale keys in order with "total" only, no markers, and reads back unchanged', () => {
    const map = Sale.fromMap({
      id: '42',
      receipt_number: 'AB-000042',
      total_amount: 30,
      items: [{ product_id: 1, quantity: 2 }],
      _synced: true,
      _operation: 'void',
      _temp_id: 'temp_1',
      client_account: 3,
    }).toMap();
    // `Object.keys` lists these keys in the order they were added, so this checks the order as
    // well as the set. The underscore keys and `client_account` are gone, and the refund keys are
    // present though the input had none.
    expect(Object.keys(map)).toEqual([
      'id',
      'total',
      'total_cogs',
      'cashier_id',
      'created_at',
      'items',
      'cashier_name',
      'status',
      'voided_by',
      'voided_at',
      'void_reason',
      'refunded_amount',
      'refunded_cogs',
      'receipt_number',
    ]);
    expect(map).toMatchObject({
      id: 42,
      total: 30,
      cashier_id: null,
      voided_at: null,
      receipt_number: 'AB-000042',
    });
    // Writing, reading and writing again must change nothing, or a stored sale would drift with
    // each save.
    expect(Sale.fromMap(map).toMap()).toEqual(map);
  });
});

describe('copyWithVoid', () => {
  it('returns a voided copy stamped with local time, sharing the items and leaving the original', () => {
    const original = Sale.fromMap({
      id: 5,
      total: 9,
      total_cogs: 4,
      cashier_id: 2,
      items: [{ quantity: 1 }],
    });
    // Month 2 is March. The expected stamp has no zone suffix, and its 5 milliseconds are padded
    // to "005".
    const voided = original.copyWithVoid('Wrong item', 7, new Date(2024, 2, 5, 14, 30, 0, 5));
    expect(voided).toMatchObject({
      id: 5,
      total: 9,
      totalCogs: 4,
      cashierId: 2,
      status: 'voided',
      voidedBy: 7,
      voidedAt: '2024-03-05T14:30:00.005',
      voidReason: 'Wrong item',
    });
    // `toBe` tests identity: both sales hold the very same list, so a change made to it in place
    // would show in both.
    expect(voided.items).toBe(original.items);
    expect(original.isActive).toBe(true);
    expect(original.voidReason).toBeNull();
    // Voiding a voided sale is not refused; the later reason, user and time replace the earlier
    // ones.
    const again = voided.copyWithVoid('Second', 8, new Date(2024, 2, 6));
    expect([again.voidReason, again.voidedBy, again.voidedAt]).toEqual([
      'Second',
      8,
      '2024-03-06T00:00:00.000',
    ]);
  });
});

describe('readSaleItem', () => {
  // In the first row `unit_price` and `unit_cost` win over `price` and `cost`, hence 1.5 and 1
  // rather than 9. The second row has only the short names, so those are used. An empty item gets
  // the name "Unknown" and zeros, but its product id stays null.
  it.each([
    [
      { product_id: 3, product_name: 'Tea', quantity: 2, unit_price: 1.5, unit_cost: 1, price: 9, cost: 9 },
      { productId: 3, productName: 'Tea', quantity: 2, unitPrice: 1.5, unitCost: 1, refundedQuantity: 0 },
    ],
    [
      { productId: '4', productName: 'Jam', quantity: '3', price: '2.25', cost: 1, refunded_quantity: 1 },
      { productId: 4, productName: 'Jam', quantity: 3, unitPrice: 2.25, unitCost: 1, refundedQuantity: 1 },
    ],
    [
      {},
      {
        productId: null,
        productName: 'Unknown',
        quantity: 0,
        unitPrice: 0,
        unitCost: 0,
        refundedQuantity: 0,
      },
    ],
  ])('%j', (item, expected) => {
    expect(readSaleItem(item)).toEqual(expected);
  });
});

describe('receipt numbers', () => {
  // The receipt number comes first, even for a pending sale. Without one the label is "#" and the
  // id, except for a pending sale, which has no label. Empty text counts as no receipt number.
  it.each([
    ['a receipt number', { id: 15, receipt_number: 'AB-000123' }, 'AB-000123'],
    [
      'a pending sale with a receipt number',
      { id: 1_797_790_891_509, receipt_number: 'AB-000001' },
      'AB-000001',
    ],
    ['an older server sale', { id: 15 }, '#15'],
    ['a pending sale without one', { id: 1_797_790_891_509 }, null],
    ['an empty receipt number', { id: 15, receipt_number: '' }, '#15'],
  ])('the label of %s', (_label, map, expected) => {
    expect(Sale.fromMap(map).receiptLabel).toBe(expected);
  });

  it('is kept by a void', () => {
    const voided = Sale.fromMap({ id: 3, total: 1, receipt_number: 'CD-000007' }).copyWithVoid('typo', 1);
    expect(voided.receiptNumber).toBe('CD-000007');
  });

  // Case, hyphens and outer spaces do not matter, and part of a number is enough: "b-0001" is
  // found as "b0001" within "ab000123". A query with no letter or digit must find nothing, since
  // empty text is contained in every string.
  it.each([
    ['AB-000123', 'AB-000123', true],
    ['AB-000123', 'ab000123', true],
    ['AB-000123', 'b-0001', true],
    ['AB-000123', '000123', true],
    ['AB-000123', ' ab-000123 ', true],
    ['AB-000123', 'AC-000123', false],
    ['AB-000123', '-', false],
    ['AB-000123', '', false],
    [null, 'ab', false],
  ])('%j is found by %j: %s', (receiptNumber, query, expected) => {
    expect(receiptNumberMatches(receiptNumber, query)).toBe(expected);
  });
});

describe('discounts and payments', () => {
  // The line is 3 × 10 − 3 = 27, the discount total is the line's 3 plus the cart's 1, and the
  // payments 12 + 20 make the total of 32.
  const answered = {
    id: 7,
    total_amount: 32,
    cash_rounding: -0.02,
    items: [
      {
        product_id: 1,
        product_name: 'Bread',
        quantity: 3,
        unit_price: 10,
        subtotal: 27,
        list_price: 10,
        discount_type: 'percent',
        discount_value: 10,
        discount: 3,
        cart_discount: 0,
        discount_reason: null,
        approved_by: null,
      },
    ],
    cart_discount_type: 'amount',
    cart_discount_value: 1,
    cart_discount: 1,
    cart_discount_approved_by: 2,
    discount_total: 4,
    payments: [
      { tender: 'card', name: 'Card', amount: 12, reference: 'AUTH 42' },
      { tender: 'cash', name: 'Cash', amount: 20 },
    ],
    change: 0,
  };

  it("keeps the server's discounts and payments through the store and back", () => {
    const sale = Sale.fromMap(answered);
    expect(sale.payments).toEqual(answered.payments);
    const map = sale.toMap();
    expect(map).toMatchObject({
      cart_discount: 1,
      cart_discount_approved_by: 2,
      discount_total: 4,
      payments: answered.payments,
      change: 0,
    });
    // Items come back key for key, including those holding null, so the discount details on a line
    // are not lost.
    expect(map.items).toEqual(answered.items);
    expect(Sale.fromMap(map).toMap()).toEqual(map);
    // A refunded copy has to carry the payments and discounts along too, even when both arguments
    // are null.
    expect(sale.copyWithRefund(null, null).toMap()).toMatchObject({
      payments: answered.payments,
      discount_total: 4,
    });
  });

  // A sale without recorded payments is treated as paid by one cash entry of total plus rounding:
  // 10.03 − 0.03 = 10. With no rounding given, the entry is the total itself.
  it.each([
    ['a sale that recorded payments', answered, answered.payments],
    [
      'an older cash sale, with its rounding',
      { total_amount: 10.03, cash_rounding: -0.03 },
      [{ tender: 'cash', name: 'Cash', amount: 10 }],
    ],
    ['an older cash sale', { total_amount: 5 }, [{ tender: 'cash', name: 'Cash', amount: 5 }]],
  ])('is paid as %s says', (_, map, payments) => {
    expect(paymentsOf(Sale.fromMap(map))).toEqual(payments);
  });
});
