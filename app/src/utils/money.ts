/**
 * Money on whole cents. Binary doubles cannot hold most two-decimal amounts exactly (4.15 × 3 is
 * 12.450000000000001), so every product and sum is rounded to cents, and comparisons are made on
 * integer cents: the total shown is the total compared and the total stored.
 *
 * Amounts stay plain numbers, rounded to cents, so the server and older records read them as before.
 */

import { toCents } from 'rules';

/** The amount in whole cents, half away from zero (the rule the server applies too). */
export { toCents };

/** The amount a whole number of cents stands for: the double nearest to its two-decimal text. */
export function fromCents(cents: number): number {
  return cents / 100;
}

/** The amount rounded to cents. */
export function roundMoney(amount: number): number {
  return fromCents(toCents(amount));
}

/** Price times quantity, rounded to cents. */
export function moneyTimes(amount: number, quantity: number): number {
  return roundMoney(amount * quantity);
}

/** The sum of the amounts, each rounded to cents first. */
export function sumMoney(amounts: Iterable<number>): number {
  let cents = 0;
  for (const amount of amounts) cents += toCents(amount);
  return fromCents(cents);
}

/** The sum over the items of what `amountOf` gives for each, rounded to cents. */
export function sumMoneyOf<T>(items: Iterable<T>, amountOf: (item: T) => number): number {
  let cents = 0;
  for (const item of items) cents += toCents(amountOf(item));
  return fromCents(cents);
}

/** `a` − `b`, on cents. */
export function subtractMoney(a: number, b: number): number {
  return fromCents(toCents(a) - toCents(b));
}

/** Negative, zero or positive as `a` is below, equal to or above `b`, compared on cents. */
export function compareMoney(a: number, b: number): number {
  return toCents(a) - toCents(b);
}
