import { type Kind, KINDS } from '@kalimo/contracts';
export const MONTH_NAMES = [
  '',
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** The calendar fields of an ISO-8601 date or date-time, and its zone offset when it has one. */
export interface IsoDateTimeParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC; absent when the text carries no zone. */
  offsetMinutes?: number;
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

// Date.UTC maps the years 0 to 99 onto 1900 to 1999; setUTCFullYear does not.
function utcDate(year: number, monthIndex: number, day: number, hour = 0, minute = 0): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  date.setUTCHours(hour, minute, 0, 0);
  return date;
}

function monthLength(year: number, month: number): number {
  return utcDate(year, month, 0).getUTCDate();
}

/** Parses YYYY-MM-DD with an optional time and zone; undefined when the text is no such date. */
export function parseIsoDateTime(text: string): IsoDateTimeParts | undefined {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const millisecond = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > monthLength(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let offsetMinutes: number | undefined;
  const zone = m[8];
  if (zone) {
    if (zone === 'Z' || zone === 'z') {
      offsetMinutes = 0;
    } else {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const hh = Number(digits.slice(0, 2));
      const mm = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (hh > 23 || mm > 59) return undefined;
      offsetMinutes = sign * (hh * 60 + mm);
    }
  }
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

function pad(value: number, width: number): string {
  const sign = value < 0 ? '-' : '';
  return sign + String(Math.abs(value)).padStart(width, '0');
}

export class StringUtils {
  /**
   * "d MMMM, yyyy" for an ISO date or date-time. A text with a zone names an instant whose UTC
   * date is shown; one without is shown as written. Anything else comes back unchanged, so the
   * display form itself passes through untouched.
   */
  static formatDateDisplay(text: string | null | undefined): string {
    if (!text) return '';
    const parts = parseIsoDateTime(text);
    if (!parts) return text;
    let { year, month, day } = parts;
    if (parts.offsetMinutes !== undefined) {
      const utc = utcDate(year, month - 1, day, parts.hour, parts.minute - parts.offsetMinutes);
      year = utc.getUTCFullYear();
      month = utc.getUTCMonth() + 1;
      day = utc.getUTCDate();
    }
    return `${day} ${MONTH_NAMES[month]}, ${pad(year, 4)}`;
  }

  /** "March 2024" for the month key "2024-03". */
  static formatMonthDisplay(key: string): string {
    const [yearText, monthText] = key.split('-');
    const year = Number.parseInt(yearText, 10);
    const month = Number.parseInt(monthText ?? '', 10);
    const name = Number.isInteger(month) ? (MONTH_NAMES[month] ?? '') : '';
    return `${name} ${Number.isNaN(year) ? yearText : year}`;
  }

  /** The month key (YYYY-MM) of a year and a month number from 1 to 12. */
  static monthKey(year: number, month: number): string {
    return `${year}-${pad(month, 2)}`;
  }

  /** YYYY-MM-DD of a date's local calendar day. */
  static isoDate(date: Date): string {
    return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  }
}

/** YYYY-MM-DDTHH:MM:SS.mmm in local time, without zone. */
export function formatLocalDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Reads a stored date-time: local when it has no zone; undefined when it does not parse. */
export function parseStoredDateTime(text: string): Date | undefined {
  const p = parseIsoDateTime(text);
  if (!p) return undefined;
  const date = new Date(0);
  if (p.offsetMinutes === undefined) {
    date.setFullYear(p.year, p.month - 1, p.day);
    date.setHours(p.hour, p.minute, p.second, p.millisecond);
  } else {
    date.setUTCFullYear(p.year, p.month - 1, p.day);
    date.setUTCHours(p.hour, p.minute - p.offsetMinutes, p.second, p.millisecond);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * Whether a row of `kind` kept on the device is dated in `month` (YYYY-MM): rows keep their
 * date as YYYY-MM-DD in the column sent as the kind's date field.
 */
export function rowInMonth(kind: Kind, month: string): (row: Record<string, unknown>) => boolean {
  const field = KINDS[kind].date.field;
  const columns: readonly { name: string; field?: string }[] = KINDS[kind].device.columns;
  const column = columns.find((c) => c.field === field)?.name ?? field;
  return (row) => {
    const date = row[column];
    return typeof date === 'string' && date.startsWith(month);
  };
}

/** YYYY-MM of the local calendar month containing `date`. */
export function monthOf(date: Date): string {
  return StringUtils.isoDate(date).slice(0, 7);
}

/** The 12 month keys (YYYY-MM) from the current month back, newest first. */
export function availableMonths(now: Date = new Date()): string[] {
  const months: string[] = [];
  for (let i = 0; i < 12; i++) {
    const first = new Date(now.getFullYear(), now.getMonth() - i, 1);
    months.push(StringUtils.monthKey(first.getFullYear(), first.getMonth() + 1));
  }
  return months;
}

/** The number of days of a YYYY-MM month; 31 when the text is no month. */
export function daysInMonth(month: string): number {
  const first = parseIsoDateTime(`${month}-01`);
  if (!first) return 31;
  return new Date(Date.UTC(first.year, first.month, 0)).getUTCDate();
}

/** When a copy was seen, as a person reads it: "18:04, 19 December". */
export function seenAtText(date: Date): string {
  const hh = String(date.getHours()).padStart(2, '0');
  const mm = String(date.getMinutes()).padStart(2, '0');
  return `${hh}:${mm}, ${date.getDate()} ${MONTH_NAMES[date.getMonth() + 1]}`;
}

/** When a record was written, in the phone's time: "5 March 14:02". */
export function recordedAtText(date: Date): string {
  const hh = String(date.getHours()).padStart(2, '0');
  const mm = String(date.getMinutes()).padStart(2, '0');
  return `${date.getDate()} ${MONTH_NAMES[date.getMonth() + 1]} ${hh}:${mm}`;
}
