import { PASSWORD_MIN } from '@kalimo/contracts';
import type { FieldRule } from './form_rules';

// Kept apart from the other form rules: the login screen needs these on the first page load,
// and the record rules bring the date library with them.

const emailPattern = /^[^@]+@[^@]+\.[^@]+/;

/** The sign-in e-mail check; the text is checked as typed, not trimmed. */
export function validateEmail(value: string | null | undefined): string | null {
  if (!value) return 'Email is required';
  if (!emailPattern.test(value)) return 'Please enter a valid email';
  return null;
}

/** The texts and length of a password check (sign-in and account forms differ). */
export interface PasswordTexts {
  required: string;
  tooShort: string;
  minLength: number;
  /** An empty value passes: an edit that leaves the password as it is. */
  optional?: boolean;
}

export const signInPassword: PasswordTexts = {
  required: 'Password is required',
  tooShort: 'Password must be at least 6 characters',
  minLength: PASSWORD_MIN.registration,
};

/** The check of a password field; the length counts UTF-16 code units. */
export function passwordRule(texts: PasswordTexts): FieldRule<string | null | undefined> {
  return (value) => {
    if (!value) return texts.optional ? null : texts.required;
    if (value.length < texts.minLength) return texts.tooShort;
    return null;
  };
}

/** The sign-in password check. */
export const validatePassword = passwordRule(signInPassword);
