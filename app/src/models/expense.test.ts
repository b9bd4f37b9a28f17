import { describe, expect, it } from 'vitest';
import { expenseAmountOf, parseExpenseAmount } from './expense';

describe('expense amounts', () => {
  it.each([
    ['12.50', 12.5],
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['0', 0],
    ['.5', 0.5],
    ['7.', 7],
    ['1000000000', 1e9],
    ['', null],
    ['   ', null],
    ['12,50', null],
    ['1e3', null],
    ['1e400', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['NaN', null],
    ['0x10', null],
    ['1000000000.01', null],
    ['12.5.1', null],
    ['$12', null],
  ])('the field accepts %j as %s', (text, amount) => {
    expect(parseExpenseAmount(text)).toBe(amount);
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
