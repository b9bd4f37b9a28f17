import { describe, expect, it } from 'vitest';
import { CartItem } from '../models/cart_item';
import { Product } from '../models/product';
import type { ReceiptPaper } from '../platform/device_settings';
import { pdfText } from '../test_support/pdf_text';
import { hasTool } from '../../../scripts/tools.mjs';
import type { Receipt } from './receipt';
import { buildReceiptDefinition } from './receipt_dialog';

const receipt: Receipt = {
  cashierName: 'Casey',
  items: [new CartItem(new Product({ id: 1, name: 'Green Tea', price: 1.5 }), 3)],
  storeName: 'Corner Shop',
  change: 5.5,
  paid: 10,
  total: 4.5,
  date: new Date(2025, 2, 5, 14, 7, 9),
};

const PAPERS: ReceiptPaper[] = ['A4', '80 mm', '58 mm'];

describe.skipIf(!hasTool('pdftotext'))('the receipt PDF', () => {
  it.each(PAPERS)('on %s paper carries the sale number, or no number line without one', async (paper) => {
    const lines = async (saleNumber: string | null) => {
      const { text } = await pdfText(buildReceiptDefinition({ ...receipt, saleNumber }, paper));
      return text.split('\n').map((line) => line.trim());
    };
    const numbered = await lines('AB-000123');
    expect(numbered).toContain('Sale AB-000123');
    // Under the heading, before the date.
    expect(numbered.indexOf('Sale AB-000123')).toBeLessThan(numbered.findIndex((l) => l.startsWith('Date:')));
    expect(await lines('#15')).toContain('Sale #15');
    expect((await lines(null)).some((line) => line.startsWith('Sale'))).toBe(false);
  });
});
