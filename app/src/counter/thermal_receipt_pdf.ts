/**
 * The receipt on a thermal printer's roll (80 or 58 mm): one page as wide as the paper and as long
 * as the receipt, narrow margins, type sized for the width, and the sale number, so a customer can
 * come back with it.
 */
import type { Content } from 'pdfmake/interfaces';
import type { MoneyFormat } from 'rules';
import type { PdfDefinition } from '../platform/pdf';
import { formatMoney } from '../utils/format';
import { saleNumberLine, type ReceiptRow } from './receipt';

export type ThermalWidth = 80 | 58;

const POINTS_PER_MM = 72 / 25.4;

export interface ThermalReceipt {
  title: string;
  storeName: string;
  /** The shop's address and tax number under its name. */
  headLines: readonly string[];
  saleNumber: string | null;
  dateText: string;
  cashierName: string;
  /** Each line, with the rows of its new price or discount under it (none at list price). */
  lines: readonly {
    name: string;
    quantity: number;
    price: number;
    amount: number;
    notes?: readonly ReceiptRow[];
  }[];
  total: number;
  /** Tax rows above the total (prices excluding tax) and tax and rounding rows below it. */
  beforeTotal?: readonly ReceiptRow[];
  afterTotal?: readonly ReceiptRow[];
  /** "Paid:", or each payment of a sale paid by more than cash (see `paidRows`). */
  paid: readonly ReceiptRow[];
  change: number;
  /** The refunds or void after the totals (none for a sale nothing was given back of). */
  reversal: readonly ReceiptRow[];
  /** What the customer saved, after everything else (none without discounts). */
  saved?: readonly ReceiptRow[];
  thanks: string;
  /** The shop's own footer after the thanks. */
  footerLines: readonly string[];
  /** How the shop writes its amounts. */
  money: MoneyFormat;
}

/** Body type in points for each width: about 32 characters to a line on both rolls. */
const BODY_SIZE: Record<ThermalWidth, number> = { 80: 10, 58: 8 };

export function thermalReceiptDefinition(receipt: ThermalReceipt, widthMm: ThermalWidth): PdfDefinition {
  const width = widthMm * POINTS_PER_MM;
  const margin = 4 * POINTS_PER_MM;
  const body = BODY_SIZE[widthMm];
  const rule = (): Content => ({
    canvas: [
      { type: 'line', x1: 0, y1: 0, x2: width - 2 * margin, y2: 0, lineWidth: 0.5, dash: { length: 2 } },
    ],
    margin: [0, 3, 0, 3],
  });
  const row = (label: string, amount: number, bold = false, fontSize = body): Content => ({
    fontSize,
    columns: [
      { text: label, bold, width: '*' },
      { text: formatMoney(amount, receipt.money), bold, width: 'auto', alignment: 'right' },
    ],
  });
  return {
    pageSize: { width, height: 'auto' },
    pageMargins: margin,
    info: { title: receipt.title },
    defaultStyle: { font: 'Roboto', fontSize: body, lineHeight: 1.15 },
    content: [
      { text: receipt.storeName, fontSize: body + 4, bold: true, alignment: 'center' },
      ...receipt.headLines.map((line): Content => ({ text: line, alignment: 'center' })),
      { text: 'RECEIPT', alignment: 'center', margin: [0, 0, 0, 4] },
      ...(receipt.saleNumber === null ? [] : [{ text: saleNumberLine(receipt.saleNumber), bold: true }]),
      { text: `Date: ${receipt.dateText}` },
      { text: `Cashier: ${receipt.cashierName}` },
      rule(),
      ...receipt.lines.flatMap((line): Content[] => [
        { text: line.name },
        {
          columns: [
            { text: `  ${line.quantity} x ${formatMoney(line.price, receipt.money)}`, width: '*' },
            { text: formatMoney(line.amount, receipt.money), width: 'auto', alignment: 'right' },
          ],
        },
        ...(line.notes ?? []).map((note): Content => row(`  ${note.text}`, note.amount ?? 0)),
      ]),
      rule(),
      ...(receipt.beforeTotal ?? []).map((line): Content => row(line.text, line.amount ?? 0)),
      row('Total:', receipt.total, true, body + 2),
      ...(receipt.afterTotal ?? []).map((line): Content => row(line.text, line.amount ?? 0)),
      ...receipt.paid.map((line): Content => row(line.text, line.amount ?? 0)),
      row('Change:', receipt.change),
      ...(receipt.reversal.length === 0 ? [] : [rule()]),
      ...receipt.reversal.map((line): Content =>
        line.amount === undefined
          ? { text: line.text, bold: line.bold }
          : row(line.text, line.amount, line.bold),
      ),
      ...(receipt.saved ?? []).map((line): Content => row(line.text, line.amount ?? 0, true)),
      { text: receipt.thanks, alignment: 'center', italics: true, margin: [0, 8, 0, 0] },
      ...receipt.footerLines.map((line): Content => ({ text: line, alignment: 'center' })),
    ],
  };
}
