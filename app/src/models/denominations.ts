/**
 * The notes and coins a drawer is counted in, per currency, in cents, largest first. A currency
 * not listed is counted as a total only.
 */
const DENOMINATIONS: Record<string, readonly number[]> = {
  USD: [10000, 5000, 2000, 1000, 500, 100, 25, 10, 5, 1],
  EUR: [50000, 20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5, 2, 1],
  GBP: [5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5, 2, 1],
  CAD: [10000, 5000, 2000, 1000, 500, 200, 100, 25, 10, 5],
  AUD: [10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5],
};

export function denominationsOf(currency: string): readonly number[] {
  return DENOMINATIONS[currency.toUpperCase()] ?? [];
}
