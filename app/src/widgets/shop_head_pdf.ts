/** The shop's name, address and tax number over a report PDF, the same on every report. */
import type { Content } from 'pdfmake/interfaces';
import { shopHeadLines, type ShopSettings } from '../models/shop_settings';

/** Nothing until the shop has saved its settings, so such a report reads as it always did. */
export function shopHead(shop: ShopSettings | null | undefined): Content[] {
  if (!shop?.saved) return [];
  return [
    { text: shop.name, bold: true, fontSize: 14 },
    ...shopHeadLines(shop).map((line): Content => ({ text: line, fontSize: 10 })),
    { text: '', margin: [0, 0, 0, 8] },
  ];
}
