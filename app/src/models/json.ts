// Strict readers for the records' reading forms: no conversion, no defaults; a missing required
// key or a value of the wrong JSON type is a TypeError naming the key.

export type JsonMap = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'number') return `the number ${value}`;
  return typeof value;
}

export function asJsonMap(json: unknown, what: string): JsonMap {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`${what}: expected a JSON object, got ${describe(json)}`);
  }
  return json as JsonMap;
}

export function requiredInt(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}": expected an integer, got ${describe(value)}`);
  }
  return value;
}

export function optionalInt(json: JsonMap, key: string): number | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  return requiredInt(json, key);
}

export function requiredString(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}": expected a text, got ${describe(value)}`);
  }
  return value;
}

export function optionalString(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  return requiredString(json, key);
}

/**
 * A list body read element by element: a body that is not a JSON array, or an element that
 * `read` rejects, raises (the screens report it as a failed fetch).
 */
export function parseJsonArray<T>(body: string, read: (element: unknown) => T, what: string): T[] {
  const json: unknown = JSON.parse(body);
  if (!Array.isArray(json)) throw new TypeError(`${what}: expected a JSON array`);
  return json.map(read);
}
