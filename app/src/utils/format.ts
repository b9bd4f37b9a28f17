/** Number texts shown to staff and written into documents. */

/** "$" + the amount with exactly two decimals; a negative amount gives "$-5.00". */
export function formatMoney(amount: number): string {
  return '$' + amount.toFixed(2);
}

/** One decimal followed by "%": 12.345 → "12.3%". */
export function formatPercent(value: number): string {
  return value.toFixed(1) + '%';
}

/**
 * The shortest decimal text that reads back as the same number, whole numbers with ".0":
 * 3 → "3.0", 12.5 → "12.5", 0.1 + 0.2 → "0.30000000000000004". Exponent forms stay as they are.
 */
export function formatDecimal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? text + '.0' : text;
}

/**
 * Money with its sign before the dollar: -500 → "-$500.00". Rounded to the cent first, so a
 * difference that is zero but for floating-point dust shows as "$0.00", never "-$0.00".
 */
export function formatSignedMoney(amount: number): string {
  const cents = Math.round(amount * 100);
  return (cents < 0 ? '-$' : '$') + (Math.abs(cents) / 100).toFixed(2);
}

/** Money with its sign, or a dash where there is no figure (a break-even that no revenue reaches). */
export function formatOptionalMoney(amount: number | null): string {
  return amount === null ? '—' : formatSignedMoney(amount);
}
