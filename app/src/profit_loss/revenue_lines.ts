import { sumMoney } from '../utils/money';

export interface RevenueLine {
  label: string;
  amount: number;
  /** Taken off the gross sales. */
  less: boolean;
}

/**
 * The statement's lines above net sales, on the page and in the PDF alike: gross sales (at list
 * price, with tax), then the discounts and the tax collected taken off it. A period without either
 * reads as gross sales alone, as it always did.
 */
export function revenueLinesOf(
  revenue: number,
  taxCollected: number | null | undefined,
  discounts: number | null | undefined,
): RevenueLine[] {
  const less: RevenueLine[] = [
    ...(discounts == null ? [] : [{ label: '- Discounts', amount: discounts, less: true }]),
    ...(taxCollected == null ? [] : [{ label: '- Tax collected', amount: taxCollected, less: true }]),
  ];
  const gross = sumMoney([revenue, ...less.map((line) => line.amount)]);
  return [{ label: 'Gross Sales', amount: gross, less: false }, ...less];
}
