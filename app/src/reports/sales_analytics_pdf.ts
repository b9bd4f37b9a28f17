/**
 * The sales report of the chosen span as an A4 document: its title, one table row per sale, and
 * the total. The table repeats its header and continues on further pages when it runs long.
 */
import { moneyFormatFor } from 'rules';
import { createPdfDocument, TWO_CM, type PdfDefinition, type PdfDocument } from '../platform/pdf';
import type { TableCell } from 'pdfmake/interfaces';
import { formatMoney } from '../utils/format';
import type { SpanReport } from './sales_analytics_figures';
import { taxSettingsOf, type ShopSettings } from '../models/shop_settings';
import { shopHead } from '../widgets/shop_head_pdf';

/** `shop`: the settings kept on the device, printed at the head; none: the head reads as it always did. */
export function generateSpanReportPdf(report: SpanReport, shop: ShopSettings | null = null): PdfDocument {
  return createPdfDocument(() => buildSpanReportDefinition(report, shop));
}

export function buildSpanReportDefinition(
  report: SpanReport,
  shop: ShopSettings | null = null,
): PdfDefinition {
  const header: TableCell[] = ['Time', 'Cashier', 'Items', 'Total'].map((text) => ({ text, bold: true }));
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: TWO_CM,
    info: { title: report.title },
    content: [
      ...shopHead(shop),
      { text: report.title, fontSize: 22, bold: true },
      {
        margin: [0, 12, 0, 0],
        table: {
          headerRows: 1,
          widths: ['auto', 'auto', '*', 'auto'],
          body: [
            header,
            ...report.rows.map((row): TableCell[] => [
              row.time,
              row.cashier,
              row.items,
              { text: row.total, alignment: 'right' },
            ]),
          ],
        },
        layout: 'lightHorizontalLines',
      },
      {
        text: `Total Sales: ${formatMoney(report.total, moneyFormatFor(shop))}`,
        fontSize: 18,
        bold: true,
        margin: [0, 24, 0, 0],
      },
      ...(taxSettingsOf(shop).mode === 'none' ? [] : [{ text: 'Gross, tax included', fontSize: 10 }]),
    ],
    footer: (page: number, pages: number) =>
      pages > 1
        ? { text: `Page ${page} of ${pages}`, alignment: 'right', fontSize: 8, margin: [0, 20, TWO_CM, 0] }
        : null,
  };
}
