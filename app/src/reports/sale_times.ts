/**
 * Sale creation times read for the report pages, fast enough for two years of sales.
 *
 * The shared date rules hold (see utils/dates): they decide what parses and what the calendar
 * fields are. A device time without zone — nearly every sale — is read straight from its digits,
 * with no Date built; its instant, needed only for the few sales of the last days, is worked out
 * on demand. Every other form goes through the shared parser.
 */
import { calendarFields, parseIsoDateTime } from '../utils/dates';

export interface SaleTime {
  year: number;
  /** 1-12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** Days since 1970-01-01 of the calendar date as written. */
  dayNumber: number;
  /** Milliseconds since the epoch; worked out when first asked for. */
  instantMs(): number;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export function readSaleTime(text: string | null): SaleTime | 'absent' | 'unparseable' {
  if (!text) return 'absent';
  const m = LOCAL_DATE_TIME.exec(text);
  if (m) {
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = Number(m[4]);
    const minute = Number(m[5]);
    const second = Number(m[6] ?? 0);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return 'unparseable';
    if (hour > 23 || minute > 59 || second > 59) return 'unparseable';
    return {
      year,
      month,
      day,
      hour,
      minute,
      dayNumber: dayNumber(year, month, day),
      instantMs: () => parseIsoDateTime(text)!.instant.getTime(),
    };
  }
  const parsed = parseIsoDateTime(text);
  if (!parsed) return 'unparseable';
  const f = calendarFields(parsed);
  const ms = parsed.instant.getTime();
  return { ...f, dayNumber: dayNumber(f.year, f.month, f.day), instantMs: () => ms };
}

/** 0 = Monday … 6 = Sunday, of a day number (1970-01-01 was a Thursday). */
export function weekdayOfDayNumber(days: number): number {
  return (((days + 3) % 7) + 7) % 7;
}

/** Days since 1970-01-01 of a proleptic Gregorian date (H. Hinnant's days_from_civil). */
export function dayNumber(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return MONTH_DAYS[month - 1];
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}
