import { MAX_COUNT } from '@kalimo/contracts';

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
