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

/** The year and month a time text falls in, or null when the text does not parse. */
export function yearMonthOf(text: string): YearMonth | null {
  const match = TIME_TEXT.exec(text);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', , zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || Number(s) > 59) return null;
  if (!zone) return { year, month };
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = Number(digits.slice(2));
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const instant = new Date(Date.UTC(year, month - 1, day, hour, minute) - offsetMinutes * 60_000);
  return { year: instant.getUTCFullYear(), month: instant.getUTCMonth() + 1 };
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
