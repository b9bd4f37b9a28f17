/*
 * Feeds server answers to shiftFromServer and checks the report that comes out, then the variance
 * figures built from it. One closed answer is the base; the other cases spread it and override
 * some fields, so each shows the effect of its own change. The non-null assertions after the call
 * hold because those answers keep the shift key, opening time and opener.
 */
import { moneyFormatFor } from 'rules';
import { describe, expect, it } from 'vitest';
import { shiftFromServer, totalVarianceCents, varianceText } from './shift_report_from_server';

/**
 * The figures agree with each other: cash expected is 100 float + 12.50 sales − 2.50 refunds − 15
 * paid out = 95, and 94 counted leaves −1. The 0.02 rounding is already inside the cash sales and
 * is not added again.
 */
const closedAnswer = {
  shift_key: 'k1',
  till_code: 'AB',
  status: 'closed',
  sequence: 3,
  opened_at: '2026-12-21T09:00:00.000',
  opened_by: 4,
  opened_by_name: 'Maria',
  float: 100,
  float_counts: [{ value: 20, count: 5 }],
  movements: [
    {
      kind: 'cash_out',
      amount: 15,
      reason: 'Window cleaner',
      at: '2026-12-21T11:00:00.000',
      by: 4,
      by_name: 'Maria',
    },
  ],
  sales_count: 2,
  sales_by_tender: [
    { tender: 'cash', name: 'Cash', amount: 12.5 },
    { tender: 'card', name: 'Card', amount: 34 },
  ],
  refunds_by_tender: [{ tender: 'cash', name: 'Cash', amount: 2.5 }],
  cash_in: 0,
  cash_out: 15,
  rounding: 0.02,
  expected_by_tender: [
    { tender: 'cash', name: 'Cash', amount: 95 },
    { tender: 'card', name: 'Card', amount: 34 },
  ],
  closed_at: '2026-12-21T17:00:00.000',
  closed_by: 1,
  closed_by_name: 'Admin',
  counted_by_tender: [
    { tender: 'cash', name: 'Cash', amount: 94 },
    { tender: 'card', name: 'Card', amount: 34.5 },
  ],
  variance_by_tender: [
    { tender: 'cash', name: 'Cash', amount: -1 },
    { tender: 'card', name: 'Card', amount: 0.5 },
  ],
  till_expected_by_tender: [],
  note: 'Busy',
  z_number: 'AB-Z-0007',
  corrections: [{ note: 'Found 1.00', at: '2026-12-22T08:00:00.000Z', by: 1, by_name: 'Admin' }],
};

describe("a shift read from the server's answer", () => {
  it('reads a closed shift as its Z report, every figure in its place', () => {
    // toEqual fails on an extra key, so this also pins that float_counts, sequence, the movement's
    // by and till_expected_by_tender stay out of the report.
    expect(shiftFromServer(closedAnswer)).toEqual({
      openedBy: 4,
      closedBy: 1,
      report: {
        kind: 'Z',
        shiftKey: 'k1',
        tillCode: 'AB',
        zNumber: 'AB-Z-0007',
        openedAt: '2026-12-21T09:00:00.000',
        openedByName: 'Maria',
        closedAt: '2026-12-21T17:00:00.000',
        closedByName: 'Admin',
        float: 100,
        salesCount: 2,
        salesByTender: closedAnswer.sales_by_tender,
        refundsByTender: closedAnswer.refunds_by_tender,
        movements: [
          {
            kind: 'cash_out',
            amount: 15,
            reason: 'Window cleaner',
            at: '2026-12-21T11:00:00.000',
            byName: 'Maria',
          },
        ],
        cashIn: 0,
        cashOut: 15,
        rounding: 0.02,
        expectedByTender: closedAnswer.expected_by_tender,
        countedByTender: closedAnswer.counted_by_tender,
        varianceByTender: closedAnswer.variance_by_tender,
        note: 'Busy',
        corrections: [{ note: 'Found 1.00', at: '2026-12-22T08:00:00.000Z', byName: 'Admin' }],
      },
    });
  });

  it('reads an open shift as an X report, with nothing counted yet', () => {
    const open = shiftFromServer({
      ...closedAnswer,
      status: 'open',
      closed_at: null,
      closed_by: null,
      closed_by_name: null,
      counted_by_tender: null,
      variance_by_tender: null,
      z_number: null,
      note: null,
      corrections: [],
    })!;
    expect(open.report).toMatchObject({ kind: 'X', zNumber: null, closedAt: null, countedByTender: null });
    expect(open.closedBy).toBeNull();
    // Null, not 0: an uncounted drawer must not read as one without a difference.
    expect(totalVarianceCents(open.report)).toBeNull();
  });

  // Each row breaks one required field. The opener '4' is refused because numeric text is not
  // converted to an id.
  it.each([
    ['no shift key', { ...closedAnswer, shift_key: undefined }],
    ['no opening time', { ...closedAnswer, opened_at: 5 }],
    ['no opener', { ...closedAnswer, opened_by: '4' }],
  ])('is null for an answer with %s', (_, answer) => {
    expect(shiftFromServer(answer)).toBeNull();
  });

  it('drops entries it cannot read and keeps the rest', () => {
    // The cheque fails on its kind, the cash entry on its text amount; the card entry lacks a name
    // and gets the default one.
    const shift = shiftFromServer({
      ...closedAnswer,
      sales_by_tender: [
        { tender: 'cheque', amount: 5 },
        { tender: 'cash', amount: '5' },
        { tender: 'card', amount: 3 },
      ],
      movements: [{ kind: 'drawer_open', amount: 1 }],
      float: 'lots',
    })!;
    expect(shift.report.salesByTender).toEqual([{ tender: 'card', name: 'Card', amount: 3 }]);
    expect(shift.report.movements).toEqual([]);
    // A figure that is not a number falls back to 0 instead of rejecting the whole shift.
    expect(shift.report.float).toBe(0);
  });

  it('adds the variance over all tenders and words it', () => {
    const report = shiftFromServer(closedAnswer)!.report;
    // Cash −1.00 and card +0.50 make −0.50.
    expect(totalVarianceCents(report)).toBe(-50);
    const euros = moneyFormatFor({ currency: 'EUR', locale: 'de-DE' });
    const cases: [number, string, string][] = [
      [-240, 'Short $2.40', 'Short 2,40\u00A0€'],
      [50, 'Over $0.50', 'Over 0,50\u00A0€'],
      [0, 'No difference', 'No difference'],
    ];
    for (const [cents, dollars, inEuros] of cases) {
      // Without a format the amount prints in dollars; the euro strings hold a no-break space,
      // which German formatting puts before the sign.
      expect(varianceText(cents)).toBe(dollars);
      expect(varianceText(cents, euros)).toBe(inEuros);
    }
  });
});
