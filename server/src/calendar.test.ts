/*
 * Pins down which time texts are read, which month each falls in, and which are refused for
 * storage and with what message. The tables pair a text with its result, and a fixed clock makes
 * the range cases repeatable.
 */
import { describe, expect, it } from 'vitest';
import { timeTextRefusal, yearMonthOf } from './calendar.js';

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

  // Each text breaks one rule: a date must exist, hours end at 23, fractions stop at six digits,
  // and a zone needs a time before it.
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

describe('timeTextRefusal', () => {
  // Month 2 is March, so the upper limit is 2024-03-06T12:00 UTC: 11:59 passes and 12:01 does not,
  // while 14:00+05:00 is 09:00 UTC and passes.
  const now = Date.UTC(2024, 2, 5, 12, 0, 0);
  const unreadable = 'when must be an ISO 8601 date or date-time such as 2024-03-05T14:30:00.123';
  const outside = 'when must lie between 2000-01-01 and a day from now';
  it.each([
    ['2024-03-05T14:30:00.123', null],
    ['2000-01-01', null],
    // Local text is read as if in UTC; a till a few zones east is still within the day's margin.
    ['2024-03-06T11:59', null],
    ['2024-03-06T14:00:00+05:00', null],
    ['1999-12-31T23:59:59Z', outside],
    ['1999-12-31T23:00:00-02:00', null],
    ['0063-03-05', outside],
    ['2024-03-06T12:01', outside],
    ['9999-01-01', outside],
    ['yesterday', unreadable],
    ['', unreadable],
    ['2024-02-30', unreadable],
  ])('%j → %s', (text, refusal) => {
    expect(timeTextRefusal('when', text, now)).toBe(refusal);
  });

  it('reads a zoneless year below 100 as written, not as 19xx', () => {
    expect(yearMonthOf('0063-03-05')).toEqual({ year: 63, month: 3 });
  });
});
