/**
 * Reading the tills' time texts. A date alone or a date-time without a zone is the shop's local
 * time, so its calendar fields are taken as written; with "Z" or an offset it is an instant whose
 * calendar fields are read in UTC. A space may stand for "T"; up to six fractional digits.
 */
const TIME_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

export interface YearMonth {
  year: number;
  month: number;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

interface ParsedTime extends YearMonth {
  /** The calendar fields as written, as if they were UTC (a year below 100 reads as 19xx: never in range). */
  fieldsMs: number;
  /** The offset from UTC the text names, in minutes; null for local time. */
  offsetMinutes: number | null;
}

function parseTimeText(text: string): ParsedTime | null {
  const match = TIME_TEXT.exec(text);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', , zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fieldsMs = Date.UTC(year, month - 1, day, hour, minute, second);
  if (!zone) return { year, month, fieldsMs, offsetMinutes: null };
  if (zone === 'Z') return { year, month, fieldsMs, offsetMinutes: 0 };
  const digits = zone.slice(1).replace(':', '');
  const offsetHours = Number(digits.slice(0, 2));
  const offsetMins = Number(digits.slice(2));
  if (offsetHours > 23 || offsetMins > 59) return null;
  return {
    year,
    month,
    fieldsMs,
    offsetMinutes: (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins),
  };
}

/** The year and month a time text falls in, or null when the text does not parse. */
export function yearMonthOf(text: string): YearMonth | null {
  const parsed = parseTimeText(text);
  if (!parsed) return null;
  if (parsed.offsetMinutes === null) return { year: parsed.year, month: parsed.month };
  const instant = new Date(parsed.fieldsMs - (parsed.offsetMinutes ?? 0) * 60_000);
  return { year: instant.getUTCFullYear(), month: instant.getUTCMonth() + 1 };
}

/** The earliest time a sale or an expense may carry. */
const EARLIEST_MS = Date.UTC(2000, 0, 1);
/** How far past the server's clock a till's clock may run (its zone, a clock set a little fast). */
const LATEST_AHEAD_MS = 24 * 3600_000;

/**
 * Why a till's time text cannot be stored, or null when it can: it must parse by the rules above
 * and fall between 2000-01-01 and a day after the server's now (local times read as if in UTC,
 * which the day's margin covers).
 */
export function timeTextRefusal(field: string, text: string, nowMs: number = Date.now()): string | null {
  const parsed = parseTimeText(text);
  if (!parsed) return `${field} must be an ISO 8601 date or date-time such as 2024-03-05T14:30:00.123`;
  const instantMs = parsed.fieldsMs - (parsed.offsetMinutes ?? 0) * 60_000;
  if (instantMs < EARLIEST_MS || instantMs > nowMs + LATEST_AHEAD_MS)
    return `${field} must lie between 2000-01-01 and a day from now`;
  return null;
}

/** "yyyy-MM", the form the month columns hold. */
export function monthKey({ year, month }: YearMonth): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}

export function monthKeyOf(text: string): string | null {
  const yearMonth = yearMonthOf(text);
  return yearMonth ? monthKey(yearMonth) : null;
}

/** The server's own time stamps: an instant in UTC with milliseconds. */
export function nowIso(nowMs: number = Date.now()): string {
  return new Date(nowMs).toISOString();
}

/**
 * A till's time text as the server's UTC ISO form, its local fields read as UTC (as the month
 * columns read them); now when it does not parse.
 */
export function ledgerTimeOf(text: string): string {
  return new Date(instantMsOf(text) ?? Date.now()).toISOString();
}

/** The instant a time text names, in milliseconds; one without a zone reads as UTC. */
export function instantMsOf(text: string): number | null {
  const parsed = parseTimeText(text);
  if (!parsed) return null;
  const fraction = TIME_TEXT.exec(text)![7] ?? '';
  const fractionMs = Math.floor(Number(`0.${fraction}0`) * 1000);
  return parsed.fieldsMs + fractionMs - (parsed.offsetMinutes ?? 0) * 60_000;
}
