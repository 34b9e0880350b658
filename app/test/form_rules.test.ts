import { MAX_COUNT } from '@kalimo/contracts';
import { describe, expect, test } from 'vitest';
import {
  choiceRule,
  countRule,
  readInteger,
  requiredRule,
  tooLargeCountText,
  type CountTexts,
} from '../src/lib/form_rules';
import { parseRecordDate, recordDateText } from '../src/lib/record_dates';
import { passwordRule } from '../src/lib/credential_rules';
import { uuidV4 } from '../src/lib/uuid';

// Each form words its count checks in its own texts.
const eggs: CountTexts = {
  required: 'Whole eggs count is required',
  invalid: 'Please enter a valid number',
};
const bounded: CountTexts = { ...eggs, max: { value: MAX_COUNT, text: tooLargeCountText } };
const flocks: CountTexts = { required: 'Required', invalid: 'Enter valid number' };
const deaths: CountTexts = {
  required: 'Please enter mortality count',
  invalid: 'Please enter a valid number',
  negative: 'Count cannot be negative',
};
const cases: CountTexts = {
  required: 'Affected Count is required',
  invalid: 'Enter a valid number',
  negative: 'Count cannot be negative',
};

describe('count checks', () => {
  test.each([
    [eggs, '', 'Whole eggs count is required'],
    [eggs, '-3', 'Please enter a valid number'],
    [eggs, 'abc', 'Please enter a valid number'],
    [eggs, '12.5', 'Please enter a valid number'],
    [eggs, '0', null],
    [eggs, '12', null],
    [bounded, '1000000', null],
    [bounded, '1000001', 'Please enter at most 1,000,000'],
    [bounded, '2000000', 'Please enter at most 1,000,000'],
    [bounded, '-1', 'Please enter a valid number'],
    [flocks, '', 'Required'],
    [flocks, '-1', 'Enter valid number'],
    [flocks, 'abc', 'Enter valid number'],
    [flocks, '0', null],
    [deaths, '', 'Please enter mortality count'],
    [deaths, 'abc', 'Please enter a valid number'],
    [deaths, '-2', 'Count cannot be negative'],
    [deaths, ' 7 ', null],
    [cases, '', 'Affected Count is required'],
    [cases, '1e3', 'Enter a valid number'],
    [cases, '-3', 'Count cannot be negative'],
    [cases, '99999999999999999999', 'Enter a valid number'],
  ])('%o: %j → %j', (texts, text, message) => {
    expect(countRule(texts)(text)).toBe(message);
  });

  test.each([
    ['12', 12],
    ['-3', -3],
    [' +4 ', 4],
    ['abc', undefined],
    ['', undefined],
    ['1.0', undefined],
  ])('%j reads as %j', (text, value) => {
    expect(readInteger(text)).toBe(value);
  });
});

describe('choice, text and password checks', () => {
  test('a choice is required until something is chosen, 0 included', () => {
    const rule = choiceRule<number>('Flock is required');
    expect([rule(undefined), rule(null), rule(0), rule(3)]).toEqual([
      'Flock is required',
      'Flock is required',
      null,
      null,
    ]);
  });

  test('a required text passes blanks', () => {
    const rule = requiredRule('Name is required');
    expect([rule(''), rule('  '), rule('House A')]).toEqual(['Name is required', null, null]);
  });

  const account = passwordRule({
    required: 'Password is required',
    tooShort: 'Password must be at least 8 characters long',
    minLength: 8,
  });
  const accountEdit = passwordRule({
    required: 'Password is required',
    tooShort: 'Password must be at least 8 characters long',
    minLength: 8,
    optional: true,
  });
  test.each([
    [account, '', 'Password is required'],
    [account, 'abc', 'Password must be at least 8 characters long'],
    [account, '12345678', null],
    [accountEdit, '', null],
    [accountEdit, 'abc', 'Password must be at least 8 characters long'],
  ])('password rule %#: %j → %j', (rule, value, message) => {
    expect(rule(value)).toBe(message);
  });
});

describe('record dates', () => {
  test.each([
    ['5 March, 2024', new Date(2024, 2, 5)],
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-03-05T14:30:00', new Date(2024, 2, 5)],
    ['31 December, 2019', new Date(2019, 11, 31)],
    ['not a date', undefined],
    ['', undefined],
    ['2024-02-30', undefined],
  ])('%j → %o', (text, date) => {
    expect(parseRecordDate(text)).toEqual(date);
  });

  test('a day is sent as "d MMMM, y" and reads back as the same day', () => {
    const day = new Date(2024, 2, 5);
    expect(recordDateText(day)).toBe('5 March, 2024');
    expect(parseRecordDate(recordDateText(day))).toEqual(day);
  });
});

test('made record keys are version-4 UUIDs, each new', () => {
  const keys = [uuidV4(), uuidV4()];
  for (const key of keys) {
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  }
  expect(keys[0]).not.toBe(keys[1]);
});
