import type { AuthProvider } from '../../providers/auth_provider';

/** The signed-in user's farm number, or undefined when there is none to ask for. */
export function farmIdOf(auth: AuthProvider): number | undefined {
  const farmId = auth.user?.farmId;
  return farmId === undefined || farmId === null ? undefined : farmId;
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
