/*
 * Pins the text forms of dates and months with tables of input and expected output. Unusable input
 * is part of the contract: it comes back as it was, or as empty text, and does not throw.
 */
import { expect, test } from 'vitest';
import { StringUtils } from '../src/lib/dates';

// A time with an offset is shown by its UTC day: 23:30 at -02:00 is 01:30 on the 6th, and 01:00 at
// +02:00 is 23:00 on the 5th. Impossible days such as 30 February are returned unchanged instead
// of rolling over into March.
test.each([
  ['2024-03-05', '5 March, 2024'],
  ['2024-03-05T14:30:00', '5 March, 2024'],
  ['2024-03-05T23:30:00.123456', '5 March, 2024'],
  ['2024-03-05T23:30:00Z', '5 March, 2024'],
  ['2024-03-05T23:30:00-02:00', '6 March, 2024'],
  ['2024-03-06T01:00:00+02:00', '5 March, 2024'],
  ['2024-12-31', '31 December, 2024'],
  ['', ''],
  [null, ''],
  [undefined, ''],
  ['not a date', 'not a date'],
  ['5 March, 2024', '5 March, 2024'],
  ['2024-02-30', '2024-02-30'],
  ['2024-13-01', '2024-13-01'],
])('formatDateDisplay(%j) is %j', (text, shown) => {
  expect(StringUtils.formatDateDisplay(text)).toBe(shown);
});

const MONTH_NAMES = [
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
];

test('every month is named in full, both as a date and as a month', () => {
  MONTH_NAMES.forEach((name, index) => {
    const month = String(index + 1).padStart(2, '0');
    expect(StringUtils.formatDateDisplay(`2023-${month}-01`)).toBe(`1 ${name}, 2023`);
    expect(StringUtils.formatMonthDisplay(`2023-${month}`)).toBe(`${name} 2023`);
  });
});

test('formatDateDisplay may be applied twice', () => {
  const once = StringUtils.formatDateDisplay('2024-07-09');
  expect(StringUtils.formatDateDisplay(once)).toBe(once);
});

// Month 00 has no name, so only the space and the year remain.
test.each([
  ['2024-03', 'March 2024'],
  ['2024-12', 'December 2024'],
  ['2025-01', 'January 2025'],
  ['2024-00', ' 2024'],
])('formatMonthDisplay(%s) is %j', (key, shown) => {
  expect(StringUtils.formatMonthDisplay(key)).toBe(shown);
});

test.each([
  [2024, 3, '2024-03'],
  [2024, 12, '2024-12'],
])('monthKey(%i, %i) is %s', (year, month, key) => {
  expect(StringUtils.monthKey(year, month)).toBe(key);
});

// Month 0 is January in the Date constructor. One minute before midnight, a UTC conversion would
// give the 10th in zones behind UTC.
test('isoDate uses the local calendar day', () => {
  expect(StringUtils.isoDate(new Date(2024, 0, 9, 23, 59))).toBe('2024-01-09');
});
