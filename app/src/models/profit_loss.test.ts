/*
 * Checks how a monthly profit report is read from the server's map and written back out. Unlike a
 * reader that falls back to defaults for anything odd, this one is strict: optional values may be
 * absent, but a value of the wrong kind makes the whole report fail. One complete report serves as
 * the base, and the refusal cases each spoil a single field of it.
 */
import { describe, expect, it } from 'vitest';
import { ProfitLoss } from './profit_loss';

/** A report as the server sends it, numbers partly as text. */
function serverReport(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last so that they win. An override of undefined leaves the key in the
  // map with no value, which stands for a missing field.
  return {
    id: 7,
    client_account: 3,
    client_account_name: 'Demo Shop',
    month: 3,
    year: 2024,
    month_name: 'March',
    is_profitable: true,
    total_revenue: '1250.50',
    total_cogs: 400,
    gross_profit: '850.50',
    gross_margin: 68.01,
    total_expenses: 300,
    net_profit: 550.5,
    profit_margin: '44.02',
    rent_expenses: 200,
    utilities_expenses: null,
    other_expenses: '100',
    total_sales_count: 12,
    total_expenses_count: 2,
    last_calculated: '2024-03-31T18:00:00Z',
    created_at: '2024-03-01T08:00:00.250+02:00',
    ...overrides,
  };
}

/**
 * The account name, month name and profitable flag are read from the report but not written back,
 * so they are not listed.
 */
const KEYS = [
  'id',
  'client_account',
  'month',
  'year',
  'total_revenue',
  'total_cogs',
  'gross_profit',
  'gross_margin',
  'total_expenses',
  'net_profit',
  'profit_margin',
  'rent_expenses',
  'utilities_expenses',
  'salaries_expenses',
  'inventory_expenses',
  'marketing_expenses',
  'transportation_expenses',
  'supplies_expenses',
  'maintenance_expenses',
  'insurance_expenses',
  'taxes_expenses',
  'other_expenses',
  'total_sales_count',
  'total_expenses_count',
  'last_calculated',
  'created_at',
];

describe('ProfitLoss.fromMap', () => {
  it('reads amounts given as text or numbers and writes the 26 keys in order', () => {
    const map = ProfitLoss.fromMap(serverReport()).toMap();
    expect(Object.keys(map)).toEqual(KEYS);
    // Null utilities and absent salaries both come out as 0. 08:00:00.250 at +02:00 is
    // 06:00:00.250 in UTC, with the milliseconds kept.
    expect(map).toMatchObject({
      id: 7,
      client_account: 3,
      total_revenue: 1250.5,
      gross_profit: 850.5,
      profit_margin: 44.02,
      utilities_expenses: 0,
      salaries_expenses: 0,
      other_expenses: 100,
      total_sales_count: 12,
      // Zoned text is written back as the same instant in UTC.
      last_calculated: '2024-03-31T18:00:00.000Z',
      created_at: '2024-03-01T06:00:00.250Z',
    });
  });

  it('fills what may be absent: ids and created_at null, optional amounts and counts 0', () => {
    const report = ProfitLoss.fromMap({
      month: 1,
      year: 2025,
      month_name: 'January',
      is_profitable: false,
      total_revenue: 0,
      total_expenses: 0,
      net_profit: 0,
      profit_margin: 0,
      last_calculated: '2025-01-31T23:59:59.123456',
    });
    // A Date holds milliseconds at most, so the last three digits of .123456 would be lost if the
    // text were rebuilt from one alone.
    expect(report.toMap()).toMatchObject({
      id: null,
      client_account: null,
      total_cogs: 0,
      total_sales_count: 0,
      total_expenses_count: 0,
      created_at: null,
      // Local text stays local, fraction and all.
      last_calculated: '2025-01-31T23:59:59.123456',
    });
  });

  // Amounts may arrive as text, but the month and the counts may not. Being optional excuses
  // absence only: total_cogs may be left out and then counts as 0, yet '12,5' in it is refused.
  // The unspoiled report is accepted above, so each refusal here is down to its one override.
  it.each([
    ['no month_name', { month_name: undefined }],
    ['is_profitable as text', { is_profitable: 'true' }],
    ['client_account_name as a number', { client_account_name: 5 }],
    ['month as text', { month: '3' }],
    ['a fractional id', { id: 1.5 }],
    ['no total_revenue', { total_revenue: null }],
    ['an amount text that is no number', { net_profit: 'abc' }],
    ['an optional amount text that is no number', { total_cogs: '12,5' }],
    ['an amount of another kind', { total_expenses: true }],
    ['a count as text', { total_sales_count: '12' }],
    ['no last_calculated', { last_calculated: undefined }],
    ['a last_calculated that does not parse', { last_calculated: '31/03/2024' }],
    ['a created_at that does not parse', { created_at: 'yesterday' }],
  ])('refuses a report with %s', (_, overrides) => {
    expect(() => ProfitLoss.fromMap(serverReport(overrides))).toThrow();
  });
});
