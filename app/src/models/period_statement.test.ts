/*
 * Runs the period statement and the profit trend on small hand-made stores of sales, products and
 * expenses, and compares the figures with sums worked out by hand. No case passes a stock ledger,
 * so the inventory lines here come from today's stock, the recorded cost of the sales and the
 * purchase expenses. Signed money text and the stock valuation are checked on their own as well.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../utils/json_map';
import { formatSignedMoney } from '../utils/format';
import { computePeriodStatement, computeProfitTrend, stockValuation } from './period_statement';
import { Product } from './product';
import { periodOf } from './profit_loss_period';
import { Sale } from './sale';

/**
 * Months count from 0, so this is 5 March 2024, local time. The period made from it reaches past
 * 18:00: a sale at 23:59:59.5 that evening is counted below.
 */
const NOW = new Date(2024, 2, 5, 18, 0, 0);
const MARCH = periodOf('This Month', NOW);

const sale = (createdAt: string | null, total: number, totalCogs: number, status = 'active') =>
  new Sale({ createdAt, total, totalCogs, status });
/**
 * An undefined category leaves the key out altogether, which is what makes the statement fall back
 * to its default category.
 */
const expense = (category: string | undefined, amount: unknown, date = '2024-03-02'): JsonMap => ({
  ...(category === undefined ? {} : { category }),
  amount,
  date,
});

describe('the period statement', () => {
  it('counts revenue net of the tax the sales kept, and the tax apart', () => {
    const vat = { tax_rate_id: 1, tax_rate_name: 'VAT', tax_basis_points: 2000 };
    // 3 × 4.00 incl. 2.00 of VAT, one refunded (0.67 of it back); and a sale without tax.
    const taxed = Sale.fromMap({
      total: 12,
      total_cogs: 3,
      created_at: '2024-03-02T10:00:00.000',
      status: 'partially_refunded',
      refunded_amount: 4,
      tax_mode: 'inclusive',
      net_total: 10,
      tax_total: 2,
      items: [
        {
          product_name: 'Wine',
          quantity: 3,
          unit_price: 4,
          subtotal: 12,
          refunded_quantity: 1,
          ...vat,
          tax: 2,
        },
      ],
    });
    const sources = { sales: [taxed, sale('2024-03-03T10:00:00.000', 5, 1)], products: [], expenses: [] };
    const { statement, taxCollected } = computePeriodStatement(sources, MARCH);
    expect(taxCollected).toBe(1.33);
    // 12 − 4 + 5 = 13.00 after the refund, less 1.33 of tax, leaves 11.67. The tax comes off once,
    // after all the sales are added up.
    expect(statement.revenue).toBeCloseTo(12 - 4 + 5 - 1.33, 10);
    // With just the untaxed sale the tax sum is never started, so the result is null rather than
    // 0.
    expect(computePeriodStatement({ ...sources, sales: [sources.sales[1]] }, MARCH).taxCollected).toBeNull();
  });

  it('counts what discounts took off what stayed sold, apart from revenue; none without discounts', () => {
    // 3 × 10.00 at 10 % off and a 2.00 loaf at 1.50, then 1.00 off the cart (0.91 and 0.09 of it);
    // one of the three lines' units refunded, its third of the discount back.
    const discounted = Sale.fromMap({
      total: 27.5,
      created_at: '2024-03-02T10:00:00.000',
      status: 'partially_refunded',
      refunded_amount: 8.7,
      discount_total: 4.5,
      items: [
        {
          product_name: 'Cake',
          quantity: 3,
          unit_price: 10,
          list_price: 10,
          subtotal: 26.09,
          refunded_quantity: 1,
        },
        { product_name: 'Loaf', quantity: 1, unit_price: 1.5, list_price: 2, subtotal: 1.41 },
      ],
    });
    // Adds 5.00 to revenue and nothing to the discounts, since it has none.
    const atList = sale('2024-03-03T10:00:00.000', 5, 1);
    const statementOf = (sales: Sale[]) =>
      computePeriodStatement({ sales, products: [], expenses: [] }, MARCH);
    // 30.00 − 26.09 = 3.91 less its refunded third 1.30, and 2.00 − 1.41 = 0.59.
    expect(statementOf([discounted, atList]).discounts).toBe(3.2);
    // The sale's total of 27.50 is already after its discounts, so the 3.20 must not be subtracted
    // again here: the result is 23.80.
    expect(statementOf([discounted, atList]).statement.revenue).toBe(27.5 - 8.7 + 5);
    expect(statementOf([atList]).discounts).toBeNull();
    // Voided, or refunded in full: nothing of its discount stays.
    const refunded = Sale.fromMap({ ...discounted.toMap(), status: 'refunded', refunded_amount: 27.5 });
    expect(statementOf([Sale.fromMap({ ...discounted.toMap(), status: 'voided' })]).discounts).toBeNull();
    // The items need their refunded quantities raised too, because the copied ones still say one
    // cake of three went back. A discount sum that comes to 0 cents reads as null, like having no
    // discount at all.
    expect(
      statementOf([
        Sale.fromMap({
          ...refunded.toMap(),
          items: refunded.items.map((item) => ({ ...item, refunded_quantity: item.quantity })),
        }),
      ]).discounts,
    ).toBeNull();
  });

  it('takes cost of goods sold from the sales and keeps the six lines adding up to it', () => {
    // The sale of 29 February lies one millisecond before the period, and the one without a time
    // is left out silently. Only the first two sales count: 100 + 50 of revenue and 40 + 20 of
    // cost.
    const { statement } = computePeriodStatement(
      {
        sales: [
          sale('2024-03-01T09:00:00.000', 100, 40),
          sale('2024-03-05T23:59:59.500', 50, 20),
          sale('2024-03-04T10:00:00.000', 500, 100, 'voided'),
          sale('2024-03-04T10:00:00.000', 70, 30, 'refunded'),
          sale('2024-02-29T23:59:59.999', 1000, 1),
          sale(null, 1000, 1),
        ],
        // 3 × 2 + 2 × (0.6 × 10)
        products: [
          new Product({ name: 'a', price: 5, cost: 2, stock: 3 }),
          new Product({ name: 'b', price: 10, cost: 0, stock: 2 }),
        ],
        expenses: [
          expense('Inventory Purchase', 25),
          expense('Rent & Lease', '30.5'),
          expense(undefined, 4),
          expense('Taxes', 7),
          expense('Rent & Lease', 'abc'),
          expense('Utilities', 9, 'not a date'),
          expense('Utilities', 9, '2024-02-29'),
        ],
      },
      MARCH,
    );
    expect(statement.revenue).toBe(150);
    // The statement is given no cost of goods sold, only the inventory lines, so this shows that
    // they lead back to it: 53 + 25 − 18 = 60.
    expect(statement.costOfGoodsSold).toBeCloseTo(60, 10);
    expect(statement.endingInventory).toBe(18);
    expect(statement.purchases).toBe(25);
    expect(statement.beginningInventory).toBe(18 + 60 - 25);
    // The damaged 'abc' adds 0 to the rent, and both Utilities records fall outside March, so that
    // category gets no entry. Purchases and taxes have totals of their own and must not appear
    // here.
    expect([...statement.operatingExpenses]).toEqual([
      ['Rent & Lease', 30.5],
      ['Other Operating Expenses', 4],
    ]);
    expect(statement.taxes).toBe(7);
    expect(statement.netProfit).toBeCloseTo(150 - 60 - 34.5 - 7, 10);
  });

  it('gives a month without purchases the margin its sales earned, not 100 %', () => {
    // With no stock and no purchases, beginning inventory becomes 0 + 150 − 0 = 150, which keeps
    // the cost at 150 and the margin at 50 / 200. A beginning inventory of 0 would lose that cost.
    const { statement } = computePeriodStatement(
      { sales: [sale('2024-03-02T10:00:00', 200, 150)], products: [], expenses: [] },
      MARCH,
    );
    expect(statement.grossMarginPercent).toBe(25);
  });

  it('skips an active sale whose time does not parse, and counts the others', () => {
    const bad = sale('05/03/2024', 999, 1);
    const emptyText = sale('', 999, 1);
    const { statement, skippedSales } = computePeriodStatement(
      {
        sales: [bad, sale('2024-03-02', 10, 4), emptyText, sale('garbage', 5, 1, 'voided')],
        products: [],
        expenses: [],
      },
      MARCH,
    );
    // The voided sale is dropped before its time is read, so its unreadable text is not reported.
    // Empty text is reported, unlike a null time.
    expect(skippedSales).toEqual([bad, emptyText]);
    expect(statement.revenue).toBe(10);
  });

  // An amount that rounds to zero shows no minus sign, so -0.004 reads as plain zero while -0.006
  // rounds to a whole cent and keeps its sign.
  it.each([
    [-500, '-$500.00'],
    [1234.5, '$1234.50'],
    [0.1 + 0.2 - 0.3, '$0.00'],
    [-0.004, '$0.00'],
    [-0.006, '-$0.01'],
  ])('a profit of %s reads %s', (amount, shown) => {
    expect(formatSignedMoney(amount)).toBe(shown);
  });

  it('values stock at cost, or 60 % of the price without one', () => {
    expect(stockValuation([new Product({ name: 'x', price: 10, cost: 0, stock: 3 })])).toBeCloseTo(18, 10);
  });
});

describe('the profit trend', () => {
  it("shows the period's net profit and the five periods of its kind before it", () => {
    const sources = {
      sales: [
        sale('2023-10-15T10:00:00', 100, 60),
        sale('2024-01-31T23:59:59.9', 50, 10),
        sale('2024-03-05T12:00:00', 30, 10),
      ],
      products: [],
      expenses: [expense('Rent & Lease', 80, '2024-02-01'), expense('Taxes', 5, '2024-03-01')],
    };
    // February has rent and no sales, hence −80; March is 30 − 10 − 5 = 15. The January sale in
    // the last tenth of a second still belongs to January, and periods without records stay in the
    // list at 0.
    expect(computeProfitTrend(sources, 'This Month', NOW)).toEqual([
      { name: 'Oct 2023', netProfit: 40 },
      { name: 'Nov 2023', netProfit: 0 },
      { name: 'Dec 2023', netProfit: 0 },
      { name: 'Jan 2024', netProfit: 40 },
      { name: 'Feb 2024', netProfit: -80 },
      { name: 'Mar 2024', netProfit: 15 },
    ]);
  });
});
