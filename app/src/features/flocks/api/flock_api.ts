import { recordApi } from '../../../api/records';
import type { SaveRequest } from '../../../api/save';
import type { JsonMap } from '../../../models/json';

// The farm's flock list is read by every record screen: `getFlocks` in the shared api/.

export function createFlock(body: JsonMap, idempotencyKey: string): SaveRequest {
  return recordApi.flock.create(body, idempotencyKey);
}

/** A change of the flock; one of its birds now names the version it was made on. */
export function updateFlock(id: number, body: JsonMap, version?: number): SaveRequest {
  const request = recordApi.flock.update(id, body);
  return version === undefined ? request : { ...request, ifMatch: `"${version}"` };
}

export function deleteFlock(id: number): SaveRequest {
  return recordApi.flock.remove(id);
}
