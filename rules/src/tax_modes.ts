/**
 * The names of the tax and cash rounding settings, and what a line was paid: the few pieces the
 * till's start-up reads, apart from the arithmetic in tax.ts (which loads with the screens that
 * work out tax).
 */

export type TaxMode = 'none' | 'inclusive' | 'exclusive';
export const TAX_MODES: readonly TaxMode[] = ['none', 'inclusive', 'exclusive'];

export type CashRounding = 'none' | '0.05' | '0.10' | '0.50' | '1.00';
export const CASH_ROUNDINGS: readonly CashRounding[] = ['none', '0.05', '0.10', '0.50', '1.00'];

/** The highest rate: 100 %. */
export const MAX_BASIS_POINTS = 10000;

/** What the customer paid for a line: its subtotal, and its tax too when prices exclude it. */
export function linePaidCents(
  mode: TaxMode | null | undefined,
  subtotalCents: number,
  taxCents: number,
): number {
  return mode === 'exclusive' ? subtotalCents + taxCents : subtotalCents;
}
