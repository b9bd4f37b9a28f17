/*
 * Checks how a product is read from a loosely typed map and written back. Reading must replace bad
 * values with defaults instead of failing, and writing must give a fixed set of keys in a fixed
 * order that reads back to the same product.
 */
import { describe, expect, it } from 'vitest';
import { Product } from './product';

describe('Product.fromMap', () => {
  // Only the fields named in a row are compared. Numeric stock is cut toward zero (7.9 to 7, -2.7
  // to -2), but text must be a whole number, so '12.5' gives 0. A missing or null id reads as 0,
  // while one that is present but unreadable reads as null.
  it.each([
    // map, expected fields
    [
      { price: '12.50', stock: 7.9 },
      { price: 12.5, stock: 7 },
    ],
    [
      { price: 'abc', stock: '12.5', cost: null },
      { price: 0, stock: 0, cost: 0 },
    ],
    [
      { price: 3, stock: -2.7, cost: ' 1.25 ' },
      { price: 3, stock: -2, cost: 1.25 },
    ],
    [
      { stock: '42', price: true },
      { stock: 42, price: 0 },
    ],
    [{}, { id: 0, barcode: '', name: 'Unknown', price: 0, cost: 0, stock: 0, category: 'Uncategorized' }],
    [{ id: null }, { id: 0 }],
    [{ id: 'temp_1700000000000' }, { id: null }],
    [{ id: '42' }, { id: 42 }],
    [{ id: '12.0' }, { id: null }],
    [{ id: 12.5 }, { id: null }],
    [
      { barcode: 5012345678900, name: 17, category: null },
      { barcode: '5012345678900', name: '17', category: 'Uncategorized' },
    ],
  ])('%j', (map, expected) => {
    expect(Product.fromMap(map)).toMatchObject(expected);
  });

  it('writes exactly the eight keys in order, without markers, and reads them back unchanged', () => {
    const stored = {
      _synced: false,
      category: 'Dairy',
      stock: 4,
      id: 7,
      name: 'Milk',
      _temp_id: 'temp_1',
      barcode: '4006381333931',
      price: 1.2,
      cost: 0.8,
      reorder_level: 3,
      favourite: true,
    };
    const map = Product.fromMap(stored).toMap();
    // Comparing the key list checks the order too, which comparing the maps would not. There is no
    // tax_rate_id because this product has no rate of its own.
    expect(Object.keys(map)).toEqual([
      'id',
      'barcode',
      'name',
      'price',
      'cost',
      'stock',
      'category',
      'reorder_level',
      'favourite',
    ]);
    expect(map.reorder_level).toBe(3);
    // A product stored before reorder levels is low at 10, as the page always marked it.
    expect(Product.fromMap({ name: 'Old', price: 1 }).reorderLevel).toBe(10);
    expect(map.favourite).toBe(true);
    expect(Product.fromMap(map).toMap()).toEqual(map);
    expect(new Product({ name: 'Bread', price: 2 }).toMap().id).toBeNull();
  });
});
