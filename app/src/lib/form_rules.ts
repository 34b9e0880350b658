import { MAX_COUNT } from '@kalimo/contracts';
import { format as formatDate, isValid as isValidDate, parse as parseDate } from 'date-fns';
import { parseIsoDateTime } from './dates';

/** A form field's check: the message to show under the field, or null when the text passes. */
export type FieldRule<T = string> = (value: T) => string | null;

const wholeNumber = /^\s*[+-]?\d+\s*$/;

/** The text of a number field read as an integer, or undefined when it does not read as one. */
export function readInteger(text: string): number | undefined {
  if (!wholeNumber.test(text)) return undefined;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The texts of a count field's check, as each form words them. */
export interface CountTexts {
  /** The field is empty. */
  required: string;
  /** The text does not read as an integer. */
  invalid: string;
  /** A negative integer; the `invalid` text when the form gives none of its own. */
  negative?: string;
  /** The largest count the server takes, and what to say above it. */
  max?: { value: number; text: string };
}

/** What a count form says above the server's bound. */
export const tooLargeCountText = `Please enter at most ${MAX_COUNT.toLocaleString('en-US')}`;

/** The check of a count field: required, a whole number, not negative, not above `max`. */
export function countRule(texts: CountTexts): FieldRule {
  return (text) => {
    if (text === '') return texts.required;
    const value = readInteger(text);
    if (value === undefined) return texts.invalid;
    if (value < 0) return texts.negative ?? texts.invalid;
    if (texts.max && value > texts.max.value) return texts.max.text;
    return null;
  };
}

/** The check of a choice (a flock, a role): `message` while nothing is chosen. */
export function choiceRule<T>(message: string): FieldRule<T | undefined | null> {
  return (value) => (value === undefined || value === null ? message : null);
}

/** The check of a text that must not be empty (blanks count as text). */
export function requiredRule(message: string): FieldRule {
  return (text) => (text === '' ? message : null);
}

/** The pattern in which the record screens send and show dates ("5 March, 2024"). */
export const recordDatePattern = 'd MMMM, y';

/** A date as the record screens send it: "5 March, 2024". */
export function recordDateText(date: Date): string {
  return formatDate(date, recordDatePattern);
}

/**
 * The calendar day of a record's date text: its display form ("5 March, 2024") or ISO text;
 * undefined when the text is neither (the form then starts without a date).
 */
export function parseRecordDate(text: string | null | undefined): Date | undefined {
  if (!text) return undefined;
  const display = parseDate(text, recordDatePattern, new Date());
  if (isValidDate(display)) return display;
  const iso = parseIsoDateTime(text);
  if (!iso) return undefined;
  const date = new Date(iso.year, iso.month - 1, iso.day);
  return isValidDate(date) ? date : undefined;
}
