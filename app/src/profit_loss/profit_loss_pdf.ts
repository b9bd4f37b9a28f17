/**
 * The profit-and-loss statement of a period as a one-page A4 PDF, with the page's lines and
 * indicators; printed or shared as a receipt is.
 */
import { moneyFormatFor } from 'rules';
import { type ShopSettings } from '../models/shop_settings';
import { shopHead } from '../widgets/shop_head_pdf';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import type { Content } from 'pdfmake/interfaces';
import { periodSlug, type Period } from '../models/profit_loss_period';
import type { ProfitLossStatement } from '../models/profit_loss_statement';
import { A4_PAGE, createPdfDocument, TWO_CM, type PdfDefinition, type PdfDocument } from '../platform/pdf';
import { formatMoney, formatOptionalMoney, formatPercent, formatSignedMoney } from '../utils/format';
import { revenueLinesOf } from './revenue_lines';

/**
 * The statement's revenue is already net of tax and discounts; the two optional amounts only
 * explain how gross sales came down to it and change no profit figure.
 */
export interface ProfitLossReport {
  periodLabel: string;
  period: Period;
  statement: ProfitLossStatement;
  generatedAt: Date;
  /** The tax the period's sales kept, shown apart from revenue; absent or null without tax. */
  taxCollected?: number | null;
  /** What discounts took off the period's sales, shown above net sales; absent or null without. */
  discounts?: number | null;
}

const GREEN = '#2E7D32';
/**
 * Marks deducted amounts as well as results below zero.
 */
const RED = '#D32F2F';
const GREY = '#757575';
/**
 * The printable width between the side margins. It has to use the same margin as pageMargins in
 * the definition, or the divider lines end short of the right edge or run past it.
 */
const CONTENT_WIDTH = A4_PAGE.width - 2 * TWO_CM;

/** "profit_loss_" + period slug + "_" + yyyyMMdd + ".pdf". */
export function profitLossFileName(periodLabel: string, now: Date): string {
  return `profit_loss_${periodSlug(periodLabel)}_${format(now, 'yyyyMMdd')}.pdf`;
}

/** "Mar 01, 2024 - Mar 05, 2024": the period's first and last day. */
export function periodDatesText(period: Period): string {
  // The locale is fixed so that month names stay English even if date-fns is given another
  // default.
  const day = (d: Date) => format(d, 'MMM dd, yyyy', { locale: enUS });
  // The end is treated as exclusive, so one millisecond is taken off before formatting. A period
  // ending on 6 March at 00:00 prints Mar 05; without the step it would name a day outside the
  // period.
  return `${day(period.start)} - ${day(new Date(period.end.getTime() - 1))}`;
}

/** `shop`: the settings kept on the device, printed at the head; none: the head reads as it always did. */
export function generateProfitLossPdf(
  report: ProfitLossReport,
  shop: ShopSettings | null = null,
): PdfDocument {
  // The definition is passed as a function, so the report is read only when createPdfDocument
  // calls it.
  return createPdfDocument(() => buildProfitLossDefinition(report, shop));
}

/**
 * Returns plain data and renders nothing, which lets a caller inspect or render it separately.
 * Deduction rows print a magnitude, because their label already carries the minus, while profits
 * go through formatSignedMoney: a net result of −875 prints as -$875.00.
 */
export function buildProfitLossDefinition(
  report: ProfitLossReport,
  shop: ShopSettings | null = null,
): PdfDefinition {
  const money = moneyFormatFor(shop);
  const s = report.statement;
  // Zero counts as a profit here, so breaking even prints green.
  const profitColour = (amount: number) => (amount >= 0 ? GREEN : RED);
  // Sections run in order of calculation, each opening with the result of the one before. Net
  // Sales prints the statement's revenue directly and is not summed from the rows above it. The
  // stock adjustments row appears only when the amount is not zero, and keeps its sign since it
  // can go either way. Expense rows follow the insertion order of the map. Return on Sales is a
  // fraction and is multiplied by 100, while the margins are already percentages.
  const content: Content[] = [
    ...shopHead(shop),
    { text: 'PROFIT & LOSS STATEMENT', bold: true, fontSize: 20, margin: [0, 0, 0, 6] },
    { text: `Period: ${report.periodLabel} (${periodDatesText(report.period)})` },
    {
      text: `Generated: ${format(report.generatedAt, 'MMM dd, yyyy HH:mm', { locale: enUS })}`,
      fontSize: 9,
      color: GREY,
    },
    divider([0, 6, 0, 6]),
    section('REVENUE', [
      ...revenueLinesOf(s.revenue, report.taxCollected, report.discounts).map((revenueLine) =>
        line(revenueLine.label, formatMoney(revenueLine.amount, money), revenueLine.less ? RED : undefined),
      ),
      total('Net Sales', formatMoney(s.revenue, money)),
    ]),
    section('COST OF GOODS SOLD', [
      line('Beginning Inventory (at cost)', formatMoney(Math.abs(s.beginningInventory), money)),
      line('+ Purchases', formatMoney(Math.abs(s.purchases), money)),
      ...(s.stockAdjustments === 0
        ? []
        : [line('+ Stock adjustments', formatSignedMoney(s.stockAdjustments, money))]),
      line('- Ending Inventory (at cost)', formatMoney(Math.abs(s.endingInventory), money), RED),
      total('Total COGS', formatMoney(Math.abs(s.costOfGoodsSold), money)),
    ]),
    section('GROSS PROFIT', [
      line('Net Sales', formatMoney(s.revenue, money)),
      line('- Cost of Goods Sold', formatMoney(Math.abs(s.costOfGoodsSold), money), RED),
      total('Gross Profit', formatSignedMoney(s.grossProfit, money), profitColour(s.grossProfit)),
      note(`Gross Margin: ${formatPercent(s.grossMarginPercent)}`),
    ]),
    section('OPERATING EXPENSES', [
      ...[...s.operatingExpenses].map(([category, amount]) =>
        line(category, formatMoney(Math.abs(amount), money)),
      ),
      total('Total Operating Expenses', formatMoney(Math.abs(s.totalOperatingExpenses), money)),
    ]),
    section('OPERATING PROFIT (EBIT)', [
      line('Gross Profit', formatSignedMoney(s.grossProfit, money)),
      line('- Operating Expenses', formatMoney(Math.abs(s.totalOperatingExpenses), money), RED),
      total('Operating Profit', formatSignedMoney(s.operatingProfit, money), profitColour(s.operatingProfit)),
      note(`Operating Margin: ${formatPercent(s.operatingMarginPercent)}`),
    ]),
    section('NET PROFIT', [
      line('Operating Profit', formatSignedMoney(s.operatingProfit, money)),
      line('- Taxes', formatMoney(Math.abs(s.taxes), money), RED),
      {
        columns: [
          { text: 'NET PROFIT', width: '*' },
          { text: formatSignedMoney(s.netProfit, money), width: 'auto', alignment: 'right' },
        ],
        bold: true,
        fontSize: 16,
        color: profitColour(s.netProfit),
        margin: [0, 4, 0, 0],
      },
      note(`Net Margin: ${formatPercent(s.netMarginPercent)}`),
    ]),
    section('KEY PERFORMANCE INDICATORS', [
      line('Gross Margin', formatPercent(s.grossMarginPercent)),
      line('Operating Margin', formatPercent(s.operatingMarginPercent)),
      line('Net Margin', formatPercent(s.netMarginPercent)),
      line('Return on Sales', formatPercent(s.returnOnSales * 100)),
      line('Break-Even Revenue', formatOptionalMoney(s.breakEvenRevenue, money)),
    ]),
  ];
  // The default size of 10 applies wherever a node sets none. Nothing here forces a single page:
  // longer content flows onto a second one.
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: TWO_CM,
    info: { title: `Profit & loss ${report.periodLabel}` },
    defaultStyle: { fontSize: 10 },
    content,
  };
}

/**
 * The title sits in the same unbreakable stack as its rows, so a section that does not fit in the
 * space left moves whole to the next page and no heading is stranded.
 */
function section(title: string, lines: Content[]): Content {
  return {
    stack: [{ text: title, bold: true, fontSize: 11, margin: [0, 0, 0, 2] }, ...lines],
    margin: [0, 4, 0, 4],
    unbreakable: true,
  };
}

/**
 * The label takes the width left over and the amount only what it needs, which lines amounts up at
 * the right edge. The colour reaches the amount alone; the label keeps the default.
 */
function line(label: string, amount: string, color?: string): Content {
  return {
    columns: [
      { text: label, width: '*' },
      { text: amount, width: 'auto', alignment: 'right', ...(color ? { color } : {}) },
    ],
    margin: [8, 1, 0, 1],
  };
}

/**
 * Unlike in a plain row, the colour is set on the whole column group, so label and amount both
 * take it. The rule above shares the left indent of 8.
 */
function total(label: string, amount: string, color?: string): Content {
  return {
    stack: [
      divider([8, 2, 0, 2]),
      {
        columns: [
          { text: label, width: '*' },
          { text: amount, width: 'auto', alignment: 'right' },
        ],
        bold: true,
        margin: [8, 0, 0, 0],
        ...(color ? { color } : {}),
      },
    ],
  };
}

/**
 * Indented by 8 to sit under the labels of the rows above.
 */
function note(text: string): Content {
  return { text, fontSize: 9, color: GREY, margin: [8, 2, 0, 0] };
}

/**
 * Margins are left, top, right, bottom. Canvas coordinates are fixed lengths that do not shrink
 * with the margin, so the left indent is subtracted: with an indent of 8 the line is 8 points
 * shorter and still ends at the right edge. The right margin is not subtracted, so it has to stay
 * 0, as both callers pass it.
 */
function divider(margin: [number, number, number, number]): Content {
  return {
    canvas: [
      {
        type: 'line',
        x1: 0,
        y1: 0,
        x2: CONTENT_WIDTH - margin[0],
        y2: 0,
        lineWidth: 0.5,
        lineColor: '#BDBDBD',
      },
    ],
    margin,
  };
}
