/*
 * Pins how raw error texts become words for the screen, both those in a server's body and those of
 * exceptions thrown in the app. Bodies go to readServerMessage, which sorts them into message,
 * none or unreadable, and to serverReason, which gives the text alone. Exceptions go to
 * errorWords, and to shownErrorText, which chooses between those words and the caller's fallback.
 * The cases are plain calls and share no state.
 */
import { describe, expect, test } from 'vitest';
import {
  AppException,
  errorWords,
  readServerMessage,
  serverReason,
  shownErrorText,
} from '../src/lib/errors';
import { TimeoutException } from '../src/lib/http_client';

/**
 * `message` is unknown so that a body can also carry one that is not text.
 */
const body = (message: unknown) => JSON.stringify({ message });

describe("the server's message, in plain words", () => {
  // A validator's prefix is dropped, the quoted field becomes words and a limit gets separators:
  // "initial_count" and 1000000 give 'Initial count' and '1,000,000'. A minimum of 1 character
  // becomes 'must not be empty'.
  test.each([
    ['Invalid body: "initial_count" must be <= 1000000', 'Initial count must be at most 1,000,000'],
    ['Invalid body: "whole_eggs" must be >= 0', 'Whole eggs must be at least 0'],
    ['Invalid body: "first_name", "email" is required', 'First name and email are required'],
    ['Invalid body: "name" is required', 'Name is required'],
    [
      'Invalid body: "name" must not have more than 100 characters',
      'Name must have at most 100 letters',
    ],
    ['Invalid body: "name" must not have fewer than 1 characters', 'Name must not be empty'],
    ['Invalid body: "count" must be integer', 'Count must be a whole number'],
    ['Invalid body: "notes" must be string or null', 'Notes must be text or empty'],
    ['Invalid querystring: "month" must be one of 1, 2', 'Month must be one of 1, 2'],
    ['body/whole_eggs must be <= 1000000', 'Whole eggs must be at most 1,000,000'],
    ['Invalid body', 'Some of what was sent could not be accepted'],
    ['"name" must not be empty', 'Name must not be empty'],
    ['"first_name" must be at most 100 characters', 'First name must be at most 100 characters'],
    // What is already plain passes as it is, quoted names of records included.
    ['A Manager cannot grant the Admin role', 'A Manager cannot grant the Admin role'],
    [
      "The flock's current count is 3; 5 deaths would take it below 0",
      "The flock's current count is 3; 5 deaths would take it below 0",
    ],
    ['Flock "House 1" already exists', 'Flock "House 1" already exists'],
    ['answer 403', 'answer 403'],
  ])('%j → %j', (message, plain) => {
    expect(readServerMessage(body(message))).toEqual({ kind: 'message', value: plain });
    expect(serverReason(body(message))).toBe(plain);
  });

  test('a message that is not text, and a body that is not JSON, are left to the caller', () => {
    // The number comes through unchanged under the kind 'message', so a caller must check the type
    // of `value` before using it as text.
    expect(readServerMessage(body(42))).toEqual({ kind: 'message', value: 42 });
    expect(readServerMessage('{"error":"x"}')).toEqual({ kind: 'none' });
    expect(readServerMessage('<html>').kind).toBe('unreadable');
    // A body that is not JSON is given back whole, so a plain text answer still has words to show.
    expect(serverReason('Bad Gateway')).toBe('Bad Gateway');
  });
});

describe('errors on the screen', () => {
  // Putting one exception into another's message through String() can bring a class name along, so
  // the nested row checks that just the words of both remain.
  test.each([
    [new AppException('Network error during sending data'), 'Network error during sending data'],
    [
      new AppException(`Login failed: ${String(new AppException('Invalid token'))}`),
      'Login failed: Invalid token',
    ],
    [new TimeoutException(15_000), 'The request took too long to respond. Please try again later.'],
    [new TypeError('x is undefined'), 'x is undefined'],
    ['a thrown text', 'a thrown text'],
  ])('%o reads %j', (error, words) => {
    expect(errorWords(error)).toBe(words);
    expect(errorWords(error)).not.toContain('Exception');
  });

  test('a failure of ours shows its words, anything else the fallback', () => {
    expect(shownErrorText(new AppException('Login failed: Wrong password'), 'Oops')).toBe(
      'Login failed: Wrong password',
    );
    // errorWords gives a TypeError's own text, but shownErrorText hides it behind the fallback, so
    // what the user reads depends on which of the two is called.
    expect(shownErrorText(new TypeError('x is undefined'), 'Oops')).toBe('Oops');
  });
});
