/*
 * Pins how dates are read and counted with fixed input and output pairs. Form dates may be ISO or
 * "5 March, 2024", query dates only ISO, and both come out as YYYY-MM-DD text or null. The last
 * two suites cover the 400 built from a bad date and counting by calendar days.
 */
import { describe, expect, it } from 'vitest';
import {
  parseDateInput,
  parseIsoDate,
  parseMonthRange,
  requireDate,
  today,
  wholeWeeksBetween,
} from '../src/dates.js';
import { HttpError } from '../src/errors.js';

describe('parseDateInput', () => {
  it.each([
    ['2024-03-05', '2024-03-05'],
    ['5 March, 2024', '2024-03-05'],
    ['05 March, 2024', '2024-03-05'],
    ['31 December, 2023', '2023-12-31'],
    ['29 February, 2024', '2024-02-29'],
    ['2024-02-29', '2024-02-29'],
    ['  1 january, 2025 ', '2025-01-01'],
    ['2000-02-29', '2000-02-29'],
  ])('accepts %j as %s', (input, expected) => {
    expect(parseDateInput(input)).toBe(expected);
  });

  it.each([
    '31 February, 2024',
    '29 February, 2023',
    '1900-02-29',
    '2024-02-30',
    '2024-13-01',
    '2024-00-10',
    '2024-04-31',
    '0 March, 2024',
    '5 Mar, 2024',
    '5 March 2024',
    'March 5, 2024',
    '2024-3-5',
    '05/03/2024',
    '2024-03-05T00:00:00Z',
    '5 March, 24',
    '',
    'yesterday',
  ])('rejects %j', (input) => {
    expect(parseDateInput(input)).toBeNull();
  });
});

describe('query dates and months', () => {
  it('takes only YYYY-MM-DD in queries', () => {
    expect(parseIsoDate('2024-03-05')).toBe('2024-03-05');
    expect(parseIsoDate('5 March, 2024')).toBeNull();
  });

  // The end is exclusive, the first day of the next month, so December 2024 ends at 2025-01-01.
  it.each([
    ['2024-03', { start: '2024-03-01', end: '2024-04-01' }],
    ['2024-12', { start: '2024-12-01', end: '2025-01-01' }],
    ['2024-13', null],
    ['2024-3', null],
    ['2024-03-01', null],
  ])('month %j', (input, expected) => {
    expect(parseMonthRange(input)).toEqual(expected);
  });
});

describe('requireDate', () => {
  it('refuses with a 400 naming the field', () => {
    // If requireDate returned, unreachable would throw into this same catch, where the HttpError
    // check fails the test.
    try {
      requireDate('31 February, 2024', 'death_date');
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(HttpError);
      expect((err as HttpError).statusCode).toBe(400);
      expect((err as HttpError).message).toContain('death_date');
    }
  });
});

describe('week arithmetic', () => {
  // Partial weeks are dropped and a reversed pair gives 0. From 23 February to 1 March is 6 days
  // in 1900 but 7 in 2000, which has a leap day.
  it.each([
    ['2024-03-01', '2024-03-01', 0],
    ['2024-03-01', '2024-03-07', 0],
    ['2024-03-01', '2024-03-08', 1],
    ['2024-02-01', '2024-03-01', 4],
    ['2023-03-01', '2024-03-01', 52],
    ['2024-03-10', '2024-03-01', 0],
    ['1900-02-23', '1900-03-01', 0],
    ['2000-02-23', '2000-03-01', 1],
    ['1969-12-25', '1970-01-08', 2],
    ['0001-01-01', '2024-03-05', 105_564],
  ])('%s → %s is %i whole weeks', (from, to, weeks) => {
    expect(wholeWeeksBetween(from, to)).toBe(weeks);
  });

  it('today is the local calendar day', () => {
    // Month 0 is January. One minute before local midnight, a UTC date would already be the 10th
    // in zones behind UTC.
    expect(today(new Date(2024, 0, 9, 23, 59))).toBe('2024-01-09');
  });
});
