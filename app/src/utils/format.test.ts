/*
 * Pins the exact text of decimals, money and percentages in the default format.
 */
import { describe, expect, it } from 'vitest';
import { formatDecimal, formatMoney, formatPercent } from './format';

describe('number texts', () => {
  it.each([
    [3, '3.0'],
    [12.5, '12.5'],
    [-4, '-4.0'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1234567.25, '1234567.25'],
  ])('formatDecimal(%s) = %s', (value, text) => {
    expect(formatDecimal(value)).toBe(text);
    // Reading the text back must give the same double, which is why 0.1 + 0.2 keeps all its
    // digits.
    expect(Number(text)).toBe(value);
  });

  it.each([
    [12.5, '$12.50'],
    [0, '$0.00'],
    [-5, '$-5.00'],
    [1.005, '$1.00'], // 1.005 is stored as 1.00499999...; no rounding up from a digit that is not there
    [1234.567, '$1234.57'],
  ])('formatMoney(%s) = %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });

  // -2.25 is held exactly in binary, so it is a true tie, and toFixed takes it away from zero.
  it.each([
    [12.345, '12.3%'],
    [100, '100.0%'],
    [-2.25, '-2.3%'],
  ])('formatPercent(%s) = %s', (value, text) => {
    expect(formatPercent(value)).toBe(text);
  });
});
