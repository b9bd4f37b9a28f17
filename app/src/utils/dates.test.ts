/*
 * Checks ISO texts in both directions, parsing and writing back. Local and zoned texts are tested
 * side by side, because the zone flag decides whether calendar fields are read in local time or in
 * UTC. The tests run with the process zone switched to New York, and the earlier setting is put
 * back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calendarFields, formatIsoDateTime, localDateText, localIsoString, parseIsoDateTime } from './dates';

// A zone far from UTC, so reading local text as UTC (as Date.parse does for a bare date) shows.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/New_York';
  // Proves the switch took effect: on this date New York is 300 minutes behind UTC. On a machine
  // left at UTC, local and UTC readings would agree and the tests could not tell them apart.
  expect(new Date(2024, 2, 5).getTimezoneOffset()).toBe(300);
});
afterAll(() => {
  // process.env turns undefined into the text "undefined".
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('parseIsoDateTime', () => {
  // Expected instants are functions because this table is built while tests are collected, before
  // beforeAll sets the zone; a local Date made here would use the machine's own zone. Offsets are
  // subtracted: 23:30 on 31 March at -02:00 is 01:30 UTC on 1 April.
  it.each([
    // text, instant, isUtc, calendar fields as written [y, mo, d, h, mi, s, ms]
    ['2024-03-05', () => new Date(2024, 2, 5), false, [2024, 3, 5, 0, 0, 0, 0]],
    [
      '2024-03-05T14:30:00.123',
      () => new Date(2024, 2, 5, 14, 30, 0, 123),
      false,
      [2024, 3, 5, 14, 30, 0, 123],
    ],
    ['2024-03-05 14:30', () => new Date(2024, 2, 5, 14, 30), false, [2024, 3, 5, 14, 30, 0, 0]],
    ['2024-03-05T23:30:00Z', () => new Date(Date.UTC(2024, 2, 5, 23, 30)), true, [2024, 3, 5, 23, 30, 0, 0]],
    [
      '2024-03-31T23:30:00-02:00',
      () => new Date(Date.UTC(2024, 3, 1, 1, 30)),
      true,
      [2024, 4, 1, 1, 30, 0, 0],
    ],
    [
      '2024-03-05T14:30:00.5+0530',
      () => new Date(Date.UTC(2024, 2, 5, 9, 0, 0, 500)),
      true,
      [2024, 3, 5, 9, 0, 0, 500],
    ],
    [
      '2024-02-29T00:00:00.123456Z',
      () => new Date(Date.UTC(2024, 1, 29, 0, 0, 0, 123)),
      true,
      [2024, 2, 29, 0, 0, 0, 123],
    ],
  ])('%s', (text, instant, isUtc, fields) => {
    const parsed = parseIsoDateTime(text)!;
    expect(parsed.instant.getTime()).toBe(instant().getTime());
    expect(parsed.isUtc).toBe(isUtc);
    const f = calendarFields(parsed);
    expect([f.year, f.month, f.day, f.hour, f.minute, f.second, f.millisecond]).toEqual(fields);
  });

  // Some of these fail the pattern, such as a zone on a bare date or a seventh fractional digit.
  // Others match it and fall to the range checks: 30 February, hour 24, offset hour 25.
  it.each([
    '',
    '2024-3-5',
    '20240305',
    '2024-03-05T14',
    '2024-03-05T14:30:00.1234567',
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-03-05T24:00:00',
    '2024-03-05T14:60',
    '2024-03-05T14:30:00+25:00',
    '2024-03-05Z',
    ' 2024-03-05',
    'March 5, 2024',
  ])('does not parse %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('formatting', () => {
  // The offset itself is not kept, so 14:30+01:00 comes back as 13:30Z.
  it.each([
    ['2024-03-05T14:30:00.123', '2024-03-05T14:30:00.123'],
    ['2024-03-05', '2024-03-05T00:00:00.000'],
    ['2024-03-05T14:30:00Z', '2024-03-05T14:30:00.000Z'],
    ['2024-03-05T14:30:00+01:00', '2024-03-05T13:30:00.000Z'],
    ['2024-03-05T14:30:00.123456Z', '2024-03-05T14:30:00.123456Z'],
    ['0099-01-01T00:00:00', '0099-01-01T00:00:00.000'],
  ])('%s is written back as %s', (text, written) => {
    expect(formatIsoDateTime(parseIsoDateTime(text)!)).toBe(written);
  });

  it('writes device times as local text without zone, and the local date', () => {
    const lateEvening = new Date(2024, 2, 5, 23, 59, 58, 7);
    expect(localIsoString(lateEvening)).toBe('2024-03-05T23:59:58.007');
    // In UTC this instant is already the 6th: "today" must be the local day.
    expect(localDateText(lateEvening)).toBe('2024-03-05');
  });
});
