/*
 * Builds report definitions from a fixed shift, renders them to PDF and compares the text read
 * back, so wording and amounts are checked as printed. The Z report goes through each paper size;
 * the X report is a copy of it with the closing fields emptied. File names are checked directly,
 * without rendering.
 */
import { describe, expect, it } from 'vitest';
import type { ShiftReport } from '../models/shift_report';
import type { ReceiptPaper } from '../platform/device_settings';
import { pdfText } from '../test_support/pdf_text';
import { hasTool } from '../../../scripts/tools.mjs';
import { shiftReportDefinition, shiftReportFileName } from './shift_report_pdf';

/**
 * The literal `as const` keeps the tender from widening to string, which `ShiftReport` would not
 * take.
 */
const cash = (amount: number) => ({ tender: 'cash' as const, name: 'Cash', amount });
const card = (amount: number) => ({ tender: 'card' as const, name: 'Card', amount });

/**
 * The figures agree with each other: expected cash is 100 + 42.50 - 5 + 20 - 15 = 142.50, and a
 * count of 141.50 leaves -1. Card is 0.50 over. The report prints these as given, so a changed
 * amount needs its totals changed by hand.
 */
const zReport: ShiftReport = {
  kind: 'Z',
  shiftKey: 'k1',
  tillCode: 'AB',
  zNumber: 'AB-Z-0007',
  openedAt: '2026-12-21T09:00:00.000',
  openedByName: 'Cara Cash',
  closedAt: '2026-12-21T17:30:00.000',
  closedByName: 'Alma Admin',
  float: 100,
  salesCount: 3,
  salesByTender: [cash(42.5), card(19.99)],
  refundsByTender: [cash(5), card(0)],
  movements: [
    {
      kind: 'cash_out',
      amount: 15,
      reason: 'Paid the window cleaner',
      at: '2026-12-21T11:00:00',
      byName: 'Cara Cash',
    },
    {
      kind: 'cash_in',
      amount: 20,
      reason: 'Change from bank',
      at: '2026-12-21T12:00:00',
      byName: 'Cara Cash',
    },
  ],
  cashIn: 20,
  cashOut: 15,
  rounding: -0.02,
  expectedByTender: [cash(142.5), card(19.99)],
  countedByTender: [cash(141.5), card(20.49)],
  varianceByTender: [cash(-1), card(0.5)],
  note: 'Till drawer jammed at noon',
  corrections: [{ note: 'Bank bag found', at: '2026-12-22T08:00:00', byName: 'Alma Admin' }],
};

// Page widths in points: A4, and the rolls at 72 / 25.4 points a millimetre.
const PAPERS: [ReceiptPaper, string][] = [
  ['A4', '595.28 x 841.89'],
  ['80 mm', '226.772 x'],
  ['58 mm', '164.409 x'],
];

// Reading the text back needs the pdftotext program; without it the whole group is skipped, file
// names included.
describe.skipIf(!hasTool('pdftotext'))('the X and Z report PDF', () => {
  it.each(PAPERS)('prints every figure of a Z report on %s', async (paper, size) => {
    const { text, pages, pageSize } = await pdfText(shiftReportDefinition(zReport, paper));
    expect(pages).toBe(1);
    // Only the start is compared, because a roll's height follows its content; A4 gives both
    // sides.
    expect(pageSize.startsWith(size)).toBe(true);
    // Read as one run of words: a narrow roll wraps a long line.
    const words = text.replace(/\s+/g, ' ');
    // Each phrase is looked for on its own, so the order between phrases is not checked.
    for (const expected of [
      'Z REPORT AB-Z-0007',
      'Till: AB',
      'Opened: 2026-12-21 09:00 by Cara Cash',
      'Closed: 2026-12-21 17:30 by Alma Admin',
      'Float: $100.00',
      'Sales (3):',
      'Cash $42.50',
      'Card $19.99',
      'Out: Paid the window cleaner $-15.00',
      'In: Change from bank $20.00',
      'Cash rounding: $-0.02',
      'Expected: Cash $142.50 Card $19.99',
      'Counted: Cash $141.50 Card $20.49',
      'Variance: Cash Short $1.00 Card Over $0.50',
      'Note: Till drawer jammed at noon',
    ])
      expect(words).toContain(expected);
    // A tender nothing was refunded to is left out of the refunds.
    expect(words).toContain('Refunds: Cash $5.00 Cash moved:');
    // Dated the day after closing: a correction carries its own time and name.
    expect(words).toContain('Correction 2026-12-22 08:00 by Alma Admin: Bank bag found');
  });

  it('prints an X report without the count, under its own name', async () => {
    const x: ShiftReport = {
      ...zReport,
      kind: 'X',
      zNumber: null,
      closedAt: null,
      closedByName: null,
      countedByTender: null,
      varianceByTender: null,
      note: null,
      corrections: [],
    };
    // Searched without joining the lines, since these are single words and a short title.
    const { text } = await pdfText(shiftReportDefinition(x, '80 mm'));
    expect(text).toContain('X REPORT');
    expect(text).not.toMatch(/Counted|Variance|Short|Closed/);
    // The seconds are dropped from the print time: 12:05:09 ends as 1205.
    expect(shiftReportFileName(x, '2026-12-21T12:05:09')).toBe('x_report_202612211205.pdf');
    // A numbered Z report ignores the print time, so printing it again gives the same name.
    expect(shiftReportFileName(zReport, '2026-12-21T12:05:09')).toBe('z_report_AB-Z-0007.pdf');
  });
});
