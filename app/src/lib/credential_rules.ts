import { isEmail, MAX_EMAIL, MAX_PASSWORD, PASSWORD_MIN } from '@kalimo/contracts';
import { lengthRule, type FieldRule } from './form_rules';

// Kept apart from the record forms: the sign-in screen needs these on the first page load.

/** The texts of an e-mail check, as each form words them. */
export interface EmailTexts {
  required: string;
  invalid: string;
}

/** The one e-mail check of every form: the address as it is sent (trimmed), at most `MAX_EMAIL`. */
export function emailRule(texts: EmailTexts): FieldRule<string | null | undefined> {
  const long = lengthRule(MAX_EMAIL);
  return (value) => {
    const email = (value ?? '').trim();
    if (email === '') return texts.required;
    if (!isEmail(email)) return texts.invalid;
    return long(email);
  };
}

/** The sign-in and registration e-mail check. */
export const validateEmail = emailRule({
  required: 'Email is required',
  invalid: 'Please enter a valid email',
});

/** Shown under every field where a new password is chosen, before anything is typed. */
export const passwordHint = `At least ${PASSWORD_MIN} characters`;

/** What every new-password field says for a shorter password. */
export const passwordTooShort = `Password must be at least ${PASSWORD_MIN} characters long`;

/**
 * The one rule of a new password (registration, a new user, a change): at least `PASSWORD_MIN`
 * UTF-16 code units, as the server counts, and at most `MAX_PASSWORD`. `required` is the form's
 * own words for an empty field; `optional`: an empty value passes (an edit that keeps it).
 */
export function newPasswordRule(
  required: string,
  optional = false,
): FieldRule<string | null | undefined> {
  const long = lengthRule(MAX_PASSWORD);
  return (value) => {
    if (!value) return optional ? null : required;
    if (value.length < PASSWORD_MIN) return passwordTooShort;
    return long(value);
  };
}

/**
 * The sign-in password check: only that one is given (and not beyond what the server reads). An
 * account made when shorter passwords were taken still signs in.
 */
export const validatePassword: FieldRule<string | null | undefined> = (value) =>
  value ? lengthRule(MAX_PASSWORD)(value) : 'Password is required';
