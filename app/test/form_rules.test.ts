/*
 * Checks the rules behind the form fields as tables of input and expected answer. A rule takes the
 * field's value and gives the message to show, or null when it passes; countRule, nameRule,
 * emailRule and the like are first given their messages and return such a rule. The edge cases are
 * built from the limits in the contracts package while the expected messages spell the numbers
 * out, so a changed limit fails here. The last part covers record dates and made UUID keys.
 */
import { KINDS, MAX_EMAIL, MAX_NAME, MAX_PASSWORD, MAX_TEXT } from '@kalimo/contracts';
import { describe, expect, test } from 'vitest';
import {
  choiceRule,
  countRule,
  freeTextRule,
  nameRule,
  readInteger,
  requiredRule,
  type CountTexts,
} from '../src/lib/form_rules';
import { parseRecordDate, recordDateText } from '../src/lib/record_dates';
import {
  emailRule,
  newPasswordRule,
  validateEmail,
  validatePassword,
} from '../src/lib/credential_rules';
import { uuidV4 } from '../src/lib/uuid';

// Each form words its count checks in its own texts.
const eggs: CountTexts = {
  required: 'Whole eggs count is required',
  invalid: 'Please enter a valid number',
};
/**
 * With no `negative` text a count below zero gets the `invalid` one: '-1' gives 'Enter valid
 * number'.
 */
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
  // An empty text is told apart from an unreadable one, and a negative from both where the texts
  // have words for it. Twenty nines count as unreadable, not as above the maximum, and blanks
  // around a number are allowed.
  test.each([
    [eggs, '', 'Whole eggs count is required'],
    [eggs, '-3', 'Please enter a valid number'],
    [eggs, 'abc', 'Please enter a valid number'],
    [eggs, '12.5', 'Please enter a valid number'],
    [eggs, '0', null],
    [eggs, '12', null],
    [eggs, '1000000', null],
    [eggs, '1000001', 'Please enter a whole number up to 1,000,000'],
    [eggs, '2000000', 'Please enter a whole number up to 1,000,000'],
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
    // Every row runs against the bounds of whole eggs, the death and disease texts too; what
    // varies is the wording.
    expect(countRule(texts, KINDS.egg.counts.whole_eggs)(text)).toBe(message);
  });

  test("every kind's count field takes its declared bounds", () => {
    const texts = { required: 'Required', invalid: 'Enter valid number' };
    const counts = [
      KINDS.flock.counts.initial_count,
      KINDS.flock.counts.current_count,
      KINDS.egg.counts.broken_eggs,
      KINDS.death.counts.count,
      KINDS.disease.counts.affected_count,
    ];
    for (const bounds of counts) {
      const rule = countRule(texts, bounds);
      expect(rule(String(bounds.max))).toBeNull();
      expect(rule(String(bounds.max + 1))).toBe('Please enter a whole number up to 1,000,000');
      // These texts have no `negative`, so one below the minimum gives the `invalid` message.
      expect(rule(String(bounds.min - 1))).toBe('Enter valid number');
    }
  });

  // A sign and blanks around are accepted, so '-3' comes back as a number although the count rules
  // refuse it. '1.0' is no integer here even though its value is whole.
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
    // 0 is a real choice, so the rule has to test for undefined and null and not for a falsy
    // value.
    const rule = choiceRule<number>('Flock is required');
    expect([rule(undefined), rule(null), rule(0), rule(3)]).toEqual([
      'Flock is required',
      'Flock is required',
      null,
      null,
    ]);
  });

  test('a required text passes blanks', () => {
    // Nothing is trimmed here: two blanks pass, whereas the e-mail rules count them as empty.
    const rule = requiredRule('Name is required');
    expect([rule(''), rule('  '), rule('House A')]).toEqual(['Name is required', null, null]);
  });

  test.each([
    ['a name', nameRule('Name is required'), '', 'Name is required'],
    ['a name', nameRule('Name is required'), 'x'.repeat(MAX_NAME), null],
    ['a name', nameRule('Name is required'), 'x'.repeat(MAX_NAME + 1), 'At most 100 letters'],
    // The length as sent: blanks around a name count where the form sends them.
    ['a name', nameRule('Name is required'), ` ${'x'.repeat(MAX_NAME)}`, 'At most 100 letters'],
    ['notes', freeTextRule, '', null],
    ['notes', freeTextRule, 'x'.repeat(MAX_TEXT), null],
    ['notes', freeTextRule, 'x'.repeat(MAX_TEXT + 1), 'At most 1000 letters'],
  ])('%s %#: %j → %j', (_what, rule, value, message) => {
    expect(rule(value)).toBe(message);
  });

  const account = newPasswordRule('Password is required');
  // The second argument lets an empty password pass; one that is given must still reach 8
  // characters, so 'abc' is refused.
  const accountEdit = newPasswordRule('Password is required', true);
  test.each([
    [account, '', 'Password is required'],
    [account, '1234567', 'Password must be at least 8 characters long'],
    [account, '12345678', null],
    [account, 'x'.repeat(MAX_PASSWORD), null],
    [account, 'x'.repeat(MAX_PASSWORD + 1), 'At most 1024 letters'],
    [accountEdit, '', null],
    [accountEdit, 'abc', 'Password must be at least 8 characters long'],
    // Signing in checks only that a password is given: older accounts had shorter ones.
    [validatePassword, '', 'Password is required'],
    [validatePassword, '123456', null],
  ])('password rule %#: %j → %j', (rule, value, message) => {
    expect(rule(value)).toBe(message);
  });

  // Both cases share one text, so an empty and a malformed address read alike under this rule.
  const editor = emailRule({ required: 'Enter a valid email', invalid: 'Enter a valid email' });
  const longAddress = `${'a'.repeat(MAX_EMAIL - '@farm.test'.length)}@farm.test`;
  test.each([
    [validateEmail, '', 'Email is required'],
    [validateEmail, '   ', 'Email is required'],
    [validateEmail, ' ada@farm.test ', null],
    [validateEmail, 'ada@farm', 'Please enter a valid email'],
    [validateEmail, 'ada@farm.test@x', 'Please enter a valid email'],
    [validateEmail, 'ada lovelace@farm.test', 'Please enter a valid email'],
    [validateEmail, longAddress, null],
    [validateEmail, `a${longAddress}`, 'At most 254 letters'],
    [editor, '   ', 'Enter a valid email'],
    [editor, 'sam.farm.test', 'Enter a valid email'],
    [editor, 'sam@farm.test', null],
  ])('e-mail rule %#: %j → %j', (rule, value, message) => {
    expect(rule(value)).toBe(message);
  });
});

describe('record dates', () => {
  // Date counts months from 0, so (2024, 2, 5) is 5 March at local midnight. A time of day in the
  // text is dropped, and 30 February gives undefined where Date itself would roll over to 1 March.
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
    // The 4 opening the third group is the version, and the 8, 9, a or b opening the fourth is the
    // variant.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  }
  expect(keys[0]).not.toBe(keys[1]);
});
