/*
 * Checks both ways an expense amount is read. Text typed into the field goes through
 * checkExpenseAmount, which answers with an amount or the message to show, while a stored value
 * goes through expenseAmountOf, which falls back to 0 instead of refusing. The field is tried in
 * the default locale and in a German one.
 */
import { describe, expect, it } from 'vitest';
import { moneyFormatFor } from 'rules';
import { checkExpenseAmount, expenseAmountOf } from './expense';

describe('expense amounts', () => {
  // A text gets the first refusal that fits, in the order listed here: -3.50 matches the number
  // pattern, sign included, so it is refused as not positive rather than as no number.
  const refusals = {
    empty: 'Please enter amount',
    notANumber: 'Please enter valid amount',
    notPositive: 'Amount must be more than $0.00',
    tooLarge: 'Amount must be at most $1000000000.00',
    cents: 'Amount can have at most two decimals',
  };
  it.each([
    ['12.50', 12.5],
    [' 12.5 ', 12.5],
    ['.5', 0.5],
    ['7.', 7],
    ['0.01', 0.01],
    ['12.500', 12.5],
    ['1000000000', 1e9],
    ['', refusals.empty],
    ['   ', refusals.empty],
    ['12,50', refusals.notANumber],
    ['1e3', refusals.notANumber],
    ['1e400', refusals.notANumber],
    ['Infinity', refusals.notANumber],
    ['-Infinity', refusals.notANumber],
    ['NaN', refusals.notANumber],
    ['0x10', refusals.notANumber],
    ['12.5.1', refusals.notANumber],
    ['$12', refusals.notANumber],
    ['-5', refusals.notPositive],
    ['-3.50', refusals.notPositive],
    ['0', refusals.notPositive],
    ['0.00', refusals.notPositive],
    ['12.345', refusals.cents],
    ['0.001', refusals.cents],
    ['1000000000.01', refusals.tooLarge],
  ])('the field takes %j as %s', (text, outcome) => {
    expect(checkExpenseAmount(text)).toEqual(
      typeof outcome === 'number' ? { amount: outcome } : { error: outcome },
    );
  });

  it.each([
    [12.5, 12.5],
    ['30.5', 30.5],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
    [Infinity, 0],
    ['1e400', 0],
    [true, 0],
  ])('a stored amount %j counts as %s', (value, amount) => {
    expect(expenseAmountOf(value)).toBe(amount);
  });
});

describe('expense amounts in a de-DE shop', () => {
  const money = moneyFormatFor({ currency: 'EUR', locale: 'de-DE' });
  // This locale takes the branch through money.parse, where the comma marks the decimals and 12.50
  // is refused. The empty check comes before that branch, so its message is the same in both
  // locales.
  it.each([
    ['12,50', { amount: 12.5 }],
    ['1.234,56', { amount: 1234.56 }],
    ['12.50', { error: 'Please enter valid amount' }],
    ['0,00', { error: 'Amount must be more than 0,00\u00A0€' }],
    ['', { error: 'Please enter amount' }],
  ])('%j reads as %j', (text, outcome) => {
    expect(checkExpenseAmount(text, money)).toEqual(outcome);
  });
});
