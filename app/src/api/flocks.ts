import { Flock } from '../models/flock';
import type { AuthProvider } from '../stores/auth_store';
import type { HttpResponse } from '../lib/http_client';
import type { Headers } from './endpoints';
import { recordApi } from './records';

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

/** Asks the server for the farm's flocks; the screen reads and reports the answer. */
export function getFlocks(farmId: number, headers: Headers): Promise<HttpResponse> {
  return recordApi.flock.list({ farm_id: farmId }, headers);
}

/** A flock list body; raises as `parseJsonArray` does. */
export function parseFlocks(body: string): Flock[] {
  return parseJsonArray(body, (e) => Flock.fromJson(e), 'Flock list');
}
