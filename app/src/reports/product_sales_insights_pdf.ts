/** The product insights summary as an A4 document: the totals and the top and lowest five. */
import { createPdfDocument, TWO_CM, type PdfDefinition, type PdfDocument } from '../platform/pdf';
import type { Content } from 'pdfmake/interfaces';
import { boldRuns, type InsightsReport } from './product_sales_insights_figures';
import type { ShopSettings } from '../models/shop_settings';
import { shopHead } from '../widgets/shop_head_pdf';

/** `shop`: the settings kept on the device, printed at the head; none: the head reads as it always did. */
export function generateInsightsPdf(report: InsightsReport, shop: ShopSettings | null = null): PdfDocument {
  return createPdfDocument(() => buildInsightsDefinition(report, shop));
}

function withoutEmoji(text: string): string {
  return text.replace(/\p{Extended_Pictographic}\uFE0F?\s*/gu, '');
}

export function buildInsightsDefinition(
  report: InsightsReport,
  shop: ShopSettings | null = null,
): PdfDefinition {
  const content: Content[] = [
    ...shopHead(shop),
    { text: report.title, fontSize: 22, bold: true, margin: [0, 0, 0, 12] },
    { text: report.totalSales },
    { text: report.totalRevenue, margin: [0, 0, 0, 12] },
  ];
  if (report.top.length > 0) {
    content.push({ text: 'Top 5 Products:' }, { ul: [report.top.join('\n')], margin: [0, 0, 0, 8] });
  }
  if (report.lowest.length > 0) {
    content.push({ text: 'Lowest 5 Products:' }, { ul: [report.lowest.join('\n')] });
  }
  if (report.recommendation !== '') {
    // The emoji of the text have no glyph in the PDF's font: the words alone are printed.
    const runs = boldRuns(withoutEmoji(report.recommendation));
    content.push({ text: runs.map(({ text, bold }) => ({ text, bold })), margin: [0, 12, 0, 0] });
  }
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: TWO_CM,
    info: { title: report.title },
    content,
  };
}
