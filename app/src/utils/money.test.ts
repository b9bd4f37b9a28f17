/*
 * Checks that sums, products and comparisons of money are settled on whole cents, so binary
 * residue does not show in the results.
 */
import { describe, expect, it } from 'vitest';
import { compareMoney, moneyTimes, roundMoney, subtractMoney, sumMoney, toCents } from './money';

describe('money on cents', () => {
  it.each([
    ['4.15 × 3', moneyTimes(4.15, 3), 12.45],
    ['0.1 + 0.2', sumMoney([0.1, 0.2]), 0.3],
    ['19.99 × 7', moneyTimes(19.99, 7), 139.93],
    ['butter 3.25 + rye 4.15 × 3', sumMoney([3.25, moneyTimes(4.15, 3)]), 15.7],
    ['a refund of one line of three', subtractMoney(sumMoney([12.45, 0.1, 0.2]), 0.2), 12.55],
    ['1.005 rounds up, as typed', roundMoney(1.005), 1.01],
    ['a negative amount rounds away from zero', roundMoney(-2.675), -2.68],
  ])('%s', (_case, actual, expected) => {
    // Exactly the double of the two-decimal text, so it compares, prints and stores as that text.
    expect(actual).toBe(expected);
  });

  it('compares on cents, so the exact payment of a float-noisy total is enough', () => {
    // Confirms the premise: the raw product is 12.450000000000001, so a plain comparison would
    // call a payment of 12.45 too small.
    expect(4.15 * 3 > 12.45).toBe(true);
    expect(compareMoney(4.15 * 3, 12.45)).toBe(0);
    // 1244 minus 1245 is -1: a single missing cent still counts.
    expect(compareMoney(12.44, 12.45)).toBeLessThan(0);
  });

  it('reads what cannot be money as no cents', () => {
    expect([toCents(Number.NaN), toCents(Infinity)]).toEqual([0, 0]);
  });
});
