/*
 * Checks the figures an income statement derives from its inputs, with amounts small enough to
 * work out by hand. The cases cover ordinary revenue, revenue of zero or below, no expenses, and
 * the break-even rule.
 */
import { describe, expect, it } from 'vitest';
import { ProfitLossStatement } from './profit_loss_statement';

/**
 * Stock adjustments are left out and count as 0, so cost of goods sold is 200 + 300 − 100 = 400
 * whatever the revenue.
 */
const statement = (
  revenue: number,
  operatingExpenses: [string, number][] = [
    ['Rent', 100],
    ['Utilities', 50],
  ],
) =>
  new ProfitLossStatement({
    revenue,
    beginningInventory: 200,
    purchases: 300,
    endingInventory: 100,
    operatingExpenses: new Map(operatingExpenses),
    taxes: 45,
  });

describe('ProfitLossStatement', () => {
  // The profits follow as a chain: 1000 − 400 = 600 gross, − 150 = 450 operating, − 45 = 405 net.
  // The ratios are compared loosely because they are floating-point quotients.
  it('derives every figure from its six inputs', () => {
    const s = statement(1000);
    expect(s.totalOperatingExpenses).toBe(150);
    expect(s.costOfGoodsSold).toBe(400);
    expect(s.grossProfit).toBe(600);
    expect(s.operatingProfit).toBe(450);
    expect(s.netProfit).toBe(405);
    expect(s.grossMarginPercent).toBeCloseTo(60);
    expect(s.operatingMarginPercent).toBeCloseTo(45);
    expect(s.netMarginPercent).toBeCloseTo(40.5);
    expect(s.returnOnSales).toBeCloseTo(0.405);
    // 150 ÷ 0.6; taxes stay out of the break-even revenue.
    expect(s.breakEvenRevenue).toBe(250);
  });

  it.each([0, -250])('gives 0 for every ratio when revenue is %d, but still the profits', (revenue) => {
    const s = statement(revenue);
    expect([s.grossMarginPercent, s.operatingMarginPercent, s.netMarginPercent, s.returnOnSales]).toEqual([
      0, 0, 0, 0,
    ]);
    // Losses are still reported: for revenue of −250 this is −845.
    expect(s.netProfit).toBe(revenue - 400 - 150 - 45);
  });

  it('works with no expenses at all', () => {
    const s = statement(500, []);
    expect(s.totalOperatingExpenses).toBe(0);
    expect(s.operatingProfit).toBe(s.grossProfit);
    // The margin is 100 ÷ 500 = 0.2, and 0 ÷ 0.2 is 0. That differs from null, which means no
    // revenue breaks even.
    expect(s.breakEvenRevenue).toBe(0);
  });

  // The rule itself has its table beside it; these show the statement hands it the right figures.
  it.each([
    {
      case: '45.50 of expenses at a 67.6 % margin',
      operatingExpenses: 45.5,
      revenue: 1306,
      cogs: 423.7,
      breakEven: 67.35,
    },
    { case: 'a zero margin', operatingExpenses: 20, revenue: 50, cogs: 50, breakEven: null },
    { case: 'no revenue', operatingExpenses: 20, revenue: 0, cogs: 0, breakEven: null },
  ])(
    'breaks even at operating expenses over the gross margin ratio: $case',
    ({ operatingExpenses, revenue, cogs, breakEven }) => {
      // Cost of goods sold as the page builds it: stock before and after, with the sales' cost between.
      const s = new ProfitLossStatement({
        revenue,
        beginningInventory: 500 + cogs,
        purchases: 0,
        endingInventory: 500,
        operatingExpenses: new Map([['Rent & Lease', operatingExpenses]]),
        taxes: 7,
      });
      // In the first case gross profit is 1306 − 423.70 = 882.30, and 45.50 × 1306 ÷ 882.30 rounds
      // to 67.35. Dividing by a margin already rounded to 67.6 % would give 67.31.
      expect(s.breakEvenRevenue).toBe(breakEven);
    },
  );

  it('keeps its inputs when the caller changes the map afterwards', () => {
    const expenses = new Map([['Rent', 100]]);
    const s = new ProfitLossStatement({
      revenue: 10,
      beginningInventory: 0,
      purchases: 0,
      endingInventory: 0,
      operatingExpenses: expenses,
      taxes: 0,
    });
    // The constructor copies the map. `ReadonlyMap` alone would not help, because the caller still
    // holds the writable original.
    expenses.set('Rent', 999);
    expect(s.totalOperatingExpenses).toBe(100);
  });
});
