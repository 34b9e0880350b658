import { MAX_NAME, MAX_TEXT, type CountBounds } from '@kalimo/contracts';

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
  /** Below the kind's least count (a negative one); the `invalid` text when the form gives none. */
  negative?: string;
}

/** What every count field says above its kind's largest count. */
export const tooLargeCountText = (max: number) =>
  `Please enter a whole number up to ${max.toLocaleString('en-US')}`;

/** What every text field says above the length the server takes. */
export const tooLongText = (max: number) => `At most ${max} letters`;

/** The check of a count field: required, a whole number, within the kind's `bounds`. */
export function countRule(texts: CountTexts, bounds: CountBounds): FieldRule {
  return (text) => {
    if (text === '') return texts.required;
    const value = readInteger(text);
    if (value === undefined) return texts.invalid;
    if (value < bounds.min) return texts.negative ?? texts.invalid;
    if (value > bounds.max) return tooLargeCountText(bounds.max);
    return null;
  };
}

/**
 * The check of a text's length as typed (UTF-16 code units, never fewer than the server counts).
 * An empty text passes: whether one is needed is `requiredRule`'s.
 */
export function lengthRule(max: number): FieldRule {
  return (text) => (text.length > max ? tooLongText(max) : null);
}

/** The first message of `rules` in order, or null when every one passes. */
export function firstOf<T>(...rules: FieldRule<T>[]): FieldRule<T> {
  return (value) => {
    for (const rule of rules) {
      const message = rule(value);
      if (message !== null) return message;
    }
    return null;
  };
}

/** A name's check (a flock, a vaccine, a person): `required` while empty, at most `MAX_NAME`. */
export function nameRule(required: string): FieldRule {
  return firstOf(requiredRule(required), lengthRule(MAX_NAME));
}

/** The check of an optional free text (notes, a cause): at most `MAX_TEXT`. */
export const freeTextRule: FieldRule = lengthRule(MAX_TEXT);

/** The check of a choice (a flock, a role): `message` while nothing is chosen. */
export function choiceRule<T>(message: string): FieldRule<T | undefined | null> {
  return (value) => (value === undefined || value === null ? message : null);
}

/** The check of a text that must not be empty (blanks count as text). */
export function requiredRule(message: string): FieldRule {
  return (text) => (text === '' ? message : null);
}
