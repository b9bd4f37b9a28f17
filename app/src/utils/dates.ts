/**
 * ISO-8601 times. Device times are local text with milliseconds and no zone
 * ("2024-03-05T14:30:00.123"). Parsing: a date alone, or a date-time without zone, is local time;
 * with "Z" or an offset it is that instant, and its calendar fields are read in UTC. A space may
 * stand for "T"; up to six fractional digits; anything else does not parse.
 * Never hand stored text to Date.parse: it reads a bare date as UTC.
 */
export interface IsoDateTime {
  /** The instant, to the millisecond. */
  readonly instant: Date;
  /** Microseconds beyond the millisecond (0-999), kept so six-digit fractions are written back unchanged. */
  readonly micros: number;
  /** The text carried "Z" or an offset: calendar fields are read in UTC. */
  readonly isUtc: boolean;
}

export interface CalendarFields {
  year: number;
  /** 1-12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

export function parseIsoDateTime(text: string): IsoDateTime | null {
  const m = ISO_PATTERN.exec(text);
  if (!m) return null;
  const [year, month, day] = [m[1], m[2], m[3]].map(Number);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const millisecond = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zone = m[8];
  if (zone === undefined) {
    const instant = new Date(year, month - 1, day, hour, minute, second, millisecond);
    // Years 0-99 would otherwise be read as 1900-1999.
    instant.setFullYear(year);
    return { instant, micros, isUtc: false };
  }
  const offsetMinutes = zone === 'Z' ? 0 : zoneOffsetMinutes(zone);
  if (offsetMinutes === null) return null;
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  return { instant: new Date(utc.getTime() - offsetMinutes * 60_000), micros, isUtc: true };
}

/** Writes the value in its own zone: UTC with "Z", local without a zone designator. */
export function formatIsoDateTime(value: IsoDateTime): string {
  const f = calendarFields(value);
  const micros = value.micros === 0 ? '' : pad(value.micros, 3);
  const text =
    `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}T` +
    `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micros}`;
  return value.isUtc ? text + 'Z' : text;
}

/** The calendar fields as written: UTC for text with a zone, local time otherwise. */
export function calendarFields(value: IsoDateTime): CalendarFields {
  const d = value.instant;
  return value.isUtc
    ? {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
        millisecond: d.getUTCMilliseconds(),
      }
    : {
        year: d.getFullYear(),
        month: d.getMonth() + 1,
        day: d.getDate(),
        hour: d.getHours(),
        minute: d.getMinutes(),
        second: d.getSeconds(),
        millisecond: d.getMilliseconds(),
      };
}

/** The local ISO text of a device time: "2024-03-05T14:30:00.123". */
export function localIsoString(date: Date): string {
  return formatIsoDateTime({ instant: date, micros: 0, isUtc: false });
}

/** The local calendar date "yyyy-MM-dd": what "today" is compared with. */
export function localDateText(date: Date): string {
  return localIsoString(date).slice(0, 10);
}

function zoneOffsetMinutes(zone: string): number | null {
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
