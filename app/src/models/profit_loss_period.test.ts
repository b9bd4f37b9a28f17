/*
 * Pins down where each named period begins and ends, which instants it holds, and which earlier
 * periods make up its trend. Every case passes its own `now`, so the results do not depend on the
 * day the tests run. Dates are built and printed in local time, which lets the tables hold in any
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { isInPeriod, periodOf, periodSlug, trendPeriods, type Period } from './profit_loss_period';

/** Local "yyyy-MM-dd HH:mm:ss.SSS" of a date, for readable tables. */
const text = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` +
  (d.getHours() || d.getMinutes() || d.getSeconds() || d.getMilliseconds()
    ? ` ${d.toTimeString().slice(0, 8)}.${String(d.getMilliseconds()).padStart(3, '0')}`
    : '');
/**
 * `text` leaves out the time only at exact midnight, so a boundary that is off by even a
 * millisecond prints differently and fails the comparison.
 */
const span = (p: Period) => [text(p.start), text(p.end)];
/**
 * Takes the month as 1 to 12, unlike `Date`. The noon default makes sure that the time of day has
 * to be cut off.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h, 0, 0);

describe('periods', () => {
  // "Last Quarter" on 10 February 2024 goes to the quarter's start, 1 January, then back one
  // quarter to 1 October 2023. The last row shows an unknown label being treated as "This Month".
  it.each([
    // label, now, start, end (exclusive: the next midnight)
    ['Today', at(2024, 3, 5), '2024-03-05', '2024-03-06'],
    ['Today', at(2024, 12, 31, 23), '2024-12-31', '2025-01-01'],
    // 5 March 2024 is a Tuesday; a Sunday belongs to the week begun the Monday before.
    ['This Week', at(2024, 3, 5), '2024-03-04', '2024-03-06'],
    ['This Week', at(2024, 3, 10), '2024-03-04', '2024-03-11'],
    ['This Week', at(2024, 3, 4), '2024-03-04', '2024-03-05'],
    ['This Month', at(2024, 3, 5), '2024-03-01', '2024-03-06'],
    ['This Month', at(2024, 2, 29), '2024-02-01', '2024-03-01'],
    ['This Quarter', at(2024, 5, 15), '2024-04-01', '2024-05-16'],
    ['This Year', at(2024, 3, 5), '2024-01-01', '2024-03-06'],
    ['Last Month', at(2024, 3, 5), '2024-02-01', '2024-03-01'],
    ['Last Month', at(2024, 1, 15), '2023-12-01', '2024-01-01'],
    ['Last Month', at(2024, 3, 31), '2024-02-01', '2024-03-01'],
    ['Last Quarter', at(2024, 5, 15), '2024-01-01', '2024-04-01'],
    ['Last Quarter', at(2024, 2, 10), '2023-10-01', '2024-01-01'],
    ['Last Year', at(2024, 3, 5), '2023-01-01', '2024-01-01'],
    ['Something else', at(2024, 3, 5), '2024-03-01', '2024-03-06'],
  ])('%s on %s', (label, now, start, end) => {
    expect(span(periodOf(label, now))).toEqual([start, end]);
  });

  // The raw `Date` calls below count months from 0, so 1 is February and 2 is March.
  it('holds the last half second of its last day and not the next midnight', () => {
    const today = periodOf('Today', at(2024, 2, 29));
    expect(isInPeriod(new Date(2024, 1, 29, 23, 59, 59, 500), today)).toBe(true);
    expect(isInPeriod(new Date(2024, 1, 29, 0, 0, 0, 0), today)).toBe(true);
    expect(isInPeriod(new Date(2024, 2, 1, 0, 0, 0, 0), today)).toBe(false);
    expect(isInPeriod(new Date(2024, 1, 28, 23, 59, 59, 999), today)).toBe(false);
  });

  // "Last Quarter" in February 2024 is itself Q4 2023, so its trend reaches back five more
  // quarters to Q3 2022.
  it.each([
    ['This Month', at(2024, 5, 20), ['Dec 2023', 'Jan 2024', 'Feb 2024', 'Mar 2024', 'Apr 2024', 'May 2024']],
    ['Last Quarter', at(2024, 2, 10), ['Q3 2022', 'Q4 2022', 'Q1 2023', 'Q2 2023', 'Q3 2023', 'Q4 2023']],
    ['Today', at(2024, 3, 2), ['Feb 26', 'Feb 27', 'Feb 28', 'Feb 29', 'Mar 01', 'Mar 02']],
    ['Last Year', at(2024, 3, 2), ['2018', '2019', '2020', '2021', '2022', '2023']],
  ])('the trend of %s on %s: six periods of the same kind, oldest first', (label, now, names) => {
    const periods = trendPeriods(label, now);
    expect(periods.map((p) => p.name)).toEqual(names);
    // Each ends where the next begins; the last is the period itself.
    for (let i = 1; i < periods.length; i++)
      expect(periods[i - 1].period.end).toEqual(periods[i].period.start);
    // Index 5 is the last of six points; a change to `TREND_POINTS` has to be followed here and in
    // the name lists.
    expect(periods[5].period).toEqual(periodOf(label, now));
  });

  it('names files by the label', () => {
    expect(periodSlug('This Month')).toBe('this_month');
    expect(periodSlug('Today')).toBe('today');
  });
});
