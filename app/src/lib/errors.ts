import { KEY_REUSED } from '@kalimo/contracts';

/** The one error type that operations raise; screens show or log its text form. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of anything thrown, as it appears in log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/**
 * What a screen shows for a failed operation: the error's own text without "Exception: ", or
 * `fallback` for an error that is not one of ours (a type error, say).
 */
export function shownErrorText(error: unknown, fallback: string): string {
  const text = errorText(error);
  return text.includes('Exception:') ? plainErrorText(text) : fallback;
}

/** An error text for people: every "Exception: " dropped, also one carried inside a message. */
export function plainErrorText(text: string): string {
  return text.replaceAll('Exception: ', '');
}

/** What a screen shows of any error in its own words: its message, never "Exception: ...". */
export function errorWords(error: unknown): string {
  return plainErrorText(error instanceof Error ? error.message : String(error));
}

/**
 * What a refusing server said, for people to read: the text under "message" when the body is a
 * JSON object carrying one (every error of the farm server has that form, see `fieldReason`),
 * else the body as received.
 */
export function serverReason(body: string): string {
  const message = jsonMessage(body);
  return message !== undefined && message.trim() !== '' ? fieldReason(message) : body;
}

/**
 * A server's message in the words of the people in the field: the farm server's own messages
 * are written for them already, but for the one meant for the program that sent the request.
 */
export function fieldReason(message: string): string {
  return message === KEY_REUSED.message
    ? 'It was sent already, with the values saved before. Change it from its list.'
    : message;
}

/** The text under "message" when `body` is a JSON object carrying one. */
export function jsonMessage(body: string): string | undefined {
  const read = readServerMessage(body);
  return read.kind === 'message' && typeof read.value === 'string' ? read.value : undefined;
}

/**
 * An answer body read for its "message" field: not JSON at all, JSON without the field (or not
 * an object), or the field's value, of whatever type the server gave it.
 */
export type ServerMessage =
  | { readonly kind: 'unreadable'; readonly error: unknown }
  | { readonly kind: 'none' }
  | { readonly kind: 'message'; readonly value: unknown };

/** The one reading of the server's "message" field; the callers word what they show. */
export function readServerMessage(body: string): ServerMessage {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (error) {
    return { kind: 'unreadable', error };
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json) || !('message' in json)) {
    return { kind: 'none' };
  }
  const value = (json as Record<string, unknown>).message;
  return { kind: 'message', value: typeof value === 'string' ? plainServerMessage(value) : value };
}

// The server's schema refusals name the part of the request and quote the JSON keys:
// `Invalid body: "initial_count" must be <= 1000000`, `Invalid body: "a", "b" is required`.
const REQUEST_PART = /^Invalid (?:body|querystring|params|headers|request)(?::\s*|$)/;
// The framework's own form of the same: `body/whole_eggs must be <= 1000000`.
const PATH_KEY = /^(?:body|querystring|params)\/([a-z][a-z0-9_]*)/;
const QUOTED_KEYS = /"[a-z][a-z0-9_]*(?:\.[a-z0-9_]+)*"(?:, "[a-z][a-z0-9_.]*")*( is )?/g;
const TYPE_WORDS: Record<string, string> = {
  integer: 'a whole number',
  number: 'a number',
  string: 'text',
  boolean: 'true or false',
  null: 'empty',
  object: 'a group of values',
  array: 'a list',
};

const keyWords = (key: string) => key.replace(/[_.]+/g, ' ');
const amount = (text: string) => {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n.toLocaleString('en-US') : text;
};

/**
 * A server refusal in plain words: without the "Invalid body" of a schema check and without JSON
 * quoting of field names (`Initial count must be at most 1,000,000`). Other texts pass as they are.
 */
export function plainServerMessage(message: string): string {
  const fromSchema = REQUEST_PART.test(message) || PATH_KEY.test(message);
  let text = message.replace(REQUEST_PART, '').replace(PATH_KEY, '"$1"');
  if (fromSchema && text.trim() === '') return 'Some of what was sent could not be accepted';
  text = text.replace(QUOTED_KEYS, (list: string, is: string | undefined) => {
    const keys = [...list.matchAll(/"([^"]+)"/g)].map((m) => keyWords(m[1]));
    const last = keys.pop() ?? '';
    // A list of several keys takes "are".
    if (keys.length === 0) return `${last}${is ?? ''}`;
    return `${keys.join(', ')} and ${last}${is ? ' are ' : ''}`;
  });
  text = text
    .replace(/must be <= (-?[\d.]+)/g, (_m, n: string) => `must be at most ${amount(n)}`)
    .replace(/must be >= (-?[\d.]+)/g, (_m, n: string) => `must be at least ${amount(n)}`)
    .replace(/must be < (-?[\d.]+)/g, (_m, n: string) => `must be below ${amount(n)}`)
    .replace(/must be > (-?[\d.]+)/g, (_m, n: string) => `must be above ${amount(n)}`)
    .replace(/must not have fewer than 1 characters/g, 'must not be empty')
    .replace(/must not have fewer than (\d+) characters/g, 'must have at least $1 letters')
    .replace(/must not have more than (\d+) characters/g, 'must have at most $1 letters')
    .replace(/must be ((?:[a-z]+)(?: or [a-z]+)*)$/, (whole, types: string) => {
      const words = types.split(' or ');
      if (!words.every((word) => word in TYPE_WORDS)) return whole;
      return `must be ${words.map((word) => TYPE_WORDS[word]).join(' or ')}`;
    });
  // A field name that now opens the sentence takes a capital; other texts keep their own case.
  if (!fromSchema && !message.startsWith('"')) return text;
  return text.charAt(0).toUpperCase() + text.slice(1);
}
