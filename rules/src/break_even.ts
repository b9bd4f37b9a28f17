/**
 * The revenue at which profit is zero: operating expenses ÷ gross margin ratio, to the cent. Null
 * (shown as a dash) when there is no revenue or the margin is zero or negative: no revenue breaks
 * even then.
 */
export function breakEvenRevenueCents(
  operatingExpensesCents: number,
  revenueCents: number,
  cogsCents: number,
): number | null {
  const grossProfitCents = revenueCents - cogsCents;
  if (revenueCents <= 0 || grossProfitCents <= 0) return null;
  return Math.round((operatingExpensesCents * revenueCents) / grossProfitCents);
}
