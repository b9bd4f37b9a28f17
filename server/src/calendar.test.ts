import { describe, expect, it } from 'vitest';
import { yearMonthOf } from './calendar.js';

describe('yearMonthOf', () => {
  it.each([
    ['2024-03-05', { year: 2024, month: 3 }],
    ['2024-03-31T23:59:59.123456', { year: 2024, month: 3 }],
    ['2024-03-31 23:59', { year: 2024, month: 3 }],
    // A zone makes it an instant, read in UTC.
    ['2024-03-31T23:30:00-01:00', { year: 2024, month: 4 }],
    ['2024-04-01T00:30:00+01:00', { year: 2024, month: 3 }],
    ['2024-12-31T23:00:00.000Z', { year: 2024, month: 12 }],
    ['2024-02-29', { year: 2024, month: 2 }],
  ])('reads %j as %j', (text, expected) => {
    expect(yearMonthOf(text)).toEqual(expected);
  });

  it.each([
    '',
    '2023-02-29',
    '2024-13-01',
    '2024-03-05T24:00',
    '2024-03-05T10:00:00.1234567',
    '2024-03-05Z',
    '5 March 2024',
    '2024-3-5',
  ])('does not read %j', (text) => {
    expect(yearMonthOf(text)).toBeNull();
  });
});
