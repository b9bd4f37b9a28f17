/*
 * Holds the quick sale-time reader to independent answers: the shared date parser for what parses,
 * the calendar fields and the instant, and Date.UTC for day numbers. A grid of generated texts
 * crosses valid and invalid parts with zones and separators; small tables then pin the empty
 * inputs, the date-only form and the day arithmetic on both sides of 1970.
 */
import { describe, expect, it } from 'vitest';
import { calendarFields, parseIsoDateTime } from '../utils/dates';
import { dayNumber, readSaleTime, weekdayOfDayNumber } from './sale_times';

process.env.TZ = 'America/New_York';

describe('readSaleTime', () => {
  it('agrees with the shared parser on what parses, the calendar fields and the instant', () => {
    const p = (n: number) => String(n).padStart(2, '0');
    const mismatches: string[] = [];
    let compared = 0;
    for (const year of ['1970', '2024', '2100'])
      for (let month = 0; month <= 13; month++)
        for (const day of [0, 1, 29, 30, 31, 32])
          for (const hour of [0, 2, 23, 24])
            for (const minute of ['59', '60'])
              for (const rest of ['', ':59.123456', ':60', ':07.1234567'])
                for (const zone of ['', 'Z', '+05:30', '-0800'])
                  for (const separator of ['T', ' ']) {
                    const text = `${year}-${p(month)}-${p(day)}${separator}${p(hour)}:${minute}${rest}${zone}`;
                    const parsed = parseIsoDateTime(text);
                    const read = readSaleTime(text);
                    // When just one reader refuses the text, that is a mismatch in itself; when
                    // both refuse, there is nothing further to compare.
                    if (!parsed || typeof read === 'string') {
                      if (!parsed !== (read === 'unparseable')) mismatches.push(text);
                      continue;
                    }
                    const f = calendarFields(parsed);
                    // In the hour a clock skips, the shared parser moves the time on; the digits are as written.
                    if (zone === '' && f.hour !== hour) continue;
                    // Date.UTC counts months from 0, hence month - 1, and its midnights divide
                    // evenly by the 86,400,000 ms of a day.
                    const same =
                      [read.year, read.month, read.day, read.hour, read.minute].join() ===
                        [f.year, f.month, f.day, f.hour, f.minute].join() &&
                      read.instantMs() === parsed.instant.getTime() &&
                      read.dayNumber === Date.UTC(f.year, f.month - 1, f.day) / 86_400_000;
                    if (!same) mismatches.push(text);
                    compared++;
                  }
    expect(mismatches).toEqual([]);
    // Without this floor, two readers that refused every text would agree and the test would pass
    // having compared nothing.
    expect(compared).toBeGreaterThan(5_000);
  });

  it.each([
    [null, 'absent'],
    ['', 'absent'],
    ['2024-03-05', 'date only, by the shared parser'],
    ['yesterday', 'unparseable'],
  ])('reads %j as %s', (text, kind) => {
    const read = readSaleTime(text);
    if (kind === 'date only, by the shared parser') {
      // A date without a time misses the quick pattern and goes through the shared parser, giving
      // hour 0. A string result would turn the left side into false and fail.
      expect(typeof read === 'object' && [read.year, read.month, read.day, read.hour]).toEqual([
        2024, 3, 5, 0,
      ]);
    } else {
      expect(read).toBe(kind);
    }
  });

  it('numbers days and weekdays across centuries', () => {
    expect(dayNumber(1970, 1, 1)).toBe(0);
    expect(dayNumber(1969, 12, 31)).toBe(-1);
    // 2000 divides by 400 and has a 29 February; 2100 does not, so its 1 March directly follows 28
    // February.
    expect(dayNumber(2000, 2, 29)).toBe(Date.UTC(2000, 1, 29) / 86_400_000);
    expect(dayNumber(2100, 3, 1)).toBe(Date.UTC(2100, 2, 1) / 86_400_000);
    // Monday 4 March 2024, Sunday 10 March 2024, Thursday 1 January 1970, Wednesday 31 December 1969.
    expect([dayNumber(2024, 3, 4), dayNumber(2024, 3, 10), 0, -1].map(weekdayOfDayNumber)).toEqual([
      0, 6, 3, 2,
    ]);
  });
});
