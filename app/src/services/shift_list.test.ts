/*
 * Checks two pure functions on hand-built values, with no server: the variances summed per cashier
 * and the query built from the console's filters.
 */
import { describe, expect, it } from 'vitest';
import type { ServerShift } from '../models/shift_report_from_server';
import type { ShiftReport } from '../models/shift_report';
import { ALL_SHIFTS, shiftQuery, variancesByCashier } from './shift_list';

/**
 * Null variances give an X report; an array gives a Z report, its first amount in cash and the
 * rest by card. The cast hides that the other report fields are undefined.
 */
function shift(openedBy: number, name: string, variances: number[] | null): ServerShift {
  const report = {
    kind: variances === null ? 'X' : 'Z',
    openedByName: name,
    varianceByTender:
      variances === null
        ? null
        : variances.map((amount, i) => ({ tender: i === 0 ? 'cash' : 'card', name: '', amount })),
  } as ShiftReport;
  return { report, openedBy, closedBy: null };
}

describe("the console's shifts", () => {
  it('adds up the variances of closed shifts per cashier who opened them, largest shortfall first', () => {
    const totals = variancesByCashier([
      shift(1, 'Maria', [-1, 0.5]),
      shift(2, 'Tom', [0.3]),
      shift(1, 'Maria', [-2.4]),
      shift(3, 'Ana', null), // still open: nothing counted yet
      shift(2, 'Tom', [-0.3]),
    ]);
    // Maria: -100 + 50 - 240 = -290 cents. Tom's 30 - 30 = 0 still keeps his row, while Ana gets
    // none, as a null total is skipped before a row is made.
    expect(totals).toEqual([
      { cashierId: 1, name: 'Maria', shifts: 2, varianceCents: -290 },
      { cashierId: 2, name: 'Tom', shifts: 2, varianceCents: 0 },
    ]);
  });

  // Query values are text, so cashier id 7 is expected as '7'.
  it.each<[string, Parameters<typeof shiftQuery>, Record<string, string>]>([
    ['no filters', [ALL_SHIFTS, 'closed'], { status: 'closed' }],
    [
      'every filter, closed',
      [{ tillCode: 'AB', cashierId: 7, fromDate: '2026-12-01', toDate: '2026-12-21' }, 'closed'],
      { status: 'closed', till: 'AB', cashier: '7', from: '2026-12-01', to: '2026-12-21' },
    ],
    [
      'every filter, open: the period does not hide a shift still open',
      [{ tillCode: 'AB', cashierId: 7, fromDate: '2026-12-01', toDate: '2026-12-21' }, 'open'],
      { status: 'open', till: 'AB', cashier: '7' },
    ],
  ])('asks the server with %s', (_, args, query) => {
    expect(shiftQuery(...args)).toEqual(query);
  });
});
