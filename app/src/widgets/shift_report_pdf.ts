/**
 * An X or Z report of a shift as a PDF, on A4 or a thermal roll (80 or 58 mm) like the receipt:
 * the float, the sales and refunds per tender, the cash moved, the rounding, what each tender
 * should hold and, on a Z report, what was counted and the variance. The till and the console
 * print the same report from the same `ShiftReport`.
 */
import type { Content } from 'pdfmake/interfaces';
import { moneyFormatFor, type MoneyFormat } from 'rules';
import { shopHeadLines, type ShopSettings } from '../models/shop_settings';
import type { ShiftReport, TenderAmount } from '../models/shift_report';
import { varianceText } from '../models/shift_report_from_server';
import type { ReceiptPaper } from '../platform/device_settings';
import { A4_PAGE, TWO_CM, type PdfDefinition } from '../platform/pdf';
import { formatMoney } from '../utils/format';
import { toCents } from '../utils/money';

/**
 * Converts millimetres to PDF points, 72 to the inch of 25.4 mm: an 80 mm roll is about 226.77
 * points wide.
 */
const POINTS_PER_MM = 72 / 25.4;

/** "Z report AB-Z-0007" or "X report". */
export function shiftReportTitle(report: ShiftReport): string {
  // Without a number the trim takes off the trailing space, leaving "Z report".
  return report.kind === 'Z' ? `Z report ${report.zNumber ?? ''}`.trim() : 'X report';
}

/** "z_report_AB-Z-0007.pdf", or "x_report_" and the time it was printed. */
export function shiftReportFileName(report: ShiftReport, printedAt: string): string {
  if (report.kind === 'Z' && report.zNumber) return `z_report_${report.zNumber}.pdf`;
  // Cutting at 16 characters keeps the minutes and drops the seconds, so two prints within one
  // minute get the same name.
  return `x_report_${printedAt.slice(0, 16).replace(/[-:T]/g, '')}.pdf`;
}

/** "2026-12-21 09:30" from local ISO text. */
function timeText(at: string | null): string {
  // Works on the text alone, without a Date, so no time zone can shift the hour. A null time
  // prints as nothing.
  return at ? at.slice(0, 16).replace('T', ' ') : '';
}

/**
 * Lays the report out from top to bottom, printing the totals the report carries instead of adding
 * them up again. Optional parts are spread in as empty arrays when they do not apply, so they
 * leave no blank line. Without a saved `shop` the head is left out.
 */
export function shiftReportDefinition(
  report: ShiftReport,
  paper: ReceiptPaper,
  shop?: ShopSettings | null,
): PdfDefinition {
  const money = moneyFormatFor(shop);
  const a4 = paper === 'A4';
  const widthMm = paper === '58 mm' ? 58 : 80;
  // `widthMm` counts only for rolls; A4 takes its own width. A roll's margin is 4 mm a side,
  // leaving 72 mm of an 80 mm roll and 50 mm of a 58 mm one for text.
  const pageWidth = a4 ? A4_PAGE.width : widthMm * POINTS_PER_MM;
  const margin = a4 ? TWO_CM : 4 * POINTS_PER_MM;
  const body = a4 ? 11 : paper === '80 mm' ? 10 : 8;
  // The dashed line spans the text area: the page width less both margins. Being a function, it
  // gives each use an object of its own.
  const rule = (): Content => ({
    canvas: [
      { type: 'line', x1: 0, y1: 0, x2: pageWidth - 2 * margin, y2: 0, lineWidth: 0.5, dash: { length: 2 } },
    ],
    margin: [0, 3, 0, 3],
  });
  // The amount takes the width it needs and the label the rest, so on a narrow roll a long label
  // wraps while the amount stays whole at the right edge.
  const row = (label: string, amount: string, bold = false): Content => ({
    columns: [
      { text: label, bold, width: '*' },
      { text: amount, bold, width: 'auto', alignment: 'right' },
    ],
    columnGap: 6,
  });
  // An empty list prints no title either; as refunds of zero are filtered out beforehand, a shift
  // without refunds has no "Refunds:" heading. The variance passes its own `show`, which words -1
  // as "Short $1.00" instead of a signed amount.
  const section = (title: string, list: readonly TenderAmount[], show = amountOf(money)): Content[] =>
    list.length === 0
      ? []
      : [{ text: title, bold: true, margin: [0, 4, 0, 0] }, ...list.map((t) => row(`  ${t.name}`, show(t)))];

  // Closing, count and variance lines depend on this as well as on their data, so an X report
  // leaves them out even if the fields are filled.
  const z = report.kind === 'Z';
  // Movements hold positive amounts and get their sign here: a cash_out of 15 prints as $-15.00,
  // while the "Cash out:" total below stays positive.
  const content: Content[] = [
    ...(shop?.saved
      ? [
          { text: shop.name, bold: true, fontSize: body + 4, alignment: 'center' } as Content,
          ...shopHeadLines(shop).map((line): Content => ({ text: line, alignment: 'center' })),
        ]
      : []),
    {
      text: shiftReportTitle(report).toUpperCase(),
      bold: true,
      fontSize: body + 3,
      alignment: 'center',
      margin: [0, 4, 0, 4],
    },
    ...(report.tillCode ? [{ text: `Till: ${report.tillCode}` }] : []),
    { text: `Opened: ${timeText(report.openedAt)} by ${report.openedByName}` },
    ...(z ? [{ text: `Closed: ${timeText(report.closedAt)} by ${report.closedByName ?? ''}` }] : []),
    rule(),
    row('Float:', formatMoney(report.float, money)),
    ...section(`Sales (${report.salesCount}):`, report.salesByTender),
    ...section(
      'Refunds:',
      report.refundsByTender.filter((t) => t.amount !== 0),
    ),
    ...(report.movements.length === 0
      ? []
      : [
          { text: 'Cash moved:', bold: true, margin: [0, 4, 0, 0] } as Content,
          ...report.movements.map((m) =>
            row(
              `  ${m.kind === 'cash_in' ? 'In' : 'Out'}: ${m.reason}`,
              formatMoney(m.kind === 'cash_in' ? m.amount : -m.amount, money),
            ),
          ),
        ]),
    row('Cash in:', formatMoney(report.cashIn, money)),
    row('Cash out:', formatMoney(report.cashOut, money)),
    ...(report.rounding === 0 ? [] : [row('Cash rounding:', formatMoney(report.rounding, money))]),
    rule(),
    ...section('Expected:', report.expectedByTender),
    ...(z && report.countedByTender ? section('Counted:', report.countedByTender) : []),
    ...(z && report.varianceByTender
      ? section('Variance:', report.varianceByTender, (t) => varianceText(toCents(t.amount), money))
      : []),
    ...(report.note ? [{ text: `Note: ${report.note}`, margin: [0, 4, 0, 0] } as Content] : []),
    ...report.corrections.map((c): Content => ({
      text: `Correction ${timeText(c.at)} by ${c.byName}: ${c.note}`,
      margin: [0, 4, 0, 0],
    })),
  ];
  // A roll's page grows with its content, so a long report stays on one page; A4 has a fixed
  // height and can run over several.
  return {
    pageSize: a4 ? { width: A4_PAGE.width, height: A4_PAGE.height } : { width: pageWidth, height: 'auto' },
    pageOrientation: 'portrait',
    pageMargins: margin,
    info: { title: shiftReportTitle(report) },
    defaultStyle: { font: 'Roboto', fontSize: body, lineHeight: 1.15 },
    content,
  };
}

/**
 * Binds the money format, leaving a function of the tender alone, the shape `section` expects for
 * `show`.
 */
function amountOf(money: MoneyFormat) {
  return (tender: TenderAmount) => formatMoney(tender.amount, money);
}
