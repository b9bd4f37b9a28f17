/*
 * Checks the insights arithmetic on small hand-made sales, then follows the same figures into a
 * printed report. Most cases build sales through `sale` or `sold`, pass them to `computeInsights`
 * and compare rankings, hours, weekday and totals; the text, share and tier helpers are called
 * directly. The last block chains `computeInsights`, `collectInsightsReport` and
 * `buildInsightsDefinition`, and reads the words back out of the PDF. The cases share only the
 * builders and the process time zone set below.
 */
import { describe, expect, it } from 'vitest';
import { Sale } from '../models/sale';
import type { JsonMap } from '../utils/json_map';
import { hasTool } from '../../../scripts/tools.mjs';
import {
  boldRuns,
  collectInsightsReport,
  computeInsights,
  generateSuggestion,
  hourTier,
  shareOfMax,
} from './product_sales_insights_figures';
import { buildInsightsDefinition } from './product_sales_insights_pdf';
import { pdfText } from '../test_support/pdf_text';

// A zone west of UTC makes a wrong reading of zoned times visible: 2024-03-11T01:00:00Z is still
// Sunday evening in New York, so code using local fields would answer Sunday where Monday is
// expected.
process.env.TZ = 'America/New_York';

/**
 * The spread comes last, so a case overrides the defaults by naming the same key. A sale left
 * alone counts as sold and adds 1 to the revenue.
 */
const sale = (map: JsonMap) => Sale.fromMap({ status: 'active', total: 1, ...map });
/** One sale per [name, quantity] pair, in order. */
const sold = (...lines: [string, unknown][]) =>
  lines.map(([name, quantity]) => sale({ items: [{ product_name: name, quantity }] }));
/**
 * Drops the units, so that the expected lists state the order alone.
 */
const names = (entries: { name: string }[]) => entries.map((entry) => entry.name);

describe('the rankings', () => {
  // Seven different quantities leave exactly two products outside the top five, so both ends of
  // the ranking can be told apart.
  const seven = sold(['A', 7], ['B', 6], ['C', 5], ['D', 4], ['E', 3], ['F', 2], ['G', 1]);
  // Each row holds the label, the sales, the catalogue, the expected top and the expected lowest.
  // With the catalogue Z, A, Y, the sold A is dropped from the unsold names; Z and Y keep their
  // order and lead, and the reversed ranking adds G and F. In the tie row F and G both sold 2: F
  // was met first and ranks sixth, so reversing puts G ahead of it.
  it.each([
    [
      'three products: all in the top, none repeated as lowest',
      sold(['A', 1], ['B', 3], ['C', 2]),
      [],
      ['B', 'C', 'A'],
      [],
    ],
    ['one product: best, and not also worst', sold(['A', 4]), [], ['A'], []],
    [
      'seven products: the five best, then the rest from the lowest',
      seven,
      [],
      ['A', 'B', 'C', 'D', 'E'],
      ['G', 'F'],
    ],
    [
      'products that sold nothing rank lowest, in catalogue order, before the slow sellers',
      seven,
      ['Z', 'A', 'Y'],
      ['A', 'B', 'C', 'D', 'E'],
      ['Z', 'Y', 'G', 'F'],
    ],
    [
      'equal units: the name met first ranks higher, so lower in the lowest list',
      sold(['A', 9], ['B', 8], ['C', 7], ['D', 6], ['E', 5], ['F', 2], ['G', 2]),
      [],
      ['A', 'B', 'C', 'D', 'E'],
      ['G', 'F'],
    ],
    [
      'a large catalogue: five of those that sold nothing',
      sold(['A', 1]),
      Array.from({ length: 2000 }, (_, i) => `P${i}`),
      ['A'],
      ['P0', 'P1', 'P2', 'P3', 'P4'],
    ],
    ['units of one name add up across sales', sold(['A', 1], ['B', 3], ['A', 4]), ['C'], ['A', 'B'], ['C']],
  ] as const)('%s', (_label, sales, catalogue, top, lowest) => {
    const figures = computeInsights(sales, catalogue);
    expect(names(figures.topProducts)).toEqual(top);
    expect(names(figures.lowestProducts)).toEqual(lowest);
    // Holds for each row whatever its expected lists say: a product shown among the best must not
    // come back among the lowest.
    for (const entry of figures.lowestProducts) expect(top).not.toContain(entry.name);
  });

  // Only a pair of double stars opens a bold run, so the single stars around y stay in the text.
  // The line break stays in the plain run before x, as the page relies on it to separate lines.
  it('reads the recommendation in runs, its starred parts bold and without their stars', () => {
    expect(boldRuns('✅ **Top Performer:** Tea - keep\n**x** and *y*')).toEqual([
      { text: '✅ ', bold: false },
      { text: 'Top Performer:', bold: true },
      { text: ' Tea - keep\n', bold: false },
      { text: 'x', bold: true },
      { text: ' and *y*', bold: false },
    ]);
  });

  // Text counts only when it is a whole number, so '2.5' gives 0 although the number 2.5 is cut to
  // 2.
  it.each([
    ['whole number', 3, 3],
    ['integer text', '2', 2],
    ['fraction, cut to its whole part', 2.5, 2],
    ['decimal text', '2.5', 0],
    ['absent', undefined, 0],
    ['a list', [1], 0],
  ])('reads a quantity given as %s by the count rule', (_label, quantity, units) => {
    const figures = computeInsights([
      sale({
        items: [
          { product_name: 'Tea', quantity },
          { product_name: 'Cake', quantity: 1 },
        ],
      }),
    ]);
    // A quantity read as 0 still enters the name in the units map, so Tea is found with 0 units
    // rather than being missing. Both lines belong to one sale, hence the count of 1 below.
    expect(figures.topProducts.find((entry) => entry.name === 'Tea')?.total_qty).toBe(units);
    expect(figures.totalSalesCount).toBe(1);
  });

  // The two excluded sales carry larger totals, larger quantities and other days and hours than
  // the active one, so letting either in would change the revenue, the best day, the ranking and
  // the hours at once.
  it('leaves voided and refunded sales out of every figure', () => {
    const figures = computeInsights([
      sale({ total: 5, created_at: '2024-03-04T09:00:00', items: [{ product_name: 'Tea', quantity: 1 }] }),
      sale({
        total: 50,
        status: 'voided',
        created_at: '2024-03-05T10:00:00',
        items: [{ product_name: 'Cake', quantity: 9 }],
      }),
      sale({
        total: 50,
        status: 'refunded',
        created_at: '2024-03-06T11:00:00',
        items: [{ product_name: 'Pie', quantity: 9 }],
      }),
    ]);
    expect(figures).toMatchObject({
      totalSalesCount: 1,
      totalRevenue: 5,
      bestDay: 'Monday',
      excludedCount: 2,
    });
    expect(names(figures.topProducts)).toEqual(['Tea']);
    // Spreading the map into pairs compares the order of the hours as well as their counts.
    expect([...figures.hourlySales]).toEqual([['09', 1]]);
  });
});

describe('the hours and the best day', () => {
  // 14:45Z must land in hour 14; read in New York time it would be 09:45 and give three sales at
  // 09. The hours are first met as 14, 09, 00, so the expected order also proves the sort.
  it('counts sales per two-digit hour, ordered by hour, reading zoned times by their UTC fields', () => {
    const figures = computeInsights([
      sale({ created_at: '2024-03-05T14:10:00.000' }),
      sale({ created_at: '2024-03-05T09:59:59' }),
      sale({ created_at: '2024-03-05T14:45:00Z' }),
      sale({ created_at: '2024-03-06T09:00:00' }),
      sale({ created_at: '2024-03-06T00:30:00' }),
      sale({ created_at: 'soon' }),
      sale({ created_at: null }),
    ]);
    expect([...figures.hourlySales]).toEqual([
      ['00', 1],
      ['09', 2],
      ['14', 2],
    ]);
    // Text that is no date is reported, while a null time is passed over silently. Both sales
    // still count, which makes seven with the five that have an hour.
    expect(figures.unparseableDates).toEqual(['soon']);
    expect(figures.totalSalesCount).toBe(7);
  });

  // In the summed row Monday takes 5 + 4 = 9 and beats Friday's 8, though Friday has the largest
  // single sale. The two tie rows swap the order of equal days, so neither can pass through a
  // fixed preference for one weekday.
  it.each([
    [
      'the highest revenue',
      [
        ['2024-03-04T10:00:00', 5],
        ['2024-03-08T10:00:00', 9],
        ['2024-03-11T10:00:00', 3],
      ],
      'Friday',
    ],
    [
      'on a tie, the weekday met later',
      [
        ['2024-03-04T10:00:00', 5],
        ['2024-03-08T10:00:00', 5],
      ],
      'Friday',
    ],
    [
      'on a tie, the weekday met later (other order)',
      [
        ['2024-03-08T10:00:00', 5],
        ['2024-03-04T10:00:00', 5],
      ],
      'Monday',
    ],
    [
      'summed over the weekday',
      [
        ['2024-03-04T10:00:00', 5],
        ['2024-03-08T10:00:00', 8],
        ['2024-03-11T10:00:00', 4],
      ],
      'Monday',
    ],
    // Sunday 23:30 UTC is Sunday as written, though Sunday evening in New York too; Monday 01:00Z is Monday.
    ['by the calendar date as written', [['2024-03-11T01:00:00Z', 5]], 'Monday'],
    ['empty when no time parses', [['13/03/2024', 5]], ''],
  ] as [string, [string, number][], string][])('is %s', (_label, sales, day) => {
    const figures = computeInsights(
      sales.map(([createdAt, total]) => sale({ created_at: createdAt, total })),
    );
    expect(figures.bestDay).toBe(day);
  });
});

describe('the suggestion, bars and tiers', () => {
  it('names the best and the worst product, or says there is no data', () => {
    expect(generateSuggestion([], [])).toBe('No sales data available yet.');
    const text = generateSuggestion([{ name: 'Tea', total_qty: 9 }], [{ name: 'Cake', total_qty: 1 }]);
    // Every line of the text ends in a line break, the last one included, so the split leaves an
    // empty string at the end.
    expect(text.split('\n')).toEqual([
      '**Business Growth Recommendations:**',
      '',
      '✅ **Top Performer:** Tea - Keep well-stocked and consider bundle deals',
      '⚠️  **Low Performer:** Cake - Consider promotions or discontinue',
      '',
      '💡 **Suggestions:**',
      '• Bundle Tea with slower-moving items',
      '• Run promotions on underperforming products',
      '• Analyze why Tea sells well and apply to other products',
      '• Consider seasonal trends and adjust inventory',
      '',
    ]);
  });

  // The percent is cut, not rounded: 2 of 3 is 66.67 and shows as 66, while the bar keeps the
  // exact fraction. The 0 of 0 row guards against a division that would give NaN.
  it.each([
    [5, 10, 0.5, 50],
    [2, 3, 2 / 3, 66],
    [3, 3, 1, 100],
    [0, 0, 0, 0],
  ])('%s units of a largest %s fill %s of the bar, shown as %s%%', (units, max, fraction, percent) => {
    expect(shareOfMax(units, max)).toEqual({ fraction, percent });
  });

  // The limits themselves fall in the lower tier: 7 of 10 is exactly 0.7 and reads medium, 4 of 10
  // is exactly 0.4 and reads pale.
  it.each([
    [10, 10, 'strong'],
    [8, 10, 'strong'],
    [7, 10, 'medium'],
    [5, 10, 'medium'],
    [4, 10, 'pale'],
    [1, 10, 'pale'],
  ])('an hour with %s sales of a busiest %s is %s', (count, max, tier) => {
    expect(hourTier(count, max)).toBe(tier);
  });
});

// Reading the PDF back needs the external pdftotext program, so the block is skipped where it is
// not installed.
describe.skipIf(!hasTool('pdftotext'))('the insights report', () => {
  it('holds the totals and the top and lowest five, and is named by the day', async () => {
    // Three sales at the default total of 1 plus one of 7.25 give 10.25, and Tea adds up to 5 + 1
    // = 6 units. Only Jam is unsold, and the three sold products all fit in the top five, so Jam
    // stands alone in the lowest list.
    const figures = computeInsights(
      [
        ...sold(['Tea', 5], ['Cake', 2], ['Pie', 3]),
        sale({ total: 7.25, items: [{ product_name: 'Tea', quantity: 1 }] }),
      ],
      ['Cake', 'Jam', 'Pie', 'Tea'],
    );
    // Months count from 0 in this constructor, so 4 is May and the name ends in 20240507.
    const report = collectInsightsReport(figures, new Date(2024, 4, 7, 12, 0));
    expect(report.fileName).toBe('product_insights_20240507.pdf');
    const { text, pages } = await pdfText(buildInsightsDefinition(report));
    expect(pages).toBe(1);
    // pdfmake draws the bullet as a dot, not a glyph: the lines read without it.
    const lines = text
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    // Blank lines were filtered out above, so the empty lines of the recommendation do not appear
    // here.
    expect(lines).toEqual([
      'VO ROZ Sales Report - Daily',
      'Total Sales: 4',
      'Total Revenue: $10.25',
      'Top 5 Products:',
      'Tea (6)',
      'Pie (3)',
      'Cake (2)',
      'Lowest 5 Products:',
      'Jam (0)',
      // The recommendation, its emoji left out and its stars printed as bold.
      'Business Growth Recommendations:',
      'Top Performer: Tea - Keep well-stocked and consider bundle deals',
      'Low Performer: Jam - Consider promotions or discontinue',
      'Suggestions:',
      '• Bundle Tea with slower-moving items',
      '• Run promotions on underperforming products',
      '• Analyze why Tea sells well and apply to other products',
      '• Consider seasonal trends and adjust inventory',
    ]);
  });
});
