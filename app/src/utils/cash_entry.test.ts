/*
 * Runs tables of typed texts and of totals through the cash entry functions in the default number
 * format, comparing whole results, refusal message included.
 */
import { describe, expect, it } from 'vitest';
import { CASH_ENTRY_HINT, parseCashEntry, quickCashAmounts } from './cash_entry';

describe('the amount paid, as typed', () => {
  const refused = { kind: 'invalid', message: CASH_ENTRY_HINT };
  it.each([
    ['20', { kind: 'amount', amount: 20 }],
    ['20.5', { kind: 'amount', amount: 20.5 }],
    [' 11.20 ', { kind: 'amount', amount: 11.2 }],
    ['1,250.50', { kind: 'amount', amount: 1250.5 }],
    ['1,000,000', { kind: 'amount', amount: 1_000_000 }],
    ['.50', { kind: 'amount', amount: 0.5 }],
    ['', { kind: 'empty' }],
    ['   ', { kind: 'empty' }],
    ['4,20', refused],
    ['12,50.00', refused],
    [',100', refused],
    ['1e3', refused],
    ['-5', refused],
    ['+5', refused],
    ['20.505', refused],
    ['1.2.3', refused],
    ['1000001', refused],
    ['1000000.01', refused],
    ['99999999999999', refused],
    ['Infinity', refused],
    ['0x10', refused],
    ['20 00', refused],
  ])('%j', (text, expected) => {
    expect(parseCashEntry(text)).toEqual(expected);
  });
});

describe('quick-cash amounts', () => {
  // Each note size gives its first multiple strictly above the total; duplicates collapse and the
  // three smallest follow the exact total. For 10 the candidates are 15, 20, 20, 50 and 100, so
  // 15, 20 and 50 remain and 10 is not offered twice.
  it.each([
    [6.1, [6.1, 10, 20, 50]],
    [11.2, [11.2, 15, 20, 50]],
    [10, [10, 15, 20, 50]],
    [63.4, [63.4, 65, 70, 80]],
    [0, []],
  ])('for a total of %d', (total, expected) => {
    expect(quickCashAmounts(total)).toEqual(expected);
  });
});
