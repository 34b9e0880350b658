import { HttpError } from './errors.js';

/*
 * Dates travel as text. The egg entry and every query use YYYY-MM-DD; the other record forms send
 * the display text "d MMMM, y" (5 March, 2024). Both are stored and answered as YYYY-MM-DD so that
 * text order is date order on every database.
 */

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DISPLAY_DATE = /^(\d{1,2}) ([A-Za-z]+), *(\d{4})$/;
const MONTH_KEY = /^(\d{4})-(\d{2})$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Milliseconds of a UTC midnight; unlike Date.UTC, years below 100 are taken literally. */
function utcMs(year: number, month: number, day: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d.getTime();
}

function daysInMonth(year: number, month: number): number {
  return new Date(utcMs(year, month + 1, 0)).getUTCDate();
}

function isoOrNull(year: number, month: number, day: number): string | null {
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** YYYY-MM-DD of a real calendar day, or null. */
export function parseIsoDate(text: string): string | null {
  const m = ISO_DATE.exec(text);
  return m ? isoOrNull(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

/** Accepts YYYY-MM-DD or "d MMMM, y" (English month names); null for anything else. */
export function parseDateInput(text: string): string | null {
  const trimmed = text.trim();
  const iso = parseIsoDate(trimmed);
  if (iso) return iso;
  const m = DISPLAY_DATE.exec(trimmed);
  if (!m) return null;
  const month = MONTHS.indexOf(String(m[2]).toLowerCase()) + 1;
  if (month === 0) return null;
  return isoOrNull(Number(m[3]), month, Number(m[1]));
}

/** First day of the month and first day of the next one, for half-open range filters; null when malformed. */
export function parseMonthRange(text: string): { start: string; end: string } | null {
  const m = MONTH_KEY.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (year < 1 || month < 1 || month > 12) return null;
  const next = month === 12 ? { y: year + 1, m: 1 } : { y: year, m: month + 1 };
  return { start: `${pad(year, 4)}-${pad(month)}-01`, end: `${pad(next.y, 4)}-${pad(next.m)}-01` };
}

/** Record dates from a request body: either accepted form, else 400. */
export function requireDate(value: string, field: string): string {
  const date = parseDateInput(value);
  if (!date) {
    throw new HttpError(
      400,
      `"${field}" must be a real date written as YYYY-MM-DD or like 5 March, 2024`,
    );
  }
  return date;
}

/** Dates in query strings: YYYY-MM-DD only, else 400. */
export function requireQueryDate(value: string, field: string): string {
  const date = parseIsoDate(value);
  if (!date) throw new HttpError(400, `"${field}" must be a real date written as YYYY-MM-DD`);
  return date;
}

export function requireMonth(value: string, field: string): { start: string; end: string } {
  const range = parseMonthRange(value);
  if (!range) throw new HttpError(400, `"${field}" must be a month written as YYYY-MM`);
  return range;
}

/** The server's local calendar day as YYYY-MM-DD. */
export function today(now: Date = new Date()): string {
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/*
 * Day number of a proleptic Gregorian date (any day count works: only differences are used). Plain
 * arithmetic: every flock of a list needs it, and a Date per call cost more than the query itself.
 */
function dayNumber(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  return (
    era * 146_097 +
    yearOfEra * 365 +
    Math.floor(yearOfEra / 4) -
    Math.floor(yearOfEra / 100) +
    dayOfYear
  );
}

const dayNumberOf = (d: string): number =>
  dayNumber(Number(d.slice(0, 4)), Number(d.slice(5, 7)), Number(d.slice(8, 10)));

/** Whole weeks from one YYYY-MM-DD day to another; 0 when `to` is not after `from`. */
export function wholeWeeksBetween(from: string, to: string): number {
  const days = dayNumberOf(to) - dayNumberOf(from);
  return days > 0 ? Math.floor(days / 7) : 0;
}

/** The YYYY-MM-DD day `days` after (or, negative, before) `date`. */
export function addDays(date: string, days: number): string {
  const d = new Date(
    utcMs(Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10)) + days),
  );
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}
