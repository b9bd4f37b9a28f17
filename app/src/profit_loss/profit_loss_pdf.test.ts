/*
 * Renders profit-and-loss definitions to real PDFs and checks the text, page count and page size
 * that pdfText reads back. The first case loads a statement with eleven expense categories and a
 * loss, to hold the layout to one page and the sign to the net figure. The second varies only tax
 * and discounts and checks the rows between gross and net sales.
 */
import { describe, expect, it } from 'vitest';
import { EXPENSE_CATEGORIES } from '../models/expense';
import { periodOf } from '../models/profit_loss_period';
import { ProfitLossStatement } from '../models/profit_loss_statement';
import { hasTool } from '../../../scripts/tools.mjs';
import { buildProfitLossDefinition, profitLossFileName } from './profit_loss_pdf';
import { pdfText } from '../test_support/pdf_text';

/**
 * Months count from zero, so this is 5 March 2024, 18:30 local time.
 */
const NOW = new Date(2024, 2, 5, 18, 30);

// Without pdftotext on the machine the suite is skipped, not failed.
describe.skipIf(!hasTool('pdftotext'))('the profit-and-loss PDF', () => {
  it('holds the period and a loss with its sign on one A4 page, however many categories', async () => {
    // Every operating category the dialog offers, and some the server may hold besides.
    const operating = [
      ...EXPENSE_CATEGORIES.filter((c) => c !== 'Inventory Purchase' && c !== 'Taxes'),
      'Cleaning',
      'Bank Fees',
      'Software Subscriptions',
    ].map((c, i): [string, number] => [c, 100 + i]);
    // Cost of goods is 900 + 100 − 800 = 200, which leaves a gross profit of 300, or 60 % of the
    // 500 revenue.
    const statement = new ProfitLossStatement({
      revenue: 500,
      beginningInventory: 900,
      purchases: 100,
      endingInventory: 800,
      operatingExpenses: new Map(operating),
      taxes: 20,
    });
    const definition = buildProfitLossDefinition({
      periodLabel: 'This Month',
      period: periodOf('This Month', NOW),
      statement,
      generatedAt: NOW,
    });
    const { text, pages, pageSize } = await pdfText(definition);

    expect(profitLossFileName('This Month', NOW)).toBe('profit_loss_this_month_20240305.pdf');
    expect(pages).toBe(1);
    expect(pageSize).toBe('595.28 x 841.89');
    expect(text).toContain('Period: This Month (Mar 01, 2024 - Mar 05, 2024)');
    expect(text).toContain('Total COGS $200.00');
    // The amount is 100 plus the index, so 110 holds only while this is the eleventh category; a
    // change to EXPENSE_CATEGORIES shifts it and the sums below.
    expect(text).toContain('Software Subscriptions $110.00');
    // 500 − 200 − (100 + … + 110) − 20
    expect(text).toContain(`NET PROFIT -$${(200 + 1155 + 20 - 500).toFixed(2)}`);
    expect(text).toContain('- Ending Inventory (at cost) $800.00');
    // 1155 of operating expenses over a 60 % margin.
    expect(text).toContain('Break-Even Revenue $1925.00');
  });

  // Each row gives the case name, tax, discounts, the text expected and the words that must be
  // absent. Revenue stays 500, so gross is 500 plus whatever is given: 500 + 50 + 30 = 580 for
  // both.
  it.each([
    ['neither', null, null, ['Gross Sales $500.00 Net Sales $500.00'], ['Discounts', 'Tax collected']],
    ['tax', 50, null, ['Gross Sales $550.00 - Tax collected $50.00 Net Sales $500.00'], ['Discounts']],
    ['discounts', null, 30, ['Gross Sales $530.00 - Discounts $30.00 Net Sales $500.00'], ['Tax collected']],
    ['both', 50, 30, ['Gross Sales $580.00 - Discounts $30.00 - Tax collected $50.00 Net Sales $500.00'], []],
  ])('reads gross sales down to net sales with %s', async (_, taxCollected, discounts, lines, absent) => {
    const statement = new ProfitLossStatement({
      revenue: 500,
      beginningInventory: 0,
      purchases: 0,
      endingInventory: 0,
      operatingExpenses: new Map(),
      taxes: 0,
    });
    const { text } = await pdfText(
      buildProfitLossDefinition({
        periodLabel: 'This Month',
        period: periodOf('This Month', NOW),
        statement,
        generatedAt: NOW,
        taxCollected,
        discounts,
      }),
    );
    // Line breaks and column gaps become single spaces, so one expected string can span several
    // printed rows.
    const flat = text.replace(/\s+/g, ' ');
    for (const line of lines) expect(flat).toContain(line);
    for (const word of absent) expect(flat).not.toContain(word);
  });
});
