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
 * What a screen shows for a failed operation: the error's own text without its first
 * "Exception: ", or `fallback` for an error that is not one of ours (a type error, say).
 */
export function shownErrorText(error: unknown, fallback: string): string {
  const text = errorText(error);
  return text.includes('Exception:') ? text.replace('Exception: ', '') : fallback;
}

/**
 * What a refusing server said, for people to read: the text under "message" when the body is a
 * JSON object carrying one (every error of the farm server has that form), else the body as
 * received.
 */
export function serverReason(body: string): string {
  const message = jsonMessage(body);
  return message !== undefined && message.trim() !== '' ? message : body;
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
  return { kind: 'message', value: (json as Record<string, unknown>).message };
}
