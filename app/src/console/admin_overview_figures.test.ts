/*
 * Pins down how computeOverviewFigures turns products and sales into the overview's numbers, using
 * small lists whose sums can be checked by hand. Records are built through the models' fromMap, so
 * numbers arriving as text and absent fields are covered along with the arithmetic. The time is
 * passed in as an argument, and the zone is set before any test runs, so the results do not depend
 * on the machine's date or zone.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../models/product';
import { Sale } from '../models/sale';
import type { JsonMap } from '../utils/json_map';
import { computeOverviewFigures } from './admin_overview_figures';

// A zone far from UTC, so a local date and a UTC date differ for part of every day.
process.env.TZ = 'America/New_York';

/**
 * Takes the raw map, so a test can leave fields out or give a number as text, as stored or server
 * data may.
 */
const sale = (map: JsonMap) => Sale.fromMap(map);
const product = (map: JsonMap) => Product.fromMap(map);

describe('computeOverviewFigures', () => {
  // Two products carry no level and fall back to the default: 10 in stock is listed and 11 is not.
  // With a level of their own, 4 is listed against 5 but not against 3.
  it('lists the products at or below their own reorder level, lowest stock first', () => {
    const products = [
      product({ name: 'Plenty', price: 1, stock: 11 }),
      product({ name: 'At ten', price: 1, stock: 10 }),
      product({ name: 'Own level', price: 1, stock: 4, reorder_level: 5 }),
      product({ name: 'Above its level', price: 1, stock: 4, reorder_level: 3 }),
    ];
    // Sorted by stock, 4 before 10, which is the reverse of the order in the catalogue.
    expect(computeOverviewFigures(products, [], new Date(2024, 2, 5)).lowStock).toEqual([
      'Own level',
      'At ten',
    ]);
  });

  it('counts only active sales, today by the local date prefix, stock sold over all days', () => {
    // Months count from zero in this constructor, so 2 is March.
    const now = new Date(2024, 2, 5, 14, 30);
    const sales = [
      sale({
        id: 1,
        total: 10,
        created_at: '2024-03-05T09:00:00.000',
        items: [{ quantity: 2, unit_price: 5 }],
      }),
      sale({
        id: 2,
        total: '7.5',
        created_at: '2024-03-05T10:00:00',
        items: [{ quantity: 3, unit_price: '2.50' }],
      }),
      sale({
        id: 3,
        total: 99,
        status: 'voided',
        created_at: '2024-03-05T11:00:00',
        items: [{ quantity: 9, unit_price: 11 }],
      }),
      sale({
        id: 4,
        total: 50,
        status: 'refunded',
        created_at: '2024-03-05T12:00:00',
        items: [{ quantity: 5, unit_price: 10 }],
      }),
      sale({ id: 5, total: 4, created_at: '2024-03-04T23:59:59', items: [{ quantity: 1, unit_price: 4 }] }),
      sale({ id: 6, total: 8, items: [{ quantity: 2, unit_price: 4 }] }),
      sale({
        id: 7,
        total: 1,
        status: 'Active',
        created_at: '2024-03-05T13:00:00',
        items: [{ quantity: 1, unit_price: 1 }],
      }),
    ];

    const figures = computeOverviewFigures([], sales, now);

    expect(figures.today).toBe('2024-03-05');
    // Sales 1 and 2, 10 + 7.5. Sale 5 is from the day before, and sale 6 has no creation time, so
    // its empty prefix matches no day; both still count towards the stock sold below.
    expect(figures.todaySales).toBe(17.5);
    expect(figures.todayTransactions).toBe(2);
    // Sales 1, 2, 5 and 6: voided, refunded and "Active" (not exactly "active") are left out.
    expect(figures.stockSoldUnits).toBe(2 + 3 + 1 + 2);
    // Summed from the lines as quantity × unit price, not from the totals: 2 × 5, 3 × 2.50, 1 × 4
    // and 2 × 4 make 29.5.
    expect(figures.stockSoldValue).toBe(10 + 7.5 + 4 + 8);
  });

  // A line without a quantity counts no units, whatever its price. "price" is read when
  // "unit_price" is absent, so 3 × 2 gives 6, and a price that cannot be read is worth 0 while its
  // units still count.
  it.each([
    { line: { quantity: 2, unit_price: 1.5 }, units: 2, value: 3 },
    { line: { quantity: 2, unit_price: '2.50' }, units: 2, value: 5 },
    { line: { unit_price: 4 }, units: 0, value: 0 },
    { line: { quantity: 3, price: 2 }, units: 3, value: 6 },
    { line: { quantity: 1, unit_price: 'n/a' }, units: 1, value: 0 },
    { line: { quantity: '4', unit_price: 1 }, units: 4, value: 4 },
    { line: { quantity: 2 }, units: 2, value: 0 },
  ])('reads the sale line $line as $units units worth $value', ({ line, units, value }) => {
    // The total of 1 has no effect here, as both figures come from the lines; the date is free
    // too, since stock sold covers all days.
    const figures = computeOverviewFigures([], [sale({ total: 1, items: [line] })], new Date(2024, 2, 5));
    expect(figures.stockSoldUnits).toBe(units);
    expect(figures.stockSoldValue).toBe(value);
  });

  it('compares the text of a UTC creation time with the local date, without converting it', () => {
    // New York is still on winter time on 5 March, five hours or 300 minutes behind UTC.
    expect(new Date(2024, 2, 5).getTimezoneOffset()).toBe(300); // the zone above is in force
    // 21:30 local on 5 March is already 02:30 on 6 March in UTC.
    const now = new Date(2024, 2, 5, 21, 30);
    const sales = [
      sale({ id: 1, total: 1, created_at: '2024-03-06T01:00:00Z' }), // 20:00 local on the 5th, but dated the 6th
      sale({ id: 2, total: 2, created_at: '2024-03-05T23:00:00Z' }), // 18:00 local, dated the 5th
      sale({ id: 3, total: 4, created_at: '2024-03-05T21:00:00.000' }),
      sale({ id: 4, total: 8, created_at: now.toISOString() }), // the UTC form of "now"
    ];

    const figures = computeOverviewFigures([], sales, now);

    expect(figures.today).toBe('2024-03-05');
    // The totals 1, 2, 4 and 8 give a different sum for each choice of sales, so 6 proves that
    // exactly sales 2 and 3 were counted. Sale 4 is dated 2024-03-06 although it was made at this
    // very moment.
    expect(figures.todaySales).toBe(2 + 4);
    expect(figures.todayTransactions).toBe(2);
  });

  it('groups stock by category in first-met order, blank and absent ones as "Uncategorized"', () => {
    const products = [
      product({ name: 'Cola', price: 1.5, stock: 10, category: 'Drinks' }),
      product({ name: 'Nails', price: '0.10', stock: 100 }),
      product({ name: 'Chips', price: 2, stock: 5, category: 'Snacks' }),
      product({ name: 'Water', price: 1, stock: 4, category: 'Drinks' }),
      product({ name: 'Tape', price: 3, stock: 2, category: '' }),
      product({ name: 'Glue', price: 4, stock: 1, category: 'Uncategorized' }),
    ];

    const figures = computeOverviewFigures(products, [], new Date(2024, 2, 5));

    // Drinks: 10 × 1.5 + 4 × 1 = 19. Uncategorized: 100 × 0.10 + 2 × 3 + 1 × 4 = 20, joining the
    // absent, the blank and the literal name; it comes second because Nails is the second product.
    expect(figures.categoryStock).toEqual([
      { category: 'Drinks', total_stock: 14, total_cost: 19 },
      { category: 'Uncategorized', total_stock: 103, total_cost: 20 },
      { category: 'Snacks', total_stock: 5, total_cost: 10 },
    ]);
    expect(figures.totalStockValue).toBeCloseTo(49, 10);
  });

  it('gives zeros and no categories for an empty shop', () => {
    // toMatchObject looks at the listed fields alone, so today and lowStock are not checked here.
    expect(computeOverviewFigures([], [], new Date(2024, 2, 5))).toMatchObject({
      categoryStock: [],
      totalStockValue: 0,
      stockSoldValue: 0,
      stockSoldUnits: 0,
      todaySales: 0,
      todayTransactions: 0,
    });
  });
});
