/**
 * The end-of-day report: the cash reconciliation of the day and its sales by status, on A4 pages.
 * The sales flow onto further pages when they do not fit on one; a sale's box is never split.
 */
import { moneyFormatFor, type MoneyFormat } from 'rules';
import { format } from 'date-fns';
import type { Content, ContentTable, TableCell, TFontDictionary } from 'pdfmake/interfaces';
import { readSaleItem, type Sale } from '../models/sale';
import type { User } from '../models/user';
import { type ShopSettings } from '../models/shop_settings';
import { shopHead } from '../widgets/shop_head_pdf';
import { A4_PAGE, createPdfDocument, TWO_CM, type PdfDefinition, type PdfDocument } from '../platform/pdf';
import { dailyCashSummary, type DailyCashSummary } from '../services/sales_provider';
import { displayName, personsSalesOfDay } from './day_sales';
import { calendarFields, localDateText, parseIsoDateTime } from '../utils/dates';
import { formatMoney } from '../utils/format';
import { rateLabel, saleNumberLine } from './receipt';
import { hasTaxOrRounding, taxCollectedOf, type TaxCollected } from '../models/tax_collected';
import {
  cashNetOf,
  discountsGivenOf,
  hasTendersBeyondCash,
  refundTendersOf,
  tenderTotalsOf,
  type DiscountsGiven,
  type TenderTotal,
} from '../models/sale_tenders';
import notoEmojiUrl from '@fontsource/noto-emoji/files/noto-emoji-3-400-normal.woff?url';
import { countOf } from '../utils/plurals';

/** A monochrome emoji font (SIL OFL) holding the banknote of the cash line; the default font has none. */
export const EMOJI_FONT = 'NotoEmoji';

/** The font dictionary entry for the emoji font; pdfmake wants a file for every style named. */
export function emojiFontDictionary(fileOrUrl: string): TFontDictionary {
  return { [EMOJI_FONT]: { normal: fileOrUrl, bold: fileOrUrl, italics: fileOrUrl, bolditalics: fileOrUrl } };
}

const COLOURS = {
  lightGrey: '#EEEEEE',
  border: '#BDBDBD',
  lightGreen: '#C8E6C9',
  green: '#2E7D32',
  red: '#D32F2F',
  lightRed: '#FFEBEE',
  darkRed: '#B71C1C',
  orange: '#EF6C00',
  lightOrange: '#FFF3E0',
  darkOrange: '#E65100',
  darkGrey: '#424242',
  grey: '#757575',
} as const;

const CONTENT_WIDTH = A4_PAGE.width - 2 * TWO_CM;

export interface EndOfDayReport {
  /** The day text "yyyy-MM-dd". */
  date: string;
  /** Who closed the day. */
  cashierName: string;
  summary: DailyCashSummary;
  active: readonly Sale[];
  voided: readonly Sale[];
  refunded: readonly Sale[];
  /** The shop's settings kept on the device; none: the report's head reads as it always did. */
  shop?: ShopSettings | null;
  /** Tax kept by rate and the cash rounding; absent when no sale of the day had either. */
  tax?: TaxCollected;
  /** What each tender took and gave back; cash always first. */
  tenders: TenderTotal[];
  /** Whether a sale was paid beyond cash: only then are the tenders printed one by one. */
  showTenders: boolean;
  discounts: DiscountsGiven;
}

/** "end_of_day_" + yyyyMMdd + ".pdf". */
export function endOfDayFileName(now: Date): string {
  return `end_of_day_${format(now, 'yyyyMMdd')}.pdf`;
}

/**
 * The report's figures for `now`: the sales the closing person made that day (the sales summary
 * tab's selection), their cash summary, and the sales by what happened to them. A sale refunded in
 * part is listed as sold (for what it kept) and as refunded (for what went back).
 */
export function collectEndOfDayReport(
  salesProvider: { sales: readonly Sale[] },
  user: Pick<User, 'id' | 'fullName' | 'username'>,
  now: Date,
): EndOfDayReport {
  const date = localDateText(now);
  const ofTheDay = personsSalesOfDay(salesProvider.sales, user, date);
  return {
    date,
    cashierName: displayName(user),
    summary: dailyCashSummary(ofTheDay, date),
    active: ofTheDay.filter((sale) => sale.countsAsSold),
    voided: ofTheDay.filter((sale) => sale.isVoided),
    refunded: ofTheDay.filter((sale) => !sale.isVoided && sale.refundedAmount > 0),
    ...(hasTaxOrRounding(ofTheDay) && { tax: taxCollectedOf(ofTheDay) }),
    tenders: tenderTotalsOf(ofTheDay),
    showTenders: hasTendersBeyondCash(ofTheDay),
    discounts: discountsGivenOf(ofTheDay),
  };
}

/** The report as a document, not yet serialised; the emoji font is fetched only when it is. */
export function generateEndOfDayPdf(report: EndOfDayReport): PdfDocument {
  return createPdfDocument(() => buildEndOfDayDefinition(report), {
    fonts: emojiFontDictionary(notoEmojiUrl),
  });
}

export function buildEndOfDayDefinition(report: EndOfDayReport): PdfDefinition {
  const money = moneyFormatFor(report.shop);
  const s = report.summary;
  const content: Content[] = [
    ...shopHead(report.shop),
    { text: 'END OF DAY REPORT', bold: true, fontSize: 24, margin: [0, 0, 0, 8] },
    { text: `Date: ${report.date}` },
    { text: `Cashier: ${report.cashierName}` },
    divider(1, [0, 4, 0, 12]),
    box(COLOURS.lightGrey, null, 12, [
      { text: 'CASH RECONCILIATION', bold: true, fontSize: 18, margin: [0, 0, 0, 8] },
      row(`Gross Sales (${transactions(s.total_transactions)}):`, formatMoney(s.gross_sales, money)),
      row(`Less: Voids (${transactions(s.voided_count)}):`, less(s.voided_amount, money), {
        color: COLOURS.red,
      }),
      row(`Less: Refunds (${transactions(s.refunded_count)}):`, less(s.refunded_amount, money), {
        color: COLOURS.orange,
      }),
      divider(2, [0, 4, 0, 4], CONTENT_WIDTH - 24),
      row(`NET SALES (${s.active_transactions} active):`, formatMoney(s.net_sales, money), {
        bold: true,
        fontSize: 14,
      }),
      ...taxRowsOf(report.tax, money),
      ...discountRowsOf(report.discounts, money),
      ...(report.showTenders ? tenderRowsOf(report.tenders, money) : []),
      {
        ...box(COLOURS.lightGreen, null, 8, [
          {
            text: [
              { text: '💵', font: EMOJI_FONT, bold: false },
              {
                text: ` EXPECTED CASH IN DRAWER: ${formatMoney(cashNetOf(report.tenders), money)}`,
              },
            ],
            bold: true,
          },
        ]),
        margin: [0, 8, 0, 0],
      },
    ]),
  ];

  if (report.active.length > 0) {
    content.push(heading(`ACTIVE SALES (${report.active.length})`, COLOURS.green, 16));
    for (const sale of report.active) {
      content.push(
        saleBox(sale, null, COLOURS.border, formatMoney(sale.netTotal, money), undefined, [
          {
            columns: [
              small(`Cashier: ${sale.cashierName || report.cashierName}`, COLOURS.darkGrey),
              time(sale),
            ],
          },
        ]),
      );
    }
  }
  if (report.voided.length > 0) {
    content.push(heading(`VOIDED SALES (${report.voided.length})`, COLOURS.red, 32));
    for (const sale of report.voided) {
      content.push(
        saleBox(sale, COLOURS.lightRed, COLOURS.red, less(sale.total, money), COLOURS.red, [
          ...reasonLine(sale, COLOURS.darkRed),
          time(sale, 'left'),
        ]),
      );
    }
  }
  if (report.refunded.length > 0) {
    content.push(heading(`REFUNDED SALES (${report.refunded.length})`, COLOURS.orange, 32));
    for (const sale of report.refunded) {
      content.push(
        saleBox(sale, COLOURS.lightOrange, COLOURS.orange, less(sale.refundedAmount, money), COLOURS.orange, [
          ...refundedLinesLine(sale),
          ...(report.showTenders ? refundTendersLine(sale, money) : []),
          ...reasonLine(sale, COLOURS.darkOrange),
          time(sale, 'left'),
        ]),
      );
    }
  }

  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: TWO_CM,
    info: { title: `End of day report ${report.date}` },
    content,
    // Only a report that runs over more than one page is numbered.
    footer: (page: number, pages: number) =>
      pages > 1
        ? { text: `Page ${page} of ${pages}`, alignment: 'right', fontSize: 8, margin: [0, 20, TWO_CM, 0] }
        : null,
  };
}

/** The lines as stored: product name, " x", quantity, joined with ", ". */
function linesText(sale: Sale): string {
  return sale.items
    .map((line) => `${String(line['product_name'] ?? '')} x${String(line['quantity'] ?? '')}`)
    .join(', ');
}

/** "Reason: …" when one was given; none typed prints no line. */
function reasonLine(sale: Sale, color: string): Content[] {
  return sale.voidReason?.trim() ? [small(`Reason: ${sale.voidReason}`, color)] : [];
}

/** For a sale refunded in part, which units went back. */
function refundedLinesLine(sale: Sale): Content[] {
  if (!sale.isPartiallyRefunded) return [];
  const parts = sale.items
    .map((line) => readSaleItem(line))
    .filter((line) => line.refundedQuantity > 0)
    .map((line) => `${line.productName} x${line.refundedQuantity}`);
  return [small(`Refunded: ${parts.join(', ')}`, COLOURS.darkOrange)];
}

/** "Refunded to: Card $3.00", for a day paid beyond cash. */
function refundTendersLine(sale: Sale, money: MoneyFormat): Content[] {
  const parts = refundTendersOf(sale).map(
    (payment) => `${payment.name} ${formatMoney(payment.amount, money)}`,
  );
  return parts.length === 0 ? [] : [small(`Refunded to: ${parts.join(', ')}`, COLOURS.darkOrange)];
}

function heading(text: string, color: string, gapAbove: number): Content {
  return { text, bold: true, fontSize: 16, color, margin: [0, gapAbove, 0, 8] };
}

/** An amount taken off: "-$8.00"; nothing taken off reads "$0.00", never "-$0.00". */
function less(amount: number, money: MoneyFormat): string {
  return amount > 0 ? `-${formatMoney(amount, money)}` : formatMoney(0, money);
}

function row(
  label: string,
  amount: string,
  style: { color?: string; bold?: boolean; fontSize?: number } = {},
): Content {
  return {
    columns: [
      { text: label, width: '*' },
      { text: amount, width: 'auto', alignment: 'right' },
    ],
    columnGap: 8,
    margin: [0, 2, 0, 2],
    ...style,
  };
}

/** Tax collected by rate (within the net sales) and the cash rounding (on top of them). */
function taxRowsOf(tax: TaxCollected | undefined, money: MoneyFormat): Content[] {
  if (!tax) return [];
  return [
    ...tax.rates.map((rate) => row(`Tax collected, ${rateLabel(rate)}:`, formatMoney(rate.tax, money))),
    row('Tax collected:', formatMoney(tax.taxTotal, money), { bold: true }),
    ...(tax.cashRounding === 0 ? [] : [row('Cash rounding:', formatMoney(tax.cashRounding, money))]),
  ];
}

/** What the day's discounts took off (already out of the sales above); nothing on a day without. */
function discountRowsOf(discounts: DiscountsGiven, money: MoneyFormat): Content[] {
  if (discounts.count === 0) return [];
  return [
    row(`Discounts given (${countOf(discounts.count, 'sale')}):`, formatMoney(discounts.amount, money)),
  ];
}

/** Each tender's takings net of change, its refunds and what it kept. */
function tenderRowsOf(tenders: readonly TenderTotal[], money: MoneyFormat): Content[] {
  const cell = (text: string, bold = false): TableCell => ({ text, alignment: 'right', bold });
  return [
    { text: 'BY TENDER', bold: true, margin: [0, 8, 0, 4] },
    {
      table: {
        widths: ['*', 'auto', 'auto', 'auto'],
        headerRows: 1,
        body: [
          [{ text: 'Tender', bold: true }, cell('Taken', true), cell('Refunds', true), cell('Net', true)],
          ...tenders.map((tender): TableCell[] => [
            tender.name,
            cell(formatMoney(tender.taken, money)),
            cell(less(tender.refunded, money)),
            cell(formatMoney(tender.net, money), true),
          ]),
        ],
      },
      layout: 'lightHorizontalLines',
    },
  ];
}

function small(text: string, color: string): Content {
  return { text, fontSize: 9, color };
}

/** "1 transaction", "2 transactions". */
function transactions(count: number): string {
  return countOf(count, 'transaction');
}

/** The sale's time of day, "HH:mm"; a creation time that does not parse is printed as it is. */
function time(sale: Sale, alignment: 'left' | 'right' = 'right'): Content {
  const parsed = sale.createdAt ? parseIsoDateTime(sale.createdAt) : null;
  const text = parsed
    ? `${String(calendarFields(parsed).hour).padStart(2, '0')}:${String(calendarFields(parsed).minute).padStart(2, '0')}`
    : (sale.createdAt ?? '');
  return { text, fontSize: 9, color: COLOURS.grey, alignment };
}

function divider(
  thickness: number,
  margin: [number, number, number, number],
  width = CONTENT_WIDTH,
): Content {
  return {
    canvas: [
      { type: 'line', x1: 0, y1: 0, x2: width, y2: 0, lineWidth: thickness, lineColor: COLOURS.border },
    ],
    margin,
  };
}

/** A one-cell table: a filled and/or bordered box that never breaks across pages. */
function box(fill: string | null, border: string | null, padding: number, stack: Content[]): ContentTable {
  const cell: TableCell = { stack, ...(fill ? { fillColor: fill } : {}) };
  return {
    table: { widths: ['*'], body: [[cell]], dontBreakRows: true },
    layout: {
      hLineWidth: () => (border ? 1 : 0),
      vLineWidth: () => (border ? 1 : 0),
      hLineColor: () => border ?? COLOURS.border,
      vLineColor: () => border ?? COLOURS.border,
      paddingLeft: () => padding,
      paddingRight: () => padding,
      paddingTop: () => padding,
      paddingBottom: () => padding,
    },
  };
}

function saleBox(
  sale: Sale,
  fill: string | null,
  border: string,
  amount: string,
  amountColour: string | undefined,
  details: Content[],
): Content {
  const label = sale.receiptLabel;
  return {
    ...box(fill, border, 8, [
      ...(label ? [small(saleNumberLine(label), COLOURS.darkGrey)] : []),
      {
        columns: [
          { text: linesText(sale), bold: true, fontSize: 11, width: '*' },
          {
            text: amount,
            bold: true,
            width: 'auto',
            alignment: 'right',
            ...(amountColour ? { color: amountColour } : {}),
          },
        ],
        columnGap: 8,
        margin: [0, 0, 0, 4],
      },
      ...details,
    ]),
    margin: [0, 0, 0, 8],
  };
}
