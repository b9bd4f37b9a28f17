/*
 * Builds the profit-and-loss definition, lays it out as a real PDF in a temporary folder and
 * inspects the finished file with command-line tools. The text comes from pdftotext, and the page
 * count and size from pdfinfo, so the checks cover what a reader of the document sees rather than
 * the definition object.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EXPENSE_CATEGORIES } from '../models/expense';
import { periodOf } from '../models/profit_loss_period';
import { ProfitLossStatement } from '../models/profit_loss_statement';
import type { PdfDefinition } from '../platform/pdf';
import { hasTool } from '../../../scripts/tools.mjs';
import { buildProfitLossDefinition, profitLossFileName } from './profit_loss_pdf';

// pdfmake's Node build lays out the same definition the browser does, from font files on disk.
const require = createRequire(import.meta.url);
const pdfmake = require('pdfmake') as {
  setFonts(fonts: unknown): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  setLocalAccessPolicy(policy: (file: string) => boolean): void;
  createPdf(definition: PdfDefinition): { getBuffer(): Promise<Buffer> };
};
/**
 * Resolving one font file finds the folder wherever the package is installed.
 */
const roboto = path.dirname(require.resolve('pdfmake/fonts/Roboto/Roboto-Regular.ttf'));
pdfmake.setFonts({
  Roboto: {
    normal: path.join(roboto, 'Roboto-Regular.ttf'),
    bold: path.join(roboto, 'Roboto-Medium.ttf'),
    italics: path.join(roboto, 'Roboto-Italic.ttf'),
    bolditalics: path.join(roboto, 'Roboto-MediumItalic.ttf'),
  },
});
// Layout may read local files, which the fonts need, but may fetch nothing from the network.
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy(() => true);

const dir = mkdtempSync(path.join(tmpdir(), 'pl-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Months count from 0, so this is March 5, 2024 in local time; the month's period therefore ends
 * on March 5, not on the 31st.
 */
const NOW = new Date(2024, 2, 5, 18, 30);

describe.skipIf(!hasTool('pdftotext'))('the profit-and-loss PDF', () => {
  it('holds the period and a loss with its sign on one A4 page, however many categories', async () => {
    // Every operating category the dialog offers, and some the server may hold besides.
    const operating = [
      ...EXPENSE_CATEGORIES.filter((c) => c !== 'Inventory Purchase' && c !== 'Taxes'),
      'Cleaning',
      'Bank Fees',
      'Software Subscriptions',
    ].map((c, i): [string, number] => [c, 100 + i]);
    // Cost of goods is 900 + 100 − 800 = 200. The eleven operating amounts, 100 to 110, add up to
    // 1155, so the result is 500 − 200 − 1155 − 20 = −875, a loss.
    const statement = new ProfitLossStatement({
      revenue: 500,
      beginningInventory: 900,
      purchases: 100,
      endingInventory: 800,
      operatingExpenses: new Map(operating),
      taxes: 20,
    });
    const file = path.join(dir, profitLossFileName('This Month', NOW));
    const definition = buildProfitLossDefinition({
      periodLabel: 'This Month',
      period: periodOf('This Month', NOW),
      statement,
      generatedAt: NOW,
    });
    writeFileSync(file, await pdfmake.createPdf(definition).getBuffer());
    // The layout option keeps a label and its amount on one line, and collapsing the padding to
    // one space lets the checks below match them as plain text. Line breaks are kept.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(
      /[ \t]+/g,
      ' ',
    );
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });

    expect(path.basename(file)).toBe('profit_loss_this_month_20240305.pdf');
    expect(/Pages:\s+(\d+)/.exec(info)![1]).toBe('1');
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89/);
    expect(text).toContain('Period: This Month (Mar 01, 2024 - Mar 05, 2024)');
    expect(text).toContain('Total COGS $200.00');
    // The last category has index 10 and so the amount 110; finding it shows that the list was not
    // cut short.
    expect(text).toContain('Software Subscriptions $110.00');
    // 500 − 200 − (100 + … + 110) − 20
    expect(text).toContain(`NET PROFIT -$${(200 + 1155 + 20 - 500).toFixed(2)}`);
    expect(text).toContain('- Ending Inventory $800.00');
  });
});
