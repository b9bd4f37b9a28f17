/**
 * Number texts shown to staff and written into documents. Money is written in the shop's format
 * (see `MoneyFormat` in rules: its currency and locale); without one, as the till always wrote it.
 */
import { MoneyFormat } from 'rules';

/**
 * The cents the amount shows as: its two-decimal text, as `toFixed(2)` has always printed it
 * (1.005, stored as 1.00499…, shows as 1.00).
 */
const shownCents = (amount: number) => Math.round(Number(amount.toFixed(2)) * 100);

/** The amount rounded to the cent: "$1234.50", and "$-5.00" for a negative one, by default. */
export function formatMoney(amount: number, money: MoneyFormat = MoneyFormat.DEFAULT): string {
  return money.format(shownCents(amount));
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
 * Money with its sign before the dollar: -500 → "-$500.00" by default. Rounded to the cent first,
 * so a difference that is zero but for floating-point dust shows as "$0.00", never "-$0.00".
 */
export function formatSignedMoney(amount: number, money: MoneyFormat = MoneyFormat.DEFAULT): string {
  return money.formatSigned(shownCents(amount));
}

/** Money with its sign, or a dash where there is no figure (a break-even that no revenue reaches). */
export function formatOptionalMoney(amount: number | null, money: MoneyFormat = MoneyFormat.DEFAULT): string {
  return amount === null ? '—' : formatSignedMoney(amount, money);
}
