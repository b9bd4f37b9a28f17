/*
 * Runs the analytics arithmetic on small hand-made sales with a fixed clock, so each expected
 * figure can be worked out by hand. Maps pass through Sale.fromMap into computeAnalytics, whose
 * series, top seller and counts are checked, or into collectSpanReport, whose rows and total are
 * checked and, in the last test, rendered to a PDF and read back as text. The local zone is set to
 * New York because several cases turn on how a time with or without a zone is read.
 */
import { describe, expect, it } from 'vitest';
import { Sale } from '../models/sale';
import { User } from '../models/user';
import { localIsoString } from '../utils/dates';
import type { JsonMap } from '../utils/json_map';
import { hasTool } from '../../../scripts/tools.mjs';
import {
  bottomTitle,
  collectSpanReport,
  computeAnalytics,
  MONTHLY,
  seriesTotal,
  WEEKLY,
  YEARLY,
  yAxisOf,
  type ChartPoint,
} from './sales_analytics_figures';
import { buildSpanReportDefinition } from './sales_analytics_pdf';
import { pdfText } from '../test_support/pdf_text';

// A zone far from UTC, so a time with "Z" and the same digits without it are different instants.
process.env.TZ = 'America/New_York';

const HOUR = 3_600_000;
/**
 * The given map is spread last, so a case can override the active status and the empty item list.
 */
const sale = (map: JsonMap) => Sale.fromMap({ status: 'active', items: [], ...map });
const ys = (series: ChartPoint[]) => series.map((point) => point.y);

describe('the weekly series', () => {
  const now = new Date(2024, 2, 5, 14, 30); // Tuesday 5 March 2024, local
  // Steps back by elapsed milliseconds, as the weekly buckets do. No New York clock change falls
  // in the week before 5 March 2024, so 24 hours here also means one calendar day.
  const hoursAgo = (hours: number) => localIsoString(new Date(now.getTime() - hours * HOUR));

  it.each([
    ['23 h ago', hoursAgo(23), 6],
    ['30 h ago', hoursAgo(30), 5],
    ['6 days 23 h ago', hoursAgo(6 * 24 + 23), 0],
    ['7 days ago', hoursAgo(7 * 24), null],
    ['1 h in the future', hoursAgo(-1), 6],
    ['25 h in the future', hoursAgo(-25), null],
    // 12:30 UTC is 07:30 in New York: 7 h ago, though the digits read 2 h ago.
    ['with "Z", as that instant', '2024-03-05T12:30:00.000Z', 6],
    ['with "Z", 31 h ago', '2024-03-04T12:30:00Z', 5],
    ['without zone, local', '2024-03-04T15:30:00', 6],
  ])('a sale made %s lands in bucket %s', (_label, createdAt, bucket) => {
    // The bucket is 6 minus the elapsed 24-hour periods, truncated toward zero. 30 h is 1.25
    // periods, so 1, giving bucket 5; 1 h ahead truncates to 0 and stays in bucket 6; 25 h ahead
    // gives -1 and is dropped. The zoneless 15:30 is 23 h ago as local time, but would be 28 h ago
    // and in bucket 5 if read as UTC.
    const { weekly } = computeAnalytics([sale({ total: 10, created_at: createdAt })], now);
    expect(weekly.map((point) => point.x)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // A null bucket equals no x, so seven zeros are expected; otherwise the other six must stay
    // zero, which also catches a sale counted twice.
    expect(ys(weekly)).toEqual([0, 1, 2, 3, 4, 5, 6].map((x) => (x === bucket ? 10 : 0)));
  });

  it('labels each point with its own weekday, today last; a flat zero series spans 0 to 1', () => {
    // Point 6 is now's own Tuesday and point 0 lies six days earlier, on Wednesday 28 February.
    expect([0, 1, 2, 3, 4, 5, 6].map((x) => bottomTitle(WEEKLY, x, now))).toEqual([
      'Wed',
      'Thu',
      'Fri',
      'Sat',
      'Sun',
      'Mon',
      'Tue',
    ]);
    expect(bottomTitle(WEEKLY, 7, now)).toBe('');
    const { weekly } = computeAnalytics([], now);
    // With no sales the highest value is 0, and an axis from 0 to 0 would have no height, so the
    // top is set to 1.
    expect(yAxisOf(weekly)).toEqual({ min: 0, max: 1, step: 1 });
    // The highest value is 100: the top is 1.2 × 100 = 120, the step 100 / 5 = 20, and the bottom
    // stays at 0 although the lowest value is 50.
    expect(
      yAxisOf([
        { x: 0, y: 50 },
        { x: 1, y: 100 },
      ]),
    ).toEqual({ min: 0, max: 120, step: 20 });
  });
});

describe('the monthly and yearly series', () => {
  it('follow the calendar across the new year, reading zoned times by their UTC fields', () => {
    const now = new Date(2025, 0, 10, 9, 0);
    const { monthly, yearly } = computeAnalytics(
      [
        sale({ total: 5, created_at: '2024-12-31T23:00:00.000' }),
        // 21:00 on 31 December in New York, but written as 1 January UTC.
        sale({ total: 7, created_at: '2025-01-01T02:00:00Z' }),
        sale({ total: 1.1, created_at: '2025-03-02T10:00:00' }),
        sale({ total: 2.2, created_at: '2025-03-20' }),
        sale({ total: 100, created_at: '2020-06-01T10:00:00' }),
        sale({ total: 3, created_at: '2021-01-01T00:00:00' }),
        sale({ total: 9, created_at: 'yesterday' }),
        sale({ total: 4, created_at: null }),
      ],
      now,
    );
    expect(monthly.map((point) => point.x)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // January holds just the 7 written as 1 January UTC; the 5 belongs to December 2024. March
    // adds 110 and 220 cents to exactly 3.3, where adding 1.1 and 2.2 directly gives
    // 3.3000000000000003. March sales count although now is in January, since the month series
    // tests the year and not whether the time has passed.
    expect(ys(monthly)).toEqual([7, 0, 3.3, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    // The window runs from 2021 to 2025, so the 100 from 2020 is dropped. The last point is 7 +
    // 3.3 = 10.3; the unreadable and the missing time add to no year.
    expect(yearly).toEqual([
      { x: 0, y: 3 },
      { x: 1, y: 0 },
      { x: 2, y: 0 },
      { x: 3, y: 5 },
      { x: 4, y: 10.3 },
    ]);
    expect([0, 4].map((x) => bottomTitle(YEARLY, x, now))).toEqual(['2021', '2025']);
    expect([1, 12, 13].map((x) => bottomTitle(MONTHLY, x, now))).toEqual(['Jan', 'Dec', '']);
    expect(seriesTotal(monthly)).toBe(10.3);
  });

  it('add many amounts to the exact cent', () => {
    const now = new Date(2024, 5, 1);
    const sales = Array.from({ length: 1000 }, () => sale({ total: 0.1, created_at: '2024-05-01T10:00:00' }));
    const figures = computeAnalytics(sales, now);
    // Each 0.1 becomes 10 cents, so the sum is 10,000 cents; adding 0.1 a thousand times as a
    // fraction would miss 100 slightly.
    expect(seriesTotal(figures.monthly)).toBe(100);
    expect(figures.topCashierSales).toBe(0);
  });
});

describe('the top performer', () => {
  const now = new Date(2024, 2, 5, 12, 0);
  const at = '2024-03-01T10:00:00';

  // Sums are kept per seller id, under the name found on that seller's first counted sale: the two
  // sales of id 3 make 6 + 6 = 12 and stay "Maria Lopez". A later seller needs a strictly higher
  // sum to take the lead, so a tie leaves Sam in front. The status "Active" with a capital is not
  // "active" and does not count.
  it.each([
    ['nobody when no sale names a seller', [{ total: 5 }], '', 0],
    [
      'the one met first among equal sums',
      [
        { total: 10, cashier_name: 'Sam', cashier_id: 4 },
        { total: 10, cashier_name: 'Maria', cashier_id: 3 },
      ],
      'Sam',
      10,
    ],
    [
      'all time, not only the selected span',
      [
        { total: 10, cashier_name: 'Sam', cashier_id: 4, created_at: '2019-01-01T10:00:00' },
        { total: 8, cashier_name: 'Maria', cashier_id: 3 },
      ],
      'Sam',
      10,
    ],
    [
      'by the seller id, whatever name the sale carries',
      [
        { total: 10, cashier_name: 'Sam', cashier_id: 4 },
        { total: 6, cashier_name: 'Maria Lopez', cashier_id: 3 },
        { total: 6, cashier_name: 'Maria', cashier_id: 3 },
      ],
      'Maria Lopez',
      12,
    ],
    [
      'named from the user list when the sale has only the id',
      [
        { total: 10, cashier_name: 'Sam', cashier_id: 4 },
        { total: 11, cashier_id: 3 },
      ],
      'Maria Lopez',
      11,
    ],
    [
      'leaving out voided and refunded sales',
      [
        { total: 10, cashier_name: 'Sam', cashier_id: 4 },
        { total: 50, cashier_name: 'Maria', cashier_id: 3, status: 'voided' },
        { total: 50, cashier_name: 'Maria', cashier_id: 3, status: 'refunded' },
        { total: 50, cashier_name: 'Maria', cashier_id: 3, status: 'Active' },
      ],
      'Sam',
      10,
    ],
  ])('is %s', (_label, maps, name, sum) => {
    // Sam's id 4 is left out of the list on purpose of the cases: a name on the sale is used
    // before the list is consulted.
    const users = [new User({ id: 3, username: 'maria', fullName: 'Maria Lopez' })];
    const figures = computeAnalytics(
      maps.map((map) => sale({ created_at: at, ...map })),
      now,
      users,
    );
    expect(figures.topCashier).toBe(name);
    expect(figures.topCashierSales).toBe(sum);
  });

  it('counts voided and refunded sales apart and in no series', () => {
    const figures = computeAnalytics(
      [
        sale({ total: 4, created_at: at }),
        sale({ total: 9, created_at: at, status: 'voided' }),
        sale({ total: 9, created_at: at, status: 'refunded' }),
      ],
      now,
    );
    expect([figures.activeCount, figures.excludedCount]).toEqual([1, 2]);
    // The sale is 4 days and 2 hours old, so it falls inside all three series and each must total
    // 4; a voided or refunded 9 leaking in would show.
    expect([figures.weekly, figures.monthly, figures.yearly].map(seriesTotal)).toEqual([4, 4, 4]);
  });
});

describe('the span report', () => {
  const may7 = new Date(2024, 4, 7, 16, 45);
  // The sales sit on the edges of the spans around 7 May, 16:45. The week starts at midnight on 1
  // May, so the sale at that instant is in and the one a second before it is out. The voided 99
  // fits every span by date and must be kept out by its status; the sale of May 2023 shows that
  // the month test also compares the year.
  const sales = [
    sale({
      total: 12.5,
      cashier_name: 'Maria',
      created_at: '2024-05-07T09:05:00.000',
      items: [
        { product_name: 'Tea', quantity: 2 },
        { product_name: 'Cake', quantity: '1' },
      ],
    }),
    sale({ total: 3, cashier_name: 'Sam', created_at: '2024-05-01T00:00:00', items: [] }),
    sale({ total: 99, cashier_name: 'Sam', created_at: '2024-05-02T10:00:00', status: 'voided' }),
    sale({ total: 4, cashier_name: 'Sam', created_at: '2024-04-30T23:59:59' }),
    sale({ total: 6, cashier_name: 'Sam', created_at: '2024-05-07T18:00:00' }), // later today
    sale({ total: 8, cashier_name: 'Sam', created_at: '2023-05-03T10:00:00' }),
    sale({ total: 1, cashier_name: 'Sam', created_at: 'not a date' }),
  ];

  // The totals build on each other: 12.5 + 3 = 15.5 for the week, plus the 6 from later today =
  // 21.5 for the month, plus the 4 from April = 25.5 for the year. The week ends at now, while
  // month and year go by calendar fields alone. April's row follows May's because list order is
  // kept, not sorted by time.
  it.each([
    [
      WEEKLY,
      'Weekly Sales (2024-05-01 to 2024-05-07)',
      'sales_report_weekly_20240507.pdf',
      ['07 May 09:05', '01 May 00:00'],
      15.5,
    ],
    [
      MONTHLY,
      'Monthly Sales (May 2024)',
      'sales_report_monthly_20240507.pdf',
      ['07 May 09:05', '01 May 00:00', '07 May 18:00'],
      21.5,
    ],
    [
      YEARLY,
      'Yearly Sales (2024)',
      'sales_report_yearly_20240507.pdf',
      ['07 May 09:05', '01 May 00:00', '30 Apr 23:59', '07 May 18:00'],
      25.5,
    ],
  ])(
    'of tab %s is titled %s and lists its active sales in list order',
    (tab, title, fileName, times, total) => {
      const report = collectSpanReport(sales, tab, may7);
      expect(report.title).toBe(title);
      expect(report.fileName).toBe(fileName);
      expect(report.rows.map((row) => row.time)).toEqual(times);
      expect(report.total).toBe(total);
    },
  );

  it('writes each row as time, cashier, "name xqty" lines and the total', () => {
    // The Cake quantity is the text '1' in the sale and must still print as a count.
    expect(collectSpanReport(sales, MONTHLY, may7).rows[0]).toEqual({
      time: '07 May 09:05',
      cashier: 'Maria',
      items: 'Tea x2, Cake x1',
      total: '$12.50',
    });
  });

  // Reading the pages back needs the pdftotext program, so the test is skipped where it is not
  // installed.
  it.skipIf(!hasTool('pdftotext'))('continues a long table on further pages, header repeated', async () => {
    // Totals run from 1 to 120 and the days cycle through 1 to 7 May, so the monthly span keeps
    // all 120 rows, enough to overflow one page.
    const many = Array.from({ length: 120 }, (_, i) =>
      sale({
        total: 1 + i,
        cashier_name: `Cashier ${i}`,
        created_at: `2024-05-0${1 + (i % 7)}T10:${String(i % 60).padStart(2, '0')}:00`,
        items: [{ product_name: `Item ${i}`, quantity: 1 }],
      }),
    );
    const report = collectSpanReport(many, MONTHLY, may7);
    const { text, pages } = await pdfText(buildSpanReportDefinition(report));
    expect(pages).toBeGreaterThan(1);
    expect(text).toContain('Monthly Sales (May 2024)');
    // One match per page proves that the header row is repeated on each page.
    expect(text.match(/Time Cashier Items Total/g)).toHaveLength(pages);
    expect(text).toContain('Cashier 119');
    expect(text).toContain('Item 119 x1 $120.00');
    // The sum of 1 to 120 is 121 × 120 / 2 = 7260, printed as $7260.00.
    expect(text).toContain(`Total Sales: $${(((1 + 120) * 120) / 2).toFixed(2)}`);
    expect(text).toContain(`Page ${pages} of ${pages}`);
  });
});
